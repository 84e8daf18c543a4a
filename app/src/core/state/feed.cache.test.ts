// The feed opened without a connection: the value it was last delivered stands in until the
// database gives one, and goes with a sign-out or a switch to another company.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Feed, KEPT_VALUE_WAIT_MS, type FeedHost } from './feed';
import { StateManager } from './StateManager';
import { SubscribedChannels } from '../entities/subscrebedChannels';
import { User } from '../entities/UserPayload';
import type { MessageEntity } from '../entities/MessageEntity';
import { formatDateText } from '../util/dateText';
import type { DatabaseRef } from '../../platform/database';
import { memoryDatabase } from '../../platform/database/memory';
import type { FeedCache } from '../../platform/feedCache';
import { memoryFeedCache } from '../../platform/feedCache/memory';
import { memoryStore } from '../../platform/store/memory';
import { unreachable } from '../../../test/support/heldDatabase';

/**
 * Milliseconds, as Date counts them. NOW below is the same instant times 1000, because the feed's
 * `now` returns microseconds; handing NOW_MS to a Feed would set its clock far in the past.
 */
const NOW_MS = Date.UTC(2026, 5, 15, 12, 0, 0);
const NOW = NOW_MS * 1000;
const node = (title: string, agoMinutes = 0) => ({
  title,
  body: `${title} body`,
  date: formatDateText(new Date(NOW_MS - agoMinutes * 60_000)),
  data: { channel: 'orders', company: 'acme' },
});
const user = (companyID = 'acme') => new User('op-1', companyID, 'Ana', 'ana@acme.com', null, 'p1', true);
const titles = (list: MessageEntity[]) => list.map((m) => m.title);

/**
 * The object itself is returned and notifyListeners counts on it, so a test can change currentUser
 * or read notified after the feed was built.
 */
function host(root: DatabaseRef, companyID = 'acme'): FeedHost & { notified: number; currentUser: User | undefined } {
  const h = {
    databaseRoot: root,
    currentUser: user(companyID) as User | undefined,
    currentChannels: [new SubscribedChannels('ORDERS', 1n)],
    messages: [] as MessageEntity[],
    recentMessages: [] as MessageEntity[],
    notified: 0,
    notifyListeners() {
      h.notified++;
    },
  };
  return h;
}

/** The short wait for the database, and every copy into the cache that was due. */
const aMomentLater = () => vi.advanceTimersByTimeAsync(KEPT_VALUE_WAIT_MS);

/** A session that was online: the feed was delivered `tree` for the company and kept it. */
async function keptFrom(cache: FeedCache, tree: Record<string, unknown>, companyID = 'acme'): Promise<void> {
  // A database of its own: once this returns, the cache is the sole link to a later feed, so a
  // kept title seen there cannot come from the database under test. The tree is set before reload
  // so that the subscription has a value to deliver, and flushed() lets the due write finish.
  const db = memoryDatabase();
  await db.root.child(`messages/${companyID.toUpperCase()}`).set(tree);
  const feed = new Feed(host(db.root, companyID), { now: () => NOW, cache });
  feed.reload();
  await aMomentLater();
  await cache.flushed();
}

