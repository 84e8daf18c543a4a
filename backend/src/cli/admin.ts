// `npm run admin -- <command>`: operators and channels of the company server, straight in its
// SQLite file (safe while the backend runs).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs, required, text, type Args } from './args.ts';
import { dataFiles, defaultDataDir } from '../paths.ts';
import { DEMO_COMPANY } from '../seed.ts';
import { CompanyStore, type Operator } from '../company/store.ts';

export const USAGE = `usage: npm run admin -- <command> [options]   (all take --data <folder>)
  list
  add-operator --email <e-mail> --name <name> [--password <p>] [--company <id>] [--channels "A,B"] [--erp <id>] [--profile <id>]
               (without --password the password is read from standard input)
  disable-operator <e-mail or id>      enable-operator <e-mail or id>
  set-password <e-mail or id> [--password <p>]
  add-channel --name <name> [--id <number>] [--company <id>]
  disable-channel <name or id> [--company <id>]      enable-channel <name or id> [--company <id>]
  assign --operator <e-mail or id> --channel <name or id>`;

function passwordFrom(args: Args, stdin: () => string): string {
  const given = text(args, 'password');
  if (given !== undefined) return given;
  const piped = stdin().replace(/\r?\n$/, '');
  if (!piped) throw new Error('No password: give --password or pipe it on standard input');
  return piped;
}

function operatorLine(op: Operator, channels: string[]): string {
  return `${op.operatorID}\t${op.username}\t${op.name}\t${op.companyID}\t${op.active ? 'active' : 'DISABLED'}\t${channels.join(', ') || '-'}`;
}

/** Runs one command; returns the lines to print. */
export async function runAdmin(store: CompanyStore, args: Args, stdin: () => string = () => ''): Promise<string[]> {
  const [command, target] = args.words;
  const company = text(args, 'company') ?? DEMO_COMPANY;
  const operator = (idOrEmail: string | undefined) => {
    if (!idOrEmail) throw new Error('Which operator? Give an e-mail address or an operator id');
    const op = store.findOperator(idOrEmail);
    if (!op) throw new Error(`No operator ${idOrEmail}`);
    return op;
  };
  const channel = (idOrName: string | undefined) => {
    if (!idOrName) throw new Error('Which channel? Give a name or an id');
    const c = store.findChannel(company, idOrName);
    if (!c) throw new Error(`No channel ${idOrName} in company ${company}`);
    return c;
  };

  switch (command) {
    case 'list': {
      const lines = ['Operators (id, e-mail, name, company, state, channels):'];
      for (const op of store.operators()) lines.push('  ' + operatorLine(op, store.channelsOf(op.operatorID).map((c) => c.name)));
      lines.push('Channels (id, company, name, state, members):');
      for (const c of store.channels()) {
        lines.push(`  ${c.id}\t${c.companyID}\t${c.name}\t${c.active ? 'active' : 'DISABLED'}\t${store.channelMembers(c.id).join(', ') || '-'}`);
      }
      return lines;
    }
    case 'add-operator': {
      const channels = (text(args, 'channels') ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean);
      const op = await store.addOperator({
        companyID: company,
        name: required(args, 'name'),
        username: required(args, 'email'),
        password: passwordFrom(args, stdin),
        operatorIDERP: text(args, 'erp') ?? null,
        profileID: text(args, 'profile'),
        channels,
      });
      return [`Added operator ${op.operatorID} (${op.username})`];
    }
    case 'disable-operator':
    case 'enable-operator': {
      const op = operator(target);
      store.setOperatorActive(op.operatorID, command === 'enable-operator');
      return [`${command === 'enable-operator' ? 'Enabled' : 'Disabled'} operator ${op.operatorID} (${op.username})`];
    }
    case 'set-password': {
      const op = operator(target);
      await store.setPassword(op.operatorID, passwordFrom(args, stdin));
      return [`New password set for ${op.username}`];
    }
    case 'add-channel': {
      const idText = text(args, 'id');
      if (idText !== undefined && !/^-?\d{1,19}$/.test(idText)) throw new Error(`Not a channel number: ${idText}`);
      const c = store.addChannel(company, required(args, 'name'), idText === undefined ? undefined : BigInt(idText));
      return [`Added channel ${c.id} (${c.name}) to ${company}`];
    }
    case 'disable-channel':
    case 'enable-channel': {
      const c = channel(target);
      store.setChannelActive(c.id, command === 'enable-channel');
      return [`${command === 'enable-channel' ? 'Enabled' : 'Disabled'} channel ${c.id} (${c.name})`];
    }
    case 'assign': {
      const op = operator(required(args, 'operator'));
      const c = channel(required(args, 'channel'));
      store.addMembership(op.operatorID, c.id);
      return [`${op.username} now has channel ${c.name}`];
    }
    default:
      throw new Error(command ? `Unknown command: ${command}` : 'No command given');
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.options.has('help') || args.words.length === 0) {
    console.log(USAGE);
    return;
  }
  const dataDir = resolve(text(args, 'data') ?? process.env.VELMORA_DATA ?? defaultDataDir);
  const file = dataFiles(dataDir).company;
  if (!existsSync(file)) throw new Error(`No company database in ${dataDir}: start the backend once (npm start) or give --data`);
  const store = new CompanyStore(file);
  try {
    const stdin = () => (process.stdin.isTTY ? '' : readFileSync(0, 'utf8'));
    for (const line of await runAdmin(store, args, stdin)) console.log(line);
  } finally {
    store.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
