// The realtime server with rules of its own: listens that lose their permission through a write
// or through the token's end, over the wire protocol.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startRealtimeServer, Rules } from '../src/rtdb/index.ts';
import { Tokens } from '../src/auth/tokens.ts';
import { hashNode } from '../src/rtdb/hash.ts';
import { rawRtdbClient } from './helpers.ts';

/**
 * The server verifies with this same instance, so a token made by another one is accepted only if
 * key and project are equal.
 */
const tokens = new Tokens('rules-server-test-key', 'velmora-local');
// Read permission that follows the tree: a member of a room reads it.
const rules = Rules.parse(
  JSON.stringify({
    rules: {
      members: { $room: { '.write': true } },
      rooms: { $room: { '.read': "root.child('members').child($room).child(auth.uid).exists()", '.write': true } },
      // Written once, read by one user.
      once: { $key: { '.read': "auth != null && auth.uid == 'reader'", '.write': '!data.exists()' } },
    },
  }),
);

/**
 * One server serves all tests here, so each keeps to its own paths: room r1, room r2, and the keys
 * under once.
 */
let srv: Awaited<ReturnType<typeof startRealtimeServer>>;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // The rules are passed in directly, so the repository's rules file plays no part in these tests.
  srv = await startRealtimeServer({ file: ':memory:', log: () => {}, security: { rules, verifyToken: (t) => tokens.verifyIdToken(t) as never } });
});
afterAll(async () => {
  // Sockets are cut without a closing handshake, and before the server closes, so that no client
  // is left connected to it.
  for (const s of sockets) s.terminate();
  await srv.close();
});

/**
 * A function, because srv has no port until beforeAll has run.
 */
const client = () => rawRtdbClient(srv.port, sockets);

describe('permission that goes while a listen stands', () => {
  test("a write that takes a member out of a room cancels that member's listen, not another's", async () => {
    const admin = await client();
    // The admin client never signs in. Writing to members and rooms is open to everyone under
    // these rules, so only the reads depend on a user.
    await admin.request('p', { p: '/members/r1', d: { u1: true, u2: true } });
    const [one, two] = [await client(), await client()];
    expect((await one.request('auth', { cred: await tokens.idToken('u1', 'ACME') })).s).toBe('ok');
    expect((await two.request('auth', { cred: await tokens.idToken('u2', 'ACME') })).s).toBe('ok');
    expect((await one.request('q', { p: '/rooms/r1', h: '' })).s).toBe('ok');
    expect((await two.request('q', { p: '/rooms/r1', h: '' })).s).toBe('ok');
    expect((await admin.request('p', { p: '/members/r1/u1', d: null })).s).toBe('ok');
    // Removing members/r1/u1 makes the exists() in the read rule false for u1. The server then
    // sends a cancel that names the path, without any request from that client.
    expect(await one.until((m) => m.d.a === 'c')).toEqual({ t: 'd', d: { a: 'c', b: { p: '/rooms/r1' } } });
    // This later write gives the checks below a fixed point: they look at the collected messages
    // only after 'after' has reached the member who stayed.
    await admin.request('p', { p: '/rooms/r1', d: { text: 'after' } });
    await two.until((m) => m.d.a === 'd' && (m.d.b?.d as { text?: string } | null)?.text === 'after');
    expect(two.messages.some((m) => m.d.a === 'c')).toBe(false);
    expect(one.messages.some((m) => m.d.a === 'd' && (m.d.b?.d as { text?: string } | null)?.text === 'after')).toBe(false);
  });

  test('when its token runs out the client is told, and the tree stops reaching it', async () => {
    const admin = await client();
    await admin.request('p', { p: '/members/r2', d: { u3: true } });
    const c = await client();
    // Issued so that it has a second left.
    const shortLived = await new Tokens('rules-server-test-key', 'velmora-local', () => Date.now() - 3599_000).idToken('u3', 'ACME');
    // Sign-in and listen must both be answered within the second that is left: 3600 seconds of
    // life less the 3599 the clock was set back.
    expect((await c.request('auth', { cred: shortLived })).s).toBe('ok');
    expect((await c.request('q', { p: '/rooms/r2', h: '' })).s).toBe('ok');
    // Waiting for this notice makes sure that the token has ended before the admin writes.
    expect((await c.until((m) => m.d.a === 'ac')).d.b).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
    await admin.request('p', { p: '/rooms/r2', d: { text: 'later' } });
    // The entry members/r2/u3 is still there. The refusal comes from the lost sign-in, because the
    // rule has no auth.uid left to look up.
    expect((await c.request('g', { p: '/rooms/r2', q: {} })).s).toBe('permission_denied');
    expect(c.messages.some((m) => m.d.a === 'd' && (m.d.b?.d as { text?: string } | null)?.text === 'later')).toBe(false);
  });
});

describe('transactions under the rules', () => {
  test('one run on a value that has changed is told so when its client may read it, refused when not; a current one is judged', async () => {
    const admin = await client();
    // The first write needs no sign-in, since the rule asks only that nothing is there yet.
    expect((await admin.request('p', { p: '/once/a', d: 'first' })).s).toBe('ok');
    const [reader, other] = [await client(), await client()];
    expect((await reader.request('auth', { cred: await tokens.idToken('reader', 'ACME') })).s).toBe('ok');
    expect((await other.request('auth', { cred: await tokens.idToken('other', 'ACME') })).s).toBe('ok');
    // The hash sent as h says which value the client believes is stored; this one stands for an
    // empty place.
    const onNothing = hashNode(null);
    expect((await reader.request('p', { p: '/once/a', d: 'second', h: onNothing })).s).toBe('datastale');
    // Whether the node is there is not told to one who may not read it.
    expect((await other.request('p', { p: '/once/a', d: 'second', h: onNothing })).s).toBe('permission_denied');
    // The hash now matches 'first', so the write rule is asked, and it refuses because the node
    // exists.
    expect((await reader.request('p', { p: '/once/a', d: 'second', h: hashNode('first') })).s).toBe('permission_denied');
    // Nothing is stored at b, so both the hash and the write rule agree.
    expect((await reader.request('p', { p: '/once/b', d: 'new', h: onNothing })).s).toBe('ok');
    // Read from the server directly, to show that the refused attempts left 'first' in place.
    expect([srv.server.get('/once/a'), srv.server.get('/once/b')]).toEqual(['first', 'new']);
  });
});
