// The Firebase application of this execution context, set up from the environment file. Nothing
// of the project is built in: every value comes from assets/.env, so production only changes
// configuration. The app itself; the database and authentication clients are ./index.ts.
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Environment } from '../env';
import { firebaseOptions } from './options';

export { firebaseOptions } from './options';

/** Initialises (once) the app of that name; the default app when no name is given. */
export function initializeFirebase(env: Environment | undefined, name?: string): FirebaseApp {
  const existing = getApps().find((a) => a.name === (name ?? '[DEFAULT]'));
  if (existing) return existing;
  const options = firebaseOptions(env);
  return name ? initializeApp(options, name) : initializeApp(options);
}
