/*
 * Checks how a company's message tree becomes the two lists the screens hold, all messages and the
 * recent ones, using an in-memory database and a fixed clock. The first tests hand a value
 * straight to the list builder; later ones subscribe a Feed through a small host object or a
 * StateManager, write to the tree and look at the lists, the notifications and the listeners left
 * on each path. The last groups compare the lists with a slower rebuild that adds record by
 * record, once on one large value and then after the steps of seeded random runs. Console lines
 * are caught before each test, since a refused key or a skipped node shows itself there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildFeedLists, Feed, rebuildFeed, type FeedHost } from './feed';
import { literalRebuild } from '../../../test/support/literalFeed';
import { StateManager } from './StateManager';
import { SubscribedChannels } from '../entities/subscrebedChannels';
import { User } from '../entities/UserPayload';
import type { MessageEntity } from '../entities/MessageEntity';
import { formatDateText } from '../util/dateText';
import { Failure } from '../util/failure';
import { memoryDatabase, type MemoryDatabase } from '../../platform/database/memory';
import { memoryStore } from '../../platform/store/memory';
import { unreachable } from '../../../test/support/heldDatabase';

const NOW_MS = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * Microseconds, the unit of the feed's clock, while MINUTE and DAY are milliseconds for building
 * dates. Moving the clock by an hour therefore takes 60 * MINUTE * 1000.
 */
const NOW = NOW_MS * 1000;
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * A negative age gives a date ahead of the clock: dateAgo(-MINUTE) is 12:01 UTC when NOW is 12:00.
 */
const dateAgo = (ms: number) => formatDateText(new Date(NOW_MS - ms));
/**
 * `extra` is spread last and replaces whole top-level fields, so passing `data` there drops the
 * default data instead of merging with it.
 */
const node = (title: string, agoMs: number, extra: Record<string, unknown> = {}) => ({
  title,
  body: `${title} body`,
  date: dateAgo(agoMs),
  data: { channel: 'orders', company: 'acme', priority: '1' },
  ...extra,
});
const channels = (...names: string[]) => names.map((n, i) => new SubscribedChannels(n, BigInt(i + 1)));
const user = (companyID = 'acme') => new User('op-1', companyID, 'Ana', 'ana@acme.com', null, 'p1', true);
/**
 * Shows channel and id but not the content, so tests about edited or duplicate nodes compare
 * titles as well.
 */
