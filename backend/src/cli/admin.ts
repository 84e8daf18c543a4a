// `npm run admin -- <command>`: companies, operators and channels of the company server, straight
// in its SQLite file (safe while the backend runs), through the same operations as the console.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { UsageError, channelId, parseCommandLine, processIO, required, runCommand, text, type CommandIO, type CommandLine, type OptionKinds } from './args.ts';
import { dataFiles } from '../util/paths.ts';
import { optionOrSetting } from '../settings.ts';
import { DEMO_COMPANY } from '../company/seed.ts';
import { CompanyStore, type Channel, type Operator } from '../company/store.ts';
import { readDevices } from '../push/storage.ts';
import { AdminError, AdminOperations, MIN_PASSWORD_LENGTH, setAdmin, setOperatorActive, setPassword, type Outcome } from '../admin/operations.ts';

/**
 * The text is written by hand rather than built from COMMANDS, so a new command needs an entry
 * here, one in COMMANDS and a case in run. The first line must make sense alone, because
 * USAGE_LINE cuts the text at its first line break.
 */
export const USAGE = `usage: npm run admin -- <command> [options]   (all take --data <folder>; --help lists the commands)
  --company <key> names the company (default velmora); operator commands without it find the operator in any company.
  list [--company <key>]                  list-companies
  add-company <key> --name <name>
  add-operator --email <e-mail> --name <name> [--password <p>] [--company <key>] [--channels "A,B"] [--erp <id>] [--profile <id>]
               (without --password the password is read from standard input; at least ${MIN_PASSWORD_LENGTH} characters)
  disable-operator <e-mail or id>      enable-operator <e-mail or id>      [--company <key>]
  set-password <e-mail or id> [--password <p>] [--company <key>]
  grant-admin <e-mail or id>           revoke-admin <e-mail or id>         [--company <key>]
  add-channel --name <name> [--id <64-bit integer>] [--company <key>]
  rename-channel <name or id> --to <name> [--company <key>]
  disable-channel <name or id>         enable-channel <name or id>         [--company <key>]
  assign --operator <e-mail or id> --channel <name or id> [--company <key>]
  unassign --operator <e-mail or id> --channel <name or id> [--company <key>]
  devices [--channel <name or id>] [--company <key>]     (the devices an alert would reach)
  add-sender-token [--company <key>] [--label <text>]    (prints the new token alone on its last line, only this once)
  list-sender-tokens [--company <key>]                    revoke-sender-token <token id> [--company <key>]`;

/** The line printed beside a refusal. */
export const USAGE_LINE = USAGE.split('\n')[0];

export { MIN_PASSWORD_LENGTH };

/**
 * Merged into every command's options by parseAdmin, so the entries of COMMANDS leave these two
 * out.
 */
const COMMON: OptionKinds = { data: 'string', help: 'boolean' };
const COMPANY: OptionKinds = { company: 'string' };

/** Each command's options and the plain word (the target) it needs, if any. */
const COMMANDS: Record<string, { options: OptionKinds; target?: string }> = {
  list: { options: COMPANY },
  'list-companies': { options: {} },
  'add-company': { options: { name: 'string' }, target: 'a company key' },
  'add-operator': {
    options: { email: 'string', name: 'string', password: 'string', company: 'string', channels: 'string', erp: 'string', profile: 'string' },
  },
  'disable-operator': { options: COMPANY, target: 'an e-mail address or an operator id' },
  'enable-operator': { options: COMPANY, target: 'an e-mail address or an operator id' },
  'set-password': { options: { password: 'string', ...COMPANY }, target: 'an e-mail address or an operator id' },
  'grant-admin': { options: COMPANY, target: 'an e-mail address or an operator id' },
  'revoke-admin': { options: COMPANY, target: 'an e-mail address or an operator id' },
  'add-channel': { options: { name: 'string', id: 'string', ...COMPANY } },
  'rename-channel': { options: { to: 'string', ...COMPANY }, target: 'a channel name or id' },
  'disable-channel': { options: COMPANY, target: 'a channel name or id' },
  'enable-channel': { options: COMPANY, target: 'a channel name or id' },
  assign: { options: { operator: 'string', channel: 'string', ...COMPANY } },
  unassign: { options: { operator: 'string', channel: 'string', ...COMPANY } },
  devices: { options: { channel: 'string', ...COMPANY } },
  'add-sender-token': { options: { label: 'string', ...COMPANY } },
  'list-sender-tokens': { options: COMPANY },
  'revoke-sender-token': { options: COMPANY, target: 'a sender token id' },
};