beforeEach(() => {
  // Just the two timeout functions are faked. Promises go on as usual, and the async advance of
  // the timers lets their callbacks run in between.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the kept value of the feed', () => {
  test('opened without a connection the lists show the last delivered value, until the database gives its own', async () => {
    const cache = memoryFeedCache();
    const db = memoryDatabase();
    await db.root.child('messages/ACME/ORDERS').set({ m1: node('first', 2) });
    const online = new Feed(host(db.root), { now: () => NOW, cache });
    online.reload();
    // A second value after the subscription began: the copy has to be of the last one, with both
    // messages, as the offline lists below show.
    await db.root.child('messages/ACME/ORDERS/m2').set(node('second', 1));
    await aMomentLater();
    expect([...cache.stored.keys()]).toEqual(['ACME']);

    // The app opened again, the server out of reach, through the state manager as the page does.
    const offline = unreachable(db);
    const state = new StateManager({ store: memoryStore(), databaseRoot: offline.root, assets: async () => '{}', feedCache: cache });
    state.currentChannels = [new SubscribedChannels('ORDERS', 1n)];
    // Taken before anything is shown, to prove below that the list is refilled in place and not
    // swapped for a new array.
    const { messages } = state;
    state.saveUseState(user());
    await aMomentLater();
    expect(titles(state.messages)).toEqual(['second', 'first']);
    expect(state.messages).toBe(messages);

    // Meanwhile the tree changed; the database's value replaces the kept one and is kept in turn.
    await db.root.child('messages/ACME/ORDERS/m1').remove();
    await db.root.child('messages/ACME/ORDERS/m3').set(node('third', 0));
    offline.connect();
    expect(titles(state.messages)).toEqual(['third', 'second']);
    await aMomentLater();
    expect(titles(state.messages)).toEqual(['third', 'second']);
    // m1 is gone here too: the copy is the whole last value, not a merge with what was kept
    // before.
    expect(await cache.read('ACME')).toEqual({ ORDERS: { m2: node('second', 1), m3: node('third', 0) } });
  });

  // The last two columns are the titles shown and `late`. With late false the database answers as
  // soon as the feed subscribes; with late true it answers after reload but before the timers
  // move, while the wait still runs. The null rows matter because an empty value is an answer too:
  // a check for messages alone would let 'kept' come back.
  test.each([
    ['messages, at once', { ORDERS: { m9: node('live') } }, ['live'], false],
    ['messages, before the wait is over', { ORDERS: { m9: node('live') } }, ['live'], true],
    ['no messages left, at once', null, [], false],
    ['no messages left, before the wait is over', null, [], true],
  ])('a value the database gives with %s is never overwritten by the kept one', async (_label, tree, shown, late) => {
    const cache = memoryFeedCache();
    await keptFrom(cache, { ORDERS: { m1: node('kept') } });
    const db = memoryDatabase();
    if (tree) await db.root.child('messages/ACME').set(tree);
    const gate = unreachable(db);
    if (!late) gate.connect();
    const h = host(gate.root);
    new Feed(h, { now: () => NOW, cache }).reload();
    if (late) gate.connect();
    await aMomentLater();
    expect(titles(h.messages)).toEqual(shown);
    // For a null tree the cache reads null, a kept value that says there are no messages;
    // undefined, as in the sign-out test, means nothing is kept.
    expect(await cache.read('ACME')).toEqual(tree ?? null);
  });

  test('a kept value stands in only for its own company', async () => {
    const cache = memoryFeedCache();
    await keptFrom(cache, { ORDERS: { m1: node('acme') } });
    // Out of reach, so whatever appeared could come from the cache alone, and that holds a value
    // for ACME.
    const h = host(unreachable(memoryDatabase()).root, 'beta');
    new Feed(h, { now: () => NOW, cache }).reload();
    await aMomentLater();
    expect(h.messages).toEqual([]);
    expect(h.notified).toBe(0);
  });

  test.each([
    ['endFeed at sign-out', (feed: Feed) => feed.endFeed()],
    [
      'a reload for another company',
      (feed: Feed, h: ReturnType<typeof host>) => {
        h.currentUser = user('beta');
        feed.reload();
      },
    ],
  ])('%s forgets the kept value', async (_label, change) => {
    const cache = memoryFeedCache();
    const db = memoryDatabase();
    await db.root.child('messages/ACME/ORDERS/m1').set(node('acme'));
    const offline = unreachable(db);
    // Connected before reload so that a value is delivered and kept; the check of the keys below
    // makes sure there is something to forget.
    offline.connect();
    const h = host(offline.root);
    const feed = new Feed(h, { now: () => NOW, cache });
    feed.reload();
    await aMomentLater();
    expect([...cache.stored.keys()]).toEqual(['ACME']);
    // Out of reach from here on: nothing the database gives could stand for the clearing.
    offline.disconnect();
    change(feed, h);
    await aMomentLater();
    await cache.flushed();
    expect(cache.stored.size).toBe(0);
    expect(await cache.read('ACME')).toBeUndefined();

    // Opened again for the first company without a connection: nothing to show.
    const again = host(unreachable(db).root);
    // m1 is still in the database, behind a gate that was not opened, so an empty list shows the
    // cache has nothing left to give.
    new Feed(again, { now: () => NOW, cache }).reload();
    await aMomentLater();
    expect(again.messages).toEqual([]);
  });

  test('a kept value read after the subscription ended is not shown', async () => {
    const cache = memoryFeedCache();
    await keptFrom(cache, { ORDERS: { m1: node('kept') } });
    const h = host(unreachable(memoryDatabase()).root);
    const feed = new Feed(h, { now: () => NOW, cache });
    feed.reload();
    feed.endFeed();
    await aMomentLater();
    expect(h.messages).toEqual([]);
  });

  test('a kept value that cannot be read is reported and the lists stay as they are', async () => {
    const reported: unknown[] = [];
    const cache: FeedCache = { ...memoryFeedCache(), read: () => Promise.reject(new Error('database closed')) };
    const h = host(unreachable(memoryDatabase()).root);
    new Feed(h, { now: () => NOW, cache, reportUncaught: (e) => reported.push(e) }).reload();
    await aMomentLater();
    expect(reported.map(String)).toEqual(['Error: database closed']);
    expect(h.messages).toEqual([]);
  });
});