const summary = (list: MessageEntity[]) => list.map((m) => `${m.channel}/${m.id}`);

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('rebuild of one delivered value', () => {
  // ALPHA is met first and claims m1, so BETA's m1 is dropped although it is newer (0 against 3
  // minutes old). What is left is sorted by age: m2 at 1 minute, m3 at 2, m1 at 3. All are under
  // five days old, so the recent list is the same.
  test('subscribed channels only, each id once (first channel met), newest first', () => {
    const value = {
      ALPHA: { m1: node('a1', 3 * MINUTE), m2: node('a2', 1 * MINUTE) },
      BETA: { m1: node('b1', 0), m3: node('b3', 2 * MINUTE) },
      // Not followed: it must not claim m3 before BETA does.
      AAA: { m3: node('x3', 0), m4: node('x4', 0) },
    };
    const lists = buildFeedLists(value, channels('ALPHA', 'BETA'), NOW);
    expect(summary(lists.messages)).toEqual(['ALPHA/m2', 'BETA/m3', 'ALPHA/m1']);
    expect(lists.messages.map((m) => m.title)).toEqual(['a2', 'b3', 'a1']);
    expect(summary(lists.recentMessages)).toEqual(summary(lists.messages));
  });

  test('a channel name is compared in upper case with the channel key', () => {
    const lists = buildFeedLists({ ORDERS: { m1: node('t', 0) } }, channels('orders'), NOW);
    expect(summary(lists.messages)).toEqual(['ORDERS/m1']);
  });

  // For the comparison, blanks are taken out and letters raised, so three of the four keys match
  // PLANTORDERS. m1 appears under two of them and stays with the first met, 'PLANT ORDERS'. The
  // record keeps the key exactly as stored, trailing blank included, because a later delete has to
  // address that very node.
  test('a key stored with blanks or in lower case is listed under the key it was read from; other white space still differs', () => {
    const value = {
      'PLANT ORDERS': { m1: node('spaced', 0) },
      PLANTORDERS: { m2: node('normal', MINUTE), m1: node('same id, second key', 0) },
      'plant orders ': { m3: node('lower', 2 * MINUTE) },
      'PLANT\u00a0ORDERS': { m4: node('no-break space', 0) },
    };
    const lists = buildFeedLists(value, channels('PLANTORDERS'), NOW);
    expect(summary(lists.messages)).toEqual(['PLANT ORDERS/m1', 'PLANTORDERS/m2', 'plant orders /m3']);
  });

  // The limit of five days is exclusive: one minute less is recent, exactly five days is not.
  // There is no limit on the other side, so a date ahead of the clock counts as recent. The full
  // list takes the message whatever its age.
  test.each([
    ['4 days 23 h 59 min old', 5 * DAY - MINUTE, true],
    ['exactly 5 days old', 5 * DAY, false],
    ['9 days old', 9 * DAY, false],
    ['dated an hour ahead', -60 * MINUTE, true],
    ['dated two days ahead', -2 * DAY, true],
  ])('a message %s is recent: %s', (_label, ago, recent) => {
    const lists = buildFeedLists({ ORDERS: { m1: node('t', ago) } }, channels('ORDERS'), NOW);
    expect(summary(lists.messages)).toEqual(['ORDERS/m1']);
    expect(summary(lists.recentMessages)).toEqual(recent ? ['ORDERS/m1'] : []);
  });

  test('a record keeps its id and channel from the tree and its data without "id"', () => {
    const [m] = buildFeedLists({ ORDERS: { k9: node('t', 0) } }, channels('ORDERS'), NOW).messages;
    expect(m.id).toBe('k9');
    expect(m.channel).toBe('ORDERS');
    expect(m.data).toEqual({ channel: 'orders', company: 'acme', priority: '1' });
  });

  test('malformed nodes are skipped with a console line and the rest still reads', () => {
    // One fault to a node: b has a number for its title, c lacks data, d has a date that cannot be
    // read, e lacks a date and f is no object. The good nodes stand first and last, so stopping at
    // a bad one would lose 'last'.
    const value = {
      ORDERS: {
        a: node('first', 2 * MINUTE),
        b: { ...node('x', 0), title: 7 },
        c: { title: 't', body: 'b', date: dateAgo(0) },
        d: { ...node('x', 0), date: 'yesterday' },
        e: { title: 't', body: 'b', data: {} },
        f: 'not a node',
        g: node('last', 1 * MINUTE),
      },
      ALERTS: 'not a map of messages',
    };
    const lists = buildFeedLists(value, channels('ORDERS', 'ALERTS'), NOW);
    expect(lists.messages.map((m) => m.title)).toEqual(['last', 'first']);
    // The reason after the colon is left open here; the channel line below is compared whole.
    for (const key of ['b', 'c', 'd', 'e', 'f']) expect(lines.some((l) => l.startsWith(`Skipped message ORDERS/${key}: `))).toBe(true);
    expect(lines).toContain('Skipped channel ALERTS: not a map of messages');
  });

  test('a skipped node does not claim its id: the same id under a later channel is kept', () => {
    // The id must be claimed after the node has been read. Claimed before, A's broken m1 would
    // shut out the good one under B and the message would vanish from both lists.
    const value = { A: { m1: { ...node('bad', 0), body: null } }, B: { m1: node('good', 0) } };
    expect(summary(buildFeedLists(value, channels('A', 'B'), NOW).messages)).toEqual(['B/m1']);
  });

  test.each([[null], [undefined], [{}], ['text at company level']])('value %j gives empty lists', (value) => {
    const lists = buildFeedLists(value, channels('ORDERS'), NOW);
    expect(lists.messages).toEqual([]);
    expect(lists.recentMessages).toEqual([]);
  });
});

/**
 * The two arrays are made once and belong to the host; the feed refills them, so a test may hold
 * on to them from the start.
 */
function host(db: MemoryDatabase, companyID = 'acme', names = ['ORDERS']): FeedHost & { notified: number; currentUser: User | undefined; currentChannels: SubscribedChannels[] } {
  const h = {
    databaseRoot: db.root,
    currentUser: user(companyID) as User | undefined,
    currentChannels: channels(...names),
    messages: [] as MessageEntity[],
    recentMessages: [] as MessageEntity[],
    notified: 0,
    notifyListeners() {
      h.notified++;
    },
  };
  return h;
}

