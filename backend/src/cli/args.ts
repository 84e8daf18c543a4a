// Command lines of the backend's commands: strict options through node:util, and the one kind of
// refusal that ends a command with status 2 and its usage line.
import { parseArgs } from 'node:util';

/** A command line the command cannot act on; the command prints it with its usage line. */
export class UsageError extends Error {}

export type OptionKinds = Record<string, 'string' | 'boolean'>;

export interface CommandLine {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/**
 * Parses argv against the given options, refusing anything else. A value that is a negative
 * number is glued to its option first, since a strict parser would take it for an option.
 */
export function parseCommandLine(argv: readonly string[], kinds: OptionKinds, maxPositionals = 0): CommandLine {
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = argv[i + 1];
    if (a.startsWith('--') && !a.includes('=') && kinds[a.slice(2)] === 'string' && next !== undefined && /^-\d/.test(next)) {
      args.push(`${a}=${next}`);
      i++;
    } else args.push(a);
  }
  const options = Object.fromEntries(Object.entries(kinds).map(([name, type]) => [name, { type }]));
  let parsed: CommandLine;
  try {
    parsed = parseArgs({ args, options, strict: true, allowPositionals: true }) as CommandLine;
  } catch (err) {
    // Node's own text; only its first line, the rest is advice for another kind of program.
    throw new UsageError(String((err as Error).message).split('\n')[0].replace(/\. To specify .*$/, ''), { cause: err });
  }
  if (parsed.positionals.length > maxPositionals) {
    throw new UsageError(`Unexpected argument '${parsed.positionals[maxPositionals]}'`);
  }
  return parsed;
}

export function text(line: CommandLine, name: string): string | undefined {
  const v = line.values[name];
  return typeof v === 'string' ? v : undefined;
}

export function required(line: CommandLine, name: string): string {
  const v = text(line, name);
  if (v === undefined || v === '') throw new UsageError(`--${name} is required`);
  return v;
}

export function flag(line: CommandLine, name: string): boolean {
  return line.values[name] === true;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A channel id: a signed 64-bit integer in decimal digits. */
export function channelId(raw: string): bigint {
  if (!/^-?\d+$/.test(raw)) throw new UsageError(`Not a channel id (a 64-bit integer): ${raw}`);
  const id = BigInt(raw);
  if (id < INT64_MIN || id > INT64_MAX) throw new UsageError(`Not a channel id (a 64-bit integer): ${raw}`);
  return id;
}

/** What a command writes, so it can run in-process in tests. */
export interface CommandIO {
  out(line: string): void;
  err(line: string): void;
  /** Standard input as text, read only when asked for. */
  stdin(): string;
  env: NodeJS.ProcessEnv;
}

export const processIO = (): CommandIO => ({
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  stdin: () => '',
  env: process.env,
});

/**
 * Runs a command's body and gives the exit status: 0 when done, 2 for a command line it cannot
 * act on (with the usage line), 1 for any other failure.
 */
export async function runCommand(io: CommandIO, usageLine: string, body: () => Promise<void>): Promise<number> {
  try {
    await body();
    return 0;
  } catch (err) {
    io.err((err as Error).message);
    if (err instanceof UsageError) {
      io.err(usageLine);
      return 2;
    }
    return 1;
  }
}
