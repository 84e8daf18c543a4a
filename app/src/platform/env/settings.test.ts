import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { parseEnv } from './loader';
import { APP_SETTINGS, appSettings, checkAppSettings } from './settings';
import { SETTINGS_TABLE } from './settingsTable';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
const DEFAULT_FILE = parseEnv(read('../../../public/assets/.env'));
const settings = Object.entries(APP_SETTINGS).map(([name, s]) => ({ key: s.key, ...SETTINGS_TABLE[name as keyof typeof APP_SETTINGS] }));

describe('the one list of settings', () => {
  test('is the default file: the same keys in the same order, each with its default', () => {
    expect(Object.entries(DEFAULT_FILE)).toEqual(settings.map((s) => [s.key, s.default]));
  });

  test('is the README table of the app settings, row for row', () => {
    const readme = read('../../../../README.md');
    const table = readme.slice(readme.indexOf('<!-- app settings -->'));
    const rows = table.slice(0, table.indexOf('\n\n')).split('\n').filter((line) => /^\| `[A-Z_]+` \|/.test(line));
    expect(rows).toEqual(settings.map((s) => `| \`${s.key}\` | ${s.default === '' ? '(empty)' : `\`${s.default}\``} | ${s.about} |`));
  });

  test('the default file passes the check, and the view gives each value as written', () => {
    expect(() => checkAppSettings(DEFAULT_FILE)).not.toThrow();
    expect(appSettings(DEFAULT_FILE)).toMatchObject({ companyServer: 'http://localhost:8080/', messaging: 'local', vapidKey: '' });
    expect(appSettings(parseEnv('MESSAGING=fcm')).companyServer).toBeUndefined();
  });
});

describe('a bad setting stops the start with one line naming it', () => {
  test.each([
    ['FIREBASE_API_KEY', '', 'FIREBASE_API_KEY is missing from the environment file'],
    ['FIREBASE_DATABASE_URL', '', 'FIREBASE_DATABASE_URL is missing from the environment file'],
    ['URL_HOST', 'company.example/secret', 'URL_HOST in assets/.env is not an address of the form http:// or https://...'],
    ['AVATAR_URL', 'ftp://pictures.example/', 'AVATAR_URL in assets/.env is not an address of the form http:// or https://...'],
    ['PUSH_BROKER_URL', 'localhost:8080/push', 'PUSH_BROKER_URL in assets/.env is not an address of the form ws:// or wss:// or http:// or https://...'],
    ['TOPIC_RELAY_URL', 'relay', 'TOPIC_RELAY_URL in assets/.env is not an address of the form http:// or https://...'],
    ['TEST_ALERT_URL', 'javascript:alert(1)', 'TEST_ALERT_URL in assets/.env is not an address of the form http:// or https://...'],
    ['MESSAGING', 'apns', 'MESSAGING in assets/.env must be "local" or "fcm", not "apns"'],
    ['FIREBASE_DATABASE_EMULATOR_HOST', 'localhost', 'FIREBASE_DATABASE_EMULATOR_HOST must be host:port, not "localhost"'],
    ['FIREBASE_AUTH_EMULATOR_HOST', 'localhost:0', 'FIREBASE_AUTH_EMULATOR_HOST must be host:port, not "localhost:0"'],
    ['FIREBASE_DATABASE_INSTANCES', 'ACME=http://secret.firebaseio.com', 'FIREBASE_DATABASE_INSTANCES entry 1 (ACME): the database URL must be the https root of a database, such as https://NAME.firebaseio.com'],
  ])('%s=%s', (key, value, message) => {
    const env = { ...DEFAULT_FILE, [key]: value };
    let thrown: unknown;
    try {
      checkAppSettings(env);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe(message);
  });

  test('a required one is checked before the forms, and an empty optional one is no error', () => {
    expect(() => checkAppSettings({ ...DEFAULT_FILE, URL_HOST: 'nonsense', FIREBASE_APP_ID: '' })).toThrow('FIREBASE_APP_ID is missing');
    expect(() => checkAppSettings({ ...DEFAULT_FILE, URL_HOST: '', MESSAGING: '', FIREBASE_DATABASE_EMULATOR_HOST: '' })).not.toThrow();
  });
});
