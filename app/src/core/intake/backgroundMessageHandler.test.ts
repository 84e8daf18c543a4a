/*
 * Runs the background message handler against in-memory services and pins what it stores, shows,
 * prints and reports for one push message. Each test builds its own rig, sends messages through it
 * and then reads the tree, the notifications, the captured console lines and the reported errors.
 * Storing and alerting are checked separately, because one often happens without the other: a
 * muted alert is still stored, and a failed write still alerts. The printed lines show how far the
 * handler came, so their text and order are part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ALERT_CHANNEL,
  backgroundMessageHandler,
  type IntakeServices,
} from './backgroundMessageHandler';
import { parseDateText } from '../util/dateText';
import { memoryDatabase, type MemoryDatabase, type MemoryDatabaseOptions } from '../../platform/database/memory';
import type { PushMessage } from '../../platform/messaging';
import { memoryNotifications, type MemoryNotifications, type MemoryNotificationsOptions } from '../../platform/notifications/memory';
import { memoryStore } from '../../platform/store/memory';

const USER = '{"operatorID":"op-1","companyID":"acme","name":"Ana","username":"ana@acme.com","operatorIDERP":null,"profileID":"p1","active":true}';
const CHANNELS = '[{"name":"ORDERS","id":1}, {"name":"ALERTS","id":2}]';

/**
 * What a test needs after the run: the services to pass in, and the fakes behind them to inspect.
 */
interface Rig {
  services: IntakeServices;
  db: MemoryDatabase;
  notifications: MemoryNotifications;
  reported: unknown[];
}

/**
 * Builds fresh services for one test. Passing undefined for the stored settings gives the
 * signed-in operator with two channels, while {} gives an empty store, as when nobody is signed
 * in.
 */
function rig(
  stored: Record<string, string> = { userData: USER, myChannels: CHANNELS },
  opts: { db?: MemoryDatabaseOptions; notifications?: MemoryNotificationsOptions; firebase?: Error } = {},
): Rig {
  const db = memoryDatabase(opts.db);
  const notifications = memoryNotifications(opts.notifications);
  const reported: unknown[] = [];
  const services: IntakeServices = {
    store: memoryStore(stored),
    // The tree's root is handed out only by this call, so a start-up error here also keeps the
    // handler from reaching the database.
    initializeFirebase: async () => {
      if (opts.firebase) throw opts.firebase;
      return db.root;
    },
    notifications,
    // Collects errors from work the handler does not wait for; they never reject the handler's own
    // promise, so this list is the only place a test can see them.
    reportUncaught: (e) => reported.push(e),
  };
  return { services, db, notifications, reported };
}

/**
 * Leaving the second argument out gives the Pump 3 notification, while null gives a message
 * without a notification part. The data is copied because the handler removes "id" from the
 * message it gets; without the copy the shared ORDER would lose its id for later tests.
 */
const push = (data: Record<string, string>, notification: PushMessage['notification'] | null = { title: 'Pump 3', body: 'Pressure low' }): PushMessage =>
  notification ? { data: { ...data }, notification } : { data: { ...data } };
const ORDER = { id: 'm1', channel: 'orders', company: 'ACME', priority: '2' };

/**
 * The handler resolves before its alert check has ended. A zero timer runs after the promise
 * callbacks already queued, so the check, which meets only in-memory services here, is done before
 * the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
async function handle(r: Rig, message: PushMessage): Promise<void> {
  await backgroundMessageHandler(message, r.services);
  await settle();
}

let lines: string[];
// The captured lines start empty for each test, but two rigs used within one test write to the
// same list.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The markers the alert check prints on its way. A message that notifies passes all six, so a
 * shorter run tells at which step the check stopped.
 */
const ENTRAR = (n = '') => `<--------------------ENTRAR${n}------------------------>`;
const ALL_ENTRAR = [ENTRAR(), ENTRAR('1'), ENTRAR('2'), ENTRAR('3'), ENTRAR('4'), ENTRAR('5')];

