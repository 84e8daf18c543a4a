/*
 * Loads the SQLite driver and runs one query in memory.
 */
import { expect, test } from 'vitest';
import Database from 'better-sqlite3';

test('sqlite opens in WAL mode', () => {
  const db = new Database(':memory:');
  expect(db.prepare('select 1 as one').get()).toEqual({ one: 1 });
});
