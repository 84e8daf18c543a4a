// Isolation from the inside, with real components: two companies on one backend (credentials and
// rules on, its SQLite files), sharing a channel name and so a topic; devices on the push socket
// and closed apps behind a push service stand-in that decrypts what it is sent.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { startBackend, type RunningBackend } from '../src/server.ts';
import { CompanyStore } from '../src/company/store.ts';
import { CREDENTIAL_HEADER, CUSTOM_TOKEN_HEADER } from '../src/company/routes.ts';
import { parseAdmin, runAdmin } from '../src/cli/admin.ts';
import { dataFiles } from '../src/util/paths.ts';
import { DEMO_OPERATORS } from '../src/company/seed.ts';
import { demoPassword } from '../src/settings.ts';
import { Device, postJson, rawRtdbClient, tempDir, type Answer } from './helpers.ts';
import WebSocket from 'ws';
import { PushServiceStandIn } from './pushService.ts';

let dir: ReturnType<typeof tempDir>;
let backend: RunningBackend;
let store: CompanyStore;
let service: PushServiceStandIn;
let rivalToken: string;
const devices: Device[] = [];
const apps: FirebaseApp[] = [];
const sockets: WebSocket[] = [];

const ANA = { username: DEMO_OPERATORS[0].username, password: demoPassword() };
const BRUNO = { username: DEMO_OPERATORS[1].username, password: demoPassword() };
const RITA = { operatorID: 'r-1', username: 'rita@rival.com', password: 'rival-pass-1' };

beforeAll(async () => {
  for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
  dir = tempDir();
  backend = await startBackend({
    port: 0,
    dataDir: dir.path,
    seed: true,
    quiet: true,
    credentials: true,
    webPush: { allowLoopbackHttp: true, ackWaitMs: 200, retryBaseMs: 20, attempts: 2 },
    revocationCheckMs: 50,
  });
  store = new CompanyStore(dataFiles(dir.path).company);
  store.addChannel('rival', 'Producao');
  await store.addOperator({ ...RITA, companyID: 'rival', name: 'Rita Rival', channels: ['Producao'] });
  rivalToken = store.addSenderToken('rival').token;
  service = await PushServiceStandIn.start(backend.vapidPublicKey);
});

afterAll(async () => {
  for (const s of sockets) s.terminate();
  await Promise.all(apps.map((a) => deleteApp(a)));
  await Promise.all(devices.map((d) => d.close()));
  store?.close();
  await backend?.close();
  await service?.close();
  dir?.remove();
});

const post = (path: string, body: unknown, credential?: string) => postJson(backend.url + path, body, credential ? { Authorization: `Bearer ${credential}` } : {});

async function credentialOf(who: { username: string; password: string }): Promise<string> {
  const r = await post('authentication/loginFromDevice', { username: who.username, password: who.password });
  expect(r.status).toBe(200);
  return r.headers.get(CREDENTIAL_HEADER)!;
}

async function register(): Promise<string> {
  return ((await post('push/register', {})).json as { token: string }).token;
}

function send(bearer: string, message: unknown): Promise<Answer> {
  return post(`v1/projects/${backend.projectId}/messages:send`, { message }, bearer);
}

const alert = (data: Record<string, string>, title = 'Linha 2') => ({ topic: 'PRODUCAO', data: { id: `a-${Math.random().toString(36).slice(2)}`, channel: 'Producao', ...data }, notification: { title, body: 'Parada' } });

/** A device of the operator on topic PRODUCAO. */
async function onProducao(who: { username: string; password: string }) {
  const credential = await credentialOf(who);
  const token = await register();
  expect((await post('push/subscribe', { token, topic: 'PRODUCAO' }, credential)).status).toBe(200);
  return { token, credential };
}

/** An open app on its socket. */
async function openApp(who: { username: string; password: string }) {
  const d = await onProducao(who);
  const device = await Device.connect(backend.url, d.token);
  devices.push(device);
  return { ...d, device };
}

