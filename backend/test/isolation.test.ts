// Isolation from the inside, with real components: two companies on one backend (credentials and
// rules on, its SQLite files), sharing a channel name and so a topic; devices on the push socket
// and closed apps behind a push service stand-in that decrypts what it is sent.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { startBackend, type RunningBackend } from '../src/server.ts';
import { CompanyStore } from '../src/company/store.ts';
import { CREDENTIAL_HEADER } from '../src/company/routes.ts';
import { parseAdmin, runAdmin } from '../src/cli/admin.ts';
import { dataFiles } from '../src/util/paths.ts';
import { DEMO_OPERATORS } from '../src/company/seed.ts';
import { demoPassword } from '../src/settings.ts';
import { Device, postJson, tempDir, type Answer } from './helpers.ts';
import { PushServiceStandIn } from './pushService.ts';

let dir: ReturnType<typeof tempDir>;
let backend: RunningBackend;
let store: CompanyStore;
let service: PushServiceStandIn;
let rivalToken: string;
const devices: Device[] = [];

const ANA = { username: DEMO_OPERATORS[0].username, password: demoPassword() };
const BRUNO = { username: DEMO_OPERATORS[1].username, password: demoPassword() };
const RITA = { operatorID: 'r-1', username: 'rita@rival.com', password: 'rival-pass-1' };

beforeAll(async () => {
  dir = tempDir();
  backend = await startBackend({
    port: 0,
    dataDir: dir.path,
    seed: true,
    quiet: true,
    credentials: true,
    webPush: { allowLoopbackHttp: true, ackWaitMs: 200, retryBaseMs: 20, attempts: 2 },
  });
  store = new CompanyStore(dataFiles(dir.path).company);
  store.addChannel('rival', 'Producao');
  await store.addOperator({ ...RITA, companyID: 'rival', name: 'Rita Rival', channels: ['Producao'] });
  rivalToken = store.addSenderToken('rival').token;
  service = await PushServiceStandIn.start(backend.vapidPublicKey);
});

afterAll(async () => {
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
