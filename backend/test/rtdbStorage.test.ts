// The stored copy must match memory after any sequence of writes: random writes over a small
// key space (so they overwrite, nest under leaves and empty parents), with reopenings between,
// with a row per leaf and with nodes kept whole in one row; and files of the earlier layout
// (a row per leaf everywhere) still open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { Engine } from '../src/rtdb/engine.ts';
import { Storage } from '../src/rtdb/storage.ts';
import { Tree, messageLayout, type Layout } from '../src/rtdb/tree.ts';
import { randomTrees } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'rtdb-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A round trip through JSON leaves bare data, so comparisons do not depend on prototypes or on
 * whether two places share one object.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

// Whole nodes at two depths, and under a key that is special to plain objects.
const layouts: Record<string, Layout> = {
  'the default layout': messageLayout,
  'nodes kept whole': (first) => (first === 'a' ? 2 : first === '__proto__' ? 1 : first === '10' ? 3 : Infinity),
};

// Both commit modes run with both layouts, on two seeds each. The seed also names the file, so it
// must differ from case to case.
test.each([
  [1, 'group', 'the default layout'],
  [2, 'group', 'the default layout'],
  [3, 'each', 'the default layout'],
  [4, 'each', 'the default layout'],
  [5, 'group', 'nodes kept whole'],
  [6, 'group', 'nodes kept whole'],
  [7, 'each', 'nodes kept whole'],
  [8, 'each', 'nodes kept whole'],
] as const)('memory and disk agree after random writes (seed %i, %s commit, %s)', (seed, commit, layoutName) => {
  const layout = layouts[layoutName];
  // A small set, so that paths collide often. '10' looks like an array index, which JavaScript
  // objects list ahead of other keys, and '__proto__' has a special meaning on plain objects.
  const keys = ['a', 'b', '10', '__proto__'];
  const { rnd, pick, path, value } = randomTrees(seed, keys, 3);

  const file = join(dir, `seed${seed}.sqlite`);
  let engine = new Engine(file, { commit, layout });
  for (let round = 0; round < 30; round++) {
    for (let i = 0; i < 10; i++) {
      // About seven in ten operations are sets; the rest are updates of two paths.
      if (rnd() < 0.7) engine.set('ns', path(), value(0));
      else {
        const d: Record<string, unknown> = {};
        const first = pick(keys);
        d[first] = value(1);
        // The second key differs from the first, so one update does not name both a path and
        // something below it: with 'a' first, the other may be 'b/10' but not 'a/10'.
        const second = pick(keys.filter((k) => k !== first));
        d[`${second}/${pick(keys)}`] = value(1);
        engine.update('ns', path(), d);
      }
    }
    const inMemory = plain(engine.get('ns', '/'));
    // Closing comes before the file is read, so that writes still waiting for a group commit are
    // in it.
    engine.close();
    // The stored rows give the same tree in any order, not only in the path order of a reopening.
    const storage = new Storage(file);
    const rows = [...storage.rows('ns')];
    storage.close();
    // The rows are copied first because reverse works in place, and the original order is needed
    // again below.
    expect(plain(Tree.fromRows([...rows].reverse(), layout).root)).toEqual(inMemory);
    expect(plain(Tree.fromRows(shuffled(rows, rnd), layout).root)).toEqual(inMemory);
    // Exactly the rows the layout makes of that tree: none left over from earlier writes.
    const want: [string, string][] = [];
    // Building a tree from the rows and writing it out again gives the rows that should exist. A
    // leftover row, say one whose value another row replaces, would not come out again, and the
    // maps would differ.
    Tree.fromRows(rows, layout).rows((p, json) => want.push([p, json]));
    expect(new Map(rows)).toEqual(new Map(want));
    // The next round goes on from the stored tree, so a mistake in one round can still show in a
    // later one. In all, 300 operations run across 30 reopenings.
    engine = new Engine(file, { commit, layout });
    expect(plain(engine.get('ns', '/'))).toEqual(inMemory);
  }
  engine.close();
});

