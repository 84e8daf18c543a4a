// Part one: feed rebuild with acknowledgements and read state for every message, side by side with
// the same rebuild without them, 10,000 messages over 10 channels. With them, each rebuild also
// counts the unread messages per channel and the badge's recent ones (what the page does after a
// rebuild); a filter that asks every card's state adds one acknowledgement and one read lookup per
// message. Part two: one acknowledgement, read mark or tombstone at 10,000 and 100,000 messages,
// heard as a single change (the app's own work, driven by a scripted database that hands changes
// over as the client does), beside the earlier way that reads the whole subtree at every change.
// Part three: the same through the real client and our realtime server, one device writing; first
// the first load of a device (messages, acknowledgements, read marks, tombstones) three ways side
// by side: as the app does it (the followed channels listened to before the values come), child
// by child from the moment each value is there (the release before), and with the incident state
// read as whole values (the release before that).
import v8 from 'node:v8';
import vm from 'node:vm';
import { performance } from 'node:perf_hooks';
import { Feed, rebuildFeed, type FeedHost } from '../app/src/core/state/feed.ts';
import { deleteApp, getApps } from 'firebase/app';
import { countUnread, Incidents, nodeEntries, type NodeMap } from '../app/src/core/incidents/incidents.ts';
import { StateManager } from '../app/src/core/state/StateManager.ts';
import { readAck, readTombstone } from '../app/src/core/tree/incidentTree.ts';
import { memoryStore } from '../app/src/platform/store/memory.ts';
import type { DatabaseRef } from '../app/src/platform/database/index.ts';
import { firebaseDatabaseRoot } from '../app/src/platform/firebase/index.ts';
import { startRealtimeServer } from '../backend/src/rtdb/index.ts';
import { clientEnvironment } from '../app/test/support/clientEnvironment.ts';
import { scriptedTrees } from './support/scriptedDatabase.ts';
import { formatDateText } from '../app/src/core/util/dateText.ts';
import type { MessageEntity } from '../app/src/core/entities/MessageEntity.ts';
import { User } from '../app/src/core/entities/UserPayload.ts';
import { memoryDatabase } from '../app/src/platform/database/memory.ts';
import { incidentSubtrees, incidentTrees, NOW_MS, subscribedChannels, subtree, withOneMore } from './support/inbox.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const NOW = NOW_MS * 1000;
const COUNT = 10_000;
const ROUNDS = 60;
const user = new User('op-1', 'acme', 'Ana', 'ana@acme.com', null, 'p1', true);

function host(root = memoryDatabase().root): FeedHost & { messages: MessageEntity[]; recentMessages: MessageEntity[] } {
  return {
    databaseRoot: root,
    currentUser: user,
    currentChannels: subscribedChannels(),
    messages: [],
    recentMessages: [],
    notifyListeners() {},
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t: number) => t.toFixed(2) + ' ms';

const value = subtree(COUNT);
const changed = withOneMore(value);
const { acks, reads } = incidentTrees(value);

const db = memoryDatabase();
await db.root.child('acks/ACME').set(acks);
await db.root.child('reads/ACME/op-1').set(reads);

const plain = host();
const withState = host(db.root);
const incidents = new Incidents(withState);
incidents.subscribe();

type Run = () => void;
const rebuildPlain = (v: unknown): Run => () => rebuildFeed(plain, v, NOW);
const rebuildWith = (v: unknown): Run => () => {
  rebuildFeed(withState, v, NOW);
  incidents.recount();
};
const rebuildAndLookups = (v: unknown): Run => () => {
  rebuildWith(v)();
  let acked = 0;
  let read = 0;
  for (const m of withState.messages) {
    if (incidents.ackOf(m)) acked++;
    if (incidents.isRead(m)) read++;
  }
  if (acked + read === 0) throw new Error('no state');
};

/** Medians of runs taken in turns, so both sides see the same machine. */
function sideBySide(runs: Run[][]): number[] {
  const times = runs.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS + 1; r++) {
    // Every order in turn, so that neither side always runs first after a collection.
    const order = runs.map((_, k) => (k + r) % runs.length);
    for (const k of order) {
      const run = runs[k][Math.floor(r / runs.length) % runs[k].length];
      gc();
      const t = performance.now();
      run();
      if (r > 0) times[k].push(performance.now() - t);
    }
  }
  return times.map(median);
}

