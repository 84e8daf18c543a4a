// The database and authentication clients of this execution context's Firebase application (the
// app itself is ./app.ts), set up from the environment file: local hosts there point them at our
// own servers.
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, ref, type Database } from 'firebase/database';
import { appSetting, appSettings, emulatorHost, type Environment } from '../env';
import type { DatabaseRef } from '../database';
import { firebaseRef } from '../database/firebase';
import { databaseRootUrl, parseDatabaseInstances, routedRoot } from '../database/instances';
import { initializeFirebase } from './app';

export { firebaseOptions, initializeFirebase } from './app';

const auths = new WeakMap<FirebaseApp, Auth>();

/**
 * The app's authentication, on the local server when the environment names one. Set up before
 * the database, so that the database's first connection already carries a kept session.
 */
export function firebaseAuth(app: FirebaseApp, env: Environment | undefined): Auth {
  const known = auths.get(app);
  if (known) return known;
  const auth = getAuth(app);
  const local = appSetting(env, 'authEmulatorHost');
  if (local) {
    const { host, port } = emulatorHost(local, 'FIREBASE_AUTH_EMULATOR_HOST');
    // The warning would draw a banner into the page.
    connectAuthEmulator(auth, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, { disableWarnings: true });
  }
  auths.set(app, auth);
  return auth;
}

const configured = new WeakMap<FirebaseApp, Map<string, Database>>();
// The transport choice is global to the client and may be made only before the first connection.
let transportChosen = false;

/**
 * A database of the app, always over WebSockets, on the local server when the environment names
 * one: the app's own (FIREBASE_DATABASE_URL) or, given a URL, that instance. Every instance
 * signs in with the app's one session.
 */
export function firebaseDatabase(app: FirebaseApp, env: Environment | undefined, url?: string): Database {
  let known = configured.get(app);
  if (!known) configured.set(app, (known = new Map()));
  const existing = known.get(url ?? '');
  if (existing) return existing;
  // Long polling is not served by the local server, and WebSockets are what production uses too.
  if (!transportChosen) {
    forceWebSockets();
    transportChosen = true;
  }
  firebaseAuth(app, env);
  const db = url === undefined ? getDatabase(app) : getDatabase(app, url);
  const local = appSetting(env, 'databaseEmulatorHost');
  if (local) {
    // The URL's first label stays the name of the tree on the local server.
    const { host, port } = emulatorHost(local);
    connectDatabaseEmulator(db, host, port);
  }
  known.set(url ?? '', db);
  return db;
}

const instanceMaps = new WeakMap<Environment, ReadonlyMap<string, string>>();

/**
 * The companies the environment places in a database instance of their own; the others use the
 * app's database. A malformed setting throws, naming it.
 */
export function databaseInstances(env: Environment | undefined): ReadonlyMap<string, string> {
  if (!env) throw new Error('the environment file is not loaded');
  let map = instanceMaps.get(env);
  if (!map) instanceMaps.set(env, (map = parseDatabaseInstances(appSettings(env).databaseInstances)));
  return map;
}

/**
 * Root reference of the databases of the named (or default) app, initialising them as needed:
 * each company's paths go to its instance.
 */
export function firebaseDatabaseRoot(env: Environment | undefined, name?: string): DatabaseRef {
  const companies = databaseInstances(env);
  const app = initializeFirebase(env, name);
  const own = app.options.databaseURL!;
  const defaultUrl = databaseRootUrl(own) ?? own;
  return routedRoot(companies, defaultUrl, (url) => firebaseRef(ref(firebaseDatabase(app, env, url === defaultUrl ? undefined : url))));
}
