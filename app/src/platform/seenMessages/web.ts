// Seen message ids in an IndexedDB database of their own, which the page and the service worker
// both open. A claim is one `add` in its own transaction, so of two contexts claiming the same id
// at once exactly one succeeds. Ids older than the broker keeps messages are forgotten.
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import type { SeenMessages } from './index';

const DEFAULT_DB = 'velmora-alert-seen';
const STORE = 'ids';
/** A little longer than a message waits at the broker (28 days). */
export const KEEP_MS = 30 * 24 * 3600 * 1000;

export interface WebSeenOptions {
  dbName?: string;
  now?: () => number;
}

export function webSeenMessages(options: WebSeenOptions = {}): SeenMessages {
  const now = options.now ?? Date.now;
  let idb: UseStore | undefined;
  let pruned = false;
  const store = () => (idb ??= createStore(options.dbName ?? DEFAULT_DB, STORE));

  function prune(): Promise<void> {
    pruned = true;
    const before = now() - KEEP_MS;
    return store()('readwrite', (s) => {
      const request = s.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        if (typeof cursor.value !== 'number' || cursor.value < before) cursor.delete();
        cursor.continue();
      };
      return promisifyRequest(s.transaction);
    }).catch(() => undefined);
  }

  return {
    async claim(id) {
      if (!pruned) await prune();
      try {
        await store()('readwrite', (s) => promisifyRequest(s.add(now(), id)));
        return true;
      } catch (e) {
        if ((e as { name?: string } | null)?.name === 'ConstraintError') return false;
        // Without its database the device handles every delivery, as it did before.
        return true;
      }
    },
    async release(id) {
      await store()('readwrite', (s) => promisifyRequest(s.delete(id)));
    },
  };
}