console.log(`feed rebuild, ${COUNT} messages over 10 channels, with acknowledgements and read state for every one`);
// First values: every record made from the whole value.
const firsts = sideBySide([
  [() => rebuildFeed(plain, value, NOW)],
  [
    () => {
      rebuildFeed(withState, value, NOW);
      incidents.recount();
    },
  ],
]);
// Next values, re-read whole: the most a change can cost (the feed itself places single changes).
const nexts = sideBySide([
  [rebuildPlain(changed), rebuildPlain(value)],
  [rebuildWith(changed), rebuildWith(value)],
  [rebuildAndLookups(changed), rebuildAndLookups(value)],
]);
if (plain.messages.length !== withState.messages.length) throw new Error('the lists differ');
console.log(`  first value: without ${ms(firsts[0])}, with ${ms(firsts[1])}: ratio ${(firsts[1] / firsts[0]).toFixed(2)}`);
console.log(`  next value:  without ${ms(nexts[0])}, with ${ms(nexts[1])}: ratio ${(nexts[1] / nexts[0]).toFixed(2)}`);
console.log(`  next value with every card's acknowledgement and read state looked up (a filter): ${ms(nexts[2])}: ratio ${(nexts[2] / nexts[0]).toFixed(2)}`);
console.log(`  unread: ${incidents.unreadRecent} recent, ${withState.messages.length} listed`);

console.log('target: the rebuild with acknowledgements and read state within 1.2x of the rebuild without them');
incidents.end();

// ---- Part two: single changes, the app's own work

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const fine = (t: number) => t.toFixed(3).padStart(8) + ' ms';

const ACK = { operatorID: 'op-1', name: 'Ana', at: NOW_MS };
const STONE = { id: 'x', channel: 'CHANNEL0', operatorID: 'op-1', name: 'Ana', at: NOW_MS, node: { title: 't', body: 'b', date: '2026-01-01 00:00:00.000', data: {} } };
/**
 * Read marks toggle on recent messages left unread (every tenth of a channel's, counted from its
 * newest), so each one moves both counts.
 */
const unreadKey = (count: number, n: number) => `m${String((count / 10 - 10 - n * 10) * 10).padStart(7, '0')}`;

type Kind = 'acknowledgement' | 'read mark' | 'tombstone';
const KINDS: Kind[] = ['acknowledgement', 'read mark', 'tombstone'];
const SUBTREE: Record<Kind, string> = { acknowledgement: 'acks/ACME', 'read mark': 'reads/ACME/op-1', tombstone: 'tombstones/ACME' };
/** The r-th change of a kind: even rounds write a node, odd ones take it away again. */
function changeOf(kind: Kind, r: number, count: number): { key: string; node: unknown } {
  const n = r >> 1;
  const on = r % 2 === 0;
  if (kind === 'acknowledgement') return { key: `m${String(n * 10 + 1).padStart(7, '0')}x`, node: on ? ACK : null };
  if (kind === 'read mark') return { key: unreadKey(count, n), node: on ? NOW_MS : null };
  return { key: `new-${n}`, node: on ? STONE : null };
}

