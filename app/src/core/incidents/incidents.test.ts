import { describe, expect, test, vi } from 'vitest';
import { MessageEntity } from '../entities/MessageEntity';
import { SubscribedChannels } from '../entities/subscrebedChannels';
import { User } from '../entities/UserPayload';
import { insertDataIfNotExists } from '../intake/backgroundMessageHandler';
import { memoryDatabase, type MemoryDatabase } from '../../platform/database/memory';
import { memoryStore } from '../../platform/store/memory';
import { Incidents, type IncidentHost } from './incidents';
import { StateManager } from '../state/StateManager';
import { expected, nextWrite, observed, random, RUN_FOLLOWED } from '../../../test/support/incidentRun';
import { unreachable } from '../../../test/support/heldDatabase';

const NOW = Date.UTC(2026, 11, 20, 12);
const ana = new User('op-1', 'acme', 'Ana', 'ana@acme.com', null, 'p', true);
const rui = new User('op-2', 'acme', 'Rui', 'rui@acme.com', null, 'p', true);

const node = (title: string, priority = 'high') => ({ title, body: 'b', date: '2026-12-20 11:00:00.000', data: { channel: 'orders', company: 'ACME', priority } });
const entity = (channel: string, id: string, title = id) => MessageEntity.fromMap(node(title), id, channel);

/** One device of one operator: the incident state over its own host. */
function device(db: MemoryDatabase, user: User, listed: MessageEntity[] = [], recent = listed) {
  const badge = vi.fn();
  const host: IncidentHost & { notified: number } = {
    databaseRoot: db.root,
    currentUser: user,
    currentChannels: [new SubscribedChannels('ORDERS', 1n), new SubscribedChannels('ALERTS', 2n)],
    messages: listed,
    recentMessages: recent,
    notified: 0,
    notifyListeners() {
      this.notified++;
    },
  };
  const incidents = new Incidents(host, { badge, now: () => NOW, reportUncaught: (e) => { throw e; } });
  incidents.subscribe();
  return { incidents, badge, host };
}

describe('acknowledgements', () => {
  test('one per message, shown to every operator, taken back only by its author', async () => {
    const db = memoryDatabase({ now: () => NOW });
    const m = entity('ORDERS', 'm1');
    const a = device(db, ana, [m]);
    const r = device(db, rui, [m]);

    expect(await a.incidents.acknowledge(m)).toBe(true);
    expect(db.read('acks/ACME/ORDERS/m1')).toEqual({ operatorID: 'op-1', name: 'Ana', at: NOW });
    expect(r.incidents.ackOf(m)).toEqual({ operatorID: 'op-1', name: 'Ana', at: NOW });
    // The message node keeps its own format.
    expect(db.read('messages')).toBeNull();

    expect(await r.incidents.acknowledge(m)).toBe(false);
    expect(await r.incidents.unacknowledge(m)).toBe(false);
    expect(a.incidents.ackOf(m)?.name).toBe('Ana');

    expect(await a.incidents.unacknowledge(m)).toBe(true);
    expect(r.incidents.ackOf(m)).toBeUndefined();
    expect(await r.incidents.acknowledge(m)).toBe(true);
    expect(a.incidents.ackOf(m)?.operatorID).toBe('op-2');
  });

  test('acknowledging reads the message for its author only', async () => {
    const db = memoryDatabase({ now: () => NOW });
    const m = entity('ORDERS', 'm1');
    const a = device(db, ana, [m]);
    const r = device(db, rui, [m]);
    await a.incidents.acknowledge(m);
    expect(a.incidents.isRead(m)).toBe(true);
    expect(r.incidents.isRead(m)).toBe(false);
  });

  test('entries not in the written form are passed over, the rest still read', () => {
    const db = memoryDatabase();
    db.root.child('acks/ACME').set({ ORDERS: { m1: { operatorID: 'op-1', name: 'Ana', at: 5 }, m2: { operatorID: 7, name: 'x', at: 1 }, m3: 'yes' }, ALERTS: 'flat' });
    const a = device(db, ana);
    expect(a.incidents.ackOf({ channel: 'ORDERS', id: 'm1' })?.at).toBe(5);
    expect(a.incidents.ackOf({ channel: 'ORDERS', id: 'm2' })).toBeUndefined();
    expect(a.incidents.ackOf({ channel: 'ORDERS', id: 'm3' })).toBeUndefined();
  });
});

