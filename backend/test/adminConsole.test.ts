// The admin console's API against the real backend and its SQLite files: who may use it, and an
// admin of one company finding and changing nothing of another.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startBackend } from '../src/server.ts';
import { CompanyStore } from '../src/company/store.ts';
import { dataFiles } from '../src/util/paths.ts';
import { demoPassword } from '../src/settings.ts';
import { ADMIN_COOKIE } from '../src/admin/routes.ts';
import { Device, postJson, request, tempDir } from './helpers.ts';

/**
 * Taken from startBackend's own return type, so these tests follow whatever it resolves to.
 */
type Backend = Awaited<ReturnType<typeof startBackend>>;

let dir: ReturnType<typeof tempDir>;
/**
 * One backend and one store serve all the tests here, so what one test adds is there for the next.
 * The order matters: the first test expects the rival company to have just the channel Ops, which
 * holds only until a later test adds Producao to it.
 */
let backend: Backend;
let store: CompanyStore;
/**
 * The time that the sign-in throttle reads, through the closure given to startBackend. It stands
 * still until a test moves it, so failed sign-ins fall into one window however slowly the run
 * goes.
 */
let clock = Date.now();
const RITA = { username: 'rita@rival.com', password: 'rival-pass-1' };
let velmoraToken: string;

beforeAll(async () => {
  dir = tempDir();
  // Port 0 lets the system pick a free port, so requests must be built from backend.url.
  backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true, credentials: false, throttle: { now: () => clock } });
  // A second handle on the company file that the backend has open. The tests write and read rows
  // through it beside the API, so an assertion does not depend on what the console itself reports.
  store = new CompanyStore(dataFiles(dir.path).company);
  store.addCompany('rival', 'Rival SA');
  store.addChannel('rival', 'Ops');
  const rita = await store.addOperator({ ...RITA, companyID: 'rival', name: 'Rita Rival', channels: ['Ops'] });
  // The admin right is set apart from adding the operator and needs the operatorID, so the add has
  // to be awaited first.
  store.setAdmin(rita.operatorID, true);
  // Holds the token's id, not its secret: the revocation case has to name a real token of the
  // other company.
  velmoraToken = store.addSenderToken('velmora', 'grafana').id;
  // Put straight into the tree, without a send. The path has the company and topic in upper case,
  // while data keeps the spellings of the store.
  backend.rtdb.set('/messages/RIVAL/OPS/-r1', { title: 'Rival alert', body: 'b', date: '2026-12-20 10:00:00.000000', data: { channel: 'Ops', company: 'rival' } });
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. The folder goes last,
  // after both holders of its SQLite files have closed.
  store?.close();
  await backend?.close();
  dir?.remove();
});

async function signIn(username: string, password: string) {
  const r = await postJson(backend.url + 'admin/api/sign-in', { username, password });
  // Keeps what stands before the first semicolon: "name=value; Path=/admin" gives "name=value",
  // ready to go back as a Cookie header. Without a set-cookie header the pattern finds nothing in
  // the empty string and cookie is undefined, as after a refused sign-in.
  const cookie = /^([^;]+)/.exec(r.headers.get('set-cookie') ?? '')?.[1];
  return { ...r, cookie };
}

/**
 * An undefined body is what selects the plain request; anything else is posted as JSON. The
 * caller's headers are spread last, so a case can add an Origin or replace the cookie.
 */
