// The feed over 10 channels. Part one: the feed's own work, driven by a scripted database that
// hands it child changes as the client does, beside the rebuild that re-reads every node of a
// whole value (the earlier way) and the record-by-record rebuild. Part two: the same through the
// real client and our realtime server, one node written by another device, beside a device that
// reads the whole value at every change.
import v8 from 'node:v8';
import vm from 'node:vm';
import { performance } from 'node:perf_hooks';
import { deleteApp, getApps } from 'firebase/app';
import { Feed, rebuildFeed, type FeedHost } from '../app/src/core/state/feed.ts';
import type { MessageEntity } from '../app/src/core/entities/MessageEntity.ts';
import { User } from '../app/src/core/entities/UserPayload.ts';
import type { DatabaseRef } from '../app/src/platform/database/index.ts';
import { scripted } from './support/scriptedDatabase.ts';
import { firebaseDatabaseRoot } from '../app/src/platform/firebase/index.ts';
import { startRealtimeServer } from '../backend/src/rtdb/index.ts';
import { clientEnvironment } from '../app/test/support/clientEnvironment.ts';
import { literalRebuild } from '../app/test/support/literalFeed.ts';
import { CHANNELS, NOW_MS, subscribedChannels, subtree } from './support/inbox.ts';
import { formatDateText } from '../app/src/core/util/dateText.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const NOW = NOW_MS * 1000;
const OPERATOR = new User('op-1', 'acme', 'Ana', 'ana@acme.com', null, 'p1', true);

function host(databaseRoot: DatabaseRef = undefined as never): FeedHost & { notified: number } {
  const h = {
    databaseRoot,
    currentUser: OPERATOR,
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (t: number) => t.toFixed(3).padStart(9) + ' ms';

let coldTime = 0;

/** Median of `rounds` runs after one that warms up (its time is kept in coldTime). */
function timeIt(run: () => void, rounds: number): number {
  const cold = performance.now();
  run();
  coldTime = performance.now() - cold;
  gc();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

const fresh = (i: number) => ({ title: `New ${i}`, body: 'Just in', date: formatDateText(new Date(NOW_MS)), data: { channel: 'channel0', company: 'acme' } });

console.log(`feed, ${CHANNELS} channels; next value = one node added or removed`);
const nextTimes = new Map<number, number>();
for (const count of [1_000, 10_000, 100_000]) {
  const rounds = count >= 100_000 ? 7 : 21;
  const tree = subtree(count);
  const first = timeIt(() => new Feed(host(scripted(tree).root)).reload(), rounds);
  const cold = coldTime;
  const db = scripted(subtree(count));
  const h = host(db.root);
  new Feed(h, { now: () => NOW }).reload();
  let i = 0;
  const next = timeIt(() => {
    const k = `m9${String(i >> 1).padStart(7, '0')}`;
    db.change('CHANNEL0', k, i++ % 2 === 0 ? fresh(i) : null);
  }, rounds * 6);
  nextTimes.set(count, next);
  const whole = subtree(count);
  const earlier = timeIt(() => rebuildFeed(host(), whole, NOW), rounds);
  console.log(
    `  ${String(count).padStart(7)} messages: first ${ms(first)} (cold ${ms(cold)}), next ${ms(next)}; ` +
      `whole value re-read ${ms(earlier)} (${(earlier / next).toFixed(0)}x); ${h.messages.length} listed, ${h.recentMessages.length} recent`,
  );
}
console.log('  targets: next at 10,000 under 1 ms, at 100,000 under 5 ms; first at 100,000 under 300 ms');

console.log('record-by-record rebuild (sort and notify after every record)');
for (const count of [1_000, 10_000]) {
  const value = subtree(count);
  const slow = host();
  const t = timeIt(() => literalRebuild(slow, value, () => NOW), count >= 10_000 ? 1 : 5);
  const db = scripted(subtree(count));
  const fast = host(db.root);
  new Feed(fast, { now: () => NOW }).reload();
  const same = fast.messages.length === slow.messages.length && fast.messages.every((m, i) => m.id === slow.messages[i].id);
  console.log(`  ${String(count).padStart(7)} messages: ${ms(t)} per value, ${(t / nextTimes.get(count)!).toFixed(0)}x a next value, same lists: ${same ? 'yes' : 'NO'}`);
}

// Part two: the real client. Device A writes; device B's feed hears single changes; device C
// reads the whole value at every change and rebuilds from it, as the feed did before.
const srv = await startRealtimeServer({ file: ':memory:', log: () => {} });
const env = clientEnvironment(srv.port);
console.log('through the real client and the realtime server: one device writes, another lists (each way alone)');

/** Device A writes one node at a time; `listen` starts the listening device and says when it has a change. */
async function throughClient(count: number, name: string, listen: (changed: () => void) => { ready: () => boolean; end: () => void }) {
  srv.server.set('messages/ACME', subtree(count));
  const a = firebaseDatabaseRoot(env, `a-${name}-${count}`);
  let at: number;
  const start = performance.now();
  const device = listen(() => (at = performance.now()));
  while (!device.ready()) await new Promise((r) => setTimeout(r, 2));
  const first = performance.now() - start;
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    at = 0;
    const t0 = performance.now();
    await a.child('messages').child('ACME').child('CHANNEL0').child(`mx${i}`).set(fresh(i));
    while (!at) await new Promise((r) => setImmediate(r));
    times.push(at - t0);
  }
  device.end();
  return { first, p50: median(times), p95: p95(times) };
}

for (const count of [10_000, 100_000]) {
  const viaFeed = await throughClient(count, 'feed', (changed) => {
    const b = host(firebaseDatabaseRoot(env, `b-${count}`));
    const feed = new Feed(b, { now: () => Date.now() * 1000 });
    let n = 0;
    b.notifyListeners = () => void (n++ > 0 && changed());
    feed.reload();
    return { ready: () => b.messages.length >= count, end: () => feed.endFeed() };
  });
  const viaValue = await throughClient(count, 'value', (changed) => {
    const c = host();
    let n = 0;
    const off = firebaseDatabaseRoot(env, `c-${count}`)
      .child('messages')
      .child('ACME')
      .onValue((value) => {
        rebuildFeed(c, value, Date.now() * 1000);
        if (n++ > 0) changed();
      }, () => {});
    return { ready: () => c.messages.length >= count, end: off };
  });
  console.log(
    `  ${String(count).padStart(7)} messages: child changes: first ${ms(viaFeed.first)}, next p50 ${ms(viaFeed.p50)}, p95 ${ms(viaFeed.p95)}\n` +
      `                  whole value:   first ${ms(viaValue.first)}, next p50 ${ms(viaValue.p50)}, p95 ${ms(viaValue.p95)}`,
  );
}
await Promise.all(getApps().map((app) => deleteApp(app)));
await srv.close();
process.exit(0);
