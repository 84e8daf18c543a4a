import { expect, test } from 'vitest';
import { deferredFeedCache } from './deferred';
import { memoryFeedCache } from './memory';

test('calls made before the cache is there reach it in the order they were made', async () => {
  const real = memoryFeedCache();
  let give!: () => void;
  const ready = new Promise<void>((r) => (give = r));
  const cache = deferredFeedCache(async () => {
    await ready;
    return real;
  });
  cache.write('ACME', { a: 1 });
  cache.clear();
  cache.write('ACME', { b: 2 });
  const read = cache.read('ACME');
  give();
  expect(await read).toEqual({ b: 2 });
  await cache.flushed();
  expect(await real.read('ACME')).toEqual({ b: 2 });
});