describe('feed subscription', () => {
  test('one notification per delivered value with accepted records, none for a value without', async () => {
    const db = memoryDatabase();
    const h = host(db);
    const feed = new Feed(h, { now: () => NOW });
    // Kept for the identity checks at the end: new arrays with equal content would pass toEqual
    // but leave a screen with the old ones.
    const { messages, recentMessages } = h;
    feed.reload();
    // The subscription found an empty tree, and a value without accepted records changes nothing
    // that listeners need to hear of here.
    expect(h.notified).toBe(0);
    await db.root.child('messages/ACME/ORDERS').set({ m1: node('one', 0), m2: node('two', 6 * DAY), m3: node('three', MINUTE) });
    expect(h.notified).toBe(1);
    expect(summary(h.messages)).toEqual(['ORDERS/m1', 'ORDERS/m3', 'ORDERS/m2']);
    expect(summary(h.recentMessages)).toEqual(['ORDERS/m1', 'ORDERS/m3']);
    // A change to an unfollowed channel empties nothing it should keep and notifies again.
    await db.root.child('messages/ACME/OTHER/x').set(node('x', 0));
    expect(h.notified).toBe(2);
    // The value still holds OTHER/x, but that channel is not followed, so no record is accepted:
    // the lists are emptied and the count stays at 2.
    await db.root.child('messages/ACME/ORDERS').remove();
    expect(h.messages).toEqual([]);
    expect(h.notified).toBe(2);
    // The screens hold these very lists.
    expect(h.messages).toBe(messages);
    expect(h.recentMessages).toBe(recentMessages);
  });

  test('reload ends the previous subscription; another company never refills the lists', async () => {
    const db = memoryDatabase();
    const h = host(db);
    const feed = new Feed(h, { now: () => NOW });
    feed.reload();
    feed.reload();
    // Two reloads, one listener: a second one would rebuild the lists twice for each change and
    // outlive the end of the first.
    expect(db.listenerCount('messages/ACME')).toBe(1);
    h.currentUser = user('beta');
    feed.reload();
    expect(db.listenerCount('messages/ACME')).toBe(0);
    expect(db.listenerCount('messages/BETA')).toBe(1);
    // Written to the company just left; with its listener gone, the lists stay empty until BETA
    // has a message.
    await db.root.child('messages/ACME/ORDERS/m1').set(node('acme', 0));
    expect(h.messages).toEqual([]);
    await db.root.child('messages/BETA/ORDERS/m2').set(node('beta', 0));
    expect(summary(h.messages)).toEqual(['ORDERS/m2']);
  });

  test('a reload for the same company and channels keeps the subscription: the same records, brought up to the clock, and the screens told', async () => {
    const db = memoryDatabase();
    const h = host(db);
    let clock = NOW;
    const reported: unknown[] = [];
    const feed = new Feed(h, { now: () => clock, reportUncaught: (e) => reported.push(e) });
    await db.root.child('messages/ACME/ORDERS').set({ m1: node('old', 4 * DAY + 23 * 60 * MINUTE), m2: node('new', 0) });
    feed.reload();
    // A copy of the array, since the feed refills the original in place. The records in it are the
    // same objects, which the identity check below depends on.
    const records = [...h.messages];
    expect(summary(h.recentMessages)).toEqual(['ORDERS/m2', 'ORDERS/m1']);
    // An hour on, m1 is five days old: a new subscription's first value would list it as older.
    clock += 60 * MINUTE * 1000;
    const told = h.notified;
    // A new array with new channel objects of the same names: the feed has to compare by content,
    // or this reload would count as a change and subscribe again.
    h.currentChannels = channels('ORDERS');
    feed.reload();
    expect(h.notified).toBe(told + 1);
    expect(summary(h.recentMessages)).toEqual(['ORDERS/m2']);
    expect(h.messages).toEqual(records);
    expect(h.messages.every((m, i) => m === records[i])).toBe(true);
    expect(db.listenerCount('messages/ACME')).toBe(1);
    await db.root.child('messages/ACME/ORDERS/m3').set(node('later', -MINUTE));
    expect(summary(h.messages)).toEqual(['ORDERS/m3', 'ORDERS/m2', 'ORDERS/m1']);
    // Failed: the next reload subscribes anew and reads every record again.
    db.failListeners('messages/ACME', new Error('permission_denied'));
    expect(reported).toHaveLength(1);
    feed.reload();
    expect(db.listenerCount('messages/ACME')).toBe(1);
    expect(summary(h.messages)).toEqual(['ORDERS/m3', 'ORDERS/m2', 'ORDERS/m1']);
    // m1 is at index 2 here and at index 1 in the copy, behind m2. Being another object shows it
    // was read anew and not reused.
    expect(h.messages[2]).not.toBe(records[1]);
  });

  test('endFeed stops the updates and keeps the lists', async () => {
    const db = memoryDatabase();
    const h = host(db);
    await db.root.child('messages/ACME/ORDERS/m1').set(node('kept', 0));
    const feed = new Feed(h, { now: () => NOW });
    feed.reload();
    expect(summary(h.messages)).toEqual(['ORDERS/m1']);
    feed.endFeed();
    expect(feed.subscribed).toBe(false);
    await db.root.child('messages/ACME/ORDERS/m2').set(node('late', 0));
    expect(summary(h.messages)).toEqual(['ORDERS/m1']);
    expect(db.listenerCount('messages/ACME')).toBe(0);
  });

  // undefined stands for no user at all, while an empty text gives a user whose company key is
  // empty. The third line shows AC/ME because the key is put in upper case before it is checked.
  test.each([
    ['no operator', undefined, 'Exception: no operator is signed in'],
    ['an empty companyID', '', 'Exception: company key is empty'],
    ['a companyID with a slash', 'ac/me', 'Exception: company key "AC/ME" holds "/", which a database key cannot hold'],
  ])('reload with %s prints its line and subscribes to nothing', (_label, companyID, line) => {
    const db = memoryDatabase();
    const h = host(db);
    h.currentUser = companyID === undefined ? undefined : user(companyID);
    const feed = new Feed(h);
    feed.reload();
    expect(lines).toEqual([line]);
    expect(feed.subscribed).toBe(false);
    expect(db.listenerCount('messages')).toBe(0);
    // Also no listener on a shorter path: a refused company key must not widen the subscription to
    // a level above one company.
    expect(db.listenerCount('')).toBe(0);
  });

  test('a subscription error is raised again, uncaught, and the lists keep their content', async () => {
    const db = memoryDatabase();
    const h = host(db);
    await db.root.child('messages/ACME/ORDERS/m1').set(node('kept', 0));
    const reported: unknown[] = [];
    new Feed(h, { now: () => NOW, reportUncaught: (e) => reported.push(e) }).reload();
    db.failListeners('messages/ACME', new Error('permission_denied'));
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(Failure);
    // The error arrives wrapped: the text of a Failure starts with 'Exception: ' followed by the
    // message of the original error.
    expect(String(reported[0])).toBe('Exception: permission_denied');
    expect(summary(h.messages)).toEqual(['ORDERS/m1']);
  });
});

