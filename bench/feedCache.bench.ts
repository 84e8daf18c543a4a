// The feed with and without its device copy: the time of one change through the feed (the copy
// is only noted there, and the value read only when it is made), then the deferred copy into IndexedDB and the read the next
// opening makes. IndexedDB is fake-indexeddb here, so the last two figures are Node's, not a
// browser's: they show how the copy grows with the inbox, not what a phone pays.
import 'fake-indexeddb/auto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { performance } from 'node:perf_hooks';
import { Feed, type FeedHost } from '../app/src/core/state/feed.ts';
import { User } from '../app/src/core/entities/UserPayload.ts';
import type { MessageEntity } from '../app/src/core/entities/MessageEntity.ts';
import { CHANNELS, NOW_MS, subscribedChannels, subtree, withOneMore } from './support/inbox.ts';
import { scripted } from './support/scriptedDatabase.ts';
import { formatDateText } from '../app/src/core/util/dateText.ts';
import type { DatabaseRef } from '../app/src/platform/database/index.ts';
import type { FeedCache } from '../app/src/platform/feedCache/index.ts';
import { webFeedCache } from '../app/src/platform/feedCache/web.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;



function host(root: DatabaseRef): FeedHost {
  return {
    databaseRoot: root,
    currentUser: new User('op-1', 'acme', 'Ana', 'ana@acme.com', null, 'p1', true),
    currentChannels: subscribedChannels(),
    messages: [] as MessageEntity[],
    recentMessages: [] as MessageEntity[],
    notifyListeners() {},
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Median time of one change (a node added, then removed again) through a subscribed feed without
 * and with the copy. The two feeds take turns, so that the machine's load and the collector fall
 * on both alike.
 */
function perValue(count: number, rounds: number, cache: FeedCache): [number, number] {
  const node = { title: 'New', body: 'Just in', date: formatDateText(new Date(NOW_MS)), data: { channel: 'channel0', company: 'acme' } };
  const feeds = [undefined, cache].map((c) => {
    const db = scripted(subtree(count));
    const feed = new Feed(host(db.root), { cache: c, keptValueWaitMs: 0 });
    feed.reload();
    return { feed, db, times: [] as number[] };
  });
  gc();
  for (let i = 1; i <= rounds; i++) {
    for (const f of i % 2 ? feeds : [...feeds].reverse()) {
      const t = performance.now();
      f.db.change('CHANNEL0', 'm9999999', i % 2 ? node : null);
      f.times.push(performance.now() - t);
    }
  }
  for (const f of feeds) f.feed.endFeed();
  return [median(feeds[0].times), median(feeds[1].times)];
}

const ms = (t: number) => t.toFixed(2).padStart(8) + ' ms';
let dbCount = 0;

console.log(`feed with its device copy, ${CHANNELS} channels`);
for (const count of [1_000, 10_000, 100_000]) {
  const values = [subtree(count), withOneMore(subtree(count))];
  const rounds = count >= 100_000 ? 15 : 41;
  const cache = webFeedCache({ dbName: `feed-cache-bench-${++dbCount}` });
  const [bare, kept] = perValue(count, rounds, cache);
  await cache.flushed();

  // The deferred copy of one value, and the read of the next opening.
  const t0 = performance.now();
  cache.write('ACME', values[1]);
  await cache.flushed();
  const copy = performance.now() - t0;
  const later = webFeedCache({ dbName: `feed-cache-bench-${dbCount}` });
  const t1 = performance.now();
  const read = await later.read('ACME');
  const reading = performance.now() - t1;
  if (!read) throw new Error('nothing kept');
  console.log(`  ${String(count).padStart(7)} messages: per value ${ms(bare)} without the copy, ${ms(kept)} with it; deferred copy ${ms(copy)}, read at opening ${ms(reading)}`);
}
