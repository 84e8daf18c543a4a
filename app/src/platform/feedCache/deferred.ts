// A feed cache usable before its module is there: every call is passed on, in the order made,
// once `load` has given the real one.
import type { FeedCache } from './index';

export function deferredFeedCache(load: () => Promise<FeedCache>): FeedCache {
  return {
    read: async (company) => (await load()).read(company),
    write: (company, value) => void load().then((cache) => cache.write(company, value)),
    clear: () => void load().then((cache) => cache.clear()),
    flushed: async () => (await load()).flushed(),
  };
}
