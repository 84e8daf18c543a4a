// Firebase SDK clients pointed at a local realtime server, for tests and benchmarks.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, type Database, type DatabaseReference } from 'firebase/database';
import { DEFAULT_NAMESPACE } from './index.ts';

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

let made = 0;

export function sdkClient(port: number, namespace = DEFAULT_NAMESPACE): SdkClient {
  // The SDK sends ws:// through an HTTP proxy when one is set, and loopback has none.
  // eslint-disable-next-line no-restricted-syntax -- clears the proxy for this test client; not a setting
  for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
  const app = initializeApp({ databaseURL: `https://${namespace}.firebaseio.com`, projectId: 'velmora-local', apiKey: 'local' }, `rtdb-client-${process.pid}-${++made}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  let closing: Promise<void> | undefined;
  return { app, db, close: () => (closing ??= deleteApp(app)) };
}

/** Resolves with the first value seen at ref that satisfies accept. */
export function valueWhere(ref: DatabaseReference, accept: (v: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const off = onValue(
      ref,
      (snap) => {
        const v = snap.val();
        if (!accept(v)) return;
        queueMicrotask(() => off());
        resolve(v);
      },
      reject,
    );
  });
}
