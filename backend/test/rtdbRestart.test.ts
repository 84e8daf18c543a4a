// Restarts: what was acknowledged survives, even a killed process, and clients carry on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, test } from 'vitest';
import { get, onValue, ref, remove, serverTimestamp, set, update } from 'firebase/database';
import Database from 'better-sqlite3';
import { createRealtimeServer, startRealtimeServer } from '../src/rtdb/index.ts';
import { sdkClient, valueWhere, type SdkClient } from '../src/rtdb/sdkClient.ts';

/**
 * Shared by all tests here; each uses its own file name in it, so no test opens another's
 * database.
 */
const dir = mkdtempSync(join(tmpdir(), 'rtdb-restart-'));
const clients: SdkClient[] = [];
const children: ChildProcess[] = [];
const closers: (() => Promise<void>)[] = [];

// The order matters: clients close first, then the servers stop, and the directory goes last
// because running servers hold database files open in it. Killing a child that has already exited
// does nothing.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  for (const c of children) c.kill('SIGKILL');
  for (const close of closers) await close();
  rmSync(dir, { recursive: true, force: true });
});

const client = (port: number) => {
  const c = sdkClient(port);
  clients.push(c);
  return c;
};

/** The server in a child process, so that it can be killed without any chance to clean up. */
async function spawnServer(file: string): Promise<{ port: number; child: ChildProcess }> {
  // node itself runs the server (tsx only as a loader), so a kill reaches the server's process.
  const root = join(import.meta.dirname, '../..');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/rtdb/standalone.ts'), file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // The server counts as started at its first line on stdout, a JSON object with the port. An exit
  // before that line rejects, so a failed start ends the wait. An exit after it changes nothing,
  // since a settled promise ignores a later reject.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { port: (JSON.parse(line) as { port: number }).port, child };
}

