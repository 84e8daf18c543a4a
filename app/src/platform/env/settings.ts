// Every setting the app reads from its environment file, in one list: its key, the value the
// embedded default file gives it, what it does and the form a value must have. The readers take
// the typed view (`appSettings`); start-up checks the whole file first (`checkAppSettings`), so
// a bad value stops it with one line naming the setting. A value is never repeated in that line:
// an address may carry a secret.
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

interface Setting {
  readonly key: string;
  /** The value in the embedded default file (`app/public/assets/.env`); "" for none. */
  readonly default: string;
  readonly about: string;
  /** Set and not empty, or start-up stops. */
  readonly required?: boolean;
  /** Checks a value that is set and not empty; throws naming the setting. */
  readonly form?: Form;
}

/** The settings, in the order of the default file; the README's table lists the same. */
export const APP_SETTINGS = {
  companyServer: { key: 'URL_HOST', default: 'http://localhost:8080/', form: HTTP, about: 'The company server: sign-in, operators, channels, pictures. The sign-in screen may name another (kept as `HOST`).' },
  avatarService: { key: 'AVATAR_URL', default: 'http://localhost:8080/avatar/', form: HTTP, about: "The service that draws a channel's initials picture." },
  firebaseApiKey: { key: 'FIREBASE_API_KEY', default: 'local-demo', required: true, about: "The Firebase project's web API key." },
  firebaseProjectId: { key: 'FIREBASE_PROJECT_ID', default: 'velmora-local', required: true, about: 'The Firebase project.' },
  firebaseAppId: { key: 'FIREBASE_APP_ID', default: '1:000000000000:web:0000000000000000', required: true, about: "The project's web app." },
  firebaseDatabaseUrl: { key: 'FIREBASE_DATABASE_URL', default: 'https://velmora-local-default-rtdb.firebaseio.com', required: true, about: 'The realtime database every company not placed elsewhere uses.' },
  databaseInstances: {
    key: 'FIREBASE_DATABASE_INSTANCES',
    default: '',
    form: (value) => void parseDatabaseInstances(value),
    about: 'Companies in database instances of their own: `COMPANY=URL` entries, separated by blanks or commas.',
  },
  databaseEmulatorHost: { key: 'FIREBASE_DATABASE_EMULATOR_HOST', default: 'localhost:8080', form: HOST_PORT, about: 'host:port of a local realtime database server; empty for the real service.' },
  authEmulatorHost: { key: 'FIREBASE_AUTH_EMULATOR_HOST', default: 'localhost:8080', form: HOST_PORT, about: "host:port of a local sign-in service for the database (the company server's custom tokens); empty for the real service." },
  firebaseMessagingSenderId: { key: 'FIREBASE_MESSAGING_SENDER_ID', default: '000000000000', required: true, about: "The project's messaging sender." },
  messaging: { key: 'MESSAGING', default: 'local', form: MESSAGING_KINDS, about: '`local` (the push broker over a WebSocket) or `fcm` (Firebase Cloud Messaging).' },
  pushBrokerUrl: { key: 'PUSH_BROKER_URL', default: 'ws://localhost:8080/push', form: SOCKET, about: "The push broker's WebSocket, with `MESSAGING=local`; its host also takes the Web Push subscription and the test alert." },
  vapidKey: { key: 'FIREBASE_VAPID_KEY', default: '', about: 'The Web Push public key handed to Firebase Cloud Messaging; empty for its default.' },
  topicRelayUrl: { key: 'TOPIC_RELAY_URL', default: '', form: HTTP, about: "The company's service that subscribes a device to its channels' topics, with `MESSAGING=fcm`." },
  testAlertUrl: { key: 'TEST_ALERT_URL', default: '', form: HTTP, about: "The company's service that sends the delivery page's test alert, with `MESSAGING=fcm`." },
  companyServerHosts: { key: 'COMPANY_SERVER_HOSTS', default: '', about: "Further company servers (host:port) the sign-in screen may name; the page's security policy lets the page reach them (read by the backend)." },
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
