// The Firebase settings of the environment file, checked without the SDK: start-up checks them
// before the first screen, the SDK itself comes after its first paint.
import type { FirebaseOptions } from 'firebase/app';
import type { Environment } from '../env';

const REQUIRED = {
  apiKey: 'FIREBASE_API_KEY',
  projectId: 'FIREBASE_PROJECT_ID',
  appId: 'FIREBASE_APP_ID',
  databaseURL: 'FIREBASE_DATABASE_URL',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
} as const;

/** The Firebase options named by the environment; a missing or empty value is an error. */
export function firebaseOptions(env: Environment | undefined): FirebaseOptions {
  if (!env) throw new Error('the environment file is not loaded');
  const options: Record<string, string> = {};
  for (const [option, key] of Object.entries(REQUIRED)) {
    const value = env[key];
    if (!value) throw new Error(`${key} is missing from the environment file`);
    options[option] = value;
  }
  return options as FirebaseOptions;
}

/** "host:port" or "[v6]:port" of a local server standing in for a Firebase service. */
export function emulatorHost(text: string, key = 'FIREBASE_DATABASE_EMULATOR_HOST'): { host: string; port: number } {
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text.trim());
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) throw new Error(`${key} must be host:port, not "${text}"`);
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}