/**
 * With Object.assign a later entry replaces an earlier one of the same name, so an option must
 * keep one kind across all commands. Otherwise the first pass of parseAdmin could take an option's
 * value for the command word.
 */
const ALL_OPTIONS: OptionKinds = Object.assign({}, COMMON, ...Object.values(COMMANDS).map((c) => c.options));

export interface AdminCommand {
  /** Undefined for --help. */
  command?: string;
  /**
   * Set whenever COMMANDS names a target for the command, since parseAdmin refuses the line
   * otherwise. The `target!` uses in run rest on that, so an AdminCommand built by hand has to
   * keep to it.
   */
  target?: string;
  /**
   * The strict parse against the command's own options, or the loose first parse when --help was
   * given.
   */
  line: CommandLine;
}

/** The command line checked against the command it names; refusals are UsageErrors. */
export function parseAdmin(argv: readonly string[]): AdminCommand {
  // First with every option, only to find the command word among the values.
  const loose = parseCommandLine(argv, ALL_OPTIONS, Infinity);
  // Asked before the command word is looked at, so --help works with no command or with an unknown
  // one.
  if (loose.values.help === true) return { line: loose };
  const [command] = loose.positionals;
  if (command === undefined) throw new UsageError('No command given');
  const spec = COMMANDS[command];
  if (!spec) throw new UsageError(`Unknown command: ${command}`);
  // The second pass knows only this command's options. The limit counts the command word itself:
  // `list` may have one plain word, `disable-operator <id>` two.
  const line = parseCommandLine(argv, { ...COMMON, ...spec.options }, spec.target ? 2 : 1);
  const target = line.positionals[1];
  if (spec.target && target === undefined) throw new UsageError(`${command} needs ${spec.target}`);
  return { command, target, line };
}

/**
 * The option wins, and standard input is read only when it is absent. One trailing line break is
 * dropped, so a piped "abc\n" gives "abc", while spaces and further line breaks stay part of the
 * password.
 */
function passwordFrom(line: CommandLine, stdin: () => string): string {
  const password = text(line, 'password') ?? stdin().replace(/\r?\n$/, '');
  if (!password) throw new UsageError('No password: give --password or pipe it on standard input');
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one character instead of two.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new UsageError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

/**
 * Fields are separated by tabs. A disabled channel is still listed, marked as such, and an
 * operator without channels gets "-" so that the last column is never empty.
 */
function operatorLine(op: Operator, channels: Channel[]): string {
  const state = `${op.active ? 'active' : 'DISABLED'}${op.admin ? ', admin' : ''}`;
  const names = channels.map((c) => (c.active ? c.name : `${c.name} (disabled)`));
  return `${op.operatorID}\t${op.username}\t${op.name}\t${op.companyID}\t${state}\t${names.join(', ') || '-'}`;
}

/**
 * UTC to the second: 1700000000000 gives 2023-11-14T22:13:20Z. Only null becomes "-"; 0 is printed
 * as the start of 1970.
 */
const when = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z'));

/** Runs one parsed command; returns the lines to print. Refusals are UsageErrors or AdminErrors. */
export async function runAdmin(store: CompanyStore, parsed: AdminCommand, stdin: () => string = () => '', pushFile?: string): Promise<string[]> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await run(store, parsed, stdin, pushFile);
  } catch (err) {
    // A request that cannot be acted on as written is a command line to mend.
    if (err instanceof AdminError && err.kind === 'invalid') throw new UsageError(err.message, { cause: err });
    // AdminErrors of other kinds, and unexpected errors, go on to the caller unchanged.
    throw err;
  }
}