describe('a message for the operator', () => {
  test('is stored once under messages/COMPANY/CHANNEL/id without "id" in its data, and alerts', async () => {
    const r = rig();
    const message = push(ORDER);
    await handle(r, message);
    const stored = r.db.read('messages/ACME/ORDERS/m1') as Record<string, unknown>;
    // The array comparison is exact, so an additional field in the stored node would fail here,
    // which the looser toMatchObject below would let pass.
    expect(Object.keys(stored)).toEqual(['body', 'data', 'date', 'title']);
    expect(stored).toMatchObject({ title: 'Pump 3', body: 'Pressure low', data: { channel: 'orders', company: 'ACME', priority: '2' } });
    expect(parseDateText(stored.date as string)).not.toBeNull();
    // The id has become the node's key, m1, and is taken out of the message's own data.
    expect(message.data).not.toHaveProperty('id');
    expect(r.notifications.initialized).toEqual([{ defaultIcon: '@mipmap/ic_launcher' }]);
    // Real alerts share notification id 0, which is why a later one takes the place of an earlier
    // one on screen.
    expect(r.notifications.visible).toEqual([{ id: 0, title: 'Pump 3', body: 'Pressure low', settings: ALERT_CHANNEL, payload: 'message' }]);
    expect(lines).toEqual(ALL_ENTRAR);
    expect(r.reported).toEqual([]);
  });

  test.each([
    ['no notification part', null, 'no title', 'no body', false],
    ['a body and no title', { body: 'only body' }, 'no title', 'only body', true],
    ['a title and no body', { title: 'only title' }, 'only title', 'no body', true],
  ])('with %s stores the stand-in texts and alerts only with a visible part', async (_l, notification, title, body, alerts) => {
    const r = rig();
    await handle(r, push(ORDER, notification));
    expect(r.db.read('messages/ACME/ORDERS/m1')).toMatchObject({ title, body });
    expect(r.notifications.history.map((n) => [n.title, n.body])).toEqual(alerts ? [[title, body]] : []);
  });

  // The tree holds the first version for good: a repeated delivery must not overwrite it, yet the
  // operator is notified again.
  test('an already stored node is left as it is, and the alert still comes', async () => {
    const r = rig();
    const earlier = { title: 'old', body: 'old', date: '2026-01-01 00:00:00.000', data: { channel: 'orders' } };
    await r.db.root.child('messages/ACME/ORDERS/m1').set(earlier);
    await handle(r, push(ORDER));
    expect(r.db.read('messages/ACME/ORDERS/m1')).toEqual(earlier);
    expect(lines).toContain('Data already exists.');
    expect(r.notifications.visible).toHaveLength(1);
  });

  test('the company is compared without regard to case, and stored under the upper-case companyID', async () => {
    // Three spellings meet here: AcMe in the stored operator, aCmE in the message and ACME in the
    // tree path.
    const r = rig({ userData: USER.replace('"acme"', '"AcMe"'), myChannels: CHANNELS });
    await handle(r, push({ ...ORDER, company: 'aCmE' }));
    expect(r.db.read('messages/ACME/ORDERS/m1')).not.toBeNull();
    expect(r.notifications.visible).toHaveLength(1);
  });

  test('a channel outside the stored list is stored without an alert; no stored list says so', async () => {
    const r = rig();
    await handle(r, push({ ...ORDER, channel: 'billing' }));
    expect(r.db.read('messages/ACME/BILLING/m1')).not.toBeNull();
    expect(r.notifications.history).toEqual([]);
    // Four markers, up to the one numbered 3: the check ends there when the channel is not among
    // the operator's.
    expect(lines).toEqual(ALL_ENTRAR.slice(0, 4));

    const bare = rig({ userData: USER });
    await handle(bare, push(ORDER));
    expect(bare.db.read('messages/ACME/ORDERS/m1')).not.toBeNull();
    // Only the last line is compared, since the list still holds what the first rig printed.
    expect(lines.slice(-1)).toEqual(['Não está cadastrado a nenhum canal']);
    expect(bare.notifications.history).toEqual([]);
  });

  // The channel key and the alert check use the subscriptions' normal form: blanks out, upper case.
  test.each([
    ['Plant Orders', 'PLANTORDERS', true],
    ['plant orders ', 'PLANTORDERS', true],
    ['Plant\u00a0Orders', 'PLANT\u00a0ORDERS', false],
    ['ORDERS', 'ORDERS', false],
  ])('a channel written %j is stored under %j, alerting %s', async (channel, key, alerts) => {
    // PLANTORDERS is the only subscription, so ORDERS is stored without an alert. The no-break
    // space is not taken out as a plain blank is, so that channel gets a key of its own and
    // matches nothing.
    const r = rig({ userData: USER, myChannels: '[{"name":"PLANTORDERS","id":3}]' });
    await handle(r, push({ ...ORDER, channel }));
    // Only the key is normalised; the data keeps the channel as it was sent.
    expect(r.db.read(`messages/ACME/${key}/m1`)).toMatchObject({ data: { channel } });
    // Comparing the whole company node shows that nothing was written under a second spelling of
    // the channel.
    expect(r.db.read('messages/ACME')).toEqual({ [key]: { m1: expect.anything() } });
    expect(r.notifications.visible).toHaveLength(alerts ? 1 : 0);
  });

  test('two alerts in a row leave one notification, the second', async () => {
    const r = rig();
    await handle(r, push(ORDER));
    await handle(r, push({ ...ORDER, id: 'm2' }, { title: 'second', body: 'b' }));
    expect(r.notifications.visible.map((n) => n.title)).toEqual(['second']);
  });
});