/** A closed app, reached by Web Push only. */
async function closedApp(who: { username: string; password: string }) {
  const d = await onProducao(who);
  const sub = service.subscribe();
  expect((await post('push/web-subscribe', { token: d.token, subscription: sub }, d.credential)).status).toBe(200);
  return { ...d, endpoint: sub.endpoint };
}

describe('sender tokens', () => {
  test('bind a sender to its company: its alerts carry that company and no other', async () => {
    const revoked = store.addSenderToken('rival');
    expect(store.revokeSenderToken('rival', revoked.id)).toBe(true);
    const cases: [string, string, Record<string, string>, number, string?][] = [
      ['the sender key, for the demo company', backend.senderKey, { company: 'velmora' }, 200, 'velmora'],
      ['the sender key, naming no company', backend.senderKey, {}, 200, 'velmora'],
      ['the sender key, for another company', backend.senderKey, { company: 'rival' }, 403],
      ["a company's token, naming no company", rivalToken, {}, 200, 'rival'],
      ["a company's token, its company in upper case", rivalToken, { company: 'RIVAL' }, 200, 'RIVAL'],
      ["a company's token, for another company", rivalToken, { company: 'velmora' }, 403],
      ['a revoked token', revoked.token, {}, 401],
      ['a text shaped like a token', `vas_${'A'.repeat(43)}`, {}, 401],
    ];
    const rita = await openApp(RITA);
    for (const [label, bearer, data, status, company] of cases) {
      const before = rita.device.received.length;
      const r = await send(bearer, alert(data, label));
      expect([label, r.status]).toEqual([label, status]);
      if (company === undefined) continue;
      if (company.toLowerCase() !== 'rival') continue;
      const [got] = (await rita.device.waitFor(before + 1)).slice(before);
      expect([label, got.payload.data.company]).toEqual([label, company]);
    }
  });

  test('are made, listed and revoked by the admin command; only a hash is stored', async () => {
    const admin = async (argv: string[]) => runAdmin(store, parseAdmin(argv));
    const made = await admin(['add-sender-token', '--company', 'RIVAL', '--label', 'grafana']);
    const token = made.at(-1)!;
    expect(token).toMatch(/^vas_[\w-]{43}$/);
    const id = /sender token (st-[0-9a-f]{8})/.exec(made[0])![1];
    expect((await send(token, alert({}))).status).toBe(200);

    const listed = (await admin(['list-sender-tokens', '--company', 'rival'])).join('\n');
    expect(listed).toMatch(new RegExp(`${id}\\t\\S+\\tactive\\tgrafana`));
    expect(listed).not.toContain(token);
    expect((await admin(['list-sender-tokens'])).join('\n')).not.toContain(id);
    // Neither the store's file nor its journal holds the token itself.
    for (const f of [dataFiles(dir.path).company, `${dataFiles(dir.path).company}-wal`]) expect(readFileSync(f).includes(token)).toBe(false);

    await expect(admin(['revoke-sender-token', id])).rejects.toThrow(`No active sender token ${id} in company velmora`);
    expect(await admin(['revoke-sender-token', id, '--company', 'rival'])).toEqual([`Revoked sender token ${id} of company rival`]);
    expect((await send(token, alert({}))).status).toBe(401);
    expect((await admin(['list-sender-tokens', '--company', 'rival'])).join('\n')).toMatch(new RegExp(`${id}\\t\\S+\\trevoked `));
    expect(await admin(['revoke-sender-token', id, '--company', 'rival'])).toEqual([`Sender token ${id} of company rival is already revoked`]);
    await expect(admin(['add-sender-token', '--company', 'nobody'])).rejects.toThrow('No company nobody');
  });
});