describe('StateManager feed operations', () => {
  const assets = async () => '{}';

  test('deleteMessage notifies and the record leaves with the next value, under the upper-case company', async () => {
    const db = memoryDatabase();
    await db.root.child('messages/ACME').set({ ORDERS: { m1: node('one', 0), m2: node('two', MINUTE) } });
    const state = new StateManager({ store: memoryStore(), databaseRoot: db.root, assets });
    // Set before saveUseState, which opens the subscription, so that the first value already finds
    // a channel to follow.
    state.currentChannels = channels('ORDERS');
    let notified = 0;
    state.addListener(() => notified++);
    state.saveUseState(user('acme'));
    expect(summary(state.messages)).toEqual(['ORDERS/m1', 'ORDERS/m2']);
    // The listener has counted the calls of saveUseState too, so the delete is measured from here,
    // and the check comes before any await.
    const before = notified;
    state.deleteMessage('m1', 'ORDERS');
    expect(notified).toBeGreaterThan(before);
    // Lets the removal and the delivery that follows it run; the record leaves the list through
    // that value.
    await Promise.resolve();
    expect(db.read('messages/ACME/ORDERS')).toEqual({ m2: node('two', MINUTE) });
    expect(summary(state.messages)).toEqual(['ORDERS/m2']);
  });

  test('deleteMessage removes a node stored under a key with a blank, where it was read', async () => {
    const db = memoryDatabase();
    await db.root.child('messages/ACME').set({ 'PLANT ORDERS': { m1: node('one', 0) }, PLANTORDERS: { m2: node('two', MINUTE) } });
    const state = new StateManager({ store: memoryStore(), databaseRoot: db.root, assets });
    state.currentChannels = channels('PLANTORDERS');
    state.saveUseState(user('acme'));
    expect(summary(state.messages)).toEqual(['PLANT ORDERS/m1', 'PLANTORDERS/m2']);
    const [spaced] = state.messages;
    // The record's own channel, 'PLANT ORDERS', goes back in. The name without the blank would
    // point at PLANTORDERS/m1, where there is no node, and the message would stay.
    state.deleteMessage(spaced.id!, spaced.channel);
    await Promise.resolve();
    expect(db.read('messages/ACME')).toEqual({ PLANTORDERS: { m2: node('two', MINUTE) } });
    expect(summary(state.messages)).toEqual(['PLANTORDERS/m2']);
  });

  test('deleteMessage with a refused key removes nothing', async () => {
    const db = memoryDatabase();
    await db.root.child('messages/ACME/ORDERS').set({ m1: node('one', 0) });
    const state = new StateManager({ store: memoryStore(), databaseRoot: db.root, assets });
    // The user is set directly and no subscription is opened: a delete needs the company, not a
    // running feed.
    state.currentUser = user('acme');
    state.deleteMessage('', 'ORDERS');
    state.deleteMessage('m1', 'ORD/ERS');
    await Promise.resolve();
    expect(db.read('messages/ACME/ORDERS')).toEqual({ m1: node('one', 0) });
    // Each call stops at its own bad key and prints one line. A path built from an empty message
    // key could address the whole channel, and a slash would lead to another level.
    expect(lines).toEqual(['Exception: message key is empty', 'Exception: channel key "ORD/ERS" holds "/", which a database key cannot hold']);
  });

  test('channels that arrive after the first value fill the lists from it at once', async () => {
    const db = memoryDatabase();
    await db.root.child('messages/ACME').set({ ORDERS: { m1: node('one', 0) }, OTHER: { m2: node('two', 0) } });
    const state = new StateManager({ store: memoryStore(), databaseRoot: db.root, assets });
    state.saveUseState(user('acme'));
    // The value has been delivered but no channel is followed yet. The feed must hold on to it, as
    // nothing in the tree changes before the channels arrive.
    expect(state.messages).toEqual([]);
    let notified = 0;
    state.addListener(() => notified++);
    state.saveStateChannels(channels('ORDERS'));
    expect(summary(state.messages)).toEqual(['ORDERS/m1']);
    // One saveStateChannels call tells listeners twice; a change in how the channels or the lists
    // are announced shows up here.
    expect(notified).toBe(2);
    // Without a subscription (signed out) a channel change leaves the lists alone.
    state.endFeed();
    state.saveStateChannels(channels('OTHER'));
    expect(summary(state.messages)).toEqual(['ORDERS/m1']);
  });

  test('endFeed at sign-out ends the subscription saveUseState opened', async () => {
    const db = memoryDatabase();
    const state = new StateManager({ store: memoryStore(), databaseRoot: db.root, assets });
    state.saveUseState(user('acme'));
    expect(db.listenerCount('messages/ACME')).toBe(1);
    state.saveUseState(user('acme'));
    expect(db.listenerCount('messages/ACME')).toBe(1);
    state.endFeed();
    expect(db.listenerCount('messages/ACME')).toBe(0);
  });
});

