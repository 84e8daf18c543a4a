// Feed rebuild with acknowledgements and read state for every message, side by side with the same
// rebuild without them, 10,000 messages over 10 channels. With them, each rebuild also counts the
// unread messages per channel and the badge's recent ones (what the page does after a rebuild);
// a filter that asks every card's state adds one acknowledgement and one read lookup per message.
import v8 from 'node:v8';
import vm from 'node:vm';
import { performance } from 'node:perf_hooks';
import { rebuildFeed, type FeedHost } from '../app/src/core/state/feed.ts';
import { Incidents } from '../app/src/core/incidents/incidents.ts';
import type { MessageEntity } from '../app/src/core/entities/MessageEntity.ts';
import { User } from '../app/src/core/entities/UserPayload.ts';
import { memoryDatabase } from '../app/src/platform/database/memory.ts';
import { NOW_MS, subscribedChannels, subtree, withOneMore, type CompanyTree } from './support/inbox.ts';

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

/** Acknowledgements and read state for every message of the subtree. */
function incidentTrees(tree: CompanyTree) {
  const acks: Record<string, Record<string, unknown>> = {};
  const reads: Record<string, Record<string, unknown>> = {};
  for (const [channel, nodes] of Object.entries(tree)) {
    acks[channel] = {};
    reads[channel] = {};
    let i = 0;
    for (const id of Object.keys(nodes)) {
      acks[channel][id] = { operatorID: i % 2 ? 'op-1' : 'op-2', name: i % 2 ? 'Ana' : 'Rui', at: NOW_MS - i };
      // Nine in ten read, so the counts have something to count.
      if (i++ % 10 !== 0) reads[channel][id] = NOW_MS - i;
    }
  }
  return { acks, reads };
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

// An acknowledgement arriving re-reads the company's acknowledgements (not a feed rebuild).
const ackTimes: number[] = [];
for (let r = 0; r < 11; r++) {
  const t = performance.now();
  await db.root.child(`acks/ACME/CHANNEL0/m${String(r).padStart(7, '0')}x`).set({ operatorID: 'op-1', name: 'Ana', at: NOW_MS });
  ackTimes.push(performance.now() - t);
}
console.log(`  one acknowledgement more, delivered and read with the other ${COUNT}: ${ms(median(ackTimes))}`);
console.log('target: the rebuild with acknowledgements and read state within 1.2x of the rebuild without them');
incidents.end();
