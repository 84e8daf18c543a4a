// The real firebase SDK against the realtime server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { startRealtimeServer } from '../src/rtdb/index.ts';
import { sdkClient, valueWhere, type SdkClient } from '../src/rtdb/sdkClient.ts';

let srv: Awaited<ReturnType<typeof startRealtimeServer>>;
/**
 * Collected so that afterAll can close them; a client left open would keep its connection to the
 * server.
 */
const clients: SdkClient[] = [];
/**
 * Gives a new client with an empty cache, so what it reads has to come from the server and not
 * from an earlier write or listener.
 */
const client = () => {
  const c = sdkClient(srv.port);
  clients.push(c);
  return c;
};
let a: SdkClient;
let b: SdkClient;
/**
 * Filled through the server's log callback and expected to be empty by the last test, so a single
 * logged line in between fails that test.
 */
const logged: string[] = [];

beforeAll(async () => {
  srv = await startRealtimeServer({ file: ':memory:', log: (l) => logged.push(l) });
  a = client();
  b = client();
});

// Clients close before the server, so they do not see it vanish and try to reconnect.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await srv.close();
});

/** All values a listener sees, in order. */
function record(c: SdkClient, path: string) {
  // The array is handed out while the listener still fills it, so a test can compare it later.
  // Calling off ends the listening.
  const seen: unknown[] = [];
  const off = onValue(ref(c.db, path), (s) => seen.push(s.val()));
  return { seen, off };
}

describe('reads and writes', () => {
  test('a listener sees null first, then a write by another client; both clients agree', async () => {
    const onA = record(a, 'basic/first');
    const onB = record(b, 'basic');
    // Both listeners must have had their first null before the write. Otherwise the first value
    // they see could already be the written one, and the expected pair would lack its null.
    await valueWhere(ref(a.db, 'basic/first'), () => true);
    await valueWhere(ref(b.db, 'basic'), () => true);
    await set(ref(a.db, 'basic/first'), { text: 'hello', n: 1 });
    await valueWhere(ref(b.db, 'basic'), (v) => v !== null);
    // The writer's listener shows the value once: the SDK raises it locally at the write, and the
    // server's confirmation of the same data does not raise it again.
    expect(onA.seen).toEqual([null, { text: 'hello', n: 1 }]);
    expect(onB.seen).toEqual([null, { first: { text: 'hello', n: 1 } }]);
    onA.off();
    onB.off();
  });

  test('get reads what was written, with nothing cached', async () => {
    await set(ref(a.db, 'basic/get'), { list: ['x', 'y'], flag: true, pi: 3.25 });
    const fresh = client();
    expect((await get(ref(fresh.db, 'basic/get'))).val()).toEqual({ list: ['x', 'y'], flag: true, pi: 3.25 });
    expect((await get(ref(fresh.db, 'basic/get/none'))).val()).toBeNull();
    // The server keeps a list as an object with the keys 0 and 1; the SDK turns such keys back
    // into an array when it reads.
    expect(srv.server.get('/basic/get/list')).toEqual({ 0: 'x', 1: 'y' });
  });

  test('update changes the named children and keeps their siblings', async () => {
    await set(ref(a.db, 'upd'), { CH: { id1: { title: 't1' }, id2: { title: 't2' } }, OTHER: { k: 1 } });
    const onB = record(b, 'upd/CH');
    await valueWhere(ref(b.db, 'upd/CH'), (v) => v !== null);
    // Keys are paths below 'upd', and null deletes. Here id2 goes, id3 and OTHER/j are added,
    // while id1 and OTHER/k are not named and stay.
    await update(ref(a.db, 'upd'), { 'CH/id2': null, 'CH/id3': { title: 't3' }, 'OTHER/j': 2 });
    const want = { CH: { id1: { title: 't1' }, id3: { title: 't3' } }, OTHER: { k: 1, j: 2 } };
    expect((await get(ref(b.db, 'upd'))).val()).toEqual(want);
    await valueWhere(ref(b.db, 'upd/CH'), (v) => !!v && 'id3' in (v as object));
    // Only the last value is compared, so the test does not depend on how many steps the change
    // took to arrive.
    expect(onB.seen.at(-1)).toEqual(want.CH);
    expect(srv.server.get('/upd')).toEqual(want);
    onB.off();
  });

  test('remove deletes a node and every listener hears it; emptied parents vanish', async () => {
    await set(ref(a.db, 'rm/A/B'), { x: 1 });
    const onB = record(b, 'rm');
    await valueWhere(ref(b.db, 'rm'), (v) => v !== null);
    await remove(ref(a.db, 'rm/A/B'));
    await valueWhere(ref(b.db, 'rm'), (v) => v === null);
    // B was the only child of A, and A the only child of rm, so removing B empties the path up to
    // rm. The listener hears this as one change to null.
    expect(onB.seen).toEqual([{ A: { B: { x: 1 } } }, null]);
    expect(srv.server.get('/rm')).toBeNull();
    await set(ref(a.db, 'rm/keep'), 1);
    await set(ref(a.db, 'rm/gone'), 2);
    // Writing null is the same as removing. This time a sibling remains, so the parent stays.
    await set(ref(a.db, 'rm/gone'), null);
    expect((await get(ref(client().db, 'rm'))).val()).toEqual({ keep: 1 });
    onB.off();
  });

  test('a server-side set reaches listening clients', async () => {
    // Not awaited yet: the listener is started before the server writes, and skips nulls until the
    // value comes.
    const seen = valueWhere(ref(a.db, 'seeded/x'), (v) => v !== null);
    srv.server.set('/seeded/x', { from: 'server' });
    expect(await seen).toEqual({ from: 'server' });
  });

  test('namespaces are separate trees', async () => {
    // Made by hand because client() takes no namespace, and added to the list so that it is closed
    // with the rest.
    const other = sdkClient(srv.port, 'other-ns');
    clients.push(other);
    await set(ref(other.db, 'ns/x'), 'other');
    await set(ref(a.db, 'ns/x'), 'default');
    expect((await get(ref(other.db, 'ns/x'))).val()).toBe('other');
    expect(srv.server.get('/ns/x')).toBe('default');
    expect(srv.server.get('/ns/x', 'other-ns')).toBe('other');
  });
});

