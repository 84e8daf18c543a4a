// The settings store on IndexedDB, usable from the page and the service worker. Each context
// keeps every value in memory after its first load; writes change memory at once and reach
// IndexedDB in call order, batched into one transaction per turn of the event loop. Other
// contexts of the same origin are told of each write, so a worker started before a sign-in or
// a sign-out does not keep acting on what it loaded.
import { createStore, entries, promisifyRequest, type UseStore } from 'idb-keyval';
import type { KeyValueStore, StoreProvider } from './index';

export interface WebStoreOptions {
  dbName?: string;
  storeName?: string;
}

const DEFAULT_DB = 'velmora-alert';
const DEFAULT_STORE = 'settings';

type Change = { op: 'set'; key: string; value: string } | { op: 'clear' };

const handles = new Map<string, Promise<KeyValueStore>>();

/** This context's one handle on the named store, loaded on the first request. */
export function webStore(options: WebStoreOptions = {}): StoreProvider {
  const dbName = options.dbName ?? DEFAULT_DB;
  const storeName = options.storeName ?? DEFAULT_STORE;
  const id = `${dbName}/${storeName}`;
  return () => {
    let handle = handles.get(id);
    if (!handle) {
      handle = openWebStore(dbName, storeName);
      handles.set(id, handle);
      // A store that could not be opened is tried again on the next request.
      handle.catch(() => handles.delete(id));
    }
    return handle;
  };
}

/** A new handle, loading every value now. Tests use it to play a second execution context. */
export async function openWebStore(dbName = DEFAULT_DB, storeName = DEFAULT_STORE): Promise<KeyValueStore> {
  const idb: UseStore = createStore(dbName, storeName);
  const values = new Map<string, string>();
  const channel = openChannel(`velmora-store:${dbName}/${storeName}`);
  const early: Change[] = [];
  let loaded = false;
  const apply = (change: Change) => {
    if (change.op === 'clear') values.clear();
    else values.set(change.key, change.value);
  };
  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      const change = event.data as Change;
      if (loaded) apply(change);
      else early.push(change);
    };
  }

  for (const [key, value] of await entries(idb)) {
    if (typeof key === 'string' && typeof value === 'string') values.set(key, value);
  }
  loaded = true;
  early.forEach(apply);

  let pending: Change[] = [];
  let tail: Promise<void> = Promise.resolve();
  const enqueue = (change: Change) => {
    pending.push(change);
    channel?.postMessage(change);
    if (pending.length > 1) return;
    const run = tail.then(() => {
      const batch = pending;
      pending = [];
      return idb('readwrite', (store) => {
        for (const c of batch) {
          if (c.op === 'clear') store.clear();
          else store.put(c.value, c.key);
        }
        return promisifyRequest(store.transaction);
      });
    });
    tail = run.catch((error: unknown) => {
      // Nobody waits for a write: hand its failure to the platform's report of unhandled ones.
      void Promise.reject(error);
    });
  };

  return {
    has: (key) => values.has(key),
    get: (key) => values.get(key),
    set(key, value) {
      if (typeof value !== 'string') throw new TypeError(`stored values are texts, "${key}" was given ${typeof value}`);
      values.set(key, value);
      enqueue({ op: 'set', key, value });
    },
    clear() {
      values.clear();
      enqueue({ op: 'clear' });
    },
    flushed: () => tail,
  };
}

function openChannel(name: string): BroadcastChannel | undefined {
  if (typeof BroadcastChannel !== 'function') return undefined;
  const channel = new BroadcastChannel(name);
  // Node keeps its process alive for an open channel; a settings store must not.
  (channel as { unref?: () => void }).unref?.();
  return channel;
}