/** The earlier way: every change re-reads its whole subtree; a read mark also counts the lists again. */
function wholeValueWay(root: DatabaseRef, lists: { messages: MessageEntity[]; recentMessages: MessageEntity[] }) {
  let acks: NodeMap<unknown> | undefined;
  let reads: NodeMap<true> | undefined;
  let stones: NodeMap<unknown> | undefined;
  let unread = { recent: 0, channel: 0 };
  const offs = [
    root.child('acks/ACME').onValue((v) => (acks = nodeEntries(v, readAck)), () => {}),
    root.child('reads/ACME/op-1').onValue((v) => {
      const map = (reads = nodeEntries(v, (node) => (node === null || node === undefined ? undefined : true)));
      const counts = countUnread(lists.messages, lists.recentMessages, (m) => map.get(m.channel, m.id) !== undefined);
      unread = { recent: counts.recent, channel: counts.byChannel.get('CHANNEL0') ?? 0 };
    }, () => {}),
    root.child('tombstones/ACME').onValue((v) => (stones = nodeEntries(v, readTombstone)), () => {}),
  ];
  return {
    has: (kind: Kind, key: string) => (kind === 'acknowledgement' ? acks : kind === 'read mark' ? reads : stones)?.get('CHANNEL0', key) !== undefined,
    unread: () => unread,
    end: () => offs.forEach((off) => off()),
  };
}

/**
 * A signed-in device. `channelsLate`: its channels are known only once its subscriptions are made,
 * so each channel is listened to when the value that names it has come, as the release before did.
 */
function device(root: DatabaseRef, channelsLate = false): StateManager {
  const state = new StateManager({ store: memoryStore({ lang: 'en' }), databaseRoot: root, assets: async () => '{}' });
  if (!channelsLate) state.currentChannels = subscribedChannels();
  state.saveUseState(user);
  // Set without telling the state: the first values find them, nothing before.
  if (channelsLate) state.currentChannels = subscribedChannels();
  return state;
}

const hasOf = (state: StateManager, kind: Kind, key: string) =>
  kind === 'acknowledgement' ? state.acked({ channel: 'CHANNEL0', id: key }) !== undefined
  : kind === 'read mark' ? state.isRead({ channel: 'CHANNEL0', id: key })
  : state.recentlyDeleted().some((t) => t.id === key);

console.log('\none acknowledgement, read mark or tombstone, the app\'s own work (a scripted database hands it over as the client does):');
const singleTimes = new Map<string, number>();
for (const count of [10_000, 100_000]) {
  const tree = subtree(count);
  const trees = () => ({ 'messages/ACME': structuredClone(tree), ...incidentSubtrees(tree) });
  const single = scriptedTrees(trees());
  const state = device(single.root);
  await Promise.resolve();
  const whole = scriptedTrees(trees());
  const lists = { messages: state.messages, recentMessages: state.recentMessages };
  const before = wholeValueWay(whole.root, lists);
  const agree = () => before.unread().recent === state.unreadRecent && before.unread().channel === state.unreadIn('CHANNEL0');
  if (state.messages.length !== count || !agree()) throw new Error('the two ways disagree at the start');
  const rows: string[] = [];
  for (const kind of KINDS) {
    const rounds = count >= 100_000 ? 40 : 100;
    const times = { single: [] as number[], whole: [] as number[] };
    // The two ways in turn, each over all rounds: the garbage of re-reading whole values would
    // otherwise be collected during the single changes.
    for (const way of ['single', 'whole'] as const) {
      gc();
      for (let r = 0; r < rounds; r++) {
        const { key, node } = changeOf(kind, r, count);
        const t = performance.now();
        if (way === 'single') {
          single.change(SUBTREE[kind], 'CHANNEL0', key, node);
          // The screens are told in a microtask: counted in.
          await Promise.resolve();
        } else {
          whole.change(SUBTREE[kind], 'CHANNEL0', key, node);
        }
        times[way].push(performance.now() - t);
        const heard = way === 'single' ? hasOf(state, kind, key) : before.has(kind, key);
        if (heard !== (node !== null)) throw new Error(`the ${kind} was not heard`);
      }
    }
    if (!agree()) throw new Error('the unread counts disagree');
    const s = median(times.single);
    const w = median(times.whole);
    singleTimes.set(`${kind} ${count}`, s);
    rows.push(`    ${kind.padEnd(15)} single change ${fine(s)} (p95 ${fine(p95(times.single))}); whole value ${fine(w)} (${(w / s).toFixed(0)}x)`);
  }
  // A new alert moves the unread counts by its own record; the earlier way counted the lists again.
  const alertTimes = { single: [] as number[], whole: [] as number[] };
  gc();
  for (let r = 0; r < 40; r++) {
    const node = r % 2 === 0 ? { title: 'New', body: 'Just in', date: formatDateText(new Date(NOW_MS)), data: { channel: 'channel0', company: 'acme' } } : null;
    const t = performance.now();
    single.change('messages/ACME', 'CHANNEL0', `new-alert-${r >> 1}`, node);
    await Promise.resolve();
    alertTimes.single.push(performance.now() - t);
  }
  gc();
  for (let r = 0; r < 40; r++) {
    const t = performance.now();
    countUnread(state.messages, state.recentMessages, (m) => state.isRead(m));
    alertTimes.whole.push(performance.now() - t);
  }
  const a = median(alertTimes.single);
  const aw = median(alertTimes.whole);
  rows.push(`    ${'new alert'.padEnd(15)} single change ${fine(a)} (p95 ${fine(p95(alertTimes.single))}); counting the lists again ${fine(aw)} (${(aw / a).toFixed(0)}x)`);
  console.log(`  ${count} messages, an acknowledgement and read state for each, a tombstone for one in a hundred:`);
  for (const row of rows) console.log(row);
  before.end();
  state.endFeed();
}
console.log('  target: each under 1 ms at 10,000 and at 100,000 messages');