describe('pushes scoped to their company', () => {
  test("a company's alert reaches none of another's devices on a topic of the same name, by socket or Web Push", async () => {
    const ana = await openApp(ANA);
    const anaClosed = await closedApp(BRUNO);
    const rita = await openApp(RITA);
    const ritaClosed = await closedApp(RITA);

    expect((await send(rivalToken, alert({}, 'Rival only'))).status).toBe(200);
    expect((await send(backend.senderKey, alert({ company: 'velmora' }, 'Velmora only'))).status).toBe(200);
    await backend.webPushSettled();
    await rita.device.waitFor(1);
    await ana.device.waitFor(1);
    await Promise.all([ana.device.settle(), rita.device.settle()]);

    const titles = (list: { payload: { notification?: { title?: string } } }[]) => list.map((d) => d.payload.notification?.title);
    expect(titles(rita.device.received)).toEqual(['Rival only']);
    expect(titles(ana.device.received)).toEqual(['Velmora only']);
    const pushed = (endpoint: string) => service.for(endpoint).map((p) => (p.payload as { notification: { title: string } }).notification.title);
    expect(pushed(ritaClosed.endpoint)).toEqual(['Rival only']);
    expect(pushed(anaClosed.endpoint)).toEqual(['Velmora only']);
  });

  test("a sender cannot reach another company's device by its token", async () => {
    const ana = await openApp(ANA);
    const r = await send(rivalToken, { token: ana.token, data: { id: 'x' }, notification: { title: 'Hello' } });
    expect(r.status).toBe(404);
    expect((await send(backend.senderKey, { token: ana.token, data: { id: 'y' } })).status).toBe(200);
    await ana.device.waitFor(1);
    expect(ana.device.received.map((d) => d.payload.data.id)).toEqual(['y']);
  });
});

describe('devices belong to their operator', () => {
  test("the first credentialed call binds a token; another operator's credential is then refused", async () => {
    const ana = await credentialOf(ANA);
    const bruno = await credentialOf(BRUNO);
    const token = await register();
    const subscription = () => service.subscribe();
    expect((await post('push/subscribe', { token, topic: 'PRODUCAO' }, ana)).status).toBe(200);
    const cases: [string, () => Promise<Answer>, number][] = [
      ['web-subscribe, hijacking the closed-app pushes', () => post('push/web-subscribe', { token, subscription: subscription() }, bruno), 403],
      ['a test alert', () => post('push/test', { token }, bruno), 403],
      ['a topic join', () => post('push/subscribe', { token, topic: 'SEGURANCA' }, bruno), 403],
      ['a release', () => post('push/release', { token }, bruno), 403],
      ["web-subscribe with the owner's credential", () => post('push/web-subscribe', { token, subscription: subscription() }, ana), 200],
      ["a test alert with the owner's", () => post('push/test', { token }, ana), 200],
    ];
    for (const [label, call, status] of cases) expect([label, (await call()).status]).toEqual([label, status]);

    // Released at sign-out, the token is free for whoever signs in next on the device.
    expect((await post('push/release', { token }, ana)).status).toBe(200);
    expect((await post('push/subscribe', { token, topic: 'PRODUCAO' }, bruno)).status).toBe(200);
    expect((await post('push/subscribe', { token, topic: 'PRODUCAO' }, ana)).status).toBe(403);
  });

  test('registrations are limited per client address', async () => {
    const d = tempDir();
    const b = await startBackend({ port: 0, dataDir: d.path, quiet: true, registrationsPerMinute: 5 });
    try {
      const answers = await Promise.all(Array.from({ length: 12 }, () => postJson(b.url + 'push/register', {})));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
      const refused = answers.filter((a) => a.status !== 200);
      expect(new Set(refused.map((a) => a.status))).toEqual(new Set([429]));
      for (const a of refused) expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await b.close();
      d.remove();
    }
  });
});

describe('sign-in throttle', () => {
  test('guesses sent all at once: no more than the limit have their password checked', async () => {
    const d = tempDir();
    const b = await startBackend({ port: 0, dataDir: d.path, seed: true, quiet: true });
    try {
      const signIn = (password: string) => postJson(b.url + 'authentication/loginFromDevice', { username: ANA.username, password });
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(`wrong-${i}`)));
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
      for (const a of answers.filter((x) => x.status === 429)) expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
      // The right password waits like any other until the window has passed.
      expect((await signIn(ANA.password)).status).toBe(429);
    } finally {
      await b.close();
      d.remove();
    }
  });
});