test("one turn's many writes over a few paths are stored as the last of each left them", () => {
  // Hundreds of row changes in one commit, with removals between them: paths written again and
  // again, and paths written twice in a row, then not again for a while.
  const file = join(dir, 'one-turn.sqlite');
  let engine = new Engine(file, { commit: 'group' });
  // No await in the loop, so all 700 writes fall in one turn and the group commit takes them
  // together.
  for (let i = 0; i < 700; i++) {
    // Two of every ten writes go to a pair key: 120 and 121 both write /pair/k12, which no later i
    // reaches. The other eight, 122 to 129, go round the five /many keys.
    const path = i % 10 < 2 ? `/pair/k${Math.floor(i / 10)}` : `/many/k${i % 5}`;
    // Removals fall at multiples of 97. At 291 /pair/k29 is removed right after 290 wrote it, so
    // that key must be missing at the end. At 97 /many/k2 goes and is written again at 102.
    if (i % 97 === 0) engine.set('ns', path, null);
    else engine.set('ns', path, { n: i, t: i % 3 === 0 ? `t${i}` : 'same', ...(i % 97 === 50 && { extra: i }) });
  }
  const want = plain(engine.get('ns', '/'));
  engine.close();
  const storage = new Storage(file);
  // Read twice below, after the storage is closed, so rows() has to return a finished collection
  // and not a live cursor.
  const rows = storage.rows('ns');
  storage.close();
  const made: [string, string][] = [];
  Tree.fromRows(rows).rows((p, json) => made.push([p, json]));
  expect(new Map(rows)).toEqual(new Map(made));
  engine = new Engine(file);
  expect(plain(engine.get('ns', '/'))).toEqual(want);
  engine.close();
});

/**
 * A Fisher-Yates shuffle of a copy; the input keeps its order. With the seeded rnd, a failing
 * order can be had again from the same seed.
 */
function shuffled<T>(xs: readonly T[], rnd: () => number): T[] {
  const out = [...xs];
  for (let i = out.length - 1; i > 0; i--) {
    // rnd must stay below 1 so that j lies in 0 to i. For i = 3 and rnd() = 0.5, j is 2, and items
    // 3 and 2 change places.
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
    // Three shapes of key in turn, for example "k30", "k31-" and "k32 é". "-" and the space sort
    // below "/", digits and "é" above it. The quote and backslash in the title need escaping in
    // JSON, so they test that as well.
    for (let i = 0; i < 1500; i++) channel[i % 3 === 0 ? `k${i}` : i % 3 === 1 ? `k${i}-` : `k${i} é`] = { title: `t"${i}\\`, n: i, ok: i % 2 === 0, data: { channel: `C${c}` } };
    want[`C${c}`] = channel;
  }
  engine.set('ns', '/messages/ACME', want);
  // A second namespace in the same file: its row must not end up in the tree of 'ns', and its name
  // must be found again on opening.
  engine.set('other', '/x', 1);
  engine.close();
  engine = new Engine(file);
  expect(plain(engine.get('ns', '/messages/ACME'))).toEqual(want);
  expect(engine.names().sort()).toEqual(['ns', 'other']);
  engine.close();
});

type Op = ['set' | 'update', string, unknown];
// Columns are the name, the operations in order, and the final tree. In the first case, removing b
// empties a, and its priority 1 goes with it; the later write of /a/c/d makes a new a without one.
test.each<[string, Op[], unknown]>([
  ['an emptied object loses its priority for good', [['set', '/a', { '.priority': 1, b: 1 }], ['set', '/a/b', null], ['set', '/a/c/d', 1]], { a: { c: { d: 1 } } }],
  ['a leaf with a priority keeps it when it becomes an object', [['set', '/a', { '.value': 1, '.priority': 5 }], ['set', '/a/b', 2]], { a: { '.priority': 5, b: 2 } }],
  ['a write below a leaf replaces the leaf', [['set', '/a', 'x'], ['set', '/a/b/c', 1]], { a: { b: { c: 1 } } }],
  ['the root can be replaced and removed', [['set', '/', { a: 1 }], ['set', '/', 'leaf'], ['set', '/', null], ['set', '/b', 2]], { b: 2 }],
  ['nulls in an update empty their parents', [['set', '/a/b/c', 1], ['update', '/', { 'a/b/c': null, x: 1 }]], { x: 1 }],
  ['a leaf written again with only its priority changed', [['set', '/a', { '.value': 1, '.priority': 5 }], ['set', '/a', { '.value': 1, '.priority': 6 }]], { a: { '.value': 1, '.priority': 6 } }],
  [
    'an object written again with a field the same, one gone, one new and a new priority',
    [['set', '/a', { '.priority': 1, x: 1, y: { z: 2 }, v: 'old' }], ['set', '/a', { '.priority': 2, x: 1, w: { z: 3 }, v: 'new' }], ['set', '/a', { x: 1, w: 'leaf', v: { deep: 1 } }]],
    { a: { x: 1, w: 'leaf', v: { deep: 1 } } },
  ],
])('%s, in memory and after reopening', (name, ops, want) => {
  // The name becomes the file name with other characters turned into underscores, so names must
  // still differ after that.
  const file = join(dir, `${name.replace(/\W/g, '_')}.sqlite`);
  let engine = new Engine(file);
  for (const [op, path, v] of ops) {
    if (op === 'set') engine.set('ns', path, v);
    else engine.update('ns', path, v);
  }
  // Checked before closing and again after reopening, against the same tree: a failure here lies
  // in the change in memory, one further down in storing or reading.
  expect(plain(engine.get('ns', '/'))).toEqual(want);
  engine.close();
  engine = new Engine(file);
  expect(plain(engine.get('ns', '/'))).toEqual(want);
  engine.close();
});