describe('failures', () => {
  // This failure is printed and the handler still resolves, unlike a missing operator, which makes
  // it reject.
  test('Firebase failing to start ends the handler', async () => {
    const r = rig(undefined, { firebase: new Error('no project') });
    await handle(r, push(ORDER));
    expect(lines).toEqual(['Firebase initialization failed: no project']);
    expect(r.db.read()).toBeNull();
    expect(r.notifications.history).toEqual([]);
  });

  // The last case accepts any non-empty error message, because the JSON parser's wording is not
  // fixed by the language.
  test.each([
    ['no stored operator', {}, /no operator record is stored/],
    ['a stored operator that does not decode', { userData: '{"operatorID":1}' }, /"operatorID" must be a text/],
    ['a stored operator that is not JSON', { userData: 'ana' }, /./],
  ])('%s: the handler fails, nothing is stored and no alert follows', async (_l, stored, error) => {
    const r = rig(stored);
    // The handler is called directly so that its rejection can be asserted; settling afterwards
    // gives any work left running the chance to show itself before the empty tree and history are
    // checked.
    await expect(backgroundMessageHandler(push(ORDER), r.services)).rejects.toThrow(error);
    await settle();
    expect(r.db.read()).toBeNull();
    expect(r.notifications.history).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Storing and showing do not depend on the set-up having succeeded, so an alert is not lost to a
  // failed initialisation.
  test('the notification service failing to start is printed and the handler goes on', async () => {
    const r = rig(undefined, { notifications: { failInitialize: () => new Error('no service') } });
    await handle(r, push(ORDER));
    expect(lines[0]).toBe('Notification init failed: no service');
    expect(r.db.read('messages/ACME/ORDERS/m1')).not.toBeNull();
    expect(r.notifications.visible).toHaveLength(1);
  });

  test('a message for another company is neither stored nor alerted, silently', async () => {
    const r = rig();
    await handle(r, push({ ...ORDER, company: 'globex' }));
    expect(r.db.read()).toBeNull();
    // One marker only: the check stops at the company comparison, and stopping there is not an
    // error.
    expect(lines).toEqual([ENTRAR()]);
    expect(r.reported).toEqual([]);
  });

  // The handler itself resolves here; the error comes from the alert check and reaches only the
  // reporter.
  test('a message without "company" is not stored; its alert check fails unhandled', async () => {
    const r = rig();
    const { company: _c, ...data } = ORDER;
    await handle(r, push(data));
    expect(r.db.read()).toBeNull();
    expect(lines).toEqual([ENTRAR()]);
    expect(r.reported.map(String)).toEqual(['Exception: the push message has no text "company" entry']);
  });

  // Each of these keys would be refused by the database or would address another place, so the
  // write is given up before it starts. The channel appears as X/Y in its message because it is
  // put in upper case before it is checked.
  test.each([
    ['without "channel"', { id: 'm1', company: 'acme' }, 'Exception: channel key must be a text, not undefined'],
    ['without "id"', { channel: 'orders', company: 'acme' }, 'Exception: message key must be a text, not undefined'],
    ['with a slash in "id"', { ...ORDER, id: 'a/b' }, 'Exception: message key "a/b" holds "/", which a database key cannot hold'],
    ['with a slash in "channel"', { ...ORDER, channel: 'x/y' }, 'Exception: channel key "X/Y" holds "/", which a database key cannot hold'],
    ['with an empty "id"', { ...ORDER, id: '' }, 'Exception: message key is empty'],
    ['with "." in "id"', { ...ORDER, id: 'a.b' }, 'Exception: message key "a.b" holds ".", which a database key cannot hold'],
  ])('a message %s prints its database error, stores nothing and still runs the alert check', async (_l, data, text) => {
    const r = rig();
    await handle(r, push(data));
    expect(lines[0]).toBe('Firebase database error: ' + text);
    expect(r.db.read()).toBeNull();
    expect(lines[1]).toBe(ENTRAR());
  });

  // Both company texts are empty and therefore equal, so the comparison lets the message through
  // and the key check is what stops the write.
  test('an empty companyID stores nothing rather than writing a level higher', async () => {
    const r = rig({ userData: USER.replace('"acme"', '""'), myChannels: CHANNELS });
    await handle(r, push({ ...ORDER, company: '' }));
    expect(lines[0]).toBe('Firebase database error: Exception: company key is empty');
    expect(r.db.read()).toBeNull();
  });

  // The get case refuses every read, the preferences' included; with no copy on the device either,
  // nothing counts as muted and the alert comes.
  test.each([['get'], ['transaction']] as const)('a failing %s of the node is printed and the alert still comes', async (op) => {
    const r = rig(undefined, { db: { fail: (o) => (o === op ? new Error(`${op} refused`) : undefined) } });
    await handle(r, push(ORDER));
    expect(lines[0]).toBe(`An error occurred: ${op} refused`);
    expect(r.db.read()).toBeNull();
    expect(r.notifications.visible).toHaveLength(1);
  });

  // The stored text is valid JSON but an object instead of a list. The node is already written by
  // then, and the check ends after its third marker.
  test('a stored channel list that does not decode ends the check without an alert, unhandled', async () => {
    const r = rig({ userData: USER, myChannels: '{"name":"ORDERS"}' });
    await handle(r, push(ORDER));
    expect(r.db.read('messages/ACME/ORDERS/m1')).not.toBeNull();
    expect(lines).toEqual(ALL_ENTRAR.slice(0, 3));
    expect(r.reported).toHaveLength(1);
    expect(r.notifications.history).toEqual([]);
  });

  // The error text takes the place of a marker's word, and the same error still goes to the
  // reporter, so the printout does not swallow it.
  test('a refused notification is printed between the markers and raised again', async () => {
    const r = rig(undefined, { notifications: { failShow: () => new Error('blocked') } });
    await handle(r, push(ORDER));
    expect(lines.at(-1)).toBe('<--------------------blocked------------------------>');
    expect(r.reported.map(String)).toEqual(['Error: blocked']);
  });
});

describe('a test alert', () => {
  // Carries the test mark and neither channel nor company, which an ordinary message needs in
  // order to be stored.
  const TEST = { velmoraTest: '1', id: 'test-1', sentAt: '1' };

  // The test alert names a real channel and company on purpose, to show that the mark alone keeps
  // it out of the tree.
  test('is shown on its own notification and never written into the tree, whatever channel or company it names', async () => {
    const r = rig();
    await r.db.root.child('messages/ACME/ORDERS/m1').set({ title: 'kept', body: '', date: '2026-01-01 00:00:00.000', data: {} });
    await handle(r, push(ORDER));
    await handle(r, push({ ...TEST, channel: 'orders', company: 'acme' }, { title: 'Test', body: 'Arrived?' }));
    expect(r.db.read('messages/ACME/ORDERS/test-1')).toBeNull();
    expect(r.db.read('messages/ACME/ORDERS/m1')).toMatchObject({ title: 'kept' });
    // The real alert stays on screen beside the test one.
    expect(r.notifications.visible.map((n) => [n.id, n.title])).toEqual([
      [0, 'Pump 3'],
      [1, 'Test'],
    ]);
  });

  // The test mark does not get round the need for a stored operator: the handler rejects as it
  // does for an ordinary message.
  test('shows nothing on a device where nobody is signed in', async () => {
    const r = rig({});
    await expect(backgroundMessageHandler(push(TEST), r.services)).rejects.toThrow();
    expect(r.notifications.history).toEqual([]);
  });
});

describe('mutes, quiet hours and the permission', () => {
  const minute = () => {
    const d = new Date();
    return d.getHours() * 60 + d.getMinutes();
  };
  // Quiet hours given as offsets from the present minute, wrapped at midnight. At 00:01,
  // around(-2, 3) gives from 1439 and to 4, a window across midnight that still holds minute 1.
  // Adding 1440 first keeps the remainder from going negative.
  const around = (from: number, to: number) => ({ from: (minute() + from + 1440) % 1440, to: (minute() + to + 1440) % 1440 });
  const hour = () => Date.now() + 3_600_000;
  // The preferences are functions so that their times are worked out when the test runs, not when
  // the table is built. The quiet window starts two minutes back and ends three ahead, so a minute
  // that turns during the test does not matter.
  test.each([
    { name: 'nothing muted', prefs: null, notified: [true, true] },
    { name: 'the channel muted for an hour', prefs: () => ({ mutes: { ORDERS: hour() } }), notified: [false, true] },
    { name: 'the channel muted always', prefs: () => ({ mutes: { ORDERS: true } }), notified: [false, true] },
    { name: 'a mute that has run out', prefs: () => ({ mutes: { ORDERS: Date.now() - 1000 } }), notified: [true, true] },
    { name: 'another channel muted', prefs: () => ({ mutes: { ALERTS: true } }), notified: [true, true] },
    { name: 'quiet hours now', prefs: () => ({ mutes: {}, quiet: around(-2, 3) }), notified: [false, true] },
    { name: 'quiet hours later today', prefs: () => ({ mutes: {}, quiet: around(10, 20) }), notified: [true, true] },
  ])('$name: a normal alert notified $notified.0, a high one $notified.1; both stored', async ({ prefs, notified }) => {
    const r = rig();
    // With null nothing is written, which covers an operator who has never chosen any preferences.
    if (prefs) await r.db.root.child('alertPrefs/ACME/op-1').set(prefs());
    await handle(r, push({ ...ORDER, id: 'n1', priority: 'normal' }, { title: 'Normal', body: 'x' }));
    await handle(r, push({ ...ORDER, id: 'h1', priority: 'high' }, { title: 'High', body: 'x' }));
    expect(Object.keys(r.db.read('messages/ACME/ORDERS') as object).sort()).toEqual(['h1', 'n1']);
    // High is expected in every row: neither a mute nor quiet hours hold back a high-priority
    // alert.
    expect(r.notifications.history.map((n) => n.title)).toEqual([...(notified[0] ? ['Normal'] : []), 'High']);
    expect(lines.includes('Alert not notified, muted or in quiet hours: ORDERS')).toBe(!notified[0]);
    expect(r.reported).toEqual([]);
  });

  // Only reads under alertPrefs fail, so the message itself is stored as usual. The refusal comes
  // at once, so the fallback to the kept copy is tested without waiting for the time limit.
  test('a tree that does not answer leaves the copy kept on the device in force', async () => {
    const r = rig(
      { userData: USER, myChannels: CHANNELS, alertPrefs: JSON.stringify({ mutes: { ORDERS: true } }) },
      { db: { fail: (op, path) => (op === 'get' && path.startsWith('alertPrefs') ? new Error('Client is offline') : undefined) } },
    );
    await handle(r, push(ORDER));
    expect(r.db.read('messages/ACME/ORDERS/m1')).not.toBeNull();
    expect(r.notifications.history).toEqual([]);
  });

  test('what the tree says is kept on the device for the next time', async () => {
    const r = rig();
    await r.db.root.child('alertPrefs/ACME/op-1').set({ mutes: { ALERTS: true } });
    await handle(r, push(ORDER));
    // The mute on ALERTS does not touch this ORDERS message; it is there to be found in the
    // settings store afterwards, in the form a later offline read takes.
    expect(JSON.parse((await r.services.store()).get('alertPrefs')!)).toEqual({ mutes: { ALERTS: true } });
  });

  // A permission not granted is an ordinary outcome, printed but not reported as an error.
  test.each(['default', 'denied'] as const)('with permission %s the alert is stored, nothing is shown and nothing fails', async (permission) => {
    const r = rig(undefined, { notifications: { permission: () => permission } });
    await handle(r, push(ORDER));
    expect(r.db.read('messages/ACME/ORDERS/m1')).not.toBeNull();
    expect(r.notifications.history).toEqual([]);
    expect(r.reported).toEqual([]);
    expect(lines).toContain(`Notification not shown: permission is ${permission}`);
  });
});