/** The operator signed in to the database with the real SDK, as the app does. */
async function database(who: { username: string; password: string }): Promise<{ db: Database; customToken: string }> {
  const r = await post('authentication/loginFromDevice', { username: who.username, password: who.password });
  expect(r.status).toBe(200);
  const customToken = r.headers.get(CUSTOM_TOKEN_HEADER)!;
  const app = initializeApp({ apiKey: 'local-demo', projectId: backend.projectId, databaseURL: `https://${backend.projectId}-default-rtdb.firebaseio.com` }, `isolation-${apps.length}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${backend.port}`, { disableWarnings: true });
  await signInWithCustomToken(auth, customToken);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  return { db, customToken };
}

describe('history that members cannot erase, through the real SDK', () => {
  const NODE = { title: 'Linha 2', body: 'Parada', date: '2026-12-20 10:00:00.000000', data: { channel: 'Producao', company: 'velmora' } };
  const at = (p: string) => backend.rtdb.get(p);

  test.each([
    ['an edit of a body in place', (db: Database) => set(ref(db, 'messages/VELMORA/PRODUCAO/h1/body'), 'rewritten')],
    ['a node written over', (db: Database) => set(ref(db, 'messages/VELMORA/PRODUCAO/h1'), { ...NODE, title: 'other' })],
    ['one alert removed without a tombstone', (db: Database) => remove(ref(db, 'messages/VELMORA/PRODUCAO/h1'))],
    ['a whole channel wiped', (db: Database) => remove(ref(db, 'messages/VELMORA/PRODUCAO'))],
    ["a channel the operator does not follow wiped", (db: Database) => remove(ref(db, 'messages/VELMORA/QUALIDADE'))],
    ['the whole company wiped in one write', (db: Database) => set(ref(db, 'messages/VELMORA'), null)],
    ['a tombstone dropped without its node coming back', (db: Database) => remove(ref(db, 'tombstones/VELMORA/PRODUCAO/h0'))],
    ["an acknowledgement in another operator's name", (db: Database) => set(ref(db, 'acks/VELMORA/PRODUCAO/h1'), { operatorID: '1001', name: 'Bruno Supervisor', at: serverTimestamp() })],
    ['a back-dated acknowledgement', (db: Database) => set(ref(db, 'acks/VELMORA/PRODUCAO/h1'), { operatorID: '1001', name: 'Ana Demo', at: 0 })],
    ['a back-dated read mark', (db: Database) => set(ref(db, 'reads/VELMORA/1001/PRODUCAO/h1'), 0)],
    ['an alert of 5 MB', (db: Database) => set(ref(db, 'messages/VELMORA/PRODUCAO/big'), { ...NODE, body: 'x'.repeat(5 * 1024 * 1024) })],
  ])('%s is refused and changes nothing', async (_label, write) => {
    backend.rtdb.set('/messages/VELMORA/PRODUCAO/h1', NODE);
    backend.rtdb.set('/tombstones/VELMORA/PRODUCAO/h0', { id: 'h0', channel: 'PRODUCAO', operatorID: '1002', name: 'Bruno Supervisor', at: 1, node: NODE });
    const before = JSON.stringify([at('/messages/VELMORA'), at('/tombstones/VELMORA'), at('/acks/VELMORA'), at('/reads/VELMORA')]);
    const { db } = await database(ANA);
    await expect(write(db)).rejects.toThrow(/permission_denied/i);
    expect(JSON.stringify([at('/messages/VELMORA'), at('/tombstones/VELMORA'), at('/acks/VELMORA'), at('/reads/VELMORA')])).toBe(before);
  });

  test("the app's own writes pass: an acknowledgement and read mark in one's own name and the server's time", async () => {
    backend.rtdb.set('/messages/VELMORA/PRODUCAO/h2', NODE);
    const { db } = await database(ANA);
    await set(ref(db, 'acks/VELMORA/PRODUCAO/h2'), { operatorID: '1001', name: 'Ana Demo', at: serverTimestamp() });
    await set(ref(db, 'reads/VELMORA/1001/PRODUCAO/h2'), serverTimestamp());
    const ack = at('/acks/VELMORA/PRODUCAO/h2') as { at: number };
    expect(ack).toMatchObject({ operatorID: '1001', name: 'Ana Demo' });
    expect(ack.at).toBeGreaterThan(Date.now() - 60_000);
    expect(at('/reads/VELMORA/1001/PRODUCAO/h2')).toBeGreaterThan(Date.now() - 60_000);
    // Delete and restore, as the app's delete and undo write them.
    const stone = { id: 'h2', channel: 'PRODUCAO', operatorID: '1001', name: 'Ana Demo', at: serverTimestamp(), node: NODE };
    await update(ref(db), { 'messages/VELMORA/PRODUCAO/h2': null, 'tombstones/VELMORA/PRODUCAO/h2': stone });
    expect(at('/messages/VELMORA/PRODUCAO/h2')).toBeNull();
    await update(ref(db), { 'messages/VELMORA/PRODUCAO/h2': NODE, 'tombstones/VELMORA/PRODUCAO/h2': null });
    expect(at('/messages/VELMORA/PRODUCAO/h2')).toEqual(NODE);
  });

  test('the broker refuses an alert larger than it can carry', async () => {
    const r = await send(backend.senderKey, alert({ company: 'velmora' }, 'x'.repeat(5000)));
    expect(r.status).toBe(400);
  });
});