test('an operator id the tree cannot hold leaves acknowledgements and tombstones listening', async () => {
  const db = memoryDatabase({ now: () => NOW });
  const m = entity('ORDERS', 'm1');
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  const odd = device(db, new User('op.1', 'acme', 'Odd', 'o@acme.com', null, 'p', true), [m]);
  vi.restoreAllMocks();
  expect(lines).toEqual(['Exception: operator key "op.1" holds ".", which a database key cannot hold']);
  await device(db, rui, [m]).incidents.acknowledge(m);
  expect(odd.incidents.ackOf(m)?.name).toBe('Rui');
  expect(odd.incidents.isRead(m)).toBe(false);
});

describe('read state', () => {
  test('follows the operator to a second device, not to a colleague; counts and badge follow', async () => {
    const db = memoryDatabase({ now: () => NOW });
    const listed = [entity('ORDERS', 'm1'), entity('ORDERS', 'm2'), entity('ALERTS', 'm3')];
    const recent = listed.slice(0, 2);
    const phone = device(db, ana, listed, recent);
    const tablet = device(db, ana, listed, recent);
    const colleague = device(db, rui, listed, recent);
    for (const d of [phone, tablet, colleague]) d.incidents.recount();
    expect([phone.incidents.unreadIn('ORDERS'), phone.incidents.unreadIn('ALERTS'), phone.incidents.unreadRecent]).toEqual([2, 1, 2]);
    expect(phone.badge).toHaveBeenLastCalledWith(2);

    phone.incidents.markRead(listed[0]);
    await Promise.resolve();
    expect(tablet.incidents.isRead(listed[0])).toBe(true);
    expect(colleague.incidents.isRead(listed[0])).toBe(false);
    expect([tablet.incidents.unreadIn('ORDERS'), tablet.incidents.unreadRecent]).toEqual([1, 1]);
    expect(tablet.badge).toHaveBeenLastCalledWith(1);
    expect(colleague.badge).toHaveBeenLastCalledWith(2);

    await tablet.incidents.markAllRead().done;
    expect(db.read('reads/ACME/op-1')).toEqual({ ALERTS: { m3: NOW }, ORDERS: { m1: NOW, m2: NOW } });
    expect([phone.incidents.unreadIn('ORDERS'), phone.incidents.unreadIn('ALERTS'), phone.incidents.unreadRecent]).toEqual([0, 0, 0]);
    expect(phone.badge).toHaveBeenLastCalledWith(0);
    expect(db.read('reads/ACME/op-2')).toBeNull();

    colleague.incidents.end();
    expect(colleague.badge).toHaveBeenLastCalledWith(0);
  });

  test('reading a read message writes nothing', async () => {
    const fail = vi.fn((_op: string, _path: string): Error | undefined => undefined);
    const db = memoryDatabase({ fail });
    const m = entity('ORDERS', 'm1');
    const a = device(db, ana, [m]);
    a.incidents.markRead(m);
    await Promise.resolve();
    fail.mockClear();
    a.incidents.markRead(m);
    await a.incidents.markAllRead().done;
    expect(fail.mock.calls.filter(([op]) => op !== 'onValue')).toEqual([]);
  });
});