/**
 * Looks at the file through a connection of its own, past the engine. It returns the paths of
 * namespace 'ns' in sorted order, and SQLite's user_version, which holds the layout number.
 */
const storedRows = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return { paths: db.prepare("SELECT path FROM rtdb_rows WHERE ns = 'ns' ORDER BY path").pluck().all() as string[], layout: db.pragma('user_version', { simple: true }) };
  } finally {
    db.close();
  }
};

describe("a message's node in one row", () => {
  const msg = { title: 't', body: 'b', data: { channel: 'c', priority: '1' } };
  // The last column is the exact list of stored paths, in sorted order. In the update case,
  // 'C/m/title' rewrites the row of m, 'C/n' adds one, and D, given as a whole channel, gets a row
  // for its message: three rows in all.
  test.each<[string, Op[], string[]]>([
    ['a field written below a message rewrites its row', [['set', '/messages/A/C/m', msg], ['set', '/messages/A/C/m/data/priority', '2']], ['/messages/A/C/m']],
    ['removing its last field removes the row and the emptied channel', [['set', '/messages/A/C/m', { title: 't' }], ['set', '/messages/A/C/m/title', null]], []],
    ['a message that was a leaf becomes an object', [['set', '/messages/A/C/m', 'x'], ['set', '/messages/A/C/m/title', 't']], ['/messages/A/C/m']],
    ['an update above and below messages', [['set', '/messages/A/C/m', msg], ['update', '/messages/A', { 'C/m/title': 'u', 'C/n': { title: 'n' }, D: { m: { x: 1 } } }]], ['/messages/A/C/m', '/messages/A/C/n', '/messages/A/D/m']],
    ['a channel written whole, then one message removed', [['set', '/messages/A/C', { m: msg, n: msg }], ['set', '/messages/A/C/n', null]], ['/messages/A/C/m']],
    ['a message left with only its priority goes', [['set', '/messages/A/C/m', { '.priority': 3, title: 't' }], ['set', '/messages/A/C/m/title', null]], []],
    ['a priority above messages keeps a row of its own', [['set', '/messages/A', { '.priority': 1, C: { m: { '.priority': 2, title: 't' } } }], ['set', '/messages/A/C/m/body', 'b']], ['/messages/A/.priority', '/messages/A/C/m']],
    ['a leaf written over every message', [['set', '/messages/A/C/m', msg], ['set', '/messages', 'leaf']], ['/messages']],
    ['read marks keep a row per leaf', [['set', '/reads/A/op/C', { m: 1, n: 2 }], ['set', '/acks/A/C/m', { at: 1, operatorID: 'op' }]], ['/acks/A/C/m', '/reads/A/op/C/m', '/reads/A/op/C/n']],
  ])('%s', (name, ops, rows) => {
    const file = join(dir, `whole-${name.replace(/\W/g, '_')}.sqlite`);
    let engine = new Engine(file);
    for (const [op, path, v] of ops) {
      if (op === 'set') engine.set('ns', path, v);
      else engine.update('ns', path, v);
    }
    const want = plain(engine.get('ns', '/'));
    engine.close();
    // Equal trees are not enough here: a stale or split row could still read back as the right
    // tree, so the paths themselves are compared.
    expect(storedRows(file).paths).toEqual(rows);
    engine = new Engine(file);
    expect(plain(engine.get('ns', '/'))).toEqual(want);
    engine.close();
  });
});