describe('disabling takes effect at once', () => {
  test('mid-session: no further alert, the listen cancelled, the token refused; enabled again, a fresh sign-in works', async () => {
    const op = { operatorID: 'd-1', username: 'dora@velmora.com', password: 'dora-pass-1' };
    await store.addOperator({ ...op, companyID: 'velmora', name: 'Dora Disabled', channels: ['Producao'] });
    const open = await openApp(op);
    const closed = await closedApp(op);
    const { db } = await database(op);
    const idToken = await getAuth(apps.at(-1)!).currentUser!.getIdToken();
    const cancelled = new Promise<{ code?: string }>((resolve) => onValue(ref(db, 'messages/VELMORA/PRODUCAO'), () => {}, (e) => resolve(e as { code?: string })));
    // Queued for the closed app: it has not opened since.
    const queued = await register();
    expect((await post('push/subscribe', { token: queued, topic: 'PRODUCAO' }, open.credential)).status).toBe(200);
    expect((await send(backend.senderKey, alert({ company: 'velmora' }, 'before'))).status).toBe(200);
    await open.device.waitFor(1);

    // As the admin command does it: another connection to the store's file.
    const admin = new CompanyStore(dataFiles(dir.path).company);
    try {
      admin.setOperatorActive(op.operatorID, false);
    } finally {
      admin.close();
    }
    expect((await cancelled).code).toBe('PERMISSION_DENIED');
    await vi.waitFor(async () => expect((await post('push/test', { token: open.token }, open.credential)).status).toBe(403));
    expect((await send(backend.senderKey, alert({ company: 'velmora' }, 'after'))).status).toBe(200);
    await backend.webPushSettled();
    // Its open socket was closed, and nothing came before that but the first alert.
    await vi.waitFor(() => expect(open.device.ws.readyState).toBe(WebSocket.CLOSED));
    expect(open.device.received.map((d) => d.payload.notification?.title)).toEqual(['before']);
    expect(service.for(closed.endpoint).map((p) => (p.payload as { notification: { title: string } }).notification.title)).not.toContain('after');
    // Its queued deliveries are refused: the socket is not taken.
    await expect(Device.connect(backend.url, queued)).rejects.toThrow(/403/);
    // The ID token from before is refused by the database.
    const raw = await rawRtdbClient(backend.port, sockets);
    expect((await raw.request('auth', { cred: idToken })).s).toBe('invalid_token');

    store.setOperatorActive(op.operatorID, true);
    expect((await raw.request('auth', { cred: idToken })).s).toBe('invalid_token');
    const again = await database(op);
    expect(Object.keys((await new Promise<unknown>((resolve) => onValue(ref(again.db, 'messages/VELMORA'), (s) => resolve(s.val()), { onlyOnce: true }))) as object)).toContain('PRODUCAO');
  });
});
