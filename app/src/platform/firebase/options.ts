// The Firebase settings of the environment file, checked without the SDK: start-up checks them
// right after the first screen is drawn, before the SDK (which comes then too) is used.
import type { FirebaseOptions } from 'firebase/app';
import { APP_SETTINGS, appSettings, type Environment, type SettingName } from '../env';

const REQUIRED = {
  apiKey: 'firebaseApiKey',
  projectId: 'firebaseProjectId',
  appId: 'firebaseAppId',
  databaseURL: 'firebaseDatabaseUrl',
  messagingSenderId: 'firebaseMessagingSenderId',
} as const satisfies Record<string, SettingName>;

/** The Firebase options named by the environment; a missing or empty value is an error. */
export function firebaseOptions(env: Environment | undefined): FirebaseOptions {
  if (!env) throw new Error('the environment file is not loaded');
  const options: Record<string, string> = {};
  const settings = appSettings(env);
  for (const [option, name] of Object.entries(REQUIRED)) {
    const value = settings[name];
    if (!value) throw new Error(`${APP_SETTINGS[name].key} is missing from the environment file`);
    options[option] = value;
  }
  return options as FirebaseOptions;
}
