// A tap on the alerts tab reloads the inbox: through the real database client against our
// realtime server, behind a relay that sees what the client asks for and what it is sent. With
// nothing changed the client's listeners stay and nothing is fetched again; after a change that
// the listeners depend on they are made anew. Either way the state is the tree's.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
import { startRealtimeServer, Rules } from '../../../backend/src/rtdb/index.ts';
import { StateManager } from '../../src/core/state/StateManager';
import { SubscribedChannels } from '../../src/core/entities/subscrebedChannels';
import { User } from '../../src/core/entities/UserPayload';
import { formatDateText, nowMicros } from '../../src/core/util/dateText';
import { firebaseDatabaseRoot } from '../../src/platform/firebase';
import type { Environment } from '../../src/platform/env';
import { memoryBadge } from '../../src/platform/badge/memory';
import { memoryStore } from '../../src/platform/store/memory';
import { expected, nextWrite, observed, random, RUN_FOLLOWED } from '../support/incidentRun';
import { wireCounter, type WireCounter } from '../support/wireCounter';
import { clientEnvironment } from '../support/clientEnvironment';

for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];

// Everything may be read while "closed" is not set: setting it takes every listen away, as the
// rules do when an operator loses the right to read.
const RULES = '{"rules": {".read": "root.child(\'closed\').val() !== true", ".write": true}}';

let srv: Awaited<ReturnType<typeof startRealtimeServer>>;
let wire: WireCounter;
let env: Environment;
beforeAll(async () => {
  srv = await startRealtimeServer({
    file: ':memory:',
    log: () => {},
    security: { rules: Rules.parse(RULES), verifyToken: async () => ({ uid: 'device', exp: Math.floor(Date.now() / 1000) + 3600 }) },
  });
  wire = await wireCounter(srv.port);
  env = clientEnvironment(wire.port);
});
afterAll(async () => {
  await Promise.all(getApps().map((a) => deleteApp(a)));
  await wire?.close();
  await srv?.close();
});

