// The stored copy must match memory after any sequence of writes: random writes over a small
// key space (so they overwrite, nest under leaves and empty parents), with reopenings between.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { Engine } from '../src/rtdb/engine.ts';
import { Storage } from '../src/rtdb/storage.ts';
import { Tree } from '../src/rtdb/tree.ts';

const dir = mkdtempSync(join(tmpdir(), 'rtdb-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function prng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
}

const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

test.each([
  [1, 'group'],
  [2, 'group'],
  [3, 'each'],
  [4, 'each'],
] as const)('memory and disk agree after random writes (seed %i, %s commit)', (seed, commit) => {
  const rnd = prng(seed);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const keys = ['a', 'b', '10', '__proto__'];
  const path = () => '/' + Array.from({ length: Math.floor(rnd() * 4) }, () => pick(keys)).join('/');
  const value = (depth: number): unknown => {
    const r = rnd();
    if (r < 0.25) return null;
    if (r < 0.4) return pick(['x', 'é😀', 0, -2.5, true, false]);
    if (r < 0.5) return { '.value': pick(['v', 7]), '.priority': pick([1, 'p']) };
    if (depth > 2) return pick(['deep', 1]);
    const obj: Record<string, unknown> = {};
    for (let i = 0; i < 1 + Math.floor(rnd() * 3); i++) Object.defineProperty(obj, pick(keys), { value: value(depth + 1), enumerable: true, configurable: true, writable: true });
    if (rnd() < 0.5) obj['.priority'] = pick([3, 'q']);
    return obj;
  };

  const file = join(dir, `seed${seed}.sqlite`);
  let engine = new Engine(file, { commit });
  for (let round = 0; round < 30; round++) {
    for (let i = 0; i < 10; i++) {
      if (rnd() < 0.7) engine.set('ns', path(), value(0));
      else {
        const d: Record<string, unknown> = {};
        const first = pick(keys);
        d[first] = value(1);
        const second = pick(keys.filter((k) => k !== first));
        d[`${second}/${pick(keys)}`] = value(1);
        engine.update('ns', path(), d);
      }
    }
    const inMemory = plain(engine.get('ns', '/'));
    engine.close();
    // The stored rows give the same tree in any order, not only in the path order of a reopening.
    const storage = new Storage(file);
    const rows = [...storage.rows('ns')];
    storage.close();
    expect(plain(Tree.fromRows([...rows].reverse()).root)).toEqual(inMemory);
    expect(plain(Tree.fromRows(shuffled(rows, rnd)).root)).toEqual(inMemory);
    engine = new Engine(file, { commit });
    expect(plain(engine.get('ns', '/'))).toEqual(inMemory);
  }
  engine.close();
});

function shuffled<T>(xs: readonly T[], rnd: () => number): T[] {
  const out = [...xs];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

test('a tree of many pages reopens whole, with keys that sort around the page edges', () => {
  const file = join(dir, 'pages.sqlite');
  let engine = new Engine(file);
  const want: Record<string, Record<string, unknown>> = {};
  // Keys sharing prefixes ("k1", "k1-", "k10") and holding characters below and above "/".
  for (let c = 0; c < 3; c++) {
    const channel: Record<string, unknown> = {};
    for (let i = 0; i < 1500; i++) channel[i % 3 === 0 ? `k${i}` : i % 3 === 1 ? `k${i}-` : `k${i} é`] = { title: `t"${i}\\`, n: i, ok: i % 2 === 0, data: { channel: `C${c}` } };
    want[`C${c}`] = channel;
  }
  engine.set('ns', '/messages/ACME', want);
  engine.set('other', '/x', 1);
  engine.close();
  engine = new Engine(file);
  expect(plain(engine.get('ns', '/messages/ACME'))).toEqual(want);
  expect(engine.names().sort()).toEqual(['ns', 'other']);
  engine.close();
});

type Op = ['set' | 'update', string, unknown];
test.each<[string, Op[], unknown]>([
  ['an emptied object loses its priority for good', [['set', '/a', { '.priority': 1, b: 1 }], ['set', '/a/b', null], ['set', '/a/c/d', 1]], { a: { c: { d: 1 } } }],
  ['a leaf with a priority keeps it when it becomes an object', [['set', '/a', { '.value': 1, '.priority': 5 }], ['set', '/a/b', 2]], { a: { '.priority': 5, b: 2 } }],
  ['a write below a leaf replaces the leaf', [['set', '/a', 'x'], ['set', '/a/b/c', 1]], { a: { b: { c: 1 } } }],
  ['the root can be replaced and removed', [['set', '/', { a: 1 }], ['set', '/', 'leaf'], ['set', '/', null], ['set', '/b', 2]], { b: 2 }],
  ['nulls in an update empty their parents', [['set', '/a/b/c', 1], ['update', '/', { 'a/b/c': null, x: 1 }]], { x: 1 }],
])('%s, in memory and after reopening', (name, ops, want) => {
  const file = join(dir, `${name.replace(/\W/g, '_')}.sqlite`);
  let engine = new Engine(file);
  for (const [op, path, v] of ops) {
    if (op === 'set') engine.set('ns', path, v);
    else engine.update('ns', path, v);
  }
  expect(plain(engine.get('ns', '/'))).toEqual(want);
  engine.close();
  engine = new Engine(file);
  expect(plain(engine.get('ns', '/'))).toEqual(want);
  engine.close();
});
