import { describe, expect, test } from 'vitest';
import { coalescedFeedCache } from './coalesced';
import { memoryFeedStorage } from './memory';
import type { FeedCacheStorage } from './index';

/** Storage whose copies wait until the test lets them finish, logging what was written. */
function heldStorage() {
  const stored = new Map<string, unknown>();
  const inner = memoryFeedStorage(stored);
  const log: string[] = [];
  const waiting: (() => void)[] = [];
  const storage: FeedCacheStorage = {
    get: inner.get,
    async replace(company, value) {
      log.push(`${company}=${JSON.stringify(value)}`);
      await new Promise<void>((r) => waiting.push(r));
      await inner.replace(company, value);
    },
    async clear() {
      log.push('clear');
      await inner.clear();
    },
  };
  const release = async () => {
    while (waiting.length === 0) await new Promise((r) => setTimeout(r, 0));
    waiting.shift()!();
  };
  return { storage, stored, log, release };
}

describe('coalesced feed cache', () => {
  test('one copy in flight; of the values noted meanwhile only the latest is written, and reads answer with it', async () => {
    const { storage, stored, log, release } = heldStorage();
    const cache = coalescedFeedCache(storage);
    cache.write('ACME', { v: 1 });
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['ACME={"v":1}']);
    cache.write('ACME', { v: 2 });
    cache.write('ACME', { v: 3 });
    expect(await cache.read('ACME')).toEqual({ v: 3 });
    await release();
    await release();
    await cache.flushed();
    expect(log).toEqual(['ACME={"v":1}', 'ACME={"v":3}']);
    expect([...stored]).toEqual([['ACME', { v: 3 }]]);
    expect(await cache.read('ACME')).toEqual({ v: 3 });
  });

  type Op = ['write', string, number] | ['clear'];
  test.each<[string, Op[], Record<string, number>]>([
    ['a clear drops the write before it', [['write', 'ACME', 1], ['clear']], {}],
    ['a write after a clear stands', [['write', 'ACME', 1], ['clear'], ['write', 'BETA', 2]], { BETA: 2 }],
    ['a write for another company drops the first one', [['write', 'ACME', 1], ['write', 'BETA', 2]], { BETA: 2 }],
    ['the same company written twice keeps the second', [['write', 'ACME', 1], ['write', 'ACME', 2]], { ACME: 2 }],
  ])('%s, read before and after the copies alike', async (_label, ops, expected) => {
    const stored = new Map<string, unknown>();
    const cache = coalescedFeedCache(memoryFeedStorage(stored));
    // Once with the first change already in storage, once with everything still waiting.
    for (const settleFirst of [true, false]) {
      stored.clear();
      for (const [i, op] of ops.entries()) {
        if (op[0] === 'write') cache.write(op[1], { v: op[2] });
        else cache.clear();
        if (i === 0 && settleFirst) await cache.flushed();
      }
      const reads = async () => ({ ACME: await cache.read('ACME'), BETA: await cache.read('BETA') });
      const want = { ACME: expected.ACME === undefined ? undefined : { v: expected.ACME }, BETA: expected.BETA === undefined ? undefined : { v: expected.BETA } };
      expect(await reads()).toEqual(want);
      await cache.flushed();
      expect(Object.fromEntries(stored)).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, { v }])));
      expect(await reads()).toEqual(want);
    }
  });

  test('a failed copy is reported and the next value is still written', async () => {
    const stored = new Map<string, unknown>();
    const inner = memoryFeedStorage(stored);
    let fail = true;
    const reported: unknown[] = [];
    const cache = coalescedFeedCache(
      {
        ...inner,
        replace: (company, value) => (fail ? Promise.reject(new Error('quota exceeded')) : inner.replace(company, value)),
      },
      { report: (e) => reported.push(e) },
    );
    cache.write('ACME', { v: 1 });
    await cache.flushed();
    expect(reported.map(String)).toEqual(['Error: quota exceeded']);
    // Nothing reached storage, so reads answer from it again.
    expect(await cache.read('ACME')).toBeUndefined();
    fail = false;
    cache.write('ACME', { v: 2 });
    await cache.flushed();
    expect(await cache.read('ACME')).toEqual({ v: 2 });
  });
});