async function run(store: CompanyStore, { command, target, line }: AdminCommand, stdin: () => string, pushFile?: string): Promise<string[]> {
  // Without a push file, AdminOperations is given no device reader at all. Existence is tested
  // once, when the command starts.
  const devicesOn = pushFile && existsSync(pushFile) ? (topics: readonly string[], key: string) => readDevices(pushFile, topics, key) : undefined;
  const admin = new AdminOperations(store, devicesOn);
  const given = text(line, 'company');
  // A function rather than a value, so that the company is looked up only by commands that need
  // it; `list-companies` and `add-company` never touch the default one.
  const company = () => admin.of(given ?? DEMO_COMPANY);
  // Without --company an operator is found wherever it is, as these commands always did.
  const operator = (idOrEmail: string) => (given === undefined ? admin.anyOperator(idOrEmail) : company().operator(idOrEmail));
  const said = (o: Outcome) => [o.message];

  switch (command) {
    case 'list': {
      // Unlike the other company commands, `list` without --company does not fall back to the
      // default: an undefined scope is handed to the store for both operators and channels.
      const scope = given === undefined ? undefined : company().key;
      const lines = ['Operators (id, e-mail, name, company, state, channels):'];
      for (const op of store.operators(scope)) lines.push('  ' + operatorLine(op, store.channelsOfOperator(op.operatorID)));
      lines.push('Channels (id, company, name, state, members):');
      for (const c of store.channels(scope)) {
        lines.push(`  ${c.id}\t${c.companyID}\t${c.name}\t${c.active ? 'active' : 'DISABLED'}\t${store.channelMembers(c.id).join(', ') || '-'}`);
      }
      return lines;
    }
    case 'list-companies':
      return ['Companies (key, name, operators, channels):', ...admin.companies().map((c) => `  ${c.key}\t${c.name}\t${store.operators(c.key).length}\t${store.channels(c.key).length}`)];
    case 'add-company':
      return said(admin.addCompany(target!, required(line, 'name')));
    case 'add-operator': {
      // "A, B,," gives ["A", "B"] and a missing option gives an empty list. The comma always
      // separates, so a channel whose name contains one cannot be named here.
      const channels = (text(line, 'channels') ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean);
      // The required options are checked before the company lookup and before the password, so a
      // line lacking --name or --email is refused without reading standard input.
      const input = { name: required(line, 'name'), email: required(line, 'email'), erp: text(line, 'erp') ?? null, profile: text(line, 'profile'), channels };
      const ops = company();
      const op = await ops.addOperator({ ...input, password: passwordFrom(line, stdin) });
      return [`Added operator ${op.operatorID} (${op.username}) to ${ops.key}`];
    }
    case 'disable-operator':
    case 'enable-operator':
      // Both commands share this path; the command word alone decides the flag, true for enable
      // and false for disable. The admin pair below works the same way.
      return said(setOperatorActive(store, operator(target!), command === 'enable-operator'));
    case 'set-password': {
      // Read and checked before the operator is looked up, so a password that is too short is
      // reported first even when the operator is unknown too.
      const password = passwordFrom(line, stdin);
      return said(await setPassword(store, operator(target!), password));
    }
    case 'grant-admin':
    case 'revoke-admin':
      return said(setAdmin(store, operator(target!), command === 'grant-admin'));
    case 'add-channel': {
      const idText = text(line, 'id');
      const name = required(line, 'name');
      const ops = company();
      const c = ops.addChannel(name, idText === undefined ? undefined : channelId(idText));
      // Printed from the channel that addChannel returns, so the caller learns the id even when
      // --id was not given.
      return [`Added channel ${c.id} (${c.name}) to ${ops.key}`];
    }
    case 'rename-channel': {
      const to = required(line, 'to');
      // Called only for its refusal: the result is dropped and the text as typed goes on to
      // renameChannel. A target made of digits alone is checked as an id even if it was meant as a
      // name.
      if (/^-?\d+$/.test(target!)) channelId(target!);
      return said(company().renameChannel(target!, to));
    }
    case 'disable-channel':
    case 'enable-channel':
      // A number out of range would reach SQLite as a bound too big for it.
      if (/^-?\d+$/.test(target!)) channelId(target!);
      return said(company().setChannelActive(target!, command === 'enable-channel'));
    case 'assign':
    case 'unassign': {
      const op = required(line, 'operator');
      const channel = required(line, 'channel');
      // The same check as for the channel targets above, here on the --channel option.
      if (/^-?\d+$/.test(channel)) channelId(channel);
      const ops = company();
      return said(command === 'assign' ? ops.assign(op, channel) : ops.unassign(op, channel));
    }
    case 'devices': {
      const ops = company();
      const channel = text(line, 'channel');
      const list = ops.devices(channel);
      // The name comes from the channel found, so a channel given by its id is still shown by
      // name.
      const scope = channel === undefined ? `any channel of ${ops.key}` : `channel ${ops.channel(channel).name} of ${ops.key}`;
      if (list.length === 0) return [`No device would receive an alert to ${scope}`];
      const lines = [`Devices that would receive an alert to ${scope} (device, operator, last seen, delivery, last acknowledgement, channels):`];
      for (const d of list) {
        // A device with both ways shows "socket + Web Push"; with neither, the joined text is
        // empty and the fallback wording takes its place.
        const delivery = [d.socket ? 'socket' : '', d.webPush ? 'Web Push' : ''].filter(Boolean).join(' + ') || 'none (waits for the app to open)';
        lines.push(`  ${d.label}\t${d.operator ?? '-'}\t${when(d.lastSeen)}\t${delivery}\t${when(d.lastAck)}\t${d.channels.join(', ')}`);
      }
      return lines;
    }
    case 'add-sender-token': {
      const ops = company();
      const key = ops.key;
      const made = ops.addSenderToken(text(line, 'label'));
      // The token alone on the last line, so that a script can take it with `tail -n 1`.
      return [`Added sender token ${made.id} for company ${key}; it is shown only now (the store keeps its hash):`, made.token];
    }
    case 'list-sender-tokens': {
      const ops = company();
      const lines = [`Sender tokens of ${ops.key} (id, made, state, label):`];
      // A revoked token stays in the list with the time of its revocation. Only the id, times and
      // label are printed, never the token itself.
      for (const t of ops.senderTokens()) lines.push(`  ${t.id}\t${when(t.created.getTime())}\t${t.revoked ? `revoked ${when(t.revoked.getTime())}` : 'active'}\t${t.label ?? '-'}`);
      return lines;
    }
    case 'revoke-sender-token': {
      return said(company().revokeSenderToken(target!));
    }
    // parseAdmin has already refused unknown words, so this is reached by a direct call of
    // runAdmin without a valid command, or by a COMMANDS entry that has no case here.
    default:
      throw new UsageError(command ? `Unknown command: ${command}` : 'No command given');
  }
}

