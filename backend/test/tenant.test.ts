// Tenant isolation with real components: the backend with credentials on, its SQLite files, and
// the firebase SDK signing in to the authentication endpoints and talking to the realtime server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';
import { readFileSync } from 'node:fs';
import { createECDH, randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, remove, set, update, type Database } from 'firebase/database';
import { startBackend } from '../src/server.ts';
import { CompanyStore } from '../src/company/store.ts';
import { CREDENTIAL_HEADER, CUSTOM_TOKEN_HEADER } from '../src/company/routes.ts';
import { Tokens } from '../src/auth/tokens.ts';
import { PROJECT_ID, dataFiles } from '../src/util/paths.ts';
import { DEMO_OPERATORS } from '../src/company/seed.ts';
import { demoPassword } from '../src/settings.ts';
import { postJson, rawRtdbClient, request, tempDir } from './helpers.ts';

type Backend = Awaited<ReturnType<typeof startBackend>>;

let dir: ReturnType<typeof tempDir>;
/**
 * Reassigned when the last test restarts the backend, so helpers read its url and port at each
 * call instead of keeping a copy.
 */
let backend: Backend;
/**
 * A second connection to the company file the backend is using. Tests change operators and
 * channels through it while the backend runs, and expect the next request to see the change.
 */
let store: CompanyStore;
/**
 * The time that sign-in throttling sees. It stands still until a test moves it forward; tokens are
 * not given this clock.
 */
let clock = Date.now();
const apps: FirebaseApp[] = [];
const sockets: WebSocket[] = [];

const DEMO = DEMO_OPERATORS[0];
const RITA = { operatorID: 'r-1', username: 'rita@rival.com', password: 'rival-pass' };
/**
 * A complete node for the rival company's channel. Tests that write to VELMORA replace its data,
 * and the refusal cases change or add one member.
 */
const NODE = { title: 'Linha 2', body: 'Parada', date: '2026-12-20 10:00:00.000000', data: { channel: 'Ops', company: 'rival' } };

beforeAll(async () => {
  // The backend listens on this machine, and a client that honours these variables would send its
  // requests to a proxy instead.
  for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
  dir = tempDir();
  // The seed supplies the demo company. The rival one is added below through the second
  // connection, and its node is put straight into the backend's database without any operator's
  // token, so it is there before any client connects.
  backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true, credentials: true, throttle: { now: () => clock } });
  store = new CompanyStore(dataFiles(dir.path).company);
  store.addChannel('rival', 'Ops');
  await store.addOperator({ ...RITA, companyID: 'rival', name: 'Rita Rival', channels: ['Ops'] });
  backend.rtdb.set('/messages/RIVAL/OPS/r1', NODE);
});

afterAll(async () => {
  // Clients go before the backend, so none is left trying to reconnect to a closed server. The
  // optional calls matter when beforeAll failed halfway: what was never assigned is skipped and
  // the original error stays visible.
  for (const s of sockets) s.terminate();
  await Promise.all(apps.map((a) => deleteApp(a)));
  store?.close();
  await backend?.close();
  dir?.remove();
});

async function signInHttp(username: string, password: string) {
  const r = await postJson(backend.url + 'authentication/loginFromDevice', { username, password, deviceID: '0006' });
  // Headers that are absent come back as null, which is how a refused sign-in shows that it issued
  // no credential.
  return { ...r, credential: r.headers.get(CREDENTIAL_HEADER), customToken: r.headers.get(CUSTOM_TOKEN_HEADER) };
}

/**
 * Without a credential the Authorization header is left out entirely, not sent empty.
 */
const channels = (id: string, credential?: string) =>
  request(`${backend.url}channel/find/channels/${encodeURIComponent(id)}`, credential === undefined ? {} : { headers: { Authorization: `Bearer ${credential}` } });

interface Device {
  auth: Auth;
  db: Database;
}

