// The tree keeps each listed object's child count through its own writes, so that a removal can
// tell whether it empties its parent without listing it. A count that drifts would keep empty
// objects (too high) or drop a parent that still has children (too low): after every kind of
// write, removal and reopening, each kept count must equal a fresh count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { Engine } from '../src/rtdb/engine.ts';
import { childCount, listChildren } from '../src/rtdb/tree.ts';
import { childKeys, isLeaf, type TreeNode, type TreeObject } from '../src/rtdb/values.ts';
import { randomTrees } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'rtdb-counts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function objects(node: TreeNode | null, out: TreeObject[] = []): TreeObject[] {
  if (node === null || isLeaf(node)) return out;
  out.push(node as TreeObject);
  for (const k of childKeys(node as TreeObject)) objects((node as TreeObject)[k] as TreeNode, out);
  return out;
}

const mismatches = (engine: Engine) =>
  objects(engine.get('ns', '/'))
    .filter((o) => childCount(o) !== childKeys(o).length)
    .map((o) => ({ kept: childCount(o), fresh: childKeys(o) }));

test.each([1, 2, 3, 4])('kept child counts match fresh ones after random writes, removals and reopenings (seed %i)', (seed) => {
  // "messages" puts nodes whole in one row at depth 4; the other keys keep a row per leaf.
  const keys = ['messages', 'a', 'b', '__proto__'];
  const { rnd, pick, path, value } = randomTrees(seed, keys, 4);

  const file = join(dir, `seed${seed}.sqlite`);
  let engine = new Engine(file);
  for (let round = 0; round < 20; round++) {
    // Every object listed, as a sweep lists a channel: from here on its count is kept, not taken.
    for (const o of objects(engine.get('ns', '/'))) listChildren(o);
    for (let i = 0; i < 15; i++) {
      const r = rnd();
      if (r < 0.6) engine.set('ns', path(), value(0));
      else if (r < 0.8) engine.set('ns', path(), null);
      else {
        const first = pick(keys);
        const second = pick(keys.filter((k) => k !== first));
        engine.update('ns', path(), { [first]: value(1), [`${second}/${pick(keys)}`]: value(1), [`${second}/${first}`]: null });
      }
      expect(mismatches(engine)).toEqual([]);
    }
    if (round % 5 === 4) {
      engine.close();
      engine = new Engine(file);
    }
  }
  engine.close();
});
