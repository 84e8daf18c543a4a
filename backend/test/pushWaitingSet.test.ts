// The set of devices a message still waits for, as its row keeps it: membership, acknowledgement
// one by one, and the same answers from the bytes written at any point.
import { describe, expect, test } from 'vitest';
import { WaitingSet, countOf } from '../src/push/waitingSet.ts';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('a set of waiting devices', () => {
  test.each<[string, number[], number]>([
    // name, token numbers, the most bytes the set may take
    ['empty', [], 1],
    ['one', [5], 5],
    ['a topic of consecutive devices', range(1, 5000), 5 + 626],
    ['every third device', range(0, 3000).map((n) => 3 * n + 1000), 5 + 1126],
    ['two far apart', [1, 1_000_000], 1 + 8],
    ['repeats', [9, 3, 3, 9, 4], 7],
    ['across byte edges', [7, 8, 15, 16, 23, 24], 9],
    ['the largest numbers', [2 ** 31 - 2, 2 ** 31 - 1], 9],
  ])('%s', (_, numbers, most) => {
    const members = [...new Set(numbers)].sort((a, b) => a - b);
    const set = WaitingSet.of(numbers);
    expect(set.blob.length).toBeLessThanOrEqual(most);
    const isMember = new Set(members);
    const outside = [...new Set([0, ...members.flatMap((n) => [n - 1, n + 1, n + 8])])].filter((n) => n >= 0 && n < 2 ** 31 && !isMember.has(n));
    const agrees = (s: WaitingSet, left: number[]) => {
      expect(s.left).toBe(left.length);
      expect(countOf(s.blob)).toBe(left.length);
      for (const n of left) expect(s.has(n), `${n} waits`).toBe(true);
      for (const n of outside) expect(s.has(n), `${n} never waited`).toBe(false);
    };
    agrees(set, members);
    // Acknowledged one by one, in an order of its own; the bytes read back say the same.
    const order = [...members].reverse().sort((a, b) => (a % 7) - (b % 7));
    const left = new Set(members);
    order.forEach((n, i) => {
      expect(set.delete(n)).toBe(true);
      expect(set.delete(n)).toBe(false);
      expect(set.has(n)).toBe(false);
      left.delete(n);
      if (i % 500 === 0 || left.size < 3) agrees(WaitingSet.read(set.blob), [...left]);
    });
    for (const n of outside) expect(set.delete(n)).toBe(false);
    expect(set.left).toBe(0);
  });

  test('bytes that are not a set are refused', () => {
    for (const bytes of [[], [9, 1, 2], [2, 1, 2, 3], [1, 0, 0]]) expect(() => countOf(Buffer.from(bytes))).toThrow(/not a set/);
  });
});