function device(): Device {
  // Each device is an app of its own, so two operators can be signed in side by side. The name
  // must be unique, because the SDK keeps apps by name; the count of apps so far gives tenant-0,
  // tenant-1 and so on.
  const app = initializeApp({ apiKey: 'local-demo', projectId: PROJECT_ID, databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com` }, `tenant-${apps.length}`);
  apps.push(app);
  const auth = getAuth(app);
  // Both connect calls must come before the first use of auth or db. They turn the SDK from
  // Google's servers to the local backend, which answers sign-in and realtime traffic on the same
  // port.
  connectAuthEmulator(auth, `http://127.0.0.1:${backend.port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  return { auth, db };
}

async function signedIn(username: string, password: string): Promise<Device> {
  const d = device();
  const { customToken } = await signInHttp(username, password);
  // The company server checks the password and issues the custom token; the SDK then exchanges
  // that for an ID token and presents it on the database connection. If the password was refused,
  // customToken is null and this step fails.
  await signInWithCustomToken(d.auth, customToken!);
  return d;
}

/** Resolves with the cancellation error of a listen, or with its first value. */
function listenOutcome(db: Database, path: string): Promise<{ value?: unknown; error?: { code?: string } }> {
  // A listen that is refused reports through the third argument, not by throwing, so both outcomes
  // are turned into one resolved object. After the first value the listener is removed; after a
  // cancellation the SDK has already dropped it.
  return new Promise((resolve) => {
    const off = onValue(
      ref(db, path),
      (snap) => {
        off();
        resolve({ value: snap.val() });
      },
      (error) => resolve({ error: error as { code?: string } }),
    );
  });
}

describe('device credential on the company server', () => {
  test('sign-in carries a credential and a custom token beside the unchanged answer', async () => {
    const r = await signInHttp(DEMO.username, demoPassword());
    expect(r.status).toBe(200);
    // Compares the exact keys and their order, so a token added to the body would fail here. The
    // tokens travel in headers only.
    expect(Object.keys((r.json as { Result: object }).Result)).toEqual(['operatorID', 'companyID', 'name', 'username', 'operatorIDERP', 'profileID', 'active']);
    // decodeJwt reads the claims without checking the signature, so this covers content alone.
    // Channels appear in their topic form: "Manutencao Geral" becomes MANUTENCAOGERAL.
    expect(decodeJwt(r.credential!)).toMatchObject({ sub: DEMO.operatorID, company: 'VELMORA', channels: ['MANUTENCAOGERAL', 'SEGURANCA', 'PRODUCAO'] });
    expect(decodeJwt(r.customToken!)).toMatchObject({ uid: DEMO.operatorID, claims: { company: 'VELMORA' } });
    // A browser page on another origin can read a custom response header only if it is listed
    // here.
    expect(r.headers.get('access-control-expose-headers')).toContain(CREDENTIAL_HEADER);
  });

  test('the channel list answers its own operator and hands out a fresh credential', async () => {
    const { credential } = await signInHttp(DEMO.username, demoPassword());
    const r = await channels(DEMO.operatorID, credential!);
    expect(r.status).toBe(200);
    expect((r.json as { Result: { name: string }[] }).Result.map((c) => c.name)).toEqual(['Manutencao Geral', 'Seguranca', 'Producao']);
    // Each channel request also renews the credential, so a client should keep the one from the
    // latest answer.
    expect(decodeJwt(r.headers.get(CREDENTIAL_HEADER)!)).toMatchObject({ sub: DEMO.operatorID });
  });

  test('channels of another operator are refused with 403, whatever the id', async () => {
    const { credential } = await signInHttp(RITA.username, RITA.password);
    for (const id of [DEMO.operatorID, 'no-such-operator']) {
      const r = await channels(id, credential!);
      // Rita's credential is valid in both rounds. An operator who exists but is not her gives
      // 403, and an id that belongs to nobody gives 404.
      expect(r.status).toBe(id === DEMO.operatorID ? 403 : 404);
      expect(r.text).not.toContain('Result');
    }
  });

  // The credentials are made by functions because the rows are built before beforeAll runs, when
  // there is no backend and no key file yet. The expired one is signed with the right key by a
  // clock set 40 days back, so its age is the only thing wrong with it.
  test.each([
    ['no credential', () => undefined],
    ['a text that is no token', () => 'garbage'],
    ['a credential signed with another key', () => new Tokens('another key', PROJECT_ID).credential({ operatorID: DEMO.operatorID, company: 'VELMORA', channels: [] })],
    ['an expired credential', () => new Tokens(keyOf(), PROJECT_ID, () => Date.now() - 40 * 24 * 3600_000).credential({ operatorID: DEMO.operatorID, company: 'VELMORA', channels: [] })],
    ['a custom token in place of the credential', () => backend.tokens.customToken(DEMO.operatorID, 'VELMORA')],
  ])('%s gets 401 before the id is looked at', async (_label, make) => {
    const credential = await make();
    // An existing and an unknown id must give the same 401, so the answer tells an unauthenticated
    // caller nothing about which operators exist.
    for (const id of [DEMO.operatorID, 'no-such-operator']) {
      const r = await channels(id, credential);
      expect(r.status).toBe(401);
      expect(r.json).toEqual({ status: 401, message: expect.any(String) });
    }
  });
});

function keyOf(): string {
  // The data folder's own key, as a forger with the file would have it.
  return readFileSync(dataFiles(dir.path).credentialKey, 'utf8').trim();
}

describe('the database with rules and signed tokens, through the real SDK', () => {
  test('an operator reads and writes their company and nothing of another', async () => {
    const ana = await signedIn(DEMO.username, demoPassword());
    const own = await get(ref(ana.db, '/messages/VELMORA'));
    expect(Object.keys(own.val())).toContain('PRODUCAO');

    await expect(get(ref(ana.db, '/messages/RIVAL'))).rejects.toThrow(/permission/i);
    // Reading the parent is refused outright even though the operator's own company lies under it:
    // a read is not filtered down to the permitted children.
    await expect(get(ref(ana.db, '/messages'))).rejects.toThrow(/permission/i);
    expect((await listenOutcome(ana.db, '/messages/RIVAL')).error?.code).toBe('PERMISSION_DENIED');
    await expect(set(ref(ana.db, '/messages/RIVAL/OPS/x'), NODE)).rejects.toThrow('PERMISSION_DENIED');
    await expect(remove(ref(ana.db, '/messages/RIVAL/OPS/r1'))).rejects.toThrow('PERMISSION_DENIED');
    await expect(remove(ref(ana.db, '/messages/RIVAL'))).rejects.toThrow('PERMISSION_DENIED');
    // Read from the backend's own database, not through the SDK, so it shows what is stored after
    // the three refused writes.
    expect(backend.rtdb.get('/messages/RIVAL/OPS/r1')).toEqual(NODE);

    await set(ref(ana.db, '/messages/VELMORA/PRODUCAO/ok1'), { ...NODE, data: { channel: 'Producao', company: 'velmora' } });
    expect(backend.rtdb.get('/messages/VELMORA/PRODUCAO/ok1')).toMatchObject({ title: 'Linha 2' });
    const rita = await signedIn(RITA.username, RITA.password);
    // The same checks from the other side: Rita cannot read the node just written, but reads her
    // own company's node.
    await expect(get(ref(rita.db, '/messages/VELMORA/PRODUCAO/ok1'))).rejects.toThrow(/permission/i);
    expect((await get(ref(rita.db, '/messages/RIVAL/OPS/r1'))).val()).toEqual(NODE);
  });

  test.each([
    ['a node without body', { title: 't', date: 'd', data: { a: 'b' } }],
    ['a node with an extra member', { ...NODE, extra: 1 }],
    ['a node whose data is a text', { ...NODE, data: 'x' }],
    ['a text in place of a node', 'just text'],
  ])('%s is not written into the own company', async (_label, value) => {
    const ana = await signedIn(DEMO.username, demoPassword());
    await expect(set(ref(ana.db, '/messages/VELMORA/PRODUCAO/bad'), value)).rejects.toThrow('PERMISSION_DENIED');
    expect(backend.rtdb.get('/messages/VELMORA/PRODUCAO/bad')).toBeNull();
  });

  test('a multi-path update is refused whole when one of its paths is', async () => {
    const ana = await signedIn(DEMO.username, demoPassword());
    const own = { ...NODE, data: { channel: 'Producao', company: 'velmora' } };
    // The first update mixes the operator's company with another one; the second stays inside the
    // company but gives u3 a title that is a number. Each carries a valid node, and that node must
    // not be stored either.
    await expect(update(ref(ana.db, '/messages'), { 'VELMORA/PRODUCAO/u1': own, 'RIVAL/OPS/u1': NODE })).rejects.toThrow('PERMISSION_DENIED');
    await expect(update(ref(ana.db, '/messages/VELMORA/PRODUCAO'), { u2: own, 'u3/title': 5 })).rejects.toThrow('PERMISSION_DENIED');
    for (const path of ['/messages/VELMORA/PRODUCAO/u1', '/messages/RIVAL/OPS/u1', '/messages/VELMORA/PRODUCAO/u2']) expect(backend.rtdb.get(path)).toBeNull();
    await set(ref(ana.db, '/messages/VELMORA/PRODUCAO/u5'), own);
    // A stored node is never edited, so the rename takes the new node down with it.
    await expect(update(ref(ana.db, '/messages/VELMORA/PRODUCAO'), { u4: own, 'u5/title': 'Renamed' })).rejects.toThrow('PERMISSION_DENIED');
    expect(backend.rtdb.get('/messages/VELMORA/PRODUCAO/u4')).toBeNull();
    // The same u4 node is accepted once the forbidden path is gone, which shows that its refusal
    // above came from its neighbour. u5 keeps its first title.
    await update(ref(ana.db, '/messages/VELMORA/PRODUCAO'), { u4: own, u6: own });
    expect(backend.rtdb.get('/messages/VELMORA/PRODUCAO/u4')).toMatchObject({ title: 'Linha 2' });
    expect(backend.rtdb.get('/messages/VELMORA/PRODUCAO/u5')).toMatchObject({ title: 'Linha 2' });
  });

  test('a client that never signed in reads and writes nothing', async () => {
    const stranger = device();
    await expect(get(ref(stranger.db, '/messages/VELMORA'))).rejects.toThrow(/permission/i);
    await expect(get(ref(stranger.db, '/'))).rejects.toThrow(/permission/i);
    await expect(set(ref(stranger.db, '/messages/VELMORA/PRODUCAO/s'), NODE)).rejects.toThrow('PERMISSION_DENIED');
  });

  test('a custom token signed with another key does not sign in', async () => {
    // The claims are those of a real operator, so only the signature can be the reason for the
    // refusal.
    const forged = await new Tokens('another key', PROJECT_ID).customToken(DEMO.operatorID, 'VELMORA');
    await expect(signInWithCustomToken(device().auth, forged)).rejects.toThrow(/invalid-custom-token/);
  });

  test('a listen is cancelled when its permission goes at sign-out', async () => {
    const ana = await signedIn(DEMO.username, demoPassword());
    const seen: unknown[] = [];
    const cancelled = new Promise<{ code?: string }>((resolve) => {
      onValue(ref(ana.db, '/messages/VELMORA'), (s) => seen.push(s.val()), (e) => resolve(e as { code?: string }));
    });
    // Sign-out has to wait until the listen has delivered a value. Otherwise the listen might be
    // refused at its start, and the test would not show a running listen being cancelled.
    await new Promise<void>((resolve) => {
      const check = () => (seen.length > 0 ? resolve() : setTimeout(check, 10));
      check();
    });
    await signOut(ana.auth);
    expect((await cancelled).code).toBe('PERMISSION_DENIED');
  });

  test('a refreshed ID token is signed here and the database takes it in place of the first', async () => {
    const ana = await signedIn(DEMO.username, demoPassword());
    // Forced, so it goes through the refresh endpoint.
    const fresh = await ana.auth.currentUser!.getIdToken(true);
    // Verified with the backend's own Tokens, so the signature is checked here and not just the
    // claims.
    expect(await backend.tokens.verifyIdToken(fresh)).toMatchObject({ sub: DEMO.operatorID, company: 'VELMORA' });
    // The SDK hands the new token to its open connection; reads go on.
    expect(Object.keys((await get(ref(ana.db, '/messages/VELMORA'))).val())).toContain('PRODUCAO');
  });

  test('a disabled operator gets no fresh ID token', async () => {
    // An operator made for this test alone, so disabling it needs no undoing and leaves the shared
    // demo operator as it was.
    await store.addOperator({ operatorID: 'gone-1', companyID: 'velmora', name: 'Soon Gone', username: 'gone@velmora.com', password: 'pw-gone' });
    const d = await signedIn('gone@velmora.com', 'pw-gone');
    // Disabled after sign-in, while the device still holds a refresh token. The forced refresh
    // must look at the operator's present state and not rely on the earlier sign-in.
    store.setOperatorActive('gone-1', false);
    await expect(d.auth.currentUser!.getIdToken(true)).rejects.toThrow(/user-disabled/);
  });
});

/** The wire protocol by hand, for tokens the SDK would never send. */
const rawClient = () => rawRtdbClient(backend.port, sockets);

describe('tokens at the realtime server', () => {
  // Each token names the demo operator and company, so accepting any of them would open the
  // listen. The expired one is two hours old and signed with the right key; the unsigned one
  // declares alg none and ends in an empty signature part.
  test.each([
    ['forged', () => new Tokens('another key', PROJECT_ID).idToken(DEMO.operatorID, 'VELMORA')],
    ['expired', () => new Tokens(keyOf(), PROJECT_ID, () => Date.now() - 2 * 3600_000).idToken(DEMO.operatorID, 'VELMORA')],
    ['a custom token', () => backend.tokens.customToken(DEMO.operatorID, 'VELMORA')],
    ['unsigned', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: DEMO.operatorID, company: 'VELMORA' })).toString('base64url')}.`],
  ])('a %s token is refused and what follows it runs unauthenticated', async (_label, make) => {
    const c = await rawClient();
    // Sent back to back: the listen waits for the token's check.
    const authR = c.send('auth', { cred: await make() });
    const listenR = c.send('q', { p: '/messages/VELMORA', h: '' });
    // Answers are matched to requests by the number that send returned. The refused auth leaves
    // the connection open, and the listen behind it gets its own answer.
    expect((await c.until((m) => m.d.r === authR)).d.b?.s).toBe('invalid_token');
    expect((await c.until((m) => m.d.r === listenR)).d.b?.s).toBe('permission_denied');
  });

  test('a new token of another company cancels the listens of the old one', async () => {
    const c = await rawClient();
    expect((await c.request('auth', { cred: await backend.tokens.idToken(DEMO.operatorID, 'VELMORA') })).s).toBe('ok');
    expect((await c.request('q', { p: '/messages/VELMORA', h: '' })).s).toBe('ok');
    // The connection stays open and only its identity changes from VELMORA to RIVAL. The listen
    // accepted before must end, or the connection would go on receiving the first company's
    // messages.
    expect((await c.request('auth', { cred: await backend.tokens.idToken(RITA.operatorID, 'RIVAL') })).s).toBe('ok');
    // The cancellation is pushed by the server: it carries the action c and the path, with no
    // request number, because it answers no request.
    expect(await c.until((m) => m.d.a === 'c')).toEqual({ t: 'd', d: { a: 'c', b: { p: '/messages/VELMORA' } } });
    expect((await c.request('q', { p: '/messages/RIVAL', h: '' })).s).toBe('ok');
  });
});

describe('topic subscriptions at the broker', () => {
  const post = (path: string, body: unknown, credential?: string | null) =>
    postJson(backend.url + path, body, credential ? { Authorization: `Bearer ${credential}` } : {});

  test("a device joins only the topics of its operator's active channels, and leaves without a credential", async () => {
    // Registering needs no credential. The token stands for the device, while the credential in
    // the later calls stands for the operator.
    const token = ((await post('push/register', {})).json as { token: string }).token;
    const { credential } = await signInHttp(DEMO.username, demoPassword());
    const { credential: ritas } = await signInHttp(RITA.username, RITA.password);
    // 403 means a valid credential for a channel that is not the operator's, and 401 a missing or
    // unreadable one. A topic is accepted bare or with the /topics/ prefix.
    const cases: [string, string | null | undefined, number][] = [
      ['PRODUCAO', credential, 200],
      ['/topics/SEGURANCA', credential, 200],
      ['OPS', credential, 403],
      ['PRODUCAO', ritas, 403],
      ['PRODUCAO', undefined, 401],
      ['PRODUCAO', 'forged', 401],
    ];
    // The topic is put on both sides of the comparison so that a failure names its case.
    for (const [topic, cred, status] of cases) expect([topic, (await post('push/subscribe', { token, topic }, cred)).status]).toEqual([topic, status]);

    const channel = store.findChannel('velmora', 'Producao')!;
    // Switched back in finally, since later tests share this store and would otherwise find the
    // channel inactive.
    store.setChannelActive(channel.id, false);
    try {
      // The credential still lists the channel; the broker asks the company server as it is now.
      expect((await post('push/subscribe', { token, topic: 'PRODUCAO' }, credential)).status).toBe(403);
    } finally {
      store.setChannelActive(channel.id, true);
    }
    expect((await post('push/unsubscribe', { token, topic: 'PRODUCAO' })).status).toBe(200);
  });

  test('a test alert needs the credential of an active operator', async () => {
    const token = ((await post('push/register', {})).json as { token: string }).token;
    const { credential } = await signInHttp(DEMO.username, demoPassword());
    expect((await post('push/test', { token })).status).toBe(401);
    expect((await post('push/test', { token }, 'forged')).status).toBe(401);
    expect((await post('push/test', { token }, credential)).status).toBe(200);
    // The same credential got 200 just above. With the operator disabled it turns into 403, not
    // 401: it is still genuine, but its holder may no longer act.
    store.setOperatorActive(DEMO.operatorID, false);
    try {
      expect((await post('push/test', { token }, credential)).status).toBe(403);
    } finally {
      store.setOperatorActive(DEMO.operatorID, true);
    }
  });
});

describe('Web Push subscriptions at the broker', () => {
  test('are taken only with the credential of an active operator, and withdrawn with the token alone', async () => {
    const post = (path: string, body: unknown, credential?: string | null) => postJson(backend.url + path, body, credential ? { Authorization: `Bearer ${credential}` } : {});
    const token = ((await post('push/register', {})).json as { token: string }).token;
    // Real key material in the form a browser sends: an uncompressed P-256 public key and a
    // 16-byte auth secret, both in base64url.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const subscription = { endpoint: 'https://push.example.com/send/device-1', keys: { p256dh: browser.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') } };
    const { credential } = await signInHttp(DEMO.username, demoPassword());
    const cases: [string, string | null | undefined, number][] = [
      ['no credential', undefined, 401],
      ['a forged one', 'forged', 401],
      ["the operator's", credential, 200],
    ];
    // The cases run in order on one token. The last one succeeds, so the device is subscribed when
    // the operator is disabled below.
    for (const [label, cred, status] of cases) expect([label, (await post('push/web-subscribe', { token, subscription }, cred)).status]).toEqual([label, status]);
    store.setOperatorActive(DEMO.operatorID, false);
    try {
      // The credential is still well signed; the broker asks the company server as it is now.
      expect((await post('push/web-subscribe', { token, subscription }, credential)).status).toBe(403);
    } finally {
      store.setOperatorActive(DEMO.operatorID, true);
    }
    // No credential is passed, so a device can withdraw even after its operator was disabled or
    // signed out.
    expect((await post('push/web-unsubscribe', { token })).status).toBe(200);
  });
});

describe('sign-in throttling', () => {
  // 15 × 60,000 = 900,000 ms. The tests step the clock by exactly this much and expect to be let
  // in, so the backend's window must not be longer.
  const WINDOW = 15 * 60_000;

  test('after 5 failures for one e-mail even the right password gets 429 until the window passes', async () => {
    // The fifth failure is still answered 401; the block shows from the sixth attempt on, even
    // though that one has the right password.
    for (let i = 0; i < 5; i++) expect((await signInHttp(DEMO.username, `wrong-${i}`)).status).toBe(401);
    const blocked = await signInHttp(DEMO.username, demoPassword());
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The header counts seconds, so it can be at most 900,000 / 1000 = 900.
    expect(Number(blocked.headers.get('retry-after'))).toBeLessThanOrEqual(WINDOW / 1000);
    expect(blocked.json).toEqual({ status: 429, message: expect.stringMatching(/try again/) });
    expect(blocked.credential).toBeNull();
    // The clock did not move during the failures, so one step of the whole window takes all of
    // them out of the count together.
    clock += WINDOW;
    expect((await signInHttp(DEMO.username, demoPassword())).status).toBe(200);
  });

  test('failures over several e-mails from one address block that address', async () => {
    clock += WINDOW;
    // Five different e-mails with one failure each keep every e-mail's own count at 1. Only the
    // count for the address reaches 5, which is why Rita is blocked without having failed herself.
    for (let i = 0; i < 5; i++) expect((await signInHttp(`guess-${i}@velmora.com`, 'x')).status).toBe(401);
    expect((await signInHttp(RITA.username, RITA.password)).status).toBe(429);
    clock += WINDOW;
    expect((await signInHttp(RITA.username, RITA.password)).status).toBe(200);
  });

  test('the count survives a restart of the backend', async () => {
    clock += WINDOW;
    for (let i = 0; i < 5; i++) await signInHttp(DEMO.username, 'wrong');
    // The new backend opens the same data folder with the clock unmoved, so the count can only
    // have come from disk. Assigning it to the shared variable lets afterAll close the right one.
    // The demo operator is left blocked, so a test added below must first move the clock.
    await backend.close();
    backend = await startBackend({ port: 0, dataDir: dir.path, quiet: true, credentials: true, throttle: { now: () => clock } });
    expect((await signInHttp(DEMO.username, demoPassword())).status).toBe(429);
  });
});