describe('the one-sort rebuild against the record-by-record one', () => {
  test('gives the same lists in the same order, with one notification instead of one per record', () => {
    // Distinct dates, shuffled across channels, duplicates, an unfollowed channel and old ones.
    const value: Record<string, Record<string, unknown>> = {};
    const names = ['ALPHA', 'BETA', 'GAM MA', 'IGNORED'];
    // The factor 7 spreads the nodes evenly over the four channels and 37 mixes the ids. Fifty
    // nodes end up in each channel, so the three followed ones give 150 records, above the 100
    // asked for below.
    for (let i = 0; i < 240; i++) {
      const channel = names[(i * 7) % names.length];
      const id = `k${(i * 37) % 200}`;
      // The slots are three hours apart and 240 in number, so the dates reach back almost thirty
      // days. The 40 youngest slots lie within five days, which keeps the recent list shorter than
      // the full one.
      (value[channel] ??= {})[id] = node(`t${i}`, ((i * 7919) % 240) * 3 * 3_600_000 + i);
    }
    // Names in lower case against keys in upper case, and 'gamma' against 'GAM MA', so both
    // rebuilds have to normalise names alike.
    const make = () => host(memoryDatabase(), 'acme', ['alpha', 'beta', 'gamma']);
    const fast = make();
    const slow = make();
    rebuildFeed(fast, value, NOW);
    literalRebuild(slow, value, () => NOW);
    expect(summary(fast.messages)).toEqual(summary(slow.messages));
    expect(summary(fast.recentMessages)).toEqual(summary(slow.recentMessages));
    expect(fast.messages.length).toBeGreaterThan(100);
    expect(fast.recentMessages.length).toBeLessThan(fast.messages.length);
    expect(fast.notified).toBe(1);
    expect(slow.notified).toBe(slow.messages.length);
  });
});

