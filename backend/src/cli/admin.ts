// `npm run admin -- <command>`: operators and channels of the company server, straight in its
// SQLite file (safe while the backend runs).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { UsageError, channelId, parseCommandLine, processIO, required, runCommand, text, type CommandIO, type CommandLine, type OptionKinds } from './args.ts';
import { dataFiles, defaultDataDir } from '../util/paths.ts';
import { DEMO_COMPANY } from '../company/seed.ts';
import { CompanyStore, type Operator } from '../company/store.ts';

export const USAGE = `usage: npm run admin -- <command> [options]   (all take --data <folder>; --help lists the commands)
  list
  add-operator --email <e-mail> --name <name> [--password <p>] [--company <id>] [--channels "A,B"] [--erp <id>] [--profile <id>]
               (without --password the password is read from standard input; at least 8 characters)
  disable-operator <e-mail or id>      enable-operator <e-mail or id>
  set-password <e-mail or id> [--password <p>]
  add-channel --name <name> [--id <64-bit integer>] [--company <id>]
  disable-channel <name or id> [--company <id>]      enable-channel <name or id> [--company <id>]
  assign --operator <e-mail or id> --channel <name or id> [--company <id>]`;

/** The line printed beside a refusal. */
export const USAGE_LINE = USAGE.split('\n')[0];

export const MIN_PASSWORD_LENGTH = 8;

const COMMON: OptionKinds = { data: 'string', help: 'boolean' };

/** Each command's options and how many plain words (the target) it takes. */
const COMMANDS: Record<string, { options: OptionKinds; target?: true }> = {
  list: { options: {} },
  'add-operator': {
    options: { email: 'string', name: 'string', password: 'string', company: 'string', channels: 'string', erp: 'string', profile: 'string' },
  },
  'disable-operator': { options: {}, target: true },
  'enable-operator': { options: {}, target: true },
  'set-password': { options: { password: 'string' }, target: true },
  'add-channel': { options: { name: 'string', id: 'string', company: 'string' } },
  'disable-channel': { options: { company: 'string' }, target: true },
  'enable-channel': { options: { company: 'string' }, target: true },
  assign: { options: { operator: 'string', channel: 'string', company: 'string' } },
};

const ALL_OPTIONS: OptionKinds = Object.assign({}, COMMON, ...Object.values(COMMANDS).map((c) => c.options));

export interface AdminCommand {
  /** Undefined for --help. */
  command?: string;
  target?: string;
  line: CommandLine;
}

/** The command line checked against the command it names; refusals are UsageErrors. */
export function parseAdmin(argv: readonly string[]): AdminCommand {
  // First with every option, only to find the command word among the values.
  const loose = parseCommandLine(argv, ALL_OPTIONS, Infinity);
  if (loose.values.help === true) return { line: loose };
  const [command] = loose.positionals;
  if (command === undefined) throw new UsageError('No command given');
  const spec = COMMANDS[command];
  if (!spec) throw new UsageError(`Unknown command: ${command}`);
  const line = parseCommandLine(argv, { ...COMMON, ...spec.options }, spec.target ? 2 : 1);
  const target = line.positionals[1];
  if (spec.target && target === undefined) throw new UsageError(`${command} needs ${command.endsWith('channel') ? 'a channel name or id' : 'an e-mail address or an operator id'}`);
  return { command, target, line };
}

function passwordFrom(line: CommandLine, stdin: () => string): string {
  const password = text(line, 'password') ?? stdin().replace(/\r?\n$/, '');
  if (!password) throw new UsageError('No password: give --password or pipe it on standard input');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new UsageError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

function operatorLine(op: Operator, channels: string[]): string {
  return `${op.operatorID}\t${op.username}\t${op.name}\t${op.companyID}\t${op.active ? 'active' : 'DISABLED'}\t${channels.join(', ') || '-'}`;
}

/** Runs one parsed command; returns the lines to print. */
export async function runAdmin(store: CompanyStore, { command, target, line }: AdminCommand, stdin: () => string = () => ''): Promise<string[]> {
  const company = text(line, 'company') ?? DEMO_COMPANY;
  const operator = (idOrEmail: string) => {
    const op = store.findOperator(idOrEmail);
    if (!op) throw new Error(`No operator ${idOrEmail}`);
    return op;
  };
  const channel = (idOrName: string) => {
    // A number out of range would reach SQLite as a bound too big for it.
    if (/^-?\d+$/.test(idOrName)) channelId(idOrName);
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
      const channels = (text(line, 'channels') ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean);
      const name = required(line, 'name');
      const username = required(line, 'email');
      const op = await store.addOperator({
        companyID: company,
        name,
        username,
        password: passwordFrom(line, stdin),
        operatorIDERP: text(line, 'erp') ?? null,
        profileID: text(line, 'profile'),
        channels,
      });
      return [`Added operator ${op.operatorID} (${op.username})`];
    }
    case 'disable-operator':
    case 'enable-operator': {
      const op = operator(target!);
      store.setOperatorActive(op.operatorID, command === 'enable-operator');
      return [`${command === 'enable-operator' ? 'Enabled' : 'Disabled'} operator ${op.operatorID} (${op.username})`];
    }
    case 'set-password': {
      const password = passwordFrom(line, stdin);
      const op = operator(target!);
      await store.setPassword(op.operatorID, password);
      return [`New password set for ${op.username}`];
    }
    case 'add-channel': {
      const idText = text(line, 'id');
      const name = required(line, 'name');
      const c = store.addChannel(company, name, idText === undefined ? undefined : channelId(idText));
      return [`Added channel ${c.id} (${c.name}) to ${company}`];
    }
    case 'disable-channel':
    case 'enable-channel': {
      const c = channel(target!);
      store.setChannelActive(c.id, command === 'enable-channel');
      return [`${command === 'enable-channel' ? 'Enabled' : 'Disabled'} channel ${c.id} (${c.name})`];
    }
    case 'assign': {
      const op = operator(required(line, 'operator'));
      const c = channel(required(line, 'channel'));
      store.addMembership(op.operatorID, c.id);
      return [`${op.username} now has channel ${c.name}`];
    }
    default:
      throw new UsageError(command ? `Unknown command: ${command}` : 'No command given');
  }
}

/** The whole command as `npm run admin` runs it; gives the exit status. */
export function adminMain(argv: readonly string[], io: CommandIO): Promise<number> {
  return runCommand(io, USAGE_LINE, async () => {
    const parsed = parseAdmin(argv);
    if (!parsed.command) {
      io.out(USAGE);
      return;
    }
    const dataDir = resolve(text(parsed.line, 'data') ?? io.env.VELMORA_DATA ?? defaultDataDir);
    const file = dataFiles(dataDir).company;
    if (!existsSync(file)) throw new Error(`No company database in ${dataDir}: start the backend once (npm start) or give --data`);
    const store = new CompanyStore(file);
    try {
      for (const out of await runAdmin(store, parsed, io.stdin)) io.out(out);
    } finally {
      store.close();
    }
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const io = { ...processIO(), stdin: () => (process.stdin.isTTY ? '' : readFileSync(0, 'utf8')) };
  process.exitCode = await adminMain(process.argv.slice(2), io);
}
