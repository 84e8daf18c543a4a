// The command line of `npm start`. Run on its own, it only checks it, so the launcher refuses a
// bad one before it spends time building the app.
import { resolve } from 'node:path';
import { UsageError, flag, parseCommandLine, portOption, text } from './cli/args.ts';
import { DEFAULT_PORT, defaultDataDir } from './util/paths.ts';
import { parseRetention, type RetentionPolicy } from './rtdb/retention.ts';

export const START_USAGE_LINE = 'usage: npm start -- [--port <n>] [--data <folder>] [--retention-days <n | n,COMPANY=n,... | off>]';

export interface StartOptions {
  help: boolean;
  port: number;
  dataDir: string;
  retention: RetentionPolicy;
}

export function startOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartOptions {
  const line = parseCommandLine(argv, { port: 'string', data: 'string', 'retention-days': 'string', help: 'boolean' });
  let retention: RetentionPolicy;
  try {
    retention = parseRetention(text(line, 'retention-days') ?? env.VELMORA_RETENTION_DAYS ?? '');
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  return {
    help: flag(line, 'help'),
    port: portOption(line, DEFAULT_PORT, env),
    dataDir: resolve(text(line, 'data') ?? env.VELMORA_DATA ?? defaultDataDir),
    retention,
  };
}

/** The options, or the refusal printed with the usage line and exit status 2. */
export function startOptionsOrExit(argv: readonly string[]): StartOptions {
  try {
    const options = startOptions(argv);
    if (options.help) {
      console.log(START_USAGE_LINE);
      process.exit(0);
    }
    return options;
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    console.error(START_USAGE_LINE);
    process.exit(2);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) startOptionsOrExit(process.argv.slice(2));