const api = (cookie: string | undefined, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  body === undefined
    ? request(`${backend.url}admin/api/${path}`, { headers: { ...(cookie ? { Cookie: cookie } : {}), ...headers } })
    : postJson(`${backend.url}admin/api/${path}`, body, { ...(cookie ? { Cookie: cookie } : {}), ...headers });

/**
 * Each call registers a fresh push token and subscribes it before the socket opens, so a push sent
 * once this resolves has a connected subscriber.
 */
async function deviceOn(topic: string): Promise<Device> {
  const token = ((await postJson(backend.url + 'push/register', {})).json as { token: string }).token;
  await postJson(backend.url + 'push/subscribe', { token, topic });
  return Device.connect(backend.url, token);
}

/**
 * A snapshot to compare before and after a refused request. Sender tokens are not in it, so a test
 * about them has to look at them separately.
 */
const everything = () => ({ companies: store.companies(), operators: store.operators(), channels: store.channels().map((c) => ({ ...c, members: store.channelMembers(c.id) })) });

describe('an admin of one company', () => {
  let rita: string;
  // Runs after the outer beforeAll, which creates Rita. The tests of this group share the one
  // session.
  beforeAll(async () => {
    rita = (await signIn(RITA.username, RITA.password)).cookie!;
  });

  test("sees only its own company's operators, channels, devices and alerts", async () => {
    // Connected so that the empty device list further down proves something: a device does exist,
    // but on a topic of the other company.
    const velmoraDevice = await deviceOn('PRODUCAO');
    const state = (await api(rita, 'state')).json as { company: { key: string }; operators: { email: string }[]; channels: { name: string }[] };
    expect(state.company.key).toBe('rival');
    expect(state.operators.map((o) => o.email)).toEqual([RITA.username]);
    expect(state.channels.map((c) => c.name)).toEqual(['Ops']);
    expect((await api(rita, 'devices')).json).toEqual({ devices: [] });
    expect(((await api(rita, 'alerts')).json as { alerts: { title: string }[] }).alerts.map((a) => a.title)).toEqual(['Rival alert']);
    await velmoraDevice.close();
  });

  // Each names something of the demo company; each is refused as not found, and nothing changes.
  test.each<[string, Record<string, unknown>]>([
    ['disable-operator', { operator: 'demo@velmora.com' }],
    ['enable-operator', { operator: '1001' }],
    ['set-password', { operator: '1001', password: 'taken-over-1' }],
    ['assign', { operator: '1001', channel: 'Ops' }],
    ['assign', { operator: RITA.username, channel: 'Producao' }],
    ['unassign', { operator: '1001', channel: 'Producao' }],
    ['rename-channel', { channel: 'Producao', to: 'Tomada' }],
    ['rename-channel', { channel: '9007199254740993', to: 'Tomada' }],
    ['disable-channel', { channel: 'Seguranca' }],
    ['test-alert', { channel: 'Producao' }],
    ['revoke-sender-token', { id: 'velmora-token' }],
  ])('%s %j of another company is not found', async (command, args) => {
    // The table is built while the tests are collected, before beforeAll has made the token, so
    // the row carries a placeholder that is exchanged here for the real id.
    if (args.id === 'velmora-token') args = { id: velmoraToken };
    const device = await deviceOn('PRODUCAO');
    const before = everything();
    const r = await api(rita, 'run', { command, ...args });
    // The refusal is a 404 that speaks of the admin's own company, even though the operator,
    // channel or token named does exist in the other one.
    expect(r.status).toBe(404);
    expect((r.json as { message: string }).message).toMatch(/^No (operator|channel|active sender token) .* in company rival$/);
    expect(everything()).toEqual(before);
    // The snapshot leaves tokens out, so the revocation case is checked here. The setup added a
    // token for velmora, so the list is not empty and the check cannot pass for want of rows.
    expect(store.senderTokens('velmora').every((t) => t.revoked === null)).toBe(true);
    // A push travels on the socket apart from the HTTP answer, so the empty list is read only
    // after settling. This matters most for the test-alert case, whose channel this device
    // follows.
    await device.settle();
    expect(device.received).toEqual([]);
    await device.close();
  });

  test('adds an operator and a channel to its own company only, with the checks of the command line', async () => {
    // The channel is given as "ops" and the operator ends up in "Ops": the name is matched without
    // regard to case, and the stored spelling is kept.
    const added = await api(rita, 'run', { command: 'add-operator', email: 'rui@rival.com', name: 'Rui', password: 'password-1', channels: ['ops'] });
    expect(added.status).toBe(200);
    expect(store.findOperator('rui@rival.com')).toMatchObject({ companyID: 'rival' });
    expect(store.channelsOf(store.findOperator('rui@rival.com')!.operatorID).map((c) => c.name)).toEqual(['Ops']);
    expect((await api(rita, 'run', { command: 'add-channel', name: 'Producao' })).status).toBe(200);
    expect(store.channels('rival').map((c) => c.name)).toEqual(['Ops', 'Producao']);
    // Both companies may have a channel named Producao. The one just added went to rival, so
    // velmora still has exactly one.
    expect(store.channels('velmora').filter((c) => c.name === 'Producao')).toHaveLength(1);
    // Each row is a command with its expected status and message. "OP S" collides because a topic
    // drops blanks and is upper case: "OP S" and "Ops" both become OPS. Assigning a channel the
    // operator already has is no error but a 200 that says so.
    for (const [body, status, message] of [
      [{ command: 'add-channel', name: 'Logística' }, 400, /^Channel name "Logística" cannot be used/],
      [{ command: 'add-channel', name: 'OP S' }, 409, /its push topic OPS is that of channel "Ops"/],
      [{ command: 'add-operator', email: 'demo@velmora.com', name: 'X', password: 'password-1' }, 409, /^An operator with e-mail demo@velmora.com already exists$/],
      [{ command: 'assign', operator: 'rui@rival.com', channel: 'Ops' }, 200, /^rui@rival.com already has channel Ops$/],
      [{ command: 'frobnicate' }, 400, /^Unknown command$/],
    ] as const) {
      const r = await api(rita, 'run', body);
      // Status and message are compared as a pair, so a failure shows both at once.
      expect([r.status, (r.json as { message: string }).message]).toEqual([status, expect.stringMatching(message)]);
    }
  });
});

test('a sender token made in the console is shown once, sends for its company only, and stops at its revocation', async () => {
  const rita = (await signIn(RITA.username, RITA.password)).cookie!;
  const made = (await api(rita, 'run', { command: 'add-sender-token', label: 'alertmanager' })).json as { id: string; token: string; message: string };
  expect(made.message).toBe(`Added sender token ${made.id}; it is shown only now`);
  const listed = (await api(rita, 'tokens')).json as { tokens: { id: string; label: string }[] };
  // The exact list also shows that the token the setup made for velmora is not listed, and that an
  // entry has no field beyond these four.
  expect(listed.tokens).toEqual([{ id: made.id, label: 'alertmanager', created: expect.any(Number), revoked: null }]);
  // Searches the whole answer as text, so the secret would be found under whatever field it
  // appeared.
  expect(JSON.stringify(listed)).not.toContain(made.token);

  const device = await deviceOn('OPS');
  const send = (company: string) =>
    postJson(`${backend.url}v1/projects/${backend.projectId}/messages:send`, { message: { topic: 'OPS', data: { channel: 'Ops', company }, notification: { title: 'From Grafana', body: 'b' } } }, {
      Authorization: `Bearer ${made.token}`,
    });
  expect((await send('rival')).status).toBe(200);
  // The first push has to be in before the revocation; the later count of exactly one then means
  // that the second send added nothing.
  await device.waitFor(1);
  expect((await api(rita, 'run', { command: 'revoke-sender-token', id: made.id })).json).toEqual({ changed: true, message: `Revoked sender token ${made.id} of company rival` });
  // Revoking twice is no failure: the second call reports changed: false and says that the token
  // was already revoked.
  expect((await api(rita, 'run', { command: 'revoke-sender-token', id: made.id })).json).toEqual({ changed: false, message: `Sender token ${made.id} of company rival is already revoked` });
  expect((await send('rival')).status).toBe(401);
  await device.settle();
  expect(device.received).toHaveLength(1);
  await device.close();
});

test("the console's test alert is kept in the inbox and listed with the devices still to acknowledge it", async () => {
  const rita = (await signIn(RITA.username, RITA.password)).cookie!;
  const token = ((await postJson(backend.url + 'push/register', {})).json as { token: string }).token;
  await postJson(backend.url + 'push/subscribe', { token, topic: 'OPS' });
  // Without automatic acknowledgement the alert stays waiting for this device until the test
  // acknowledges it by hand.
  const device = await Device.connect(backend.url, token, { autoAck: false });
  // Every device on the channel, this one among them (an earlier test's stays subscribed).
  const devices = ((await api(rita, 'devices')).json as { devices: { channels: string[] }[] }).devices.filter((d) => d.channels.includes('Ops')).length;
  // The counts below are relative to this number. When the whole file runs, the device of the
  // sender token test is still subscribed to OPS, so it is 2 and waiting goes from 2 to 1.
  expect(devices).toBeGreaterThan(0);
  const sent = (await api(rita, 'run', { command: 'test-alert', channel: 'ops', title: 'Ensaio' })).json as { id: string; message: string };
  expect(sent.message).toBe('Sent a test alert to Ops');
  // Asks the API anew on each call and picks the alert by its id, since the inbox holds other
  // alerts too.
  const row = async () => ((await api(rita, 'alerts')).json as { alerts: { id: string; title: string; waiting: number | null }[] }).alerts.find((a) => a.id === sent.id);
  expect(sent.id).toMatch(/^[-\w]{20}$/);
  expect(await row()).toMatchObject({ title: 'Ensaio', waiting: devices });
  const [got] = await device.waitFor(1);
  device.ack(got.id);
  // The acknowledgement goes over the socket and is handled after ack returns, so the row is read
  // again until its count drops.
  await vi.waitFor(async () => expect(await row()).toMatchObject({ waiting: devices - 1 }));
  // Acknowledged by an operator, resolved by its source: both named as the tree has them.
  backend.rtdb.set(`/acks/RIVAL/OPS/${sent.id}`, { operatorID: 'r', name: 'Rita Rival', at: 1000 });
  // The tree keeps the resolver under source, but the console's row gives it as name, so
  // acknowledgement and resolution have the same shape there.
  backend.rtdb.set(`/resolved/RIVAL/OPS/${sent.id}`, { source: 'alertmanager', at: 2000 });
  expect(await row()).toMatchObject({ ack: { name: 'Rita Rival', at: 1000 }, resolved: { name: 'alertmanager', at: 2000 }, deleted: null });
  await device.close();
});

// The attempts are functions, not ready answers, because the table is built before the backend
// runs. Those for the foreign page and the form sign in properly first, so their refusal comes
// from the Origin or the content type and not from a missing session.
describe('who may not use the console', () => {
  test.each<[string, () => Promise<{ status: number; json: unknown }>, number, RegExp]>([
    ['no credential', () => api(undefined, 'state'), 401, /^Sign in to the console$/],
    ['a made-up credential', () => api(`${ADMIN_COOKIE}=e30.e30.x`, 'state'), 401, /^Sign in to the console$/],
    ["a device's credential", async () => api(`${ADMIN_COOKIE}=${await backend.tokens.credential({ operatorID: '1002', company: 'VELMORA', channels: [] })}`, 'state'), 401, /^Sign in/],
    ['an operator without the admin right', () => signIn('demo@velmora.com', demoPassword()), 403, /^This operator has no admin right$/],
    ['a wrong password', () => signIn('supervisor@velmora.com', 'not-the-password'), 401, /^Wrong e-mail or password$/],
    ['a change asked by a page of another site', async () => api((await signIn('supervisor@velmora.com', demoPassword())).cookie, 'run', { command: 'add-channel', name: 'Evil' }, { Origin: 'http://evil.example' }), 403, /another site/],
    ['a change sent as a form', async () => {
      const cookie = (await signIn('supervisor@velmora.com', demoPassword())).cookie!;
      return request(`${backend.url}admin/api/run`, { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'text/plain' }, body: '{"command":"add-channel","name":"Evil"}' });
    }, 415, /^Send JSON$/],
  ])('%s is refused', async (_name, attempt, status, message) => {
    // Both forged changes try to add a channel named Evil, which would show up in this snapshot
    // even if the answer claimed a refusal.
    const before = everything();
    const r = await attempt();
    expect([r.status, (r.json as { message: string }).message]).toEqual([status, expect.stringMatching(message)]);
    expect(everything()).toEqual(before);
  });

  test('a revoked right or a disabled admin ends the session at the next request; the cookie is script-free and same-site', async () => {
    const supervisor = await signIn('supervisor@velmora.com', demoPassword());
    // Max-Age is in seconds: 900 is 15 minutes.
    expect(supervisor.headers.get('set-cookie')).toMatch(new RegExp(`^${ADMIN_COOKIE}=[^;]+; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=900$`));
    expect((await api(supervisor.cookie, 'state')).status).toBe(200);
    // The same cookie is used throughout, and its answers go 200, 403, 403, 200. The admin right
    // and the active flag are therefore looked up at each request, not read from the cookie.
    store.setAdmin('1002', false);
    expect((await api(supervisor.cookie, 'state')).status).toBe(403);
    // The right is given back before the operator is disabled, so the second 403 can come only
    // from the inactive account.
    store.setAdmin('1002', true);
    store.setOperatorActive('1002', false);
    expect((await api(supervisor.cookie, 'state')).status).toBe(403);
    store.setOperatorActive('1002', true);
    expect((await api(supervisor.cookie, 'state')).status).toBe(200);
  });

  test('failed sign-ins are throttled as at the app, the right password too', async () => {
    // Past the window of the failures above.
    clock += 16 * 60_000;
    const before = clock;
    // Five failures are still answered 401; the sixth attempt gets 429 although its password is
    // right.
    for (let i = 0; i < 5; i++) expect((await signIn('rita@rival.com', 'wrong-pass')).status).toBe(401);
    const locked = await signIn(RITA.username, RITA.password);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toMatch(/^\d+$/);
    // The app's sign-in shares the count.
    expect((await postJson(backend.url + 'authentication/loginFromDevice', RITA)).status).toBe(429);
    // Sixteen minutes on by the throttle's clock, the failures no longer count and the right
    // password works. No real time passes.
    clock = before + 16 * 60_000;
    expect((await signIn(RITA.username, RITA.password)).status).toBe(200);
  });

  test('the page has the policy of its own: only itself', async () => {
    const page = await request(backend.url + 'admin');
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    );
    // Says to browsers that know only this older header what frame-ancestors 'none' says in the
    // policy above.
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });
});