// ---- Part three: through the real client and our realtime server

const srv = await startRealtimeServer({ file: ':memory:', log: () => {} });
const env = clientEnvironment(srv.port);
const settle = () => new Promise((r) => setImmediate(r));
let apps = 0;
/** A device as one way makes it: what its lists hold, what its incident state knows, and its end. */
interface Loading {
  listed(): number;
  has(kind: Kind, key: string): boolean;
  end(): void;
}
type FirstLoad = 'now' | 'late' | 'whole';
const FIRST_LOADS: Record<FirstLoad, (root: DatabaseRef) => Loading> = {
  now(root) {
    const state = device(root);
    return { listed: () => state.messages.length, has: (k, key) => hasOf(state, k, key), end: () => state.endFeed() };
  },
  late(root) {
    const state = device(root, true);
    return { listed: () => state.messages.length, has: (k, key) => hasOf(state, k, key), end: () => state.endFeed() };
  },
  whole(root) {
    // The feed as it was then (each channel listened to once the value names it), the incident state read whole.
    const h = host(root);
    const channels = subscribedChannels();
    let subscribed = false;
    Object.defineProperty(h, 'currentChannels', { get: () => (subscribed ? channels : []) });
    const feed = new Feed(h);
    feed.reload();
    subscribed = true;
    const way = wholeValueWay(root, h);
    return { listed: () => h.messages.length, has: way.has, end: () => (way.end(), feed.endFeed()) };
  },
};
/** Until the last message is listed, and until the first acknowledgement, read mark and tombstone are in as well. */
async function firstLoad(way: FirstLoad, count: number): Promise<{ listed: number; all: number; end: number }> {
  const root = firebaseDatabaseRoot(env, `first-${++apps}`);
  // Connected before the clock starts.
  await root.child('bench/ready').set(true);
  const t = performance.now();
  const d = FIRST_LOADS[way](root);
  let listed: number | undefined;
  for (;;) {
    if (listed === undefined && d.listed() >= count) listed = performance.now() - t;
    if (listed !== undefined && d.has('acknowledgement', 'm0000010') && d.has('read mark', 'm0000010') && d.has('tombstone', 'gone-m0000000')) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  const all = performance.now() - t;
  // Sign-out, or a reload: every listener goes.
  const e = performance.now();
  d.end();
  return { listed, all, end: performance.now() - e };
}
console.log('first load through the real client and the realtime server: messages, an acknowledgement and read state for each, a tombstone for one in a hundred (median of rounds, the ways in turn; all listed / incident state in too):');
for (const count of [10_000, 100_000]) {
  const tree = subtree(count);
  srv.server.set('messages/ACME', tree);
  for (const [path, value] of Object.entries(incidentSubtrees(tree))) srv.server.set(path, value);
  const rounds = count >= 100_000 ? 3 : 5;
  const ways = Object.keys(FIRST_LOADS) as FirstLoad[];
  const times = new Map<FirstLoad, { listed: number; all: number; end: number }[]>(ways.map((w) => [w, []]));
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < ways.length; k++) {
      const way = ways[(k + r) % ways.length];
      gc();
      times.get(way)!.push(await firstLoad(way, count));
      await Promise.all(getApps().map((app) => deleteApp(app)));
    }
  }
  const [now, late, whole] = ways.map((w) => ({ listed: median(times.get(w)!.map((x) => x.listed)), all: median(times.get(w)!.map((x) => x.all)), end: median(times.get(w)!.map((x) => x.end)) }));
  const both = (x: { listed: number; all: number }) => `${ms(x.listed)} / ${ms(x.all)}`;
  console.log(`  ${count} messages:`);
  console.log(`    listening before the values come (the app now):     ${both(now)}`);
  console.log(`    child by child once each value is there (before):   ${both(late)} (${(late.all / now.all).toFixed(2)}x)`);
  console.log(`    incident state read as whole values (before that):  ${both(whole)} (${(whole.all / now.all).toFixed(2)}x)`);
  console.log(`    ending every listener after it (sign-out, reload): the app now ${ms(now.end)}, whole values ${ms(whole.end)}`);
}
console.log('  target: the app now at most the whole values\' figure');

