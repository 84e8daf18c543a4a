// The alert store's receipts: thousands per topic send, their log copied back into the file by a
// worker while the store stays open, and nothing left beside the file once it closes.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { AlertStore } from '../src/alerts/alertStore.ts';
import { tempDir } from './helpers.ts';

test('receipts reach the database file while the store is open, and a close leaves no log', async () => {
  const d = tempDir();
  const file = join(d.path, 'alerts.sqlite');
  try {
    let store = new AlertStore(file);
    const before = statSync(file).size;
    const tokens = Array.from({ length: 1000 }, (_, i) => `device-token-${String(i).padStart(4, '0')}-${'x'.repeat(30)}`);
    // About 2 MB of receipts in many commits, far below what the store would copy back itself.
    for (let seq = 1; seq <= 30; seq++) {
      store.sentAs(`alert-${seq}`, seq);
      store.reached(tokens.map((t) => [t, seq] as const));
    }
    await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(before + 1_000_000);
    store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    store = new AlertStore(file);
    expect([store.delivered('alert-1'), store.delivered('alert-30')]).toEqual([1000, 1000]);
    store.close();
  } finally {
    d.remove();
  }
});
