// Group commit: the writes of one event-loop turn are stored in one transaction at the turn's
// end, and nothing that depends on them (pushes, answers, reads) leaves before that commit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import { Engine, type Listener } from '../src/rtdb/engine.ts';
import type { Outgoing } from '../src/rtdb/frames.ts';
import { startRealtimeServer } from '../src/rtdb/index.ts';
import { sdkClient, valueWhere, type SdkClient } from '../src/rtdb/sdkClient.ts';

const dir = mkdtempSync(join(tmpdir(), 'rtdb-group-'));
const clients: SdkClient[] = [];
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const close of closers) await close();
  rmSync(dir, { recursive: true, force: true });
});

/** What a listener was sent, as [path, value] pairs of the data pushes. */
function recorder(): Listener & { got: [string, unknown][] } {
  const got: [string, unknown][] = [];
  return {
    got,
    push(message: Outgoing) {
      const m = JSON.parse(message.frames.map((f) => f.toString()).join('')) as { d: { b: { p: string; d: unknown } } };
      got.push([m.d.b.p, JSON.parse(JSON.stringify(m.d.b.d))]);
    },
  };
}

const storedPaths = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT path FROM rtdb_rows ORDER BY path').pluck().all() as string[]);
  } finally {
    db.close();
  }
};

describe('one transaction per turn', () => {
  test('writes are stored together at the end of the turn; pushes and answers wait for that commit', async () => {
    const file = join(dir, 'turn.sqlite');
    const engine = new Engine(file);
    const listener = recorder();
    engine.listen('ns', ['a'], listener);
    await nextTurn();
    expect(listener.got).toEqual([['/a', null]]);

    const told: string[] = [];
    engine.set('ns', '/a/x', 1);
    engine.after((failure) => told.push(`first ${failure}`));
    engine.update('ns', '/a', { y: 2, 'z/deep': 3 });
    engine.after((failure) => told.push(`second ${failure}`));
    // Memory already holds both, so later requests of the same turn build on them ...
    expect(engine.get('ns', '/a')).toEqual({ x: 1, y: 2, z: { deep: 3 } });
    // ... but nothing is stored, pushed or answered yet.
    expect(storedPaths(file)).toEqual([]);
    expect(listener.got).toHaveLength(1);
    expect(told).toEqual([]);

    await nextTurn();
    expect(storedPaths(file)).toEqual(['/a/x', '/a/y', '/a/z/deep']);
    expect(listener.got.slice(1)).toEqual([
      ['/a/x', 1],
      ['/a', { y: 2, 'z/deep': 3 }],
    ]);
    expect(told).toEqual(['first null', 'second null']);
    // With nothing waiting, held work runs at once.
    engine.after(() => told.push('idle'));
    expect(told.at(-1)).toBe('idle');
    engine.close();
  });

  test('a failed commit refuses every write of the turn, pushes none of them, and memory goes back to what is stored', async () => {
    const file = join(dir, 'failed.sqlite');
    const logged: string[] = [];
    const engine = new Engine(file, { log: (l) => logged.push(l) });
    engine.set('ns', '/kept', 'before');
    engine.set('ns', '/messages/A/C/m', { title: 'before', body: 'b' });
    engine.commitNow();
    const listener = recorder();
    engine.listen('ns', [], listener);
    await nextTurn();
    listener.got.length = 0;

    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    const told: unknown[] = [];
    try {
      engine.set('ns', '/kept', 'changed');
      engine.set('ns', '/new', 1);
      // Below a message, whose node is one row.
      engine.set('ns', '/messages/A/C/m/title', 'changed');
      engine.after((failure) => told.push(failure?.status ?? 'ok'));
      // A listen made in the same turn gets the value as it stands after the commit.
      const late = recorder();
      engine.listen('ns', ['kept'], late);
      expect(() => engine.commitNow()).toThrow(/could not be stored/);
      expect(told).toEqual(['write_failed']);
      expect(listener.got).toEqual([]);
      expect(late.got).toEqual([['/kept', 'before']]);
      expect(engine.get('ns', '/')).toEqual({ kept: 'before', messages: { A: { C: { m: { title: 'before', body: 'b' } } } } });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    engine.set('ns', '/new', 2);
    engine.close();
    const reopened = new Engine(file);
    expect(reopened.get('ns', '/')).toEqual({ kept: 'before', new: 2, messages: { A: { C: { m: { title: 'before', body: 'b' } } } } });
    reopened.close();
    expect(logged).toEqual([]);
  });

  test.each(['group', 'each'] as const)('the SDK sees its burst answered in order and stored (%s mode)', async (commit) => {
    const file = join(dir, `burst-${commit}.sqlite`);
    const s = await startRealtimeServer({ file, commit });
    closers.push(s.close);
    const writer = sdkClient(s.port);
    const reader = sdkClient(s.port);
    clients.push(writer, reader);
    const seen: unknown[] = [];
    onValue(ref(reader.db, 'burst'), (snap) => seen.push(snap.val()));
    await valueWhere(ref(reader.db, 'burst'), () => true);
    const acked: number[] = [];
    await Promise.all(Array.from({ length: 300 }, (_, i) => set(ref(writer.db, `burst/k${i}`), i).then(() => acked.push(i))));
    expect(acked).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(Object.keys(storedPaths(file))).toHaveLength(300);
    const last = await valueWhere(ref(reader.db, 'burst'), (v) => Object.keys((v as object | null) ?? {}).length === 300);
    expect((await get(ref(reader.db, 'burst'))).val()).toEqual(last);
    expect(seen[0]).toBeNull();
  });
});