console.log('through the real client and the realtime server: one device writes, another hears it (each way alone once loaded; write to heard):');
for (const count of [10_000, 100_000]) {
  const tree = subtree(count);
  srv.server.set('messages/ACME', tree);
  for (const [path, value] of Object.entries(incidentSubtrees(tree))) srv.server.set(path, value);
  const writer = firebaseDatabaseRoot(env, `writer-${++apps}`);
  // Connected before the first timed write.
  await writer.child('bench/ready').set(true);
  const results: string[] = [];
  const ways = {
    single: async () => {
      const state = device(firebaseDatabaseRoot(env, `single-${++apps}`));
      const loaded = () => state.messages.length >= count && (['acknowledgement', 'read mark'] as const).every((k) => hasOf(state, k, 'm0000010')) && hasOf(state, 'tombstone', 'gone-m0000000');
      while (!loaded()) await new Promise((r) => setTimeout(r, 5));
      return { has: (k: Kind, key: string) => hasOf(state, k, key), end: () => state.endFeed() };
    },
    whole: async () => {
      const lists = device(firebaseDatabaseRoot(env, `lists-${++apps}`));
      const way = wholeValueWay(firebaseDatabaseRoot(env, `whole-${++apps}`), lists);
      while (lists.messages.length < count || !(['acknowledgement', 'read mark'] as const).every((k) => way.has(k, 'm0000010')) || !way.has('tombstone', 'gone-m0000000'))
        await new Promise((r) => setTimeout(r, 5));
      return { has: way.has, end: () => (way.end(), lists.endFeed()) };
    },
  };
  for (const [name, start] of Object.entries(ways)) {
    const way = await start();
    const row: string[] = [];
    for (const kind of KINDS) {
      const times: number[] = [];
      for (let r = 0; r < 20; r++) {
        const { key, node } = changeOf(kind, 100 + r, count);
        const t = performance.now();
        void writer.child(`${SUBTREE[kind]}/CHANNEL0/${key}`).set(node);
        while (way.has(kind, key) !== (node !== null)) await settle();
        times.push(performance.now() - t);
      }
      row.push(`${kind} p50 ${fine(median(times))}, p95 ${fine(p95(times))}`);
    }
    results.push(`    ${name === 'single' ? 'single changes' : 'whole values  '}: ${row.join('; ')}`);
    way.end();
  }
  console.log(`  ${count} messages:`);
  for (const r of results) console.log(r);
}
await Promise.all(getApps().map((app) => deleteApp(app)));
await srv.close();
process.exit(0);
