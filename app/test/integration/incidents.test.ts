// The shared incident state with the real database client against our realtime server: two
// operators of one company and a second device of one of them.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { realtimeServerForFile } from '../support/realtimeServer';
import { backgroundMessageHandler, type IntakeServices } from '../../src/core/intake/backgroundMessageHandler';
import { StateManager } from '../../src/core/state/StateManager';
import { SubscribedChannels } from '../../src/core/entities/subscrebedChannels';
import { User } from '../../src/core/entities/UserPayload';
import { parseJson } from '../../src/core/util/json';
import { firebaseDatabaseRoot } from '../../src/platform/firebase';
import type { PushMessage } from '../../src/platform/messaging';
import { memoryBadge } from '../../src/platform/badge/memory';
import { memoryNotifications } from '../../src/platform/notifications/memory';
import { memoryStore } from '../../src/platform/store/memory';
import { nowMicros } from '../../src/core/util/dateText';
import { expected, nextWrite, observed, random } from '../support/incidentRun';

const rig = realtimeServerForFile();

let lines: string[];
beforeEach(() => {
  for (const root of ['messages', 'acks', 'reads', 'tombstones']) rig.srv.server.set(root, null);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

const ANA = { operatorID: 'op-1', companyID: 'acme', name: 'Ana', username: 'ana@acme.com', operatorIDERP: null, profileID: 'p1', active: true };
const RUI = { ...ANA, operatorID: 'op-2', name: 'Rui', username: 'rui@acme.com' };
const CHANNELS = '[{"name":"ORDERS","id":1}, {"name":"ALERTS","id":2}]';

let devices = 0;
/**
 * A device with its own database client, signed in as the operator. `channelsLate`: its
 * channels are told only after it subscribed, as the stored list comes at start-up.
 */
function device(operator: typeof ANA, channelsLate = false) {
  const name = `incident-device-${++devices}`;
  const root = firebaseDatabaseRoot(rig.env, name);
  const store = memoryStore({ userData: JSON.stringify(operator), myChannels: CHANNELS });
  const notifications = memoryNotifications();
  const intake: IntakeServices = { store, initializeFirebase: async () => root, notifications, reportUncaught: () => {} };
  const badge = memoryBadge();
  const state = new StateManager({ store, databaseRoot: root, assets: async () => '{}', badge });
  const channels = SubscribedChannels.fromJsonList(parseJson(CHANNELS));
  if (!channelsLate) state.currentChannels = channels;
  state.saveUseState(User.fromJson(operator));
  if (channelsLate) state.saveStateChannels(channels);
  return { root, intake, state, badge };
}

const push = (id: string, priority = 'high'): PushMessage => ({ data: { id, channel: 'orders', company: 'ACME', priority }, notification: { title: 'Pump 3', body: 'Pressure low' } });
const listed = (d: ReturnType<typeof device>, id: string) => d.state.messages.find((m) => m.id === id);

describe('one message taken in by several devices', () => {
  test('concurrent inserts of one id leave one node, written once', async () => {
    const all = [device(ANA), device(ANA), device(RUI), device(RUI)];
    // Each client first knows nothing of the node, so every one of them tries to write it.
    await Promise.all(all.map((d) => backgroundMessageHandler(push('c1'), d.intake)));
    expect(lines.filter((l) => l === 'Data already exists.')).toHaveLength(all.length - 1);
    const node = rig.srv.server.get('messages/ACME/ORDERS/c1') as { title: string; date: string; data: object };
    expect(node).toMatchObject({ title: 'Pump 3', body: 'Pressure low', data: { channel: 'orders', company: 'ACME', priority: 'high' } });
    expect(Object.keys(node).sort()).toEqual(['body', 'data', 'date', 'title']);
  });
});

describe('acknowledgement', () => {
  test('shows on every device, and only its author takes it back', async () => {
    const ana = device(ANA);
    const anaTablet = device(ANA);
    const rui = device(RUI);
    await backgroundMessageHandler(push('a1'), rui.intake);
    await expect.poll(() => [ana, anaTablet, rui].every((d) => listed(d, 'a1')), { message: 'every feed' }).toBe(true);

    expect(await ana.state.acknowledge(listed(ana, 'a1')!)).toBe(true);
    await expect.poll(() => [anaTablet, rui].every((d) => d.state.acked(listed(d, 'a1')!)?.name === 'Ana'), { message: 'the acknowledgement everywhere' }).toBe(true);
    const ack = rui.state.acked(listed(rui, 'a1')!)!;
    expect(ack.operatorID).toBe('op-1');
    // The database's clock, not a device's.
    expect(rig.srv.server.get('acks/ACME/ORDERS/a1')).toEqual({ operatorID: 'op-1', name: 'Ana', at: ack.at });
    // The message node is untouched by it.
    expect(Object.keys(rig.srv.server.get('messages/ACME/ORDERS/a1') as object).sort()).toEqual(['body', 'data', 'date', 'title']);

    expect(await rui.state.acknowledge(listed(rui, 'a1')!)).toBe(false);
    expect(await rui.state.unacknowledge(listed(rui, 'a1')!)).toBe(false);
    expect((rig.srv.server.get('acks/ACME/ORDERS/a1') as { name: string }).name).toBe('Ana');

    // The author's second device may take it back.
    expect(await anaTablet.state.unacknowledge(listed(anaTablet, 'a1')!)).toBe(true);
    await expect.poll(() => rui.state.acked(listed(rui, 'a1')!), { message: 'the taking back' }).toBeUndefined();
  });
});

describe('read state', () => {
  test('follows the operator to a second device and not to a colleague; the badge follows', async () => {
    const phone = device(ANA);
    const tablet = device(ANA);
    const rui = device(RUI);
    for (const id of ['r1', 'r2']) await backgroundMessageHandler(push(id, 'normal'), rui.intake);
    await expect.poll(() => [phone, tablet, rui].every((d) => d.state.messages.length === 2 && d.state.unreadRecent === 2), { message: 'two unread everywhere' }).toBe(true);
    expect(tablet.badge.shown.at(-1)).toBe(2);

    phone.state.markRead(listed(phone, 'r1')!);
    await expect.poll(() => tablet.state.isRead(listed(tablet, 'r1')!), { message: 'the read state on the second device' }).toBe(true);
    expect([tablet.state.unreadRecent, tablet.state.unreadIn('ORDERS'), tablet.badge.shown.at(-1)]).toEqual([1, 1, 1]);

    await tablet.state.markAllRead();
    await expect.poll(() => phone.state.unreadRecent, { message: 'all read on the phone' }).toBe(0);
    expect(phone.badge.shown.at(-1)).toBe(0);
    // Reading does not pass to a colleague.
    expect([rui.state.isRead(listed(rui, 'r1')!), rui.state.unreadRecent, rui.badge.shown.at(-1)]).toEqual([false, 2, 2]);

    // Sign-out clears the badge.
    rui.state.endFeed();
    expect(rui.badge.shown.at(-1)).toBe(0);
  });
});

describe('deletion', () => {
  test('a late device inserting a deleted message writes nothing; undo puts the very node back', async () => {
    const ana = device(ANA);
    const rui = device(RUI);
    await backgroundMessageHandler(push('d1'), ana.intake);
    await expect.poll(() => listed(rui, 'd1'), { message: 'the message' }).toBeDefined();
    const original = rig.srv.server.get('messages/ACME/ORDERS/d1');

    const deleted = ana.state.deleteMessage('d1', 'ORDERS');
    expect(deleted).toMatchObject({ id: 'd1', channel: 'ORDERS', node: original });
    await expect.poll(() => rui.state.messages, { message: 'the node to go from every feed' }).toHaveLength(0);
    await expect.poll(() => rui.state.recentlyDeleted(), { message: 'the tombstone' }).toHaveLength(1);
    expect(rui.state.recentlyDeleted()[0]).toMatchObject({ id: 'd1', channel: 'ORDERS', operatorID: 'op-1', name: 'Ana', node: original });

    // A device that receives the push only now.
    const late = device(RUI);
    await backgroundMessageHandler(push('d1'), late.intake);
    expect(lines).toContain('Data was deleted.');
    expect(rig.srv.server.get('messages/ACME/ORDERS/d1')).toBeNull();

    await ana.state.restoreMessage(deleted!);
    await expect.poll(() => listed(rui, 'd1'), { message: 'the restored message' }).toBeDefined();
    expect(rig.srv.server.get('messages/ACME/ORDERS/d1')).toEqual(original);
    expect(rig.srv.server.get('tombstones')).toBeNull();
  });

  test('the recently deleted list restores any of them, from another device', async () => {
    const ana = device(ANA);
    const rui = device(RUI);
    for (const id of ['x1', 'x2']) await backgroundMessageHandler(push(id), ana.intake);
    await expect.poll(() => ana.state.messages, { message: 'both messages' }).toHaveLength(2);
    const nodes = [rig.srv.server.get('messages/ACME/ORDERS/x1'), rig.srv.server.get('messages/ACME/ORDERS/x2')];
    ana.state.deleteMessage('x1', 'ORDERS');
    ana.state.deleteMessage('x2', 'ORDERS');
    await expect.poll(() => rui.state.recentlyDeleted(), { message: 'both tombstones' }).toHaveLength(2);
    const x1 = rui.state.recentlyDeleted().find((t) => t.id === 'x1')!;
    await rui.state.restoreMessage(x1);
    await expect.poll(() => ana.state.messages.map((m) => m.id).join(), { message: 'x1 back' }).toBe('x1');
    expect(rig.srv.server.get('messages/ACME/ORDERS/x1')).toEqual(nodes[0]);
    expect(Object.keys(rig.srv.server.get('tombstones/ACME/ORDERS') as object)).toEqual(['x2']);
  });
});

describe('incident state heard as single changes through the client', () => {
  test('a random run of writes by the server gives the state a reading of the whole tree gives, after every step', async () => {
    const ana = device(ANA);
    const next = random(7);
    const start = Date.now();
    const want = () => expected((p) => rig.srv.server.get(p), ana.state.currentChannels, nowMicros(), Date.now());
    for (let step = 0; step < 120; step++) {
      const { path, value } = nextWrite(next, step, start);
      rig.srv.server.set(path, value);
      await vi.waitFor(() => expect(observed(ana.state), `step ${step}: ${path} = ${JSON.stringify(value)}`).toEqual(want()), { timeout: 3000, interval: 5 });
    }
    expect(ana.badge.shown.at(-1) ?? 0).toBe(want().unreadRecent);
  }, 60_000);

  test.each([false, true])('a device signing in on a tree that holds a run already, while writes still come, gives the same state (channels told late: %s)', async (channelsLate) => {
    const next = random(channelsLate ? 12 : 11);
    const start = Date.now();
    const want = () => expected((p) => rig.srv.server.get(p), ana.state.currentChannels, nowMicros(), Date.now());
    let step = 0;
    for (; step < 150; step++) {
      const { path, value } = nextWrite(next, step, start);
      rig.srv.server.set(path, value);
    }
    const ana = device(ANA, channelsLate);
    // Written while the device's first values are on their way or being taken in.
    for (; step < 190; step++) {
      const { path, value } = nextWrite(next, step, start);
      rig.srv.server.set(path, value);
      if (step % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    await vi.waitFor(() => expect(observed(ana.state), 'after the first values').toEqual(want()), { timeout: 5000, interval: 5 });
    for (; step < 230; step++) {
      const { path, value } = nextWrite(next, step, start);
      rig.srv.server.set(path, value);
      await vi.waitFor(() => expect(observed(ana.state), `step ${step}: ${path} = ${JSON.stringify(value)}`).toEqual(want()), { timeout: 3000, interval: 5 });
    }
  }, 60_000);
});
