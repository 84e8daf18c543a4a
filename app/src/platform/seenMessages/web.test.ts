import 'fake-indexeddb/auto';
import { createStore, keys, set } from 'idb-keyval';
import { describe, expect, test } from 'vitest';
import { handleOnce } from './index';
import { KEEP_MS, webSeenMessages } from './web';

let dbCount = 0;
const freshDb = () => `seen-test-${++dbCount}`;

describe('webSeenMessages', () => {
  test('of two contexts claiming one id at once, exactly one gets it; a released id can be claimed again', async () => {
    const dbName = freshDb();
    const [page, worker] = [webSeenMessages({ dbName }), webSeenMessages({ dbName })];
    const results = await Promise.all([page.claim('m1'), worker.claim('m1'), page.claim('m2')]);
    expect(results.filter((r, i) => i < 2 && r)).toHaveLength(1);
    expect(results[2]).toBe(true);
    expect(await worker.claim('m1')).toBe(false);
    await page.release('m1');
    expect(await worker.claim('m1')).toBe(true);
  });

  test('ids older than the broker keeps messages are forgotten when a context starts claiming', async () => {
    const dbName = freshDb();
    const now = 10 * KEEP_MS;
    const raw = createStore(dbName, 'ids');
    await set('old', now - KEEP_MS - 1, raw);
    await set('recent', now - 1000, raw);
    await set('odd', 'not a time', raw);
    const seen = webSeenMessages({ dbName, now: () => now });
    expect(await seen.claim('new')).toBe(true);
    expect((await keys(raw)).sort()).toEqual(['new', 'recent']);
    expect(await seen.claim('recent')).toBe(false);
  });
});

describe('handleOnce', () => {
  test('handles the first delivery of an id only, every message without one, and gives a failed id back', async () => {
    const seen = webSeenMessages({ dbName: freshDb() });
    const handled: string[] = [];
    const run = (label: string) => async () => void handled.push(label);
    await handleOnce(seen, 'a', run('a by socket'));
    await handleOnce(seen, 'a', run('a by push'));
    await handleOnce(seen, undefined, run('no id'));
    await handleOnce(seen, undefined, run('no id again'));
    await expect(
      handleOnce(seen, 'b', async () => {
        throw new Error('no operator stored');
      }),
    ).rejects.toThrow('no operator stored');
    await handleOnce(seen, 'b', run('b after sign-in'));
    expect(handled).toEqual(['a by socket', 'no id', 'no id again', 'b after sign-in']);
  });
});
