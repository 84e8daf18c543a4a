import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { describe, expect, test } from 'vitest';
import { webFeedCache } from './web';

let dbCount = 0;
const freshDb = () => `feed-cache-test-${++dbCount}`;

describe('webFeedCache', () => {
  test('the last value written is what a later context reads, exactly as delivered', async () => {
    const dbName = freshDb();
    const cache = webFeedCache({ dbName });
    // Keys that look like indexes and nodes of every shape come back as they went in.
    const value = { ORDERS: { '0': { title: 't', body: 'b', date: 'd', data: { channel: 'orders' } }, '-Nx1': { title: 'ü "q"', n: 1.5, ok: false } } };
    cache.write('ACME', { ORDERS: { stale: { title: 'old' } } });
    cache.write('ACME', value);
    await cache.flushed();
    const later = webFeedCache({ dbName });
    expect(await later.read('ACME')).toEqual(value);
    expect(await later.read('BETA')).toBeUndefined();
  });

  test.each([
    ['a write for another company', (c: ReturnType<typeof webFeedCache>) => c.write('BETA', { B: {} }), [['BETA', { B: {} }]]],
    ['a clear', (c: ReturnType<typeof webFeedCache>) => c.clear(), []],
  ])('%s leaves nothing of the first company in the database', async (_label, change, rows) => {
    const dbName = freshDb();
    const cache = webFeedCache({ dbName });
    cache.write('ACME', { A: { m: { title: 't' } } });
    await cache.flushed();
    change(cache);
    await cache.flushed();
    expect(await entries(createStore(dbName, 'subtrees'))).toEqual(rows);
    expect(await webFeedCache({ dbName }).read('ACME')).toBeUndefined();
  });
});