beforeEach(() => {
  for (const root of ['messages', 'acks', 'reads', 'tombstones', 'resolved', 'alertPrefs', 'closed']) srv.server.set(root, null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const ANA = new User('op-1', 'acme', 'Ana', 'ana@acme.com', null, 'p1', true);
const RUI = new User('op-2', 'acme', 'Rui', 'rui@acme.com', null, 'p2', true);
const followed = (...names: string[]) => names.map((name, i) => new SubscribedChannels(name, BigInt(i)));

let devices = 0;
/** A signed-in device with its own database client; what it reports and how often the screens are told. */
function device() {
  const root = firebaseDatabaseRoot(env, `reload-device-${++devices}`);
  const reported: unknown[] = [];
  const state = new StateManager({ store: memoryStore({ lang: 'en' }), databaseRoot: root, assets: async () => '{}', badge: memoryBadge(), reportUncaught: (e) => reported.push(e) });
  let notified = 0;
  state.addListener(() => notified++);
  state.currentChannels = followed(...RUN_FOLLOWED);
  state.saveUseState(ANA);
  return { root, state, reported, notified: () => notified };
}

/** A followed channel with many messages besides the run's few: what a fetch of the inbox costs shows. */
function seed(next: () => number, steps: number): void {
  const bulk: Record<string, unknown> = {};
  for (let i = 0; i < 800; i++) {
    bulk[`b${String(i).padStart(4, '0')}`] = { title: `Alert ${i}`, body: `Pressure below limit at station ${i}`, date: formatDateText(new Date(Date.now() - i * 60_000)), data: { channel: 'orders', company: 'ACME' } };
  }
  srv.server.set('messages/ACME/ALERTS', bulk);
  for (let step = 0; step < steps; step++) {
    const { path, value } = nextWrite(next, step, Date.now());
    srv.server.set(path, value);
  }
}

const want = (state: StateManager, operator = 'op-1') => expected((p) => srv.server.get(p), state.currentChannels, nowMicros(), Date.now(), operator);
const inSync = (d: ReturnType<typeof device>, operator?: string) => expect.poll(() => observed(d.state), { message: 'the state is the tree\'s' }).toEqual(want(d.state, operator));
const listenedSince = (mark: number) => wire.requests.slice(mark).filter((r) => r.action === 'q').map((r) => r.path).sort();

describe('a tap on the alerts tab', () => {
  test('with nothing changed keeps every listener: nothing is fetched again, and the state stays the tree\'s under writes made meanwhile', async () => {
    const next = random(11);
    seed(next, 80);
    const start = wire.bytesToClients;
    const d = device();
    await inSync(d);
    const load = wire.bytesToClients - start;
    const mark = wire.requests.length;
    const sent = wire.bytesToClients;
    for (let step = 80; step < 120; step++) {
      const { path, value } = nextWrite(next, step, Date.now());
      srv.server.set(path, value);
      if (step % 3 === 0) {
        // A redraw follows the tap, as a new value would bring.
        const before = d.notified();
        d.state.reload();
        if (d.state.messages.length > 0) expect(d.notified()).toBeGreaterThan(before);
      }
      await inSync(d);
    }
    expect(wire.requests.slice(mark)).toEqual([]);
    // What came were the run's writes, less than one fetch of the inbox (the earlier reload
    // fetched it at every tap).
    expect(wire.bytesToClients - sent).toBeLessThan(load);
    expect(d.reported).toEqual([]);
  });

  test.each([
    {
      change: 'a channel list set without telling the state',
      // The feed listens anew; the incident state does not follow channels, so it keeps its listeners.
      listens: ['/messages/ACME'],
      act: async (d: ReturnType<typeof device>) => {
        d.state.currentChannels = followed('ORDERS', 'OFF');
      },
    },
    {
      change: 'every listener cancelled by the server and reading allowed again',
      listens: ['/acks/ACME', '/alertPrefs/ACME/op-1', '/messages/ACME', '/reads/ACME/op-1', '/resolved/ACME', '/tombstones/ACME'],
      act: async (d: ReturnType<typeof device>, writer: ReturnType<typeof firebaseDatabaseRoot>) => {
        await writer.child('closed').set(true);
        await expect.poll(() => d.reported.length, { message: 'the cancellations reported' }).toBeGreaterThanOrEqual(6);
        await writer.child('closed').set(null);
      },
    },
    {
      change: 'a sign-out and a sign-in',
      listens: ['/acks/ACME', '/alertPrefs/ACME/op-1', '/messages/ACME', '/reads/ACME/op-1', '/resolved/ACME', '/tombstones/ACME'],
      act: async (d: ReturnType<typeof device>) => {
        d.state.endFeed();
      },
    },
    {
      change: 'another operator of the company signing in',
      // The company's messages, acknowledgements and tombstones are the same; the read state is the operator's own.
      listens: ['/acks/ACME', '/alertPrefs/ACME/op-2', '/reads/ACME/op-2', '/resolved/ACME', '/tombstones/ACME'],
      operator: 'op-2',
      act: async (d: ReturnType<typeof device>) => {
        d.state.currentUser = RUI;
      },
    },
  ])('after $change listens anew to what changed, and the state is the tree\'s', async ({ listens, act, operator }) => {
    const next = random(12);
    seed(next, 80);
    const writer = firebaseDatabaseRoot(env, `reload-writer-${++devices}`);
    const d = device();
    await inSync(d);
    await act(d, writer);
    // Writes the device did not hear, when its listeners were gone.
    for (let step = 80; step < 100; step++) {
      const { path, value } = nextWrite(next, step, Date.now());
      srv.server.set(path, value);
    }
    const mark = wire.requests.length;
    d.state.reload();
    await inSync(d, operator);
    expect([...new Set(listenedSince(mark))]).toEqual(listens);
    // And from then on it follows.
    for (let step = 100; step < 120; step++) {
      const { path, value } = nextWrite(next, step, Date.now());
      srv.server.set(path, value);
      await inSync(d, operator);
    }
  });
});
