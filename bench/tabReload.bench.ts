// A tap on the alerts tab reloads the inbox. After a device's first load (messages, an
// acknowledgement and read state for each, a tombstone for one in a hundred) through the real
// client and our realtime server, taps two ways in turns: the app now, which keeps listeners that
// are sound, and the earlier way, every listener ended and listened anew (what each tap did
// before: the sign-out's ending and a new subscription). Each prints the time from the tap until
// the lists and the incident state are the tree's again, and the longest the event loop was held
// meanwhile (the page frozen that long).
import v8 from 'node:v8';
import vm from 'node:vm';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { deleteApp, getApps } from 'firebase/app';
import { StateManager } from '../app/src/core/state/StateManager.ts';
import { User } from '../app/src/core/entities/UserPayload.ts';
import { memoryStore } from '../app/src/platform/store/memory.ts';
import { firebaseDatabaseRoot } from '../app/src/platform/firebase/index.ts';
import { startRealtimeServer } from '../backend/src/rtdb/index.ts';
import { clientEnvironment } from '../app/test/support/clientEnvironment.ts';
import { incidentSubtrees, subscribedChannels, subtree } from './support/inbox.ts';

for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const user = new User('op-1', 'acme', 'Ana', 'ana@acme.com', null, 'p1', true);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (t: number) => (t < 10 ? t.toFixed(2) : t.toFixed(0)) + ' ms';
const settle = () => new Promise((r) => setImmediate(r));

const srv = await startRealtimeServer({ file: ':memory:', log: () => {} });
const env = clientEnvironment(srv.port);

/** Whether the device lists every message and knows the incident state. */
function current(state: StateManager, count: number): boolean {
  return (
    state.messages.length === count &&
    state.acked({ channel: 'CHANNEL0', id: 'm0000010' }) !== undefined &&
    state.isRead({ channel: 'CHANNEL0', id: 'm0000010' }) &&
    state.recentlyDeleted().some((t) => t.id === 'gone-m0000000')
  );
}

type Way = 'now' | 'earlier';
interface Tap {
  current: number;
  held: number;
}

console.log('a tap on the alerts tab after the first load, through the real client and the realtime server (median of taps, the two ways in turn): until the lists and the incident state are the tree\'s again / the longest the event loop was held');
let apps = 0;
for (const count of [10_000, 100_000]) {
  const tree = subtree(count);
  srv.server.set('messages/ACME', tree);
  for (const [path, value] of Object.entries(incidentSubtrees(tree))) srv.server.set(path, value);
  const state = new StateManager({ store: memoryStore({ lang: 'en' }), databaseRoot: firebaseDatabaseRoot(env, `tap-${++apps}`), assets: async () => '{}' });
  // The values the feed is given: the earlier way is current once its new subscription's first one is in.
  let delivered = 0;
  const valueDelivered = state.valueDelivered.bind(state);
  state.valueDelivered = (first) => {
    delivered++;
    valueDelivered(first);
  };
  state.currentChannels = subscribedChannels();
  state.saveUseState(user);
  while (!current(state, count)) await new Promise((r) => setTimeout(r, 5));

  const tap = async (way: Way): Promise<Tap> => {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const seen = delivered;
    loop.enable();
    const t = performance.now();
    if (way === 'earlier') state.endFeed();
    state.reload();
    // A hold shorter than the monitor's first sample is the tap's own.
    const own = performance.now() - t;
    for (;;) {
      await settle();
      if ((way === 'now' || delivered > seen) && current(state, count)) break;
      await new Promise((r) => setTimeout(r, 1));
    }
    const took = performance.now() - t;
    loop.disable();
    return { current: took, held: Math.max(own, loop.max / 1e6) };
  };

  const rounds = count >= 100_000 ? 3 : 5;
  const times: Record<Way, Tap[]> = { now: [], earlier: [] };
  for (let r = 0; r < rounds; r++) {
    for (const way of (r % 2 === 0 ? ['now', 'earlier'] : ['earlier', 'now']) as Way[]) {
      gc();
      times[way].push(await tap(way));
    }
  }
  const row = (way: Way) => `${ms(median(times[way].map((x) => x.current)))} / held ${ms(median(times[way].map((x) => x.held)))}`;
  console.log(`  ${count} messages:`);
  console.log(`    listeners kept (the app now):            ${row('now')}`);
  console.log(`    every listener listened anew (before):  ${row('earlier')}`);
  state.endFeed();
  await Promise.all(getApps().map((app) => deleteApp(app)));
}
console.log('  target: a tap that changed nothing costs nothing that grows with the inbox');
await srv.close();
process.exit(0);