describe('large values', () => {
  // Each entry has a body of 200 characters, so 400 entries come to more than 80,000 characters
  // and need several frames.
  const big = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`id${i}`, { title: `message ${i}`, body: 'b'.repeat(200) }]));

  test('values over 16 KB travel from client to server and on to another client', async () => {
    // The letter takes two bytes in UTF-8, so 70,000 characters are 140,000 bytes. Mixing up the
    // two lengths when joining frames would damage the text.
    const value = { tree: big(400), text: 'é'.repeat(70_000) };
    const onB = valueWhere(ref(b.db, 'big/up'), (v) => v !== null);
    await set(ref(a.db, 'big/up'), value);
    expect(await onB).toEqual(value);
    expect(srv.server.get('/big/up')).toEqual(value);
    const merged = big(300);
    await update(ref(a.db, 'big/up/tree'), merged);
    // The update names id0 to id299, so id300 to id399 must survive from the first write.
    expect((await get(ref(client().db, 'big/up/tree'))).val()).toEqual({ ...value.tree, ...merged });
  });

  test('devices opening one large value each get it as it stands, a write between them included', async () => {
    await set(ref(a.db, 'big/inbox'), big(300));
    const first = await Promise.all([client(), client()].map((c) => valueWhere(ref(c.db, 'big/inbox'), (v) => v !== null)));
    expect(first).toEqual([big(300), big(300)]);
    // Changes one field deep inside the value after two clients have read it whole. A server that
    // kept its earlier answer for reuse would hand the next client the old title.
    await set(ref(a.db, 'big/inbox/id7/title'), 'changed');
    const later = await valueWhere(ref(client().db, 'big/inbox'), (v) => v !== null);
    expect((later as Record<string, { title: string }>).id7.title).toBe('changed');
  });

  // Astral characters are two UTF-16 units, so some frame edges fall inside one unless the
  // server cuts around them; the offset shifts the alignment.
  test.each([[''], ['x']])('server-to-client values with astral characters arrive intact (prefix %j)', async (prefix) => {
    // 30,000 characters of two UTF-16 units make 60,000 units, spread over several frames. Half a
    // pair cannot be encoded in UTF-8 and would come back as a replacement character, which the
    // comparison catches.
    const text = prefix + '😀'.repeat(30_000);
    srv.server.set(`/big/down${prefix}`, { text });
    expect((await get(ref(client().db, `big/down${prefix}`))).val()).toEqual({ text });
  });
});

describe('server values', () => {
  test('timestamps become the server clock and increments add to what is stored', async () => {
    const before = Date.now();
    await set(ref(a.db, 'sv/t'), { at: serverTimestamp(), count: increment(2) });
    // Nothing was stored when the first increment ran, so it gave 2, and this one makes 2 + 3 = 5.
    await update(ref(a.db, 'sv/t'), { count: increment(3) });
    await set(ref(a.db, 'sv/t/text'), 'abc');
    // The stored value is text, which cannot be added to, so the increment counts from zero and
    // leaves 1.
    await update(ref(a.db, 'sv/t'), { text: increment(1) });
    const v = (await get(ref(client().db, 'sv/t'))).val();
    expect(v.count).toBe(5);
    expect(v.text).toBe(1);
    expect(typeof v.at).toBe('number');
    expect(v.at).toBeGreaterThanOrEqual(before);
    expect(v.at).toBeLessThanOrEqual(Date.now());
  });
});