describe('restarts', () => {
  test('a killed server loses no acknowledged write', async () => {
    const file = join(dir, 'killed.sqlite');
    const first = await spawnServer(file);
    const c = client(first.port);
    await set(ref(c.db, 'messages/ACME'), { CH: { id1: { title: 'one', data: { priority: 'high' } } }, 'CH 2': { id2: { title: 'two' } } });
    // Keys holding slashes are paths below the reference: id3 is added beside id1, and the null
    // takes id2 and with it the emptied "CH 2". After id1 is removed below, CH holds id3 alone.
    await update(ref(c.db, 'messages/ACME'), { 'CH/id3': { title: 'three', at: serverTimestamp() }, 'CH 2/id2': null });
    await set(ref(c.db, 'prio'), { '.priority': 7, a: { '.value': 'x', '.priority': 'p' } });
    await set(ref(c.db, 'leaf'), 'was a leaf');
    // Writing below a leaf replaces the leaf, so the text stored just before is gone and leaf
    // becomes { now: 'an object' }.
    await set(ref(c.db, 'leaf/now'), 'an object');
    await remove(ref(c.db, 'messages/ACME/CH/id1'));
    // A burst in flight at once, all acknowledged before the kill.
    await Promise.all(Array.from({ length: 200 }, (_, i) => set(ref(c.db, `burst/k${i}`), i)));
    const before = (await get(ref(c.db, '/'))).val();
    await c.close();
    first.child.kill('SIGKILL');
    // The exit must be awaited, so that the second server opens the file when the first process no
    // longer holds it.
    await new Promise((r) => first.child.once('exit', r));

    const second = await spawnServer(file);
    const fresh = client(second.port);
    const after = (await get(ref(fresh.db, '/'))).val();
    expect(after).toEqual(before);
    expect(Object.keys(after.burst)).toHaveLength(200);
    expect(after.messages.ACME).toEqual({ CH: { id3: { title: 'three', at: expect.any(Number) } } });
    expect(after.leaf).toEqual({ now: 'an object' });
    second.child.kill('SIGTERM');
  });

  test('priorities and a closed server reopen the same way', async () => {
    const file = join(dir, 'reopen.sqlite');
    const s1 = createRealtimeServer({ file });
    s1.set('/p', { '.priority': 3, a: { '.value': 1, '.priority': 'z' }, b: 2 });
    s1.set('/gone/x/y', 1);
    // Removing the one leaf empties x and then gone, so neither may come back when the file is
    // reopened.
    s1.set('/gone/x/y', null);
    await s1.close();
    const s2 = await startRealtimeServer({ file });
    closers.push(s2.close);
    // The plain read leaves priorities out. The client's exportVal below shows that 3 and 'z' were
    // stored too.
    expect(s2.server.get('/')).toEqual({ p: { a: 1, b: 2 } });
    const snap = await get(ref(client(s2.port).db, 'p'));
    expect(snap.exportVal()).toEqual({ '.priority': 3, a: { '.value': 1, '.priority': 'z' }, b: 2 });
  });

  test('listeners resume after a restart on the same port, and a write made while it was down lands', async () => {
    const file = join(dir, 'resume.sqlite');
    const s1 = await startRealtimeServer({ file });
    // The clients keep the address they were made with, so the second server has to listen on this
    // same port.
    const port = s1.port;
    const listener = client(port);
    const writer = client(port);
    const seen: unknown[] = [];
    onValue(ref(listener.db, 'messages/ACME'), (s) => seen.push(s.val()));
    await set(ref(writer.db, 'messages/ACME/CH/id1'), { title: 'before' });
    await valueWhere(ref(listener.db, 'messages/ACME'), (v) => v !== null);
    await s1.close();

    // Not awaited here: the promise settles when a server acknowledges the write, and none is
    // running until the next line. Awaiting it at once would hang the test.
    const offline = set(ref(writer.db, 'messages/ACME/CH/id2'), { title: 'while down' });
    const s2 = await startRealtimeServer({ file, port });
    closers.push(s2.close);
    await offline;
    // Written through the server's own handle, so the listener sees id3 only if its subscription
    // was taken up again by the new server.
    s2.server.set('/messages/ACME/CH/id3', { title: 'after' });
    const last = await valueWhere(ref(listener.db, 'messages/ACME'), (v) => !!(v as { CH?: { id3?: unknown } })?.CH?.id3);
    expect(last).toEqual({ CH: { id1: { title: 'before' }, id2: { title: 'while down' }, id3: { title: 'after' } } });
    expect(s2.server.get('/messages/ACME/CH/id2')).toEqual({ title: 'while down' });
  });
});

describe('storage failures', () => {
  test('a write that cannot be stored is refused, and nobody sees it', async () => {
    const file = join(dir, 'locked.sqlite');
    const s = await startRealtimeServer({ file });
    closers.push(s.close);
    const writer = client(s.port);
    // A client apart from the writer, because the SDK shows a client its own pending writes before
    // the server has answered.
    const watcher = client(s.port);
    await set(ref(writer.db, 'locked'), { v: 1 });
    const seen: unknown[] = [];
    onValue(ref(watcher.db, 'locked'), (snap) => seen.push(snap.val()));
    await valueWhere(ref(watcher.db, 'locked'), (v) => v !== null);

    // Another connection holds the write lock, so the server's commit times out.
    const other = new Database(file);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write
    // statement and block nothing yet.
    other.exec('BEGIN IMMEDIATE');
    try {
      await expect(set(ref(writer.db, 'locked'), { v: 2 })).rejects.toThrow(/WRITE_FAILED/);
      await expect(update(ref(writer.db, 'locked'), { w: 2 })).rejects.toThrow(/WRITE_FAILED/);
    } finally {
      // In finally, so that a failed expectation does not leave the file locked.
      other.exec('ROLLBACK');
      other.close();
    }
    // Memory must match the disk after a refusal: neither v: 2 nor the new key w may remain.
    expect(s.server.get('/locked')).toEqual({ v: 1 });
    await set(ref(writer.db, 'locked'), { v: 3 });
    await valueWhere(ref(watcher.db, 'locked'), (v) => (v as { v: number } | null)?.v === 3);
    // Exactly two values: a refused write that reached the watcher, even briefly, would add an
    // entry between them.
    expect(seen).toEqual([{ v: 1 }, { v: 3 }]);
  });
});
