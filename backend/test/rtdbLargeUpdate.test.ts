// An update of thousands of paths under the real rules: all of them or none, judged on the tree
// as it is when applied, while other clients keep being answered.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { Rules, startRealtimeServer } from '../src/rtdb/index.ts';
import { Tokens } from '../src/auth/tokens.ts';
import { Engine } from '../src/rtdb/engine.ts';
import { repoRoot } from '../src/util/paths.ts';
import { rawRtdbClient, type RtdbMessage } from './helpers.ts';

const tokens = new Tokens('large-update-test-key', 'velmora-local');
const rules = Rules.load(join(repoRoot, 'database.rules.json'));
const PATHS = 5000;

let srv: Awaited<ReturnType<typeof startRealtimeServer>>;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  srv = await startRealtimeServer({ file: ':memory:', log: () => {}, security: { rules, verifyToken: (t) => tokens.verifyIdToken(t) as never } });
});
afterAll(async () => {
  for (const s of sockets) s.terminate();
  await srv.close();
});

const NAMES: Record<string, string> = { '1001': 'Ana', '1002': 'Bruno' };

async function operator(uid = '1001') {
  const c = await rawRtdbClient(srv.port, sockets);
  expect((await c.request('auth', { cred: await tokens.idToken(uid, 'VELMORA', undefined, NAMES[uid]) })).s).toBe('ok');
  return { ...c, ws: sockets[sockets.length - 1] };
}

/** "Mark all read" over n messages of a channel: one read mark each. */
function readMarks(channel: string, n: number): Record<string, unknown> {
  const d: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) d[`${channel}/m${i}`] = { '.sv': 'timestamp' };
  return d;
}

const node = (title: string) => ({ title, body: 'b', date: '2026-12-20 10:00:00.000', data: { channel: 'PRODUCAO', company: 'velmora' } });

describe('an update of thousands of paths', () => {
  test.each([
    ['one path the rules refuse', { 'SEGURANCA/other': 1 }, '/reads/VELMORA', 'permission_denied'],
    ['one value the tree cannot hold', { 'SEGURANCA/bad': { 'a#b': 1 } }, '/reads/VELMORA/1001', 'invalid_data'],
  ])('with %s is refused whole: none of its paths is written', async (_, spoiler, base, status) => {
    const ana = await operator();
    const marks = readMarks('CH1', PATHS);
    const d: Record<string, unknown> = {};
    // Under /reads/VELMORA the paths carry the operator; the refused one is another operator's.
    for (const [k, v] of Object.entries(marks)) d[base === '/reads/VELMORA' ? `1001/${k}` : k] = v;
    for (const [k, v] of Object.entries(spoiler)) d[base === '/reads/VELMORA' ? `1002/${k}` : k] = v;
    expect((await ana.request('m', { p: base, d })).s).toBe(status);
    expect((await ana.request('g', { p: '/reads/VELMORA/1001', q: {} })).d).toBeNull();
  });

  test('allowed, is written whole and heard as one change', async () => {
    const ana = await operator();
    expect((await ana.request('q', { p: '/reads/VELMORA/1001', h: '' })).s).toBe('ok');
    const first = ana.messages.length;
    expect((await ana.request('m', { p: '/reads/VELMORA/1001', d: readMarks('CH2', PATHS) })).s).toBe('ok');
    const stored = (await ana.request('g', { p: '/reads/VELMORA/1001/CH2', q: {} })).d as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(PATHS);
    const pushes = ana.messages.slice(first).filter((m) => m.d.a === 'm' || m.d.a === 'd');
    expect(pushes).toHaveLength(1);
    expect(Object.keys(pushes[0].d.b!.d as object)).toHaveLength(PATHS);
  });

  test('another client is answered while it is judged, before it is', async () => {
    const [ana, bruno] = [await operator(), await operator('1002')];
    const order: string[] = [];
    const answered = (c: typeof ana, r: number, label: string) => c.until((m: RtdbMessage) => m.d.r === r).then(() => order.push(label));
    const done: Promise<unknown>[] = [];
    // The moment the server takes the update up, the other operator reads and writes.
    once(Engine.prototype, 'preparingUpdate', () => {
      done.push(answered(bruno, bruno.send('g', { p: '/reads/VELMORA/1002', q: {} }), 'read'));
      done.push(answered(bruno, bruno.send('p', { p: '/reads/VELMORA/1002/CH3/m1', d: 1 }), 'write'));
    });
    done.push(answered(ana, ana.send('m', { p: '/reads/VELMORA/1001', d: readMarks('CH3', PATHS * 4) }), 'update'));
    await vi.waitFor(() => expect(done).toHaveLength(3));
    await Promise.all(done);
    expect(order).toEqual(['read', 'write', 'update']);
  });

  test('a deletion that comes in while it is judged is not undone by it: never a node beside its tombstone', async () => {
    const [ana, bruno] = [await operator(), await operator('1002')];
    expect((await ana.request('m', { p: '/messages/VELMORA', d: { 'PRODUCAO/n0': node('n0') } })).s).toBe('ok');
    const d: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) d[`PRODUCAO/n${i}`] = node(`n${i}`);
    const stone = { id: 'n0', channel: 'PRODUCAO', operatorID: '1002', name: 'Bruno', at: { '.sv': 'timestamp' }, node: node('n0') };
    let deleted: Promise<{ s?: string }> | undefined;
    // Its first path is judged at once; the deletion of that node comes in right after.
    once(Rules.prototype, 'checkWrites', () => {
      deleted = bruno.request('m', { p: '/', d: { 'messages/VELMORA/PRODUCAO/n0': null, 'tombstones/VELMORA/PRODUCAO/n0': stone } });
    });
    const outcome = await ana.request('m', { p: '/messages/VELMORA', d });
    expect((await deleted!).s).toBe('ok');
    const after = (await ana.request('g', { p: '/messages/VELMORA/PRODUCAO', q: {} })).d;
    expect([outcome.s, after]).toEqual(['permission_denied', null]);
  });
});

/** Calls `then` once, when the method is next called (before it runs), and leaves it as it was. */
function once<T extends object>(target: T, method: keyof T & string, then: () => void): void {
  const spy = vi.spyOn(target, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
    spy.mockRestore();
    then();
    return (target[method] as (...a: unknown[]) => unknown).apply(this, args);
  } as never);
}
