// The write-ahead log is copied back into the database file by a worker while the server keeps
// writing, not inside one of its commits; at close the worker lets go of the file, so the close
// checkpoints it and nothing is left in a log beside it.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { Engine } from '../src/rtdb/engine.ts';
import { exportPlain } from '../src/rtdb/values.ts';

const dir = mkdtempSync(join(tmpdir(), 'rtdb-checkpoints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const text = 'x'.repeat(2000);

test('commits reach the database file while the writer stays open, and a close leaves no log', async () => {
  const file = join(dir, 'background.sqlite');
  const engine = new Engine(file);
  engine.set('ns', '/start', true);
  engine.commitNow();
  const before = statSync(file).size;
  // About 2 MB in many commits: far below the writer's own threshold, so only the worker copies it.
  for (let i = 0; i < 1000; i++) {
    engine.set('ns', `/items/i${i}`, { text, i });
    engine.commitNow();
  }
  await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(before + 1_000_000);
  // Another reader sees every commit meanwhile, as before.
  const reader = new Database(file, { readonly: true });
  expect(reader.prepare("SELECT count(*) FROM rtdb_rows WHERE ns = 'ns' AND path LIKE '/items/%'").pluck().get()).toBe(2000);
  reader.close();
  engine.close();
  expect(existsSync(`${file}-wal`)).toBe(false);
  const reopened = new Engine(file);
  expect(exportPlain(reopened.get('ns', '/items/i999'))).toEqual({ text, i: 999 });
  reopened.close();
});

test.each([
  ['a file opened and closed without a write', (file: string) => new Engine(file)],
  [
    'a file closed right after its first commit',
    (file: string) => {
      const e = new Engine(file);
      e.set('ns', '/a', 1);
      e.commitNow();
      return e;
    },
  ],
])('%s closes cleanly, the log gone', (_, open) => {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.sqlite`);
  open(file).close();
  expect(existsSync(`${file}-wal`)).toBe(false);
  const again = new Engine(file);
  again.close();
});
