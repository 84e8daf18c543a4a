// The shared message tree with the real database client against our realtime server: what one
// device's intake stores, every device's feed lists, and a deletion on one reaches all.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { realtimeServerForFile } from '../support/realtimeServer';
import { backgroundMessageHandler, type IntakeServices } from '../../src/core/intake/backgroundMessageHandler';
import { StateManager } from '../../src/core/state/StateManager';
import { SubscribedChannels } from '../../src/core/entities/subscrebedChannels';
import { User } from '../../src/core/entities/UserPayload';
import { parseJson } from '../../src/core/util/json';
import { firebaseDatabaseRoot } from '../../src/platform/firebase';
import { buildFeedLists } from '../../src/core/state/feed';
import { formatDateText } from '../../src/core/util/dateText';
import type { PushMessage } from '../../src/platform/messaging';
import { memoryNotifications } from '../../src/platform/notifications/memory';
import { memoryStore } from '../../src/platform/store/memory';

/**
 * The getters of rig throw until the server's beforeAll has run, so srv and env are read only
 * inside hooks and tests; taking them apart here would fail while the file loads.
 */
const rig = realtimeServerForFile();

beforeEach(() => {
  // One server lasts for the whole file. Writing null removes the messages branch, so each test
  // starts without the records of the one before; other branches, such as the marker, are left
  // alone.
  rig.srv.server.set('messages', null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const OPERATOR = { operatorID: 'op-1', companyID: 'acme', name: 'Ana', username: 'ana@acme.com', operatorIDERP: null, profileID: 'p1', active: true };
const CHANNELS = '[{"name":"ORDERS","id":1}, {"name":"ALERTS","id":2}]';

/**
 * The count runs on across tests, because client apps are deleted only after the file's last test
 * and each device must have a name of its own.
 */
let devices = 0;
/**
 * The intake and the state share one store and one database root, as two halves of one device. A
 * test calls saveUseState on the devices whose lists it examines; a device that only takes
 * messages in goes without.
 */
function device(myChannels = CHANNELS) {
  const name = `device-${++devices}`;
  const root = firebaseDatabaseRoot(rig.env, name);
  const store = memoryStore({ userData: JSON.stringify(OPERATOR), myChannels });
  const notifications = memoryNotifications();
  const intake: IntakeServices = { store, initializeFirebase: async () => root, notifications, reportUncaught: () => {} };
  const state = new StateManager({ store, databaseRoot: root, assets: async () => '{}' });
  // Set before any saveUseState, from the same text the store holds, so the feed and the intake
  // agree on which channels are followed.
  state.currentChannels = SubscribedChannels.fromJsonList(parseJson(myChannels));
  return { root, intake, state, notifications };
}

const push = (data: Record<string, string>): PushMessage => ({ data: { ...data }, notification: { title: 'Pump 3', body: 'Pressure low' } });
const ids = (s: StateManager) => s.messages.map((m) => `${m.channel}/${m.id}`);

describe('shared message tree over the real client', () => {
  test('a message one device takes in shows in another device feed, under the upper-case company', async () => {
    const a = device();
    const b = device();
    b.state.saveUseState(User.fromJson(OPERATOR));
    await backgroundMessageHandler(push({ id: 'm1', channel: 'orders', company: 'ACME', priority: '2' }), a.intake);
    // The handler's promise says nothing about device b: the record still has to travel through
    // the server to the second client, hence the poll.
    await expect.poll(() => b.state.messages, { message: 'the feed' }).toHaveLength(1);
    const [m] = b.state.messages;
    expect([m.id, m.channel, m.title, m.body]).toEqual(['m1', 'ORDERS', 'Pump 3', 'Pressure low']);
    // The id is gone from the data because it became the node's key. The data keeps the channel as
    // sent, "orders", while the record's own channel is the upper-case "ORDERS".
    expect(m.data).toEqual({ channel: 'orders', company: 'ACME', priority: '2' });
    expect(b.state.recentMessages).toEqual([m]);
    expect(Object.keys(rig.srv.server.get('messages') as object)).toEqual(['ACME']);
    await expect.poll(() => a.notifications.visible, { message: 'the alert' }).toHaveLength(1);
  });

  test('a deletion on one device reaches every feed', async () => {
    const a = device();
    const b = device();
    const c = device();
    for (const d of [b, c]) d.state.saveUseState(User.fromJson(OPERATOR));
    for (const id of ['m1', 'm2']) await backgroundMessageHandler(push({ id, channel: 'alerts', company: 'acme' }), a.intake);
    // Both feeds must hold both records before the deletion, otherwise a list that never received
    // m1 would pass for one that dropped it.
    await expect.poll(() => b.state.messages.length === 2 && c.state.messages.length === 2, { message: 'both feeds' }).toBe(true);
    b.state.deleteMessage('m1', 'ALERTS');
    // Comparing the joined keys also demands that m2 is still there; a list emptied by mistake
    // would not match.
    await expect.poll(() => ids(b.state).join() === 'ALERTS/m2' && ids(c.state).join() === 'ALERTS/m2', { message: 'the deletion' }).toBe(true);
    // Device c can have lost m1 only through the server, so the node is already gone there and
    // needs no poll.
    expect(rig.srv.server.get('messages/ACME/ALERTS/m1')).toBeNull();
  });

  test('a message for another company is stored nowhere', async () => {
    const a = device();
    await backgroundMessageHandler(push({ id: 'm9', channel: 'orders', company: 'globex' }), a.intake);
    // A marker written afterwards on the same connection proves the handler's writes have landed.
    await a.root.child('marker').set(true);
    await expect.poll(() => rig.srv.server.get('marker'), { message: 'the marker' }).toBe(true);
    // The branch was cleared before the test, so null here rules out a node under either company,
    // not just under the operator's own.
    expect(rig.srv.server.get('messages')).toBeNull();
  });

  test('numeric message keys still read as one record each', async () => {
    const a = device();
    const b = device();
    b.state.saveUseState(User.fromJson(OPERATOR));
    // The database client may hand children with keys 0, 1, 2 over as an array instead of a map;
    // the feed must still read each index as a message id.
    for (const id of ['0', '1', '2']) await backgroundMessageHandler(push({ id, channel: 'orders', company: 'acme' }), a.intake);
    await expect.poll(() => b.state.messages, { message: 'three records' }).toHaveLength(3);
    expect(b.state.messages.map((m) => m.id).sort()).toEqual(['0', '1', '2']);
  });

  test('sign-out ends the feed: later messages do not reach the lists', async () => {
    const a = device();
    const b = device();
    b.state.saveUseState(User.fromJson(OPERATOR));
    await backgroundMessageHandler(push({ id: 'm1', channel: 'orders', company: 'acme' }), a.intake);
    await expect.poll(() => b.state.messages, { message: 'the first record' }).toHaveLength(1);
    b.state.endFeed();
    await backgroundMessageHandler(push({ id: 'm2', channel: 'orders', company: 'acme' }), a.intake);
    // The second node must be on the server before the ended list is examined, or its absence
    // there would prove nothing.
    await expect.poll(() => rig.srv.server.get('messages/ACME/ORDERS/m2'), { message: 'the second node' }).not.toBeNull();
    // A second feed on a fresh client sees both, the ended one still holds one.
    const c = device();
    c.state.saveUseState(User.fromJson(OPERATOR));
    await expect.poll(() => c.state.messages, { message: 'a fresh feed' }).toHaveLength(2);
    expect(ids(b.state)).toEqual(['ORDERS/m1']);
  });

  test('single changes reach the lists as a whole rebuild would give them, the untouched records kept', async () => {
    const node = (title: string, minutesAgo: number) => ({
      title,
      body: `${title} body`,
      date: formatDateText(new Date(Date.now() - minutesAgo * 60_000)),
      data: { channel: 'orders', company: 'acme' },
    });
    const orders: Record<string, unknown> = {};
    // Steps of 300 minutes spread the 50 records over about ten days, so both lists are exercised:
    // m23 is 115 hours old and still recent, m24 has reached five days and is in the full list
    // only.
    for (let i = 0; i < 50; i++) orders[`m${i}`] = node(`order ${i}`, i * 300);
    rig.srv.server.set('messages/ACME', { ORDERS: orders, OTHER: { x: node('not followed', 0) } });
    const a = device();
    const b = device();
    b.state.saveUseState(User.fromJson(OPERATOR));
    await expect.poll(() => b.state.messages, { message: 'the first value' }).toHaveLength(50);
    const before = new Map(b.state.messages.map((m) => [m.id, m]));
    // The reference is rebuilt from the server's current tree on every call. The clock is passed
    // in microseconds, hence the factor of 1000.
    const whole = () => buildFeedLists(rig.srv.server.get('messages/ACME'), b.state.currentChannels, Date.now() * 1000);
    const same = () => {
      const want = whole();
      // The full list is compared key by key in order, the recent one by its length alone.
      return ids(b.state).join() === want.messages.map((m) => `${m.channel}/${m.id}`).join() && b.state.recentMessages.length === want.recentMessages.length;
    };

    await a.root.child('messages/ACME/ORDERS/m7/title').set('edited');
    await expect.poll(() => b.state.messages.some((m) => m.title === 'edited'), { message: 'the edit' }).toBe(true);
    expect(same()).toBe(true);
    // Identity, not equality: the 49 other records must be the very objects held before the edit,
    // which a rebuild of the list would replace with equal copies.
    expect(b.state.messages.filter((m) => m.id !== 'm7').every((m) => before.get(m.id!) === m)).toBe(true);

    // A channel that appears in the tree is heard from its first message; one that goes, goes.
    await a.root.child('messages/ACME/ALERTS/a1').set(node('alert', 1));
    await expect.poll(() => ids(b.state).includes('ALERTS/a1'), { message: 'the new channel' }).toBe(true);
    expect(same()).toBe(true);
    await a.root.child('messages/ACME/ORDERS').remove();
    await expect.poll(() => ids(b.state).join(), { message: 'the removed channel' }).toBe('ALERTS/a1');
  });

  test('a channel named with a blank: stored under its normal form, listed, alerted once; a node under the spaced key is listed and removed', async () => {
    // As the company server answers a channel "Plant Orders", in normal form.
    const mine = '[{"name":"PLANTORDERS","id":7}]';
    const a = device(mine);
    const b = device(mine);
    b.state.saveUseState(User.fromJson(OPERATOR));
    // What earlier devices (and the demo seed) wrote: the name upper-cased with its blank.
    rig.srv.server.set('messages/ACME/PLANT ORDERS/old1', { title: 'Earlier', body: 'x', date: '2026-01-01 08:00:00.000', data: { channel: 'Plant Orders', company: 'acme' } });
    await backgroundMessageHandler(push({ id: 'new1', channel: 'Plant Orders', company: 'acme' }), a.intake);
    await expect.poll(() => b.state.messages, { message: 'both records' }).toHaveLength(2);
    // Newest first, and each record keeps the key it is stored under, so the two spellings stay
    // distinguishable.
    expect(ids(b.state)).toEqual(['PLANTORDERS/new1', 'PLANT ORDERS/old1']);
    expect(Object.keys(rig.srv.server.get('messages/ACME') as object).sort()).toEqual(['PLANT ORDERS', 'PLANTORDERS']);
    await expect.poll(() => a.notifications.history, { message: 'the alert' }).not.toHaveLength(0);
    expect(a.notifications.visible.map((n) => n.title)).toEqual(['Pump 3']);

    const old = b.state.messages[1];
    // The channel goes in as listed, with its blank, since that is the key the node lies under.
    b.state.deleteMessage(old.id!, old.channel);
    await expect.poll(() => ids(b.state).join(), { message: 'the deletion' }).toBe('PLANTORDERS/new1');
    await expect.poll(() => rig.srv.server.get('messages/ACME/PLANT ORDERS'), { message: 'the removal on the server' }).toBeNull();
    // Removing the spaced node must not take its normal-form sibling along.
    expect(rig.srv.server.get('messages/ACME/PLANTORDERS/new1')).not.toBeNull();
  });
});
