import { describe, expect, test, vi } from 'vitest';
import { memoryDatabase } from './memory';
import { childPath, deferredRef } from './deferred';

describe('a reference before its client', () => {
  test.each([
    ['', 'messages', 'messages'],
    ['messages', 'ACME', 'messages/ACME'],
    ['messages/ACME', 'a/b', 'messages/ACME/a/b'],
    ['messages', '/a//b/', 'messages/a/b'],
  ])('%j with child %j is at %j', (parent, key, path) => {
    expect(childPath(parent, key)).toBe(path);
  });

  test('waits for the client, then reads, writes and listens at the same paths', async () => {
    const db = memoryDatabase();
    let give!: () => void;
    const ready = new Promise<void>((r) => (give = r));
    const client = vi.fn(async () => {
      await ready;
      return db.root;
    });
    const ref = deferredRef(client).child('messages').child('ACME');
    expect(ref.path).toBe('messages/ACME');
    const seen: unknown[] = [];
    const off = ref.onValue((v) => seen.push(v), (e) => seen.push(e));
    const added: string[] = [];
    const offChildren = ref.onChildren({ added: (k) => added.push(k), changed: () => {}, removed: () => {} }, () => {});
    const written = ref.child('m1').set({ title: 'x' });
    expect(seen).toEqual([]);
    give();
    await written;
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ m1: { title: 'x' } }));
    expect(await db.root.child('messages/ACME/m1/title').get()).toBe('x');
    await vi.waitFor(() => expect(added).toEqual(['m1']));
    offChildren();
    await ref.update({ 'm2/title': 'y', m1: null });
    expect(await ref.get()).toEqual({ m2: { title: 'y' } });
    expect(await ref.child('m2').transaction((v) => ({ ...(v as object), read: true }))).toMatchObject({ committed: true });
    off();
    await ref.child('m2').remove();
    expect(seen.at(-1)).toEqual({ m2: { title: 'y', read: true } });
  });

  test('a subscription ended before the client came never starts; a client that fails reaches onError', async () => {
    const db = memoryDatabase();
    const onData = vi.fn();
    const off = deferredRef(async () => db.root).child('a').onValue(onData, () => {});
    off();
    await new Promise((r) => setTimeout(r, 0));
    expect(onData).not.toHaveBeenCalled();

    const errors: Error[] = [];
    deferredRef(async () => {
      throw new Error('no database client');
    }).onValue(onData, (e) => errors.push(e));
    await vi.waitFor(() => expect(errors.map(String)).toEqual(['Error: no database client']));
    await expect(deferredRef(async () => Promise.reject(new Error('down'))).get()).rejects.toThrow('down');
  });
});
