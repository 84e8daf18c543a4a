// A feed cache held in memory, for unit tests. Values are copied as IndexedDB would copy them.
import { coalescedFeedCache, type CoalescedOptions } from './coalesced';
import type { FeedCache, FeedCacheStorage } from './index';

export interface MemoryFeedCache extends FeedCache {
  /** What storage holds now, by company key, copies of what was written. */
  readonly stored: Map<string, unknown>;
}

export function memoryFeedStorage(stored = new Map<string, unknown>()): FeedCacheStorage {
  return {
    get: async (company) => structuredClone(stored.get(company)),
    async replace(company, value) {
      const copy = structuredClone(value);
      stored.clear();
      stored.set(company, copy);
    },
    async clear() {
      stored.clear();
    },
  };
}

export function memoryFeedCache(options: CoalescedOptions = {}): MemoryFeedCache {
  const stored = new Map<string, unknown>();
  return Object.assign(coalescedFeedCache(memoryFeedStorage(stored), options), { stored });
}
