import 'fake-indexeddb/auto';
import { entries, createStore } from 'idb-keyval';
import { describe, expect, test, vi } from 'vitest';
import { openWebStore, webStore } from './web';

let dbCount = 0;
const freshDb = () => `store-test-${++dbCount}`;

describe('webStore', () => {
  test('one handle per context, every value loaded on the first request', async () => {
    const dbName = freshDb();
    const seed = createStore(dbName, 'settings');
    await seed('readwrite', (s) => {
      s.put('fr', 'lang');
      s.put('a@b.c', 'email');
      return new Promise((r) => (s.transaction.oncomplete = r));
    });
    const provider = webStore({ dbName });
    const [a, b] = await Promise.all([provider(), provider()]);
    expect(a).toBe(b);
    expect(await webStore({ dbName })()).toBe(a);
    expect([a.get('lang'), a.get('email'), a.has('HOST'), a.get('HOST')]).toEqual(['fr', 'a@b.c', false, undefined]);
  });

  test('writes are visible at once and reach IndexedDB in call order', async () => {
    const dbName = freshDb();
    const store = await openWebStore(dbName);
    store.set('HOST', 'http://a/');
    store.set('HOST', 'http://ab/');
    store.set('lang', 'en');
    expect(store.get('HOST')).toBe('http://ab/');
    store.clear();
    expect(store.has('lang')).toBe(false);
    store.set('lang', 'pt');
    await store.flushed();
    // The last write of a burst, after a clear, is what a later context loads.
    expect(await entries(createStore(dbName, 'settings'))).toEqual([['lang', 'pt']]);
    store.set('HOST', 'http://c/');
    await store.flushed();
    const later = await openWebStore(dbName);
    expect([later.get('lang'), later.get('HOST')]).toEqual(['pt', 'http://c/']);
  });

  test('another context sees writes and a clear without reloading', async () => {
    const dbName = freshDb();
    const page = await openWebStore(dbName);
    const worker = await openWebStore(dbName);
    page.set('userData', '{"operatorID":"1"}');
    await vi.waitFor(() => expect(worker.get('userData')).toBe('{"operatorID":"1"}'));
    page.clear();
    await vi.waitFor(() => expect(worker.has('userData')).toBe(false));
  });

  test('only texts are stored', async () => {
    const store = await openWebStore(freshDb());
    expect(() => store.set('lang', 5 as unknown as string)).toThrow(/texts/);
    expect(store.has('lang')).toBe(false);
  });
});
