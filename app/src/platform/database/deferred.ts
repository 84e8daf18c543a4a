// A database reference usable before the database client is there: its path is worked out at
// once, and every read, write and subscription waits for the client, then goes to the same path
// on it. The page loads the client only after its first paint this way.
import type { DatabaseRef } from './index';

/** The path a child key leads to, split at "/" with empty segments dropped, as the client does. */
export function childPath(parent: string, key: string): string {
  return [...parent.split('/'), ...key.split('/')].filter((segment) => segment !== '').join('/');
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

/** A reference at `path` below the root that `client` gives; `client` is asked at every use. */
export function deferredRef(client: () => Promise<DatabaseRef>, path = ''): DatabaseRef {
  const real = async () => {
    const root = await client();
    return path === '' ? root : root.child(path);
  };
  // A subscription taken now starts when the client is there, unless it was ended before.
  const listen = (subscribe: (ref: DatabaseRef) => () => void, onError: (error: Error) => void) => {
    let ended = false;
    let off: (() => void) | undefined;
    real().then(
      (ref) => {
        if (!ended) off = subscribe(ref);
      },
      (e: unknown) => {
        if (!ended) onError(asError(e));
      },
    );
    return () => {
      ended = true;
      off?.();
    };
  };
  return {
    path,
    child: (key) => deferredRef(client, childPath(path, key)),
    onValue: (onData, onError) => listen((ref) => ref.onValue(onData, onError), onError),
    onSnapshot: (onData, onError) => listen((ref) => ref.onSnapshot(onData, onError), onError),
    onChildren: (listener, onError) => listen((ref) => ref.onChildren(listener, onError), onError),
    get: async () => (await real()).get(),
    set: async (value) => (await real()).set(value),
    remove: async () => (await real()).remove(),
    update: async (values) => (await real()).update(values),
    transaction: async (change) => (await real()).transaction(change),
  };
}