describe('on-disconnect writes', () => {
  test('set and update run when the client goes away; cancelled ones do not', async () => {
    // A client of its own, because it goes offline in the middle of the test.
    const c = client();
    await set(ref(c.db, 'presence/c'), { online: true, name: 'c' });
    // Awaiting these calls matters: the server must have confirmed each before the connection
    // drops, or it would have nothing to run.
    await onDisconnect(ref(c.db, 'presence/c')).update({ online: false, seen: serverTimestamp() });
    await onDisconnect(ref(c.db, 'presence/log')).set('gone');
    await onDisconnect(ref(c.db, 'presence/cancelled/x')).set('should not appear');
    // Cancelling at the parent also covers the write registered for the child x.
    await onDisconnect(ref(c.db, 'presence/cancelled')).cancel();
    const watched = valueWhere(ref(b.db, 'presence'), (v) => (v as { log?: string } | null)?.log === 'gone');
    goOffline(c.db);
    await watched;
    const v = (await get(ref(b.db, 'presence'))).val();
    expect(v.log).toBe('gone');
    // The name survives because the write was an update; a set would have replaced the whole node.
    expect(v.c).toMatchObject({ online: false, name: 'c' });
    expect(typeof (v.c as { seen: unknown }).seen).toBe('number');
    expect(v.cancelled).toBeUndefined();
  });
});

describe('transactions', () => {
  // Numbers whose hash the client computes with its own rounding near powers of two.
  // Keys that sort as 32-bit integers, padded or not, before the rest; children ordered by priority.
  const keyOrder = { '10': 1, '9': 2, '-1': 3, '010': 4, '2147483648': 5, a: 6, B: 7, 'é': 8, x: { '.value': 1, '.priority': 1 }, y: { '.value': 1, '.priority': 'a' } };
  test.each([0, -0, 1, -1.5, 0.1, 2 ** 52, 9007199254740991, 1e300, 5e-324, 'text', true, keyOrder])('a transaction on %j commits at the first try', async (start) => {
    // JSON writes -0 as 0, so it is given the name 'm0' to keep its path apart from that of plain
    // 0. Other characters are replaced because keys may not contain some of them, such as the dot.
    const path = `tx/one/${JSON.stringify(Object.is(start, -0) ? 'm0' : start).replace(/\W/g, '_').slice(0, 60)}`;
    // The SDK sends a hash of the value it started from, and priorities are part of it. The two
    // extra children bring in a number and a text priority, one on a plain value and one on a
    // node.
    await set(ref(a.db, path), { v: start, p: { '.value': 1, '.priority': 2.5 }, q: { '.priority': 'b', z: 1 } });
    let tries = 0;
    // With nothing cached, the first run sees null. Returning null keeps the transaction going
    // until the real data is known, while undefined would abort it.
    const r = await runTransaction(ref(b.db, path), (cur) => {
      tries++;
      return cur === null ? cur : { ...cur, done: true };
    });
    expect(r.committed).toBe(true);
    expect(srv.server.get(path)).toMatchObject({ done: true });
    // One run on the cached value, at most one more if the first ran before the data arrived.
    expect(tries).toBeLessThanOrEqual(2);
  });

  test('concurrent transactions from two clients lose no increment', async () => {
    const counter = 'tx/counter';
    await set(ref(a.db, counter), 0);
    // A run that starts from null guesses 1. The server holds 0 and refuses that guess, and the
    // SDK runs the function again on the true value.
    const bump = (c: SdkClient) => runTransaction(ref(c.db, counter), (n) => (typeof n === 'number' ? n + 1 : 1));
    await Promise.all([...Array.from({ length: 10 }, () => bump(a)), ...Array.from({ length: 10 }, () => bump(b))]);
    // 10 + 10 increments; an overwritten one would leave less than 20.
    expect(srv.server.get(counter)).toBe(20);
  });
});

describe('queries', () => {
  test('a listen with a limit is refused with a clear error, and the data stays readable', async () => {
    await set(ref(a.db, 'q/list'), { a: { ts: 2 }, b: { ts: 1 }, c: { ts: 3 } });
    // The promise is resolved by the cancel callback. Were the listen accepted, it would stay open
    // and the test would time out.
    const err = await new Promise<Error & { code?: string }>((resolve) => onValue(query(ref(b.db, 'q/list'), limitToLast(2)), () => {}, resolve));
    expect(err.code).toBe('QUERY_NOT_SUPPORTED');
    expect((await get(ref(b.db, 'q/list'))).val()).toEqual({ a: { ts: 2 }, b: { ts: 1 }, c: { ts: 3 } });
  });

  test('a get with a limit is refused, a get that only orders is served in full', async () => {
    const fresh = client();
    await expect(get(query(ref(fresh.db, 'q/list'), limitToFirst(1)))).rejects.toThrow(/limits or ranges/);
    // Ordering is left to the SDK, which sorts the full answer by ts: b has 1, a has 2 and c has
    // 3.
    const ordered = await get(query(ref(client().db, 'q/list'), orderByChild('ts')));
    const keys: string[] = [];
    // forEach stops when its callback returns a true value, so void discards the new length that
    // push returns.
    ordered.forEach((c) => void keys.push(c.key!));
    expect(keys).toEqual(['b', 'a', 'c']);
  });
});

// Has to stay last, since it judges what the tests before it caused to be logged.
test('every frame the SDK sent in these tests was understood', () => {
  expect(logged).toEqual([]);
});
