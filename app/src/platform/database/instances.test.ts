import { describe, expect, test } from 'vitest';
import { INSTANCES_SETTING, parseDatabaseInstances, routedRoot } from './instances';
import { memoryDatabase, type MemoryDatabase } from './memory';
import type { DatabaseRef } from './index';

const DEFAULT = 'https://velmora-default-rtdb.firebaseio.com';
const A = 'https://velmora-a.firebaseio.com';
const B = 'https://velmora-b.europe-west1.firebasedatabase.app';

describe(`the ${INSTANCES_SETTING} setting`, () => {
  test.each<[string | undefined, Record<string, string>]>([
    [undefined, {}],
    ['', {}],
    ['  ', {}],
    [`acme=${A}`, { ACME: A }],
    [`ACME=${A}, Beta=${B}   GAMMA=${A}`, { ACME: A, BETA: B, GAMMA: A }],
    [`ACME=${A},,BETA=${B},`, { ACME: A, BETA: B }],
    ['ACME=HTTPS://Velmora-A.FirebaseIO.com/', { ACME: A }],
    ['ACME=https://velmora-a.firebaseio.com:8443', { ACME: 'https://velmora-a.firebaseio.com:8443' }],
  ])('%j', (value, expected) => {
    expect(Object.fromEntries(parseDatabaseInstances(value))).toEqual(expected);
  });

  const SECRET = 's3cr3t-token';
  test.each<[string, RegExp]>([
    ['ACME', /entry 1 is not of the form COMPANY=https:\/\/database-url/],
    [`ACME=${A} https://velmora-b.firebaseio.com`, /entry 2 is not of the form COMPANY=/],
    [`=${A}`, /entry 1 is not of the form/],
    ['ACME=', /entry 1 is not of the form/],
    [`AC.ME=${A}`, /entry 1: the company key holds "\."/],
    [`A#B=${A}`, /the company key holds "#"/],
    [`A\u0001B=${A}`, /the company key holds a control character/],
    [`${'X'.repeat(769)}=${A}`, /the company key is longer than 768 bytes/],
    ['ACME=http://velmora-a.firebaseio.com', /entry 1 \(ACME\): the database URL must be the https root of a database/],
    ['ACME=velmora-a.firebaseio.com', /\(ACME\): the database URL must be/],
    ['ACME=https://velmora-a.firebaseio.com/messages', /\(ACME\): the database URL must be/],
    ['ACME=https://velmora-a.firebaseio.com/?ns=other', /\(ACME\): the database URL must be/],
    ['ACME=https://localhost', /\(ACME\): the database URL must be/],
    [`ACME=https://user:${SECRET}@velmora-a.firebaseio.com`, /\(ACME\): the database URL must be/],
    [`ACME=https://velmora-a.firebaseio.com/${SECRET}`, /\(ACME\): the database URL must be/],
    [`ACME=${A} acme=${B}`, /names company ACME twice/],
  ])('%j is refused', (value, message) => {
    let error: Error | undefined;
    try {
      parseDatabaseInstances(value);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error!.message).toContain(INSTANCES_SETTING);
    // What follows the company key is never repeated: a URL may carry what is not for the page.
    expect(error!.message).not.toMatch(new RegExp(`${SECRET}|velmora-a|velmora-b`));
  });
});

