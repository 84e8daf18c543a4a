import { describe, expect, test } from 'vitest';
import { updateBadgeInBackground } from './backgroundBadge';
import { formatDateText } from '../util/dateText';
import { memoryBadge } from '../../platform/badge/memory';
import { memoryDatabase } from '../../platform/database/memory';
import { memoryStore } from '../../platform/store/memory';

const USER = '{"operatorID":"op-1","companyID":"acme","name":"Ana","username":"ana@acme.com","operatorIDERP":null,"profileID":"p1","active":true}';
const CHANNELS = '[{"name":"ORDERS","id":1}]';
/**
 * The date is counted back from the moment of the run, so the nodes keep their age whenever the
 * tests run.
 */
const node = (daysAgo: number) => ({ title: 't', body: 'b', date: formatDateText(new Date(Date.now() - daysAgo * 86_400_000)), data: { channel: 'orders' } });

describe('the badge set by the worker', () => {
  test('counts the unread recent messages of the stored operator channels', async () => {
    const db = memoryDatabase();
    await db.root.child('messages/ACME').set({ ORDERS: { a: node(0), b: node(1), c: node(2), old: node(9) }, OTHER: { x: node(0) } });
    await db.root.child('reads/ACME/op-1/ORDERS/b').set(1);
    await db.root.child('reads/ACME/op-2/ORDERS/a').set(1);
    const badge = memoryBadge();
    await updateBadgeInBackground(memoryStore({ userData: USER, myChannels: CHANNELS }), async () => db.root, badge);
    // Of ORDERS, b is read by op-1 and old is nine days back, which leaves a and c; op-2's read
    // mark on a does not count for op-1, and OTHER is not subscribed.
    expect(badge.shown).toEqual([2]);
  });

  test('is cleared when nobody is signed in', async () => {
    const badge = memoryBadge();
    await updateBadgeInBackground(memoryStore({}), async () => memoryDatabase().root, badge);
    expect(badge.shown).toEqual([0]);
  });
});
