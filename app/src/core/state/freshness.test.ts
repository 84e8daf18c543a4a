/*
 * Drives the signed-in state through a scripted connection flag, an in-memory store and an
 * in-memory database, and checks what it reports as offline, waiting or acknowledged. The signedIn
 * helper builds a fresh set of these for a test, so no state passes from one test to another; the
 * counting of writes is tested on a Freshness alone. Much of the work runs in promises nobody
 * hands back, so those results are polled rather than read once.
 */
import { describe, expect, test } from 'vitest';
import { SubscribedChannels } from '../entities/subscrebedChannels';
import { User } from '../entities/UserPayload';
import { memoryDatabase } from '../../platform/database/memory';
import { memoryStore } from '../../platform/store/memory';
import type { ConnectionWatch } from '../../platform/database';
import { pendingAcks, PENDING_ACKS_KEY } from '../incidents/pendingAcks';
import { StateManager } from './StateManager';
import { Freshness } from './freshness';

/** A connection flag the test sets. */
function connection() {
  // Undefined until the state subscribes, and a set before that is silently lost. Tests that move
  // the flag therefore poll heard() first.
  let hear: ((c: boolean) => void) | undefined;
  const watch: ConnectionWatch = (onChange) => {
    hear = onChange;
    return () => (hear = undefined);
  };
  return { watch, set: (c: boolean) => hear?.(c), heard: () => hear !== undefined };
}

/**
 * The company is in lower case on purpose: stored records and tree paths below carry ACME, which
 * the state derives by upper-casing.
 */
const ANA = () => new User('op-1', 'acme', 'Ana', 'ana@acme.com', null, 'p1', true);

function signedIn(stored: Record<string, string> = {}) {
  // The fixed clock gives acknowledgements a predictable time, at: 77.
  const db = memoryDatabase({ now: () => 77 });
  const store = memoryStore(stored);
  const link = connection();
  const sm = new StateManager({ store, databaseRoot: db.root, assets: async () => '{}', connection: link.watch });
  sm.currentChannels = [new SubscribedChannels('OPS', 1n)];
  sm.saveUseState(ANA());
  return { sm, db, store, link };
}

describe('freshness of the inbox', () => {
  test('offline only once the database was reached and then lost; the time is kept for the app opened offline', async () => {
    const { sm, store, link } = signedIn();
    // The on-call part of the state comes after the sign-in.
    await expect.poll(() => link.heard()).toBe(true);
    expect(sm.offline).toBe(false);
    // Goes from null to false: the database was never reached and no kept copy is shown, so this
    // does not count as offline.
    link.set(false);
    expect(sm.offline).toBe(false);
    link.set(true);
    expect(sm.offline).toBe(false);
    const before = Date.now();
    // Losing a live connection stamps asOf and notes it in the store at once, without the
    // 30-second spacing used while values arrive.
    link.set(false);
    expect(sm.offline).toBe(true);
    expect(sm.asOf).toBeGreaterThanOrEqual(before);
    await expect.poll(async () => Number((await store()).get('feedAsOf'))).toBe(sm.asOf);
    link.set(true);
    expect(sm.offline).toBe(false);
    // Each connection after a time without one asks for failed pictures again, the first too.
    expect(sm.reconnections).toBe(2);
  });

  test('a write shows as waiting until its promise settles, and is counted meanwhile', async () => {
    const f = new Freshness(() => {});
    let done!: () => void;
    const write = new Promise<void>((r) => (done = r));
    void f.track('ack', [{ channel: 'OPS', id: 'm1' }], write);
    // Never settles and names no message, so it only adds to the count: 2 while both wait, 1 after
    // the first is done.
    void f.track('read', [], new Promise(() => {}));
    expect(f.isWaiting('ack', { channel: 'OPS', id: 'm1' })).toBe(true);
    expect(f.isWaiting('ack', { channel: 'OPS', id: 'm2' })).toBe(false);
    expect(f.pendingWrites).toBe(2);
    done();
    await expect.poll(() => f.isWaiting('ack', { channel: 'OPS', id: 'm1' })).toBe(false);
    expect(f.pendingWrites).toBe(1);
  });

  test("the acknowledgements waiting in the store are written once signed in, the operator's own only", async () => {
    const mine = { company: 'ACME', channel: 'OPS', id: 'm1', operatorID: 'op-1' };
    // Same company, other operator: skipped when sending, and left in the store for op-2.
    const colleague = { company: 'ACME', channel: 'OPS', id: 'm2', operatorID: 'op-2' };
    const { db, store } = signedIn({ [PENDING_ACKS_KEY]: JSON.stringify([mine, colleague]) });
    await expect.poll(() => db.read('acks/ACME/OPS/m1')).toEqual({ operatorID: 'op-1', name: 'Ana', at: 77 });
    // Checked after m1 has arrived, so the null means m2 was passed over, not that sending had yet
    // to start.
    expect(db.read('acks/ACME/OPS/m2')).toBeNull();
    await expect.poll(async () => pendingAcks(await store())).toEqual([colleague]);
  });

  test('a card acknowledgement is kept in the store until the database has it', async () => {
    const { sm, db, store, link } = signedIn();
    // Without the on-call part, acknowledge writes straight to the database and keeps nothing in
    // the store.
    await expect.poll(() => link.heard()).toBe(true);
    let kept: unknown;
    // The record is dropped again after the write, so the final store cannot show it was there.
    // This wrapper captures the first value set under the key, and must be installed before
    // acknowledge runs.
    void store().then((s) => {
      const set = s.set.bind(s);
      s.set = (k, v) => {
        if (k === PENDING_ACKS_KEY && kept === undefined) kept = JSON.parse(v);
        set(k, v);
      };
    });
    const m = { id: 'm3', channel: 'OPS', data: {}, title: 't', body: 'b', date: '', toMap: () => ({}) };
    await sm.acknowledge(m as never);
    expect(db.read('acks/ACME/OPS/m3')).toMatchObject({ operatorID: 'op-1' });
    expect(kept).toEqual([{ company: 'ACME', channel: 'OPS', id: 'm3', operatorID: 'op-1' }]);
    await expect.poll(async () => pendingAcks(await store())).toEqual([]);
  });
});