describe('the routed root', () => {
  function setup(companies: Record<string, string>) {
    const dbs = new Map<string, MemoryDatabase>([DEFAULT, A, B].map((url) => [url, memoryDatabase({ now: () => 1 })]));
    const opened: string[] = [];
    const root = routedRoot(new Map(Object.entries(companies)), DEFAULT, (url) => {
      opened.push(url);
      return dbs.get(url)!.root;
    });
    const tree = (url: string) => dbs.get(url)!.read();
    return { root, opened, tree, dbs };
  }

  test('each company path goes to its instance, an unmapped company to the default one', async () => {
    const { root, tree, opened } = setup({ ACME: A, BETA: B });
    expect(opened).toEqual([]);
    await root.child('messages').child('ACME').child('CH').child('1').set({ title: 'a' });
    await root.child('acks/BETA/CH/1').set({ operatorID: 'b' });
    await root.child('reads').child('OTHER/op/CH/1').set(5);
    await root.child('tombstones/ACME').child('CH/2').set({ id: '2' });
    expect(tree(A)).toEqual({ messages: { ACME: { CH: { 1: { title: 'a' } } } }, tombstones: { ACME: { CH: { 2: { id: '2' } } } } });
    expect(tree(B)).toEqual({ acks: { BETA: { CH: { 1: { operatorID: 'b' } } } } });
    expect(tree(DEFAULT)).toEqual({ reads: { OTHER: { op: { CH: { 1: 5 } } } } });
    // Opened once each, when first reached.
    expect(opened).toEqual([A, B, DEFAULT]);

    const heard: unknown[] = [];
    const off = root.child('messages/ACME').onValue((v) => heard.push(v), (e) => heard.push(e));
    expect(await root.child('messages/BETA').get()).toBeNull();
    expect(heard).toEqual([{ CH: { 1: { title: 'a' } } }]);
    off();
    expect(root.child('messages/ACME/CH').path).toBe('messages/ACME/CH');
  });

  test('a multi-path update lands whole in the instance of its company, from any level above it', async () => {
    const { root, tree } = setup({ ACME: A, BETA: B, GAMMA: A, DELTA: DEFAULT });
    await root.child('messages/ACME/CH/1').set({ title: 'a' });
    await root.update({ 'messages/ACME/CH/1': null, 'tombstones/ACME/CH/1': { id: '1' }, 'acks/GAMMA/CH/9': { operatorID: 'g' } });
    expect(tree(A)).toEqual({ tombstones: { ACME: { CH: { 1: { id: '1' } } } }, acks: { GAMMA: { CH: { 9: { operatorID: 'g' } } } } });
    await root.child('messages').update({ 'BETA/CH/1': { title: 'b' }, '/BETA//CH/2': { title: 'c' } });
    expect(tree(B)).toEqual({ messages: { BETA: { CH: { 1: { title: 'b' }, 2: { title: 'c' } } } } });
    // A company mapped to the default database shares it with the unmapped ones.
    await root.update({ 'messages/DELTA/CH/1': { title: 'd' }, 'messages/OTHER/CH/1': { title: 'o' } });
    expect(tree(DEFAULT)).toEqual({ messages: { DELTA: { CH: { 1: { title: 'd' } } }, OTHER: { CH: { 1: { title: 'o' } } } } });
  });

  test.each<[string, (root: DatabaseRef) => Promise<unknown>, RegExp]>([
    [
      'one update spanning two instances',
      (root) => root.update({ 'messages/ACME/CH/1': { title: 'a' }, 'messages/BETA/CH/1': { title: 'b' } }),
      /One update cannot write to two database instances: "messages\/ACME\/CH\/1" belongs to company ACME, "messages\/BETA\/CH\/1" to company BETA/,
    ],
    ['a mapped and an unmapped company in one update', (root) => root.child('tombstones').update({ 'ACME/CH/1': null, 'OTHER/CH/1': null }), /"ACME\/CH\/1" belongs to company ACME, "OTHER\/CH\/1" to company OTHER/],
    ['an update key above a company', (root) => root.update({ 'messages/ACME/CH/1': { title: 'a' }, acks: null }), /"acks" lies above a company's subtree/],
    ['a read of the whole tree', (root) => root.get(), /"" lies above a company's subtree/],
    ['a read of every company', (root) => root.child('messages').get(), /"messages" lies above/],
    ['a write over every company', (root) => root.child('messages').set({ ACME: {} }), /"messages" lies above/],
    ['a removal of every company', (root) => root.child('acks').remove(), /"acks" lies above/],
    ['a transaction over every company', (root) => root.child('acks').transaction(() => 1), /"acks" lies above/],
  ])('refused with nothing written: %s', async (_, act, message) => {
    const { root, tree } = setup({ ACME: A, BETA: B });
    await expect(act(root)).rejects.toThrow(message);
    await expect(act(root)).rejects.toThrow(INSTANCES_SETTING);
    for (const url of [DEFAULT, A, B]) expect(tree(url)).toBeNull();
  });

  test.each(['onValue', 'onSnapshot', 'onChildren'] as const)('%s above a company is refused through its error callback', async (how) => {
    const { root } = setup({ ACME: A });
    const errors: Error[] = [];
    const data: unknown[] = [];
    const listener = { added: () => data.push('added'), changed: () => data.push('changed'), removed: () => data.push('removed') };
    const onData = (v: unknown) => data.push(v);
    const ref = root.child('messages');
    const off = how === 'onChildren' ? ref.onChildren(listener, (e) => errors.push(e)) : ref[how](onData, (e) => errors.push(e));
    await Promise.resolve();
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(/"messages" lies above a company's subtree/)]);
    expect(data).toEqual([]);
    off();
    // Ended before the refusal came: nothing is heard.
    const late: Error[] = [];
    root.child('acks').onValue(() => {}, (e) => late.push(e))();
    await Promise.resolve();
    expect(late).toEqual([]);
  });

  test('without mapped companies it is the default root itself, with the whole tree reachable', async () => {
    const { root, opened, dbs } = setup({});
    expect(root).toBe(dbs.get(DEFAULT)!.root);
    expect(opened).toEqual([DEFAULT]);
    await root.update({ 'messages/ACME/CH/1': { title: 'a' }, 'messages/BETA/CH/1': { title: 'b' } });
    expect(Object.keys((await root.child('messages').get()) as object)).toEqual(['ACME', 'BETA']);
  });
});
