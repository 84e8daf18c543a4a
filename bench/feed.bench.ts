// Feed rebuild per delivered value over 10 channels: the time of one rebuild, the heap the lists
// hold, and the record-by-record rebuild (sort and notify after every record) for comparison.
import v8 from 'node:v8';
import vm from 'node:vm';
import { performance } from 'node:perf_hooks';
import { RecordCache, rebuildFeed, type FeedHost } from '../app/src/core/provider/feed.ts';
import type { MessageEntity } from '../app/src/core/entities/MessageEntity.ts';
import { CHANNELS, NOW_MS, subscribedChannels, subtree, withOneMore } from './support/inbox.ts';
import { literalRebuild } from '../app/test/support/literalFeed.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const NOW = NOW_MS * 1000;



function host(): FeedHost & { notified: number } {
  const h = {
    databaseRoot: undefined as never,
    currentUser: undefined,
    currentChannels: subscribedChannels(),
    messages: [] as MessageEntity[],
    recentMessages: [] as MessageEntity[],
    notified: 0,
    notifyListeners() {
      h.notified++;
    },
  };
  return h;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeIt(run: () => void, rounds: number): number {
  run();
  gc();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** Heap the feed keeps after a rebuild: both lists, their records and the reuse cache. */
function heapHeldByFeed(value: unknown): number {
  const h = host();
  const cache = new RecordCache();
  gc();
  const before = process.memoryUsage().heapUsed;
  rebuildFeed(h, value, NOW, cache);
  gc();
  const after = process.memoryUsage().heapUsed;
  if (h.messages.length === 0 || !cache) throw new Error('no records');
  return after - before;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MB';
const ms = (t: number) => t.toFixed(2) + ' ms';


console.log(`feed rebuild, ${CHANNELS} channels, one delivered value each`);
console.log('  first value: every record made and its date read; next values: one node changed, the rest reused');
const fastTimes = new Map<number, number>();
for (const count of [1_000, 10_000, 100_000]) {
  const value = subtree(count);
  const changed = withOneMore(value);
  gc();
  const h = host();
  const rounds = count >= 100_000 ? 7 : 21;
  const first = timeIt(() => rebuildFeed(h, value, NOW, new RecordCache()), rounds);
  const cache = new RecordCache();
  gc();
  let round = 0;
  const next = timeIt(() => rebuildFeed(h, round++ % 2 === 0 ? changed : value, NOW, cache), rounds * 2);
  fastTimes.set(count, next);
  console.log(
    `  ${String(count).padStart(7)} messages: first ${ms(first).padStart(9)}, next ${ms(next).padStart(9)} per value, ` +
      `${h.messages.length} listed, ${h.recentMessages.length} recent, the feed holds ${mb(heapHeldByFeed(value))}`,
  );
}

console.log('record-by-record rebuild (sort and notify after every record)');
for (const count of [1_000, 10_000]) {
  const value = subtree(count);
  const slow = host();
  const t = timeIt(() => literalRebuild(slow, value, () => NOW), count >= 10_000 ? 1 : 5);
  const fast = host();
  rebuildFeed(fast, value, NOW);
  const same =
    fast.messages.length === slow.messages.length &&
    fast.messages.every((m, i) => m.id === slow.messages[i].id) &&
    fast.recentMessages.every((m, i) => m.id === slow.recentMessages[i].id);
  console.log(
    `  ${String(count).padStart(7)} messages: ${ms(t).padStart(10)} per value, ` +
      `${(t / fastTimes.get(count)!).toFixed(0)}x a next value of the one-sort rebuild, same lists: ${same ? 'yes' : 'NO'}`,
  );
}
console.log('targets (next values): 10,000 under 16 ms, 100,000 under 200 ms, at least 50x at 10,000');
