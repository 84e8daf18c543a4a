import { describe, expect, test } from 'vitest';
import { memoryDatabase } from '../../platform/database/memory';
import { memoryStore } from '../../platform/store/memory';
import { acknowledgeInBackground, OfflineFailure } from './backgroundAck';
import { pendingAcks, PENDING_ACKS_KEY } from './pendingAcks';

const USER = '{"operatorID":"op-1","companyID":"acme","name":"Ana","username":"ana@acme.com","operatorIDERP":null,"profileID":"p1","active":true}';
const alert = (data: Record<string, string> = {}) => ({ data: { id: 'm1', channel: 'Linha Dois', company: 'ACME', ...data } });

function rig(stored: Record<string, string> = { userData: USER }, connected = true) {
  const db = memoryDatabase({ now: () => 1234 });
  const store = memoryStore(stored);
  return { db, store, services: { store, root: async () => db.root, connected: async () => connected } };
}

describe('acknowledging from a notification', () => {
  test('writes the acknowledgement and the read mark in the operator name, and keeps nothing waiting', async () => {
    const r = rig();
    expect(await acknowledgeInBackground(alert(), r.services)).toBe('acknowledged');
    expect(r.db.read('acks/ACME/LINHADOIS/m1')).toEqual({ operatorID: 'op-1', name: 'Ana', at: 1234 });
    await expect.poll(() => r.db.read('reads/ACME/op-1/LINHADOIS/m1')).toBe(1234);
    expect(pendingAcks(await r.store())).toEqual([]);
  });

  test("someone's acknowledgement stands; the action then succeeds without writing", async () => {
    const r = rig();
    await r.db.root.child('acks/ACME/LINHADOIS/m1').set({ operatorID: 'op-2', name: 'Bruno', at: 5 });
    expect(await acknowledgeInBackground(alert(), r.services)).toBe('already');
    expect(r.db.read('acks/ACME/LINHADOIS/m1')).toEqual({ operatorID: 'op-2', name: 'Bruno', at: 5 });
  });

  test('offline, it fails and the acknowledgement waits in the store', async () => {
    const r = rig(undefined, false);
    await expect(acknowledgeInBackground(alert(), r.services)).rejects.toBeInstanceOf(OfflineFailure);
    expect(r.db.read('acks')).toBeNull();
    expect(pendingAcks(await r.store())).toEqual([{ company: 'ACME', channel: 'LINHADOIS', id: 'm1', operatorID: 'op-1' }]);
    // Tapped twice, it still waits once.
    await expect(acknowledgeInBackground(alert(), r.services)).rejects.toBeInstanceOf(OfflineFailure);
    expect(pendingAcks(await r.store())).toHaveLength(1);
  });

  test.each<{ name: string; stored: Record<string, string>; message: { data: Record<string, string> }; error: RegExp }>([
    { name: 'signed out', stored: {}, message: alert(), error: /no operator record/ },
    { name: "another company's alert", stored: { userData: USER }, message: alert({ company: 'OTHER' }), error: /company/ },
    { name: 'an alert without an id', stored: { userData: USER }, message: { data: { channel: 'X', company: 'ACME' } }, error: /names no message/ },
  ])('$name: it fails, writes nothing and keeps nothing', async ({ stored, message, error }) => {
    const r = rig(stored);
    await expect(acknowledgeInBackground(message, r.services)).rejects.toThrow(error);
    expect(r.db.read('acks')).toBeNull();
    expect((await r.store()).has(PENDING_ACKS_KEY)).toBe(false);
  });

  test('a refusal by the database is not kept to be refused again', async () => {
    const db = memoryDatabase({ fail: (op) => (op === 'transaction' ? new Error('permission_denied') : undefined) });
    const store = memoryStore({ userData: USER });
    await expect(acknowledgeInBackground(alert(), { store, root: async () => db.root, connected: async () => true })).rejects.toThrow(/permission_denied/);
    expect(pendingAcks(await store())).toEqual([]);
  });
});
