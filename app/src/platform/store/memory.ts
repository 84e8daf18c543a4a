import type { KeyValueStore, StoreProvider } from './index';

/** A store held in memory only, for unit tests and contexts without persistent storage. */
export function memoryStore(initial: Readonly<Record<string, string>> = {}): StoreProvider {
  const values = new Map(Object.entries(initial));
  const handle: KeyValueStore = {
    has: (key) => values.has(key),
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    clear: () => values.clear(),
    flushed: () => Promise.resolve(),
  };
  // One promise for every request, so waiters resume in the order they asked.
  const ready = Promise.resolve(handle);
  return () => ready;
}
