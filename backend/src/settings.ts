// Every setting of the backend, read here and nowhere else: the environment variables and the
// options of `npm start` that stand for them. Each has its default and meaning beside it (the
// README's table is checked against this list), and is checked when the backend starts, so a bad
// value stops the start with one line naming it. Run on its own, this module checks the command
// line and the environment of `npm start`, so the launcher refuses a bad one before it builds.
import { resolve } from 'node:path';
import { UsageError, flag, parseCommandLine, text, type CommandLine } from './cli/args.ts';
import { parseRetention, type RetentionPolicy } from './rtdb/retention.ts';
import type { EscalationSettings } from './push/escalation.ts';
import { DEFAULT_PORT, DEFAULT_VAPID_SUBJECT, defaultDataDir } from './util/paths.ts';

/** A value that cannot be used; its message names the setting. */
export class SettingError extends UsageError {}

interface Setting<T> {
  /** The environment variable. */
  name: string;
  /** The option of `npm start` (and of the commands that reach the backend) that overrides it. */
  option?: string;
  /** The default as the README shows it. */
  shown: string;
  meaning: string;
  fallback: () => T;
  /** Reads a value that is not empty; throws an Error saying what is wrong with it. */
  read: (raw: string) => T;
}

const setting = <T>(s: Setting<T>): Setting<T> => s;

function portNumber(raw: string): number {
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new Error(`Not a port number: ${raw}`);
  return port;
}

function minutes(raw: string): number {
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Not a positive number of minutes: "${raw}"`);
  return n;
}

function wholeNumber(raw: string): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Not a whole number from 0: "${raw}"`);
  return n;
}

function seconds(raw: string): number {
  const n = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || n <= 0) throw new Error(`Not a number of seconds above 0: "${raw}"`);
  return n;
}

export function vapidSubject(raw: string): string {
  if (!/^(mailto:|https:\/\/)\S+$/.test(raw)) throw new Error(`Not a mailto: or https: URL: "${raw}"`);
  return raw;
}

export const SETTINGS = {
  port: setting({
    name: 'PORT',
    option: '--port',
    shown: String(DEFAULT_PORT),
    meaning: 'The loopback port of the backend (0 picks a free one); `npm run alert` sends to it.',
    fallback: () => DEFAULT_PORT,
    read: portNumber,
  }),
  dataDir: setting({
    name: 'VELMORA_DATA',
    option: '--data',
    shown: '`data/` in the repository',
    meaning: 'The data folder: the SQLite files, the sender key, the credential key and the Web Push key pair.',
    fallback: () => defaultDataDir,
    read: (raw) => resolve(raw),
  }),
  retention: setting<RetentionPolicy>({
    name: 'VELMORA_RETENTION_DAYS',
    option: '--retention-days',
    shown: 'off',
    meaning: 'Days a message stays in the shared tree: `N`, `N,COMPANY=N,...` or `off`.',
    fallback: () => parseRetention(''),
    read: parseRetention,
  }),
  demoPassword: setting({
    name: 'VELMORA_DEMO_PASSWORD',
    shown: '`velmora2026`',
    meaning: 'The demo operators\' password, set at the first start of a data folder.',
    fallback: () => 'velmora2026',
    read: (raw) => raw,
  }),
  vapidSubject: setting({
    name: 'VELMORA_VAPID_SUBJECT',
    shown: `\`${DEFAULT_VAPID_SUBJECT}\``,
    meaning: 'The contact (mailto: or https:) that push services may use about this server\'s Web Push.',
    fallback: () => DEFAULT_VAPID_SUBJECT,
    read: vapidSubject,
  }),
  escalationMinutes: setting({
    name: 'VELMORA_ESCALATION_MINUTES',
    shown: '5',
    meaning: 'Minutes an unacknowledged high-priority alert waits before each re-send.',
    fallback: () => 5,
    read: minutes,
  }),
  escalationTimes: setting({
    name: 'VELMORA_ESCALATION_TIMES',
    shown: '3',
    meaning: 'How many times such an alert is re-sent at most; 0 turns escalation off.',
    fallback: () => 3,
    read: wholeNumber,
  }),
  alertTimeoutSeconds: setting({
    name: 'VELMORA_ALERT_TIMEOUT_SECONDS',
    shown: '10',
    meaning: 'Seconds `npm run alert` waits for the backend\'s answer.',
    fallback: () => 10,
    read: seconds,
  }),
};

type Settings = typeof SETTINGS;
export type SettingKey = keyof Settings;
export type SettingValue<K extends SettingKey> = ReturnType<Settings[K]['fallback']>;

/** A setting from the environment, its default when unset or empty. */
export function settingOf<K extends SettingKey>(key: K, env: NodeJS.ProcessEnv = process.env): SettingValue<K> {
  const s = SETTINGS[key] as unknown as Setting<SettingValue<K>>;
  const raw = env[s.name];
  if (raw === undefined || raw === '') return s.fallback();
  try {
    return s.read(raw);
  } catch (err) {
    throw new SettingError(`${s.name}: ${(err as Error).message}`);
  }
}

/** The option of a command line when given (its refusal a usage error), else the setting. */
export function optionOrSetting<K extends SettingKey>(line: CommandLine, key: K, env: NodeJS.ProcessEnv = process.env): SettingValue<K> {
  const s = SETTINGS[key] as unknown as Setting<SettingValue<K>>;
  const given = s.option && text(line, s.option.slice(2));
  if (given === undefined || given === '') return settingOf(key, env);
  try {
    return s.read(given);
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

export function escalationSettings(env: NodeJS.ProcessEnv = process.env): EscalationSettings {
  return { afterMs: Math.round(settingOf('escalationMinutes', env) * 60_000), times: settingOf('escalationTimes', env) };
}

/** The demo operators' password as a fresh data folder gets it. */
export const demoPassword = (env: NodeJS.ProcessEnv = process.env): string => settingOf('demoPassword', env);

/** The README's table of these settings. */
export function settingsTable(): string {
  const rows = Object.values(SETTINGS).map((s: Setting<unknown>) => `| \`${s.name}\`${s.option ? ` (\`${s.option}\`)` : ''} | ${s.shown} | ${s.meaning} |`);
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

const START_USAGE_LINE = 'usage: npm start -- [--port <n>] [--data <folder>] [--retention-days <n | n,COMPANY=n,... | off>]';

export interface StartSettings {
  help: boolean;
  port: number;
  dataDir: string;
  retention: RetentionPolicy;
  demoPassword: string;
  vapidSubject: string;
  escalation: EscalationSettings;
}

/** Everything `npm start` runs with: its command line over the environment. */
export function startSettings(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartSettings {
  const line = parseCommandLine(argv, { port: 'string', data: 'string', 'retention-days': 'string', help: 'boolean' });
  return {
    help: flag(line, 'help'),
    port: optionOrSetting(line, 'port', env),
    dataDir: optionOrSetting(line, 'dataDir', env),
    retention: optionOrSetting(line, 'retention', env),
    demoPassword: settingOf('demoPassword', env),
    vapidSubject: settingOf('vapidSubject', env),
    escalation: escalationSettings(env),
  };
}

/**
 * The settings, or the refusal: a bad option with the usage line, a bad environment variable on
 * its one line; exit status 2 either way.
 */
export function startSettingsOrExit(argv: readonly string[]): StartSettings {
  try {
    const settings = startSettings(argv);
    if (settings.help) {
      console.log(START_USAGE_LINE);
      process.exit(0);
    }
    return settings;
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    if (!(err instanceof SettingError)) console.error(START_USAGE_LINE);
    process.exit(2);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) startSettingsOrExit(process.argv.slice(2));
