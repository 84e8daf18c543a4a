// Every setting the app reads from its environment file, in one list: its key and the form a
// value must have (the default file's value and what it does: settingsTable.ts). The readers take
// the typed view (`appSettings`); start-up checks the whole file first (`checkAppSettings`), so
// a bad value stops it with one line naming the setting. An address is never repeated in that
// line: it may carry a secret.
import { parseDatabaseInstances } from '../database/instanceSetting';
import type { Environment } from './index';

type Form = (value: string, key: string) => void;

const fail = (message: string): never => {
  throw new Error(message);
};

function webAddress(protocols: readonly string[]): Form {
  return (value, key) => {
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (!url || !protocols.includes(url.protocol)) fail(`${key} in assets/.env is not an address of the form ${protocols.map((p) => p + '//').join(' or ')}...`);
  };
}

/** "host:port" or "[v6]:port" of a local server standing in for a Firebase service. */
export function emulatorHost(text: string, key = 'FIREBASE_DATABASE_EMULATOR_HOST'): { host: string; port: number } {
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text.trim());
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) throw new Error(`${key} must be host:port, not "${text}"`);
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

const HTTP = webAddress(['http:', 'https:']);
const SOCKET = webAddress(['ws:', 'wss:', 'http:', 'https:']);
const HOST_PORT: Form = (value, key) => void emulatorHost(value, key);
const MESSAGING_KINDS: Form = (value) => {
  if (!['local', 'fcm'].includes(value.trim().toLowerCase())) fail(`MESSAGING in assets/.env must be "local" or "fcm", not "${value}"`);
};

const TOPIC_FORMS: Form = (value) => {
  if (!['channel', 'company'].includes(value.trim().toLowerCase())) fail(`TOPIC_FORM in assets/.env must be "channel" or "company", not "${value}"`);
};

interface Setting {
  readonly key: string;
  /** Set and not empty, or start-up stops. */
  readonly required?: boolean;
  /** Checks a value that is set and not empty; throws naming the setting. */
  readonly form?: Form;
}

/** The settings, in the order of the default file (their defaults and uses: settingsTable.ts). */
export const APP_SETTINGS = {
  companyServer: { key: 'URL_HOST', form: HTTP },
  avatarService: { key: 'AVATAR_URL', form: HTTP },
  firebaseApiKey: { key: 'FIREBASE_API_KEY', required: true },
  firebaseProjectId: { key: 'FIREBASE_PROJECT_ID', required: true },
  firebaseAppId: { key: 'FIREBASE_APP_ID', required: true },
  firebaseDatabaseUrl: { key: 'FIREBASE_DATABASE_URL', required: true },
  databaseInstances: { key: 'FIREBASE_DATABASE_INSTANCES', form: (value) => void parseDatabaseInstances(value) },
  databaseEmulatorHost: { key: 'FIREBASE_DATABASE_EMULATOR_HOST', form: HOST_PORT },
  authEmulatorHost: { key: 'FIREBASE_AUTH_EMULATOR_HOST', form: HOST_PORT },
  firebaseMessagingSenderId: { key: 'FIREBASE_MESSAGING_SENDER_ID', required: true },
  messaging: { key: 'MESSAGING', form: MESSAGING_KINDS },
  pushBrokerUrl: { key: 'PUSH_BROKER_URL', form: SOCKET },
  vapidKey: { key: 'FIREBASE_VAPID_KEY' },
  topicRelayUrl: { key: 'TOPIC_RELAY_URL', form: HTTP },
  topicForm: { key: 'TOPIC_FORM', form: TOPIC_FORMS },
  testAlertUrl: { key: 'TEST_ALERT_URL', form: HTTP },
  companyServerHosts: { key: 'COMPANY_SERVER_HOSTS' },
} as const satisfies Record<string, Setting>;

export type SettingName = keyof typeof APP_SETTINGS;

/** The file's values by setting, as written: undefined where the file has no line for it. */
export type AppSettings = { readonly [name in SettingName]: string | undefined };

const views = new WeakMap<Environment, AppSettings>();

/** The typed view of a loaded environment file. */
export function appSettings(env: Environment): AppSettings {
  let view = views.get(env);
  if (!view) {
    const out: Record<string, string | undefined> = {};
    for (const [name, s] of Object.entries(APP_SETTINGS)) out[name] = env[s.key];
    views.set(env, (view = Object.freeze(out) as AppSettings));
  }
  return view;
}

/** One typed value, or undefined without a loaded file. */
export function appSetting(env: Environment | undefined, name: SettingName): string | undefined {
  return env === undefined ? undefined : appSettings(env)[name];
}

/**
 * Throws on the first setting that is required and missing or set in a wrong form: the project's
 * required ones first, then the others in the file's order.
 */
export function checkAppSettings(env: Environment): void {
  const settings: readonly Setting[] = Object.values(APP_SETTINGS);
  for (const s of settings) if (s.required && !env[s.key]) throw new Error(`${s.key} is missing from the environment file`);
  for (const s of settings) {
    const value = env[s.key]?.trim();
    if (value && s.form) s.form(value, s.key);
  }
}