describe('deletion, tombstones and restore', () => {
  test('a deletion leaves a tombstone that a late insert respects; restore puts the very node back', async () => {
    const db = memoryDatabase({ now: () => NOW });
    const original = node('Pump 3');
    await db.root.child('messages/ACME/ORDERS/m1').set(original);
    const m = MessageEntity.fromMap(db.read('messages/ACME/ORDERS/m1'), 'm1', 'ORDERS');
    const a = device(db, ana, [m]);

    const { done } = a.incidents.deleteWithTombstone(m);
    await done;
    expect(db.read('messages')).toBeNull();
    expect(db.read('tombstones/ACME/ORDERS/m1')).toEqual({ id: 'm1', channel: 'ORDERS', operatorID: 'op-1', name: 'Ana', at: NOW, node: original });
    expect(a.incidents.recentlyDeleted().map((t) => t.id)).toEqual(['m1']);

    const late = () => insertDataIfNotExists(db.root.child('messages/ACME/ORDERS/m1'), node('late'), db.root.child('tombstones/ACME/ORDERS/m1'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await late()).toBe('deleted');
    expect(db.read('messages')).toBeNull();

    await a.incidents.restore(a.incidents.recentlyDeleted()[0]);
    expect(db.read('messages/ACME/ORDERS/m1')).toEqual(original);
    expect(db.read('tombstones')).toBeNull();
    expect(await late()).toBe('exists');
    expect(db.read('messages/ACME/ORDERS/m1')).toEqual(original);
  });

  test('recently deleted holds seven days of the operator channels, newest first', async () => {
    const db = memoryDatabase();
    const day = 86_400_000;
    const stone = (at: number) => ({ id: 'x', channel: 'x', operatorID: 'op-2', name: 'Rui', at, node: node('t') });
    await db.root.child('tombstones/ACME').set({
      ORDERS: { old: stone(NOW - 7 * day - 1), edge: stone(NOW - 7 * day), fresh: stone(NOW - 1000) },
      ALERTS: { mid: stone(NOW - 3 * day) },
      OTHER: { foreign: stone(NOW) },
    });
    const a = device(db, ana);
    expect(a.incidents.recentlyDeleted().map((t) => `${t.channel}/${t.id}`)).toEqual(['ORDERS/fresh', 'ALERTS/mid', 'ORDERS/edge']);
  });
});

describe('channel keys stored with a blank', () => {
  test('count for the channel they name, and their deletions are among the recently deleted', async () => {
    const db = memoryDatabase({ now: () => NOW });
    const spaced = entity('ALER TS', 's1');
    const a = device(db, ana, [spaced, entity('ALERTS', 'm1')]);
    a.incidents.recount();
    expect(a.incidents.unreadIn('ALERTS')).toBe(2);
    await db.root.child('messages/ACME/ALER TS/s1').set(node('spaced'));
    await a.incidents.deleteWithTombstone(spaced).done;
    expect(a.incidents.recentlyDeleted().map((t) => `${t.channel}/${t.id}`)).toEqual(['ALER TS/s1']);
  });
});

describe('incident state kept from single changes against a reading of the whole tree', () => {
  // "values late": the device subscribes while its database is not reached, so the channels it
  // follows hear the run's first writes before any value comes; until one comes it shows nothing.
  // "channels late" too: its channels are told only after it subscribed, still before the values.
  test.each([
    [1, 'online'],
    [2, 'online'],
    [3, 'online'],
    [4, 'values late'],
    [5, 'values and channels late'],
  ] as const)('a random run of writes to messages, acknowledgements, read marks and tombstones gives the same state after every step (seed %i, %s)', async (seed, mode) => {
    const next = random(seed);
    const db = memoryDatabase();
    const gate = unreachable(db);
    if (mode === 'online') gate.connect();
    const badge = { show: vi.fn(async (_n: number) => {}) };
    let clock = NOW;
    const state = new StateManager({ store: memoryStore({ lang: 'en' }), databaseRoot: gate.root, assets: async () => '{}', badge, now: () => clock });
    const followed = RUN_FOLLOWED.map((name, i) => new SubscribedChannels(name, BigInt(i)));
    if (mode !== 'values and channels late') state.currentChannels = followed;
    state.saveUseState(ana);
    if (mode === 'values and channels late') state.saveStateChannels(followed);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const connectAt = mode === 'online' ? -1 : 60;
    const nothing = observed(state);
    for (let step = 0; step < 300; step++) {
      if (step === connectAt) gate.connect();
      const { path, value } = nextWrite(next, step, clock);
      await db.root.child(path).set(value);
      // Time runs on by whole hours, so records cross into the older ones and tombstones age out.
      clock += Math.floor(next() * 3) * 3_600_000;
      // A change elsewhere brings the lists up to the clock.
      await db.root.child('messages/ACME/OFF/tick').set({ title: 'tick', body: 'b', date: '2026-12-20 11:00:00.000', data: {} });
      await db.root.child('messages/ACME/OFF/tick').remove();
      await Promise.resolve();
      if (step < connectAt) {
        expect(observed(state), `step ${step}, before any value`).toEqual(nothing);
        continue;
      }
      const want = expected((p) => db.read(p), state.currentChannels, clock * 1000, clock);
      expect(observed(state), `step ${step}: ${path} = ${JSON.stringify(value)}`).toEqual(want);
      expect(badge.show).toHaveBeenLastCalledWith(want.unreadRecent);
    }
    vi.restoreAllMocks();
  });
});
