/*
 * Checks the state object when its inbox is handed over as a loader rather than ready-made. Each
 * need shares one pending load, and a flag set at sign-in and cleared at sign-out decides whether
 * the arriving inbox subscribes to the feed. The tests hold that load open, act on the state, then
 * release it and look at the database's listeners and values.
 */
import { describe, expect, test, vi } from 'vitest';
import { StateManager } from './appState';
import * as inboxModule from './inbox';
import { SubscribedChannels } from '../entities/subscrebedChannels';
import { User } from '../entities/UserPayload';
import { formatDateText } from '../util/dateText';
import { memoryDatabase } from '../../platform/database/memory';
import { memoryStore } from '../../platform/store/memory';

// The page's state manager, whose inbox comes later than the sign-in screen.
const node = (title: string) => ({ title, body: `${title} body`, date: formatDateText(new Date()), data: { channel: 'orders', company: 'acme', priority: '1' } });
const user = () => new User('op-1', 'acme', 'Ana', 'ana@acme.com', null, 'p1', true);

function later() {
  let release!: () => void;
  // The promise callback runs at once, so release is assigned before later returns; the load stays
  // pending until a test calls it.
  const arrived = new Promise<typeof inboxModule>((resolve) => (release = () => resolve(inboxModule)));
  const load = vi.fn(() => arrived);
  return { load, release };
}

async function setUp() {
  const db = memoryDatabase();
  await db.root.child('messages/ACME/ORDERS').set({ m1: node('one') });
  const inbox = later();
  const state = new StateManager({ store: memoryStore(), databaseRoot: db.root, assets: async () => '{}', inbox: inbox.load });
  return { db, state, inbox };
}

describe('an inbox that comes after the sign-in screen', () => {
  test('is not asked for until needed; a sign-in before it came fills the lists once it is there', async () => {
    const { db, state, inbox } = await setUp();
    expect(inbox.load).not.toHaveBeenCalled();
    state.saveUseState(user());
    state.saveStateChannels([new SubscribedChannels('ORDERS', 1n)]);
    // Saving the user has started the load, but nothing has arrived, so the lists still hold their
    // empty initial values.
    expect(state.messages).toEqual([]);
    expect(state.feedShown).toBe('nothing');
    expect(state.unreadRecent).toBe(0);
    inbox.release();
    await vi.waitFor(() => expect(state.messages.map((m) => m.title)).toEqual(['one']));
    expect(state.feedShown).toBe('delivered');
    expect(state.unreadRecent).toBe(1);
    expect(db.listenerCount('messages/ACME')).toBe(1);
    // The feed and the on-call part both need the inbox at sign-in, yet they share the one pending
    // promise.
    expect(inbox.load).toHaveBeenCalledTimes(1);
  });

  test('a sign-out before it came leaves nothing subscribed', async () => {
    const { db, state, inbox } = await setUp();
    state.saveUseState(user());
    state.endFeed();
    inbox.release();
    // Joins the load already under way, so the inbox is surely built before the check that it did
    // not subscribe.
    await state.prepareInbox();
    expect(db.listenerCount('messages/ACME')).toBe(0);
    expect(state.messages).toEqual([]);
  });

  test('a write asked for before it came is made once it is there', async () => {
    const { db, state, inbox } = await setUp();
    // Set directly instead of through saveUseState, which would reload: the restore is then the
    // only thing asking for the inbox.
    state.currentUser = user();
    const two = node('two');
    const restored = state.restoreMessage({ id: 'm2', channel: 'ORDERS', node: two });
    expect(db.read('messages/ACME/ORDERS/m2')).toBeNull();
    inbox.release();
    await restored;
    expect(db.read('messages/ACME/ORDERS/m2')).toEqual(two);
  });

  test('a load that failed is tried again at the next need', async () => {
    const db = memoryDatabase();
    const load = vi.fn<() => Promise<typeof inboxModule>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(inboxModule);
    const state = new StateManager({ store: memoryStore(), databaseRoot: db.root, assets: async () => '{}', inbox: load, reportUncaught: () => {} });
    await expect(state.prepareInbox()).rejects.toThrow('offline');
    state.saveUseState(user());
    await vi.waitFor(() => expect(db.listenerCount('messages/ACME')).toBe(1));
    // One failed call and one successful one: the failure clears the remembered promise, so the
    // sign-in starts a new load instead of receiving the old rejection.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