describe('records reused between delivered values', () => {
  test('an unchanged node keeps its record; a changed, moved or re-owned one is read anew', async () => {
    const db = memoryDatabase();
    const h = host(db, 'acme', ['ORDERS', 'ALERTS']);
    const feed = new Feed(h, { now: () => NOW });
    const orders = db.root.child('messages/ACME/ORDERS');
    await orders.child('m1').set(node('first', 2 * MINUTE));
    feed.reload();
    const first = h.messages[0];
    await orders.child('m2').set(node('second', MINUTE));
    // m2 is newer and takes the first place, so m1 is now second; toBe asks for the same object,
    // not an equal one.
    expect(h.messages[1]).toBe(first);

    await orders.child('m1/title').set('edited');
    expect(h.messages.map((m) => m.title)).toEqual(['second', 'edited']);
    await orders.child('m1/data/priority').set('3');
    expect(h.messages[1].data.priority).toBe('3');
    // Adding a key and then taking it away tests both directions of the comparison: looking just
    // at the keys of the new data would miss the removal and keep a record with `extra`.
    await orders.child('m1/data/extra').set('x');
    expect(h.messages[1].data).toEqual({ channel: 'orders', company: 'acme', priority: '3', extra: 'x' });
    await orders.child('m1/data/extra').remove();
    expect(h.messages[1].data).toEqual({ channel: 'orders', company: 'acme', priority: '3' });

    // The same id under an earlier channel takes over; when it goes, the later one is back.
    await db.root.child('messages/ACME/ALERTS/m2').set(node('alert copy', 0));
    expect(summary(h.messages)).toEqual(['ALERTS/m2', 'ORDERS/m1']);
    await db.root.child('messages/ACME/ALERTS/m2').remove();
    expect(summary(h.messages)).toEqual(['ORDERS/m2', 'ORDERS/m1']);
    expect(h.messages[0].title).toBe('second');

    // A record read before must not be reused for a node that has become unreadable; once the date
    // is good again, the node is back.
    await orders.child('m2/date').set('not a date');
    expect(summary(h.messages)).toEqual(['ORDERS/m1']);
    await orders.child('m2/date').set(dateAgo(0));
    expect(summary(h.messages)).toEqual(['ORDERS/m2', 'ORDERS/m1']);
  });

  test('after a reload for another company, records of equal keys are not taken from the earlier one', async () => {
    const db = memoryDatabase();
    const h = host(db, 'acme');
    await db.root.child('messages/ACME/ORDERS/m1').set(node('acme', 0));
    await db.root.child('messages/BETA/ORDERS/m1').set(node('beta', 0));
    const feed = new Feed(h, { now: () => NOW });
    feed.reload();
    h.currentUser = user('beta');
    // Both companies have ORDERS/m1, so a store of records looked up by channel and id alone could
    // hand out ACME's. The title tells which one is shown.
    feed.reload();
    expect(h.messages.map((m) => m.title)).toEqual(['beta']);
  });
});

