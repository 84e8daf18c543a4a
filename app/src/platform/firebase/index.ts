// The Firebase application of this execution context, set up from the environment file. Nothing
// of the project is built in: every value comes from assets/.env, so production only changes
// configuration. A local database host there points the database client at our own server.
import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, ref, type Database } from 'firebase/database';
import type { Environment } from '../env';
import type { DatabaseRef } from '../database';
import { firebaseRef } from '../database/firebase';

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

/** Initialises (once) the app of that name; the default app when no name is given. */
export function initializeFirebase(env: Environment | undefined, name?: string): FirebaseApp {
  const existing = getApps().find((a) => a.name === (name ?? '[DEFAULT]'));
  if (existing) return existing;
  const options = firebaseOptions(env);
  return name ? initializeApp(options, name) : initializeApp(options);
}

const auths = new WeakMap<FirebaseApp, Auth>();

/**
 * The app's authentication, on the local server when the environment names one. Set up before
 * the database, so that the database's first connection already carries a kept session.
 */
export function firebaseAuth(app: FirebaseApp, env: Environment | undefined): Auth {
  const known = auths.get(app);
  if (known) return known;
  const auth = getAuth(app);
  const local = env?.FIREBASE_AUTH_EMULATOR_HOST;
  if (local) {
    const { host, port } = emulatorHost(local, 'FIREBASE_AUTH_EMULATOR_HOST');
    // The warning would draw a banner into the page.
    connectAuthEmulator(auth, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, { disableWarnings: true });
  }
  auths.set(app, auth);
  return auth;
}

const configured = new WeakMap<FirebaseApp, Database>();
// The transport choice is global to the client and may be made only before the first connection.
let transportChosen = false;

/** The app's database, always over WebSockets, on the local server when the environment names one. */
export function firebaseDatabase(app: FirebaseApp, env: Environment | undefined): Database {
  const known = configured.get(app);
  if (known) return known;
  // Long polling is not served by the local server, and WebSockets are what production uses too.
  if (!transportChosen) {
    forceWebSockets();
    transportChosen = true;
  }
  firebaseAuth(app, env);
  const db = getDatabase(app);
  const local = env?.FIREBASE_DATABASE_EMULATOR_HOST;
  if (local) {
    const { host, port } = emulatorHost(local);
    connectDatabaseEmulator(db, host, port);
  }
  configured.set(app, db);
  return db;
}

/** Root reference of the database of the named (or default) app, initialising both as needed. */
export function firebaseDatabaseRoot(env: Environment | undefined, name?: string): DatabaseRef {
  return firebaseRef(ref(firebaseDatabase(initializeFirebase(env, name), env)));
}