describe('a file of the earlier layout, a row per leaf', () => {
  /** As the earlier server left it: no layout mark, every leaf and object priority a row. */
  function earlierFile(name: string): string {
    const file = join(dir, name);
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE rtdb_rows (ns TEXT NOT NULL, path TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (ns, path)) WITHOUT ROWID');
    const put = db.prepare('INSERT INTO rtdb_rows (ns, path, json) VALUES (?, ?, ?)');
    // A priority on an object is a row of its own under '.priority', while a leaf with a priority
    // keeps both in its value, as m2's title does. m1 is spread over four rows.
    const rows: [string, string, unknown][] = [
      ['ns', '/messages/ACME/.priority', 'p'],
      ['ns', '/messages/ACME/CH/m1/title', 'One'],
      ['ns', '/messages/ACME/CH/m1/body', 'b'],
      ['ns', '/messages/ACME/CH/m1/data/priority', 'high'],
      ['ns', '/messages/ACME/CH/m1/.priority', 5],
      ['ns', '/messages/ACME/CH/m2/title', { '.value': 'Two', '.priority': 1 }],
      ['ns', '/messages/ACME/CH/__proto__/title', 'proto'],
      ['ns', '/acks/ACME/CH/m1/operatorID', '1001'],
      ['ns', '/acks/ACME/CH/m1/at', 123],
      ['ns', '/reads/ACME/1001/CH/m1', 124],
      ['ns', '/companies/ACME/name', 'Acme'],
      ['other', '/x', 1],
    ];
    for (const [ns, path, v] of rows) put.run(ns, path, JSON.stringify(v));
    db.close();
    return file;
  }

  // A function, so that a test may change its copy of the expected tree without touching the next
  // one's.
  const tree = () => {
    // JSON.parse makes "__proto__" an ordinary key; in an object literal it would set the
    // prototype, and the message would be missing from the expected tree.
    const messages = JSON.parse('{"__proto__":{"title":"proto"}}') as Record<string, unknown>;
    Object.assign(messages, { m1: { '.priority': 5, title: 'One', body: 'b', data: { priority: 'high' } }, m2: { title: { '.value': 'Two', '.priority': 1 } } });
    return {
      messages: { ACME: { '.priority': 'p', CH: messages } },
      acks: { ACME: { CH: { m1: { operatorID: '1001', at: 123 } } } },
      reads: { ACME: { '1001': { CH: { m1: 124 } } } },
      companies: { ACME: { name: 'Acme' } },
    };
  };
  // The eleven rows of 'ns' become seven: m1's four are joined, its own priority included, and so
  // are the two of the acknowledgement. The company's priority, its name and the read mark stay as
  // they were.
  const packed = ['/acks/ACME/CH/m1', '/companies/ACME/name', '/messages/ACME/.priority', '/messages/ACME/CH/__proto__', '/messages/ACME/CH/m1', '/messages/ACME/CH/m2', '/reads/ACME/1001/CH/m1'];

  test('opens with every value, is rewritten to the current rows once, and takes writes after', () => {
    const file = earlierFile('earlier.sqlite');
    // SQLite gives 0 for a file whose user_version was never set, and that is how an earlier file
    // is told apart.
    expect(storedRows(file).layout).toBe(0);
    let engine = new Engine(file);
    expect(plain(engine.get('ns', '/'))).toEqual(plain(tree()));
    expect(engine.get('other', '/x')).toBe(1);
    expect(engine.get('ns', '/messages/ACME/CH/__proto__/title')).toBe('proto');
    engine.close();
    // Opening and closing, without a single write, is enough to convert the file and mark it as
    // layout 1.
    expect(storedRows(file)).toEqual({ paths: packed, layout: 1 });

    engine = new Engine(file);
    expect(plain(engine.get('ns', '/'))).toEqual(plain(tree()));
    engine.set('ns', '/messages/ACME/CH/m1/data/priority', 'low');
    engine.set('ns', '/messages/ACME/CH/m2', null);
    engine.close();
    const want = tree();
    // The rest of m1, its priority 5 included, must outlive a write to one field deep inside it.
    want.messages.ACME.CH.m1 = { ...(want.messages.ACME.CH.m1 as object), data: { priority: 'low' } };
    delete want.messages.ACME.CH.m2;
    engine = new Engine(file);
    expect(plain(engine.get('ns', '/'))).toEqual(plain(want));
    engine.close();
    expect(storedRows(file).paths).toEqual(packed.filter((p) => !p.endsWith('/m2')));
  });

  test('a rewrite that cannot be committed leaves the file as it was, to be rewritten the next time', () => {
    const file = earlierFile('earlier-locked.sqlite');
    const before = storedRows(file);
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    try {
      // The conversion happens while the engine is constructed and needs the write lock, so the
      // constructor itself throws.
      expect(() => new Engine(file)).toThrow(/locked|busy/i);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // Both the rows and the layout number are compared. A new number over old rows would make the
    // next opening skip the conversion, so the two have to change together.
    expect(storedRows(file)).toEqual(before);
    const engine = new Engine(file);
    expect(plain(engine.get('ns', '/'))).toEqual(plain(tree()));
    engine.close();
    expect(storedRows(file)).toEqual({ paths: packed, layout: 1 });
  });

  test('a file from a later layout is refused, not misread', () => {
    const file = join(dir, 'later.sqlite');
    // Opening and closing an engine makes a valid file of the current layout; just its number is
    // then raised to 2, one above the current 1.
    new Engine(file).close();
    const db = new Database(file);
    db.pragma('user_version = 2');
    db.close();
    expect(() => new Engine(file)).toThrow(/newer version/);
  });
});

describe('what a read tree holds once', () => {
  // Read back, the messages' equal data objects are one object: a write below one of them
  // must change that message alone.
  const data = { channel: 'c', company: 'acme', priority: '1' };
  // Titles differ, while the data objects are equal in content. The spread gives each expected
  // message its own copy, so changing one in the expected tree does not change the others.
  const message = (i: number) => ({ title: `Alert ${i}`, body: 'Pressure below the limit at the station', data: { ...data } });
  // The last column makes the same change to the expected tree. When m1 is removed, m2's data must
  // stay whole, though both came from equal objects.
  test.each<[string, Op[], (want: Record<string, Record<string, unknown>>) => void]>([
    ['a field set below one', [['set', '/messages/A/C/m1/data/priority', '2']], (w) => (w.m1.data = { ...data, priority: '2' })],
    ['a field removed below one', [['set', '/messages/A/C/m1/data/channel', null]], (w) => (w.m1.data = { company: 'acme', priority: '1' })],
    ['an update below two', [['update', '/messages/A/C', { 'm1/data/extra': 'x', 'm2/data/priority': null }]], (w) => ((w.m1.data = { ...data, extra: 'x' }), (w.m2.data = { channel: 'c', company: 'acme' }))],
    ['one removed, a field set below another', [['set', '/messages/A/C/m1', null], ['set', '/messages/A/C/m2/data/priority', '3']], (w) => (delete w.m1, (w.m2.data = { ...data, priority: '3' }))],
  ])('%s changes that message alone, in memory and on disk', (name, ops, change) => {
    const file = join(dir, `shared-${name.replace(/\W/g, '_')}.sqlite`);
    let engine = new Engine(file);
    const want: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 4; i++) want[`m${i}`] = message(i);
    engine.set('ns', '/messages/A/C', want);
    engine.close();
    // The reopening is the point of the setup: equal objects are shared when read from the file,
    // so the writes have to follow it.
    engine = new Engine(file);
    for (const [op, path, v] of ops) {
      if (op === 'set') engine.set('ns', path, v);
      else engine.update('ns', path, v);
    }
    change(want);
    // All four messages are compared, so a write that leaked through a shared object would show in
    // one that was left alone, such as m3.
    expect(plain(engine.get('ns', '/messages/A/C'))).toEqual(want);
    engine.close();
    engine = new Engine(file);
    expect(plain(engine.get('ns', '/messages/A/C'))).toEqual(want);
    engine.close();
  });
});