describe('lists kept from single changes against the record-by-record rebuild', () => {
  // A small fixed-seed generator: the same sequence every run, so a failure can be replayed.
  function random(seed: number): () => number {
    // `>>> 0` keeps the state an unsigned 32-bit number. The division at the end gives a value
    // from 0 up to but not including 1, so pick cannot index past the end of its array.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = Math.imul(s ^ (s >>> 15), 1 | s);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // "values late": the run starts with the lists loaded, then the connection is lost and the feed
  // is ended and subscribes again (a reload alone keeps a sound subscription); the channels it
  // follows hear the run's writes before any value comes. Until one comes, the lists show what
  // they held; then what the tree holds.
  test.each([
    [1, 'online'],
    [2, 'online'],
    [3, 'online'],
    [4, 'values late'],
    [5, 'values late'],
  ] as const)('a random run of adds, changes, removals and channel changes gives the same lists after every step (seed %i, %s)', async (seed, mode) => {
    const next = random(seed);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
    const db = memoryDatabase();
    const gate = unreachable(db);
    gate.connect();
    // The feed listens through the gate while the run writes to db itself, so writes go on while
    // the feed is cut off. The spread shares the two lists, but notifyListeners counts on the
    // inner object, so `notified` of this copy does not move.
    const h = { ...host(db, 'acme', ['ALPHA', 'BETA']), databaseRoot: gate.root };
    let clock = NOW;
    const feed = new Feed(h, { now: () => clock });
    feed.reload();
    // Forty ids shared by four channels: the same id often stands under several, which exercises
    // who claims it and who takes over after a removal.
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    const names = ['ALPHA', 'BETA', 'GAMMA', 'OFF'];
    // Dates on a coarse grid, so that equal dates and the five-day edge both come up often.
    const ago = () => Math.floor(next() * 16) * 8 * 3_600_000;
    // -1 is a step that does not come, so an online run neither disconnects nor skips a
    // comparison.
    const offline = mode === 'values late' ? [150, 230] : [-1, -1];
    let held: string[] = [];
    for (let step = 0; step < 400; step++) {
      if (step === offline[0]) {
        // Disconnected first: subscribing while the gate is open would deliver a value at once.
        // `held` is read after the reload, so the steps up to 229 check that the lists do not
        // move.
        gate.disconnect();
        feed.endFeed();
        feed.reload();
        held = summary(h.messages);
      }
      // Opened before the write of step 230, so that same step is already compared with the tree.
      if (step === offline[1]) gate.connect();
      const roll = next();
      const channel = pick(names);
      const key = pick(keys);
      const at = db.root.child(`messages/ACME/${channel}`);
      if (roll < 0.5) await at.child(key).set(node(`t${step}`, ago()));
      else if (roll < 0.7) {
        // Only a whole node is ever in the tree; an edit touches one that is there.
        if (db.read(`messages/ACME/${channel}/${key}`) !== null) await at.child(`${key}/title`).set(`edited ${step}`);
      }
      else if (roll < 0.9) await at.child(key).remove();
      else if (roll < 0.95) await at.remove();
      else {
        // Each name stays with a chance of 0.6, so the list may also be empty. Setting the field
        // alone tells the feed nothing; channelsChanged makes it rebuild from the value it holds.
        h.currentChannels = channels(...names.filter(() => next() < 0.6));
        feed.channelsChanged();
      }
      // Time runs on, so records age out of the recent list between changes.
      clock += Math.floor(next() * 3) * 3_600_000 * 1000;
      await Promise.resolve();
      if (step >= offline[0] && step < offline[1]) {
        expect(summary(h.messages), `step ${step}, before any value`).toEqual(held);
        continue;
      }
      // A fresh host for each step, so the slow rebuild starts from empty lists and carries
      // nothing over. It reads db directly, past the gate.
      const slow = host(db, 'acme');
      slow.currentChannels = h.currentChannels;
      literalRebuild(slow, db.read('messages/ACME'), () => clock);
      // A value heard before the clock moved: the recent list follows at the next change.
      const expected = { messages: summary(slow.messages), recent: summary(slow.recentMessages) };
      // Writing and removing a tick makes the feed bring its recent list up to the moved clock,
      // and leaves the tree as it was. `expected` is taken before, so a tick that stayed behind in
      // a followed OFF would show as a difference.
      await db.root.child('messages/ACME/OFF/tick').set(node(`tick ${step}`, 0));
      await db.root.child('messages/ACME/OFF/tick').remove();
      expect({ messages: summary(h.messages), recent: summary(h.recentMessages) }, `step ${step}`).toEqual(expected);
      // An edit changes a title but neither channel nor id, so a stale record would slip through
      // the comparison above.
      expect(h.messages.map((m) => m.title)).toEqual(slow.messages.map((m) => m.title));
    }
  });
});
