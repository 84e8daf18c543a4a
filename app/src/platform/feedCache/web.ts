// The feed cache on IndexedDB, in a database apart from the settings: only the page opens it,
// and only when the feed starts or is delivered a value.
import { clear, createStore, get, promisifyRequest, type UseStore } from 'idb-keyval';
import { coalescedFeedCache, type CoalescedOptions } from './coalesced';
import type { FeedCache, FeedCacheStorage } from './index';

export interface WebFeedCacheOptions extends CoalescedOptions {
  dbName?: string;
  storeName?: string;
}

const DEFAULT_DB = 'velmora-alert-feed';
const DEFAULT_STORE = 'subtrees';

/** The storage itself, opened on its first use. */
function idbFeedStorage(dbName = DEFAULT_DB, storeName = DEFAULT_STORE): FeedCacheStorage {
  let idb: UseStore | undefined;
  const store = () => (idb ??= createStore(dbName, storeName));
  return {
    get: (company) => get(company, store()),
    replace: (company, value) =>
      store()('readwrite', (s) => {
        s.clear();
        s.put(value, company);
        return promisifyRequest(s.transaction);
      }),
    clear: () => clear(store()),
  };
}

export function webFeedCache(options: WebFeedCacheOptions = {}): FeedCache {
  return coalescedFeedCache(idbFeedStorage(options.dbName, options.storeName), options);
}