/** The whole command as `npm run admin` runs it; gives the exit status. */
export function adminMain(argv: readonly string[], io: CommandIO): Promise<number> {
  // Parsing happens inside the callback so that its UsageErrors reach runCommand like those of the
  // command itself.
  return runCommand(io, USAGE_LINE, async () => {
    const parsed = parseAdmin(argv);
    // Only --help leaves the command unset. It is answered before the data folder is looked at, so
    // it works where no database exists yet.
    if (!parsed.command) {
      io.out(USAGE);
      return;
    }
    const dataDir = optionOrSetting(parsed.line, 'dataDir', io.env);
    const file = dataFiles(dataDir).company;
    // Tested before the store is opened, so a mistyped folder ends in this message.
    if (!existsSync(file)) throw new Error(`No company database in ${dataDir}: start the backend once (npm start) or give --data`);
    const store = new CompanyStore(file);
    try {
      // The lines are printed once the command has finished, so one that fails midway prints none
      // of them.
      for (const out of await runAdmin(store, parsed, io.stdin, dataFiles(dataDir).push)) io.out(out);
    } finally {
      // Runs after a refusal as well, so the database is closed on every way out.
      store.close();
    }
  });
}

// True only when this module is the script being run; importing it for parseAdmin or runAdmin
// starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // On a terminal the input counts as empty, so a missing password is refused at once instead of
  // waiting for typing. Otherwise descriptor 0 is read to its end, and only when a command asks
  // for it.
  const io = { ...processIO(), stdin: () => (process.stdin.isTTY ? '' : readFileSync(0, 'utf8')) };
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await adminMain(process.argv.slice(2), io);
}
