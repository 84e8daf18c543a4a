import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { appInit, CREDENTIAL_KEY, getToken, getUserChannels, leaveSession, type AuthServices } from './';
import { memoryAuth } from '../../platform/auth/memory';
import type { UiContext } from './uiContext';
import { StateManager } from '../../core/state/StateManager';
import { SubscribedChannels } from '../../core/entities/subscrebedChannels';
import { User } from '../../core/entities/UserPayload';
import type { Environment } from '../../platform/env';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { memoryDatabase } from '../../platform/database/memory';
import { memoryMessaging, type MemoryMessaging } from '../../platform/messaging/memory';
import { memoryStore } from '../../platform/store/memory';
import type { KeyValueStore, StoreProvider } from '../../platform/store';

const OPERATOR = { operatorID: 'op-1', companyID: 'acme', name: 'Ana', username: 'ana@acme.com', operatorIDERP: null, profileID: 'p1', active: true };
const USER_TEXT = JSON.stringify(OPERATOR);
const THREE = [
  { name: 'orders', id: 1 },
  { name: 'Night Shift', id: 2 },
  { name: 'alerts', id: 3 },
];
const THREE_TEXT = '[{"name":"ORDERS","id":1}, {"name":"NIGHTSHIFT","id":2}, {"name":"ALERTS","id":3}]';

type Answer = { status: number; body: unknown; headers?: Record<string, string> } | Error;

/** The company server as the sign-in flow sees it: one answer per path. */
function fakeServer(routes: Record<string, Answer>) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = async (request): Promise<HttpResponse> => {
    requests.push(request);
    const path = new URL(request.url).pathname.slice(1);
    const answer = routes[path];
    if (!answer) return { status: 404, headers: {}, body: new TextEncoder().encode('no route ' + path) };
    if (answer instanceof Error) throw answer;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return { status: answer.status, headers: { 'content-type': 'application/json; charset=utf-8', ...answer.headers }, body: new TextEncoder().encode(text) };
  };
  return { http, requests };
}

const ok = (body: unknown): Answer => ({ status: 200, body });

interface Rig {
  state: StateManager;
  store: KeyValueStore;
  storeProvider: StoreProvider;
  messaging: MemoryMessaging;
  services: AuthServices;
  requests: HttpRequest[];
  reported: unknown[];
  ui: string[];
  context: UiContext;
}

async function rig(stored: Record<string, string>, routes: Record<string, Answer>, token: string | null = 'tok'): Promise<Rig> {
  const storeProvider = memoryStore(stored);
  const { http, requests } = fakeServer(routes);
  const messaging = memoryMessaging({ token });
  const db = memoryDatabase();
  const state = new StateManager({ store: storeProvider, databaseRoot: db.root, assets: async () => '{}' });
  const reported: unknown[] = [];
  const ui: string[] = [];
  const context: UiContext = {
    stateManager: state,
    replaceAllWithMainPage: () => ui.push('main page'),
    snackBars: {
      hideCurrent: () => ui.push('hide snack bar'),
      show: (text, colour, ms) => ui.push(`snack bar ${colour.toString(16)} ${ms} ${text}`),
    },
    showLoading: () => ui.push('overlay shown'),
    hideLoading: () => ui.push('overlay hidden'),
  };
  const services: AuthServices = { store: storeProvider, messaging, http, environment: () => env, reportUncaught: (e: unknown) => reported.push(e) };
  return { state, store: await storeProvider(), storeProvider, messaging, services, requests, reported, ui, context };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const paths = (r: Rig) => r.requests.map((q) => `${q.method} ${q.url}`);

// The environment file as this context loaded it.
let env: Environment | undefined;
let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  env = { URL_HOST: 'http://server.test/' };
});
afterEach(() => {
  vi.restoreAllMocks();
  env = undefined;
});

describe('appInit', () => {
  test('a stored operator shows the main page at once and restores without signing in', async () => {
    const r = await rig({ userData: USER_TEXT }, { 'channel/find/channels/op-1': ok(THREE) });
    await appInit(r.context, r.services);
    await settle();
    expect(r.ui).toEqual(['main page', 'overlay shown', 'overlay hidden']);
    expect(r.state.currentUser).toEqual(User.fromJson(OPERATOR));
    expect(r.state.currentChannels.map((c) => c.name)).toEqual(['ORDERS', 'NIGHTSHIFT', 'ALERTS']);
    expect(paths(r)).toEqual(['GET http://server.test/channel/find/channels/op-1']);
    expect(r.requests[0].headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8' });
    expect(r.messaging.subscriptions).toEqual(expect.arrayContaining(['ORDERS', 'NIGHTSHIFT', 'ALERTS']));
    expect(lines).not.toContain('sem uma conta inicializada');
  });

  test('first start: no record and empty fields only show and hide the overlay', async () => {
    const r = await rig({}, {});
    await appInit(r.context, r.services);
    expect(r.ui).toEqual(['overlay shown', 'overlay hidden']);
    expect(lines).toEqual(['sem uma conta inicializada']);
    expect(r.requests).toEqual([]);
  });

  test.each([
    ['not JSON', 'ana'],
    ['a list', '[1]'],
    ['missing a member', JSON.stringify({ ...OPERATOR, name: undefined })],
  ])('a stored record that is %s counts as none', async (_l, text) => {
    const r = await rig({ userData: text }, {});
    await appInit(r.context, r.services);
    expect(r.ui).toEqual(['main page', 'overlay shown', 'overlay hidden']);
    expect(lines).toEqual(['sem uma conta inicializada']);
    expect(r.state.currentUser).toBeUndefined();
    expect(r.state.restoringOperator).toBe(false);
  });

  test('the main page knows an operator is coming until the stored one is in the state, after the database session', async () => {
    const r = await rig({ userData: USER_TEXT }, { 'channel/find/channels/op-1': ok(THREE) });
    let sessionReady!: () => void;
    const held = new Promise<void>((resolve) => (sessionReady = resolve));
    r.services.databaseAuth = { ...memoryAuth(), ready: () => held.then(() => true) };
    const init = appInit(r.context, r.services);
    await settle();
    expect(r.ui).toEqual(['main page', 'overlay shown']);
    expect(r.state.currentUser).toBeUndefined();
    expect(r.state.restoringOperator).toBe(true);
    sessionReady();
    await init;
    expect(r.state.currentUser).toEqual(User.fromJson(OPERATOR));
    expect(r.state.restoringOperator).toBe(false);
  });

  test('a stored record whose channel fetch fails keeps the main page and shows nothing', async () => {
    const r = await rig({ userData: USER_TEXT }, { 'channel/find/channels/op-1': new Error('connect ECONNREFUSED') });
    await appInit(r.context, r.services);
    expect(r.ui).toEqual(['main page', 'overlay shown', 'overlay hidden']);
    expect(lines).toEqual(['sem uma conta inicializada']);
  });

  test('a sign-in posts the credentials as typed, stores the record and lands on the main page', async () => {
    const r = await rig({}, { 'authentication/loginFromDevice': ok({ Result: { ...OPERATOR, extra: 1 } }), 'channel/find/channels/op-1': ok(THREE) });
    r.state.emailLogin = ' ana@acme.com';
    r.state.passwordcon = 'sécret ';
    await appInit(r.context, r.services);
    await settle();
    expect(r.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://server.test/authentication/loginFromDevice',
      body: '{"username":" ana@acme.com","password":"sécret ","deviceID":"0006"}',
    });
    expect(r.ui).toEqual(['overlay shown', 'main page', 'hide snack bar', 'snack bar ff02b311 20000 Sucesso', 'overlay hidden']);
    expect(r.store.get('userData')).toBe(USER_TEXT);
    expect(r.store.get('myChannels')).toBe(THREE_TEXT);
    expect([r.state.emailLogin, r.state.passwordcon]).toEqual(['', '']);
    // Started once by the channel fetch (more channels than held) and once by appInit.
    expect(r.messaging.tokenRequests).toBe(2);
    expect(new Set(r.messaging.subscriptions)).toEqual(new Set(['ORDERS', 'NIGHTSHIFT', 'ALERTS']));
  });

  test('a stored HOST is the base address instead of URL_HOST', async () => {
    const r = await rig({ HOST: 'http://10.0.0.5:9000/' }, { 'authentication/loginFromDevice': ok({ Result: OPERATOR }), 'channel/find/channels/op-1': ok([]) });
    r.state.emailLogin = 'a';
    r.state.passwordcon = 'b';
    await appInit(r.context, r.services);
    expect(paths(r)).toEqual(['POST http://10.0.0.5:9000/authentication/loginFromDevice', 'GET http://10.0.0.5:9000/channel/find/channels/op-1']);
  });

  test.each([
    ['a refusal', { 'authentication/loginFromDevice': { status: 401, body: 'Senha inválida' } }, 'Exception: Exception: Senha inválida', 'kept'],
    ['an answer that is a list', { 'authentication/loginFromDevice': ok([OPERATOR]) }, 'the sign-in answer must be a map, found a list', 'kept'],
    ['an operator with a bad member', { 'authentication/loginFromDevice': ok({ Result: { ...OPERATOR, active: 'true' } }) }, '"active" must be a boolean, found a text', 'kept'],
    ['a channel fetch that fails', { 'authentication/loginFromDevice': ok({ Result: OPERATOR }), 'channel/find/channels/op-1': { status: 500, body: 'boom' } }, 'Exception: Exception: Exception: boom', 'emptied'],
    ['a server that cannot be reached', { 'authentication/loginFromDevice': new Error('connect ECONNREFUSED') }, 'Exception: connect ECONNREFUSED', 'kept'],
  ])('%s shows its text in a red snack bar', async (_l, routes, text, fields) => {
    const r = await rig({}, routes as Record<string, Answer>);
    r.state.emailLogin = 'ana@acme.com';
    r.state.passwordcon = 'pw';
    await appInit(r.context, r.services);
    expect(r.ui).toEqual(['overlay shown', 'hide snack bar', `snack bar ffff5252 20000 ${text}`, 'overlay hidden']);
    expect(r.store.has('userData')).toBe(false);
    expect([r.state.emailLogin, r.state.passwordcon]).toEqual(fields === 'kept' ? ['ana@acme.com', 'pw'] : ['', '']);
  });

  test('neither HOST nor URL_HOST is a failure shown in red', async () => {
    const r = await rig({}, {});
    env = {};
    r.state.emailLogin = 'a';
    r.state.passwordcon = 'b';
    await appInit(r.context, r.services);
    expect(r.ui).toContain('snack bar ffff5252 20000 Exception: URL_HOST is missing from the environment file');
    expect(r.ui.at(-1)).toBe('overlay hidden');
  });
});

describe('getUserChannels', () => {
  const signedIn = async (stored: Record<string, string>, answer: Answer, operator: Record<string, unknown> = OPERATOR) => {
    const r = await rig(stored, { [`channel/find/channels/${operator.operatorID}`]: answer });
    r.state.currentUser = User.fromJson(operator);
    return r;
  };

  test('first sign-in with three channels stores them, starts the token and subscribes every topic', async () => {
    const r = await signedIn({}, ok({ Result: THREE }));
    await getUserChannels(r.state, r.store, r.services);
    expect(r.store.get('myChannels')).toBe(THREE_TEXT);
    expect(r.state.currentChannels.map((c) => c.name)).toEqual(['ORDERS', 'NIGHTSHIFT', 'ALERTS']);
    expect(r.messaging.tokenRequests).toBe(1);
    await settle();
    expect(r.messaging.subscriptions).toEqual(['ORDERS', 'NIGHTSHIFT', 'ALERTS']);
    expect(r.messaging.permissionRequests).toEqual([{ alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false }]);
  });

  test.each([
    ['the same three', THREE, ['ORDERS', 'NIGHTSHIFT', 'ALERTS']],
    ['two of them', THREE.slice(0, 2), ['ORDERS', 'NIGHTSHIFT']],
    ['three with a renamed one', [THREE[0], THREE[1], { name: 'renamed', id: 3 }], ['ORDERS', 'NIGHTSHIFT', 'RENAMED']],
    ['none', [], []],
  ])('with three cached channels, an answer of %s replaces the state and leaves the cache', async (_l, answer, names) => {
    const r = await signedIn({ myChannels: THREE_TEXT }, ok(answer));
    const seen: string[][] = [];
    r.state.addListener(() => seen.push(r.state.currentChannels.map((c) => c.name)));
    await getUserChannels(r.state, r.store, r.services);
    expect(seen[0]).toEqual(['ORDERS', 'NIGHTSHIFT', 'ALERTS']);
    expect(r.state.currentChannels.map((c) => c.name)).toEqual(names);
    expect(r.store.get('myChannels')).toBe(THREE_TEXT);
    expect(r.messaging.tokenRequests).toBe(0);
  });

  test('an empty companyID does nothing at all', async () => {
    const r = await signedIn({ myChannels: THREE_TEXT }, ok(THREE), { ...OPERATOR, companyID: '' });
    const before = r.state.currentChannels;
    await getUserChannels(r.state, r.store, r.services);
    expect(r.requests).toEqual([]);
    expect(r.state.currentChannels).toBe(before);
  });

  test('a channel without id fails when it has to be stored, after the token was started', async () => {
    const r = await signedIn({ myChannels: '[{"name":"ORDERS","id":1}]' }, ok([{ name: 'orders', id: 1 }, { name: 'new' }]));
    await expect(getUserChannels(r.state, r.store, r.services)).rejects.toThrow(/"id" must be an integer/);
    expect(r.messaging.tokenRequests).toBe(1);
    expect(r.store.get('myChannels')).toBe('[{"name":"ORDERS","id":1}]');
    expect(r.state.currentChannels).toEqual([new SubscribedChannels('ORDERS', 1n)]);
  });

  test.each([
    ['a body holding "403"', { status: 401, body: 'Erro 403: operador bloqueado' }, true, 'Exception: Exception: Exception: Erro 403: operador bloqueado'],
    ['status 403 without it in the body', { status: 403, body: 'Forbidden' }, false, 'Exception: Exception: Exception: Forbidden'],
  ])('a refusal with %s clears the store: %s', async (_l, answer, cleared, text) => {
    const stored = { userData: USER_TEXT, myChannels: THREE_TEXT, lang: 'fr', HOST: 'http://h:1/' };
    const r = await rig(stored, { 'channel/find/channels/op-1': answer });
    r.state.currentUser = User.fromJson(OPERATOR);
    const failure = await getUserChannels(r.state, r.store, r.services).catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
    for (const key of Object.keys(stored)) expect(r.store.has(key)).toBe(!cleared);
  });

  test.each([
    ['op-1', 'channel/find/channels/op-1'],
    ['../x', 'channel/find/channels/..%2Fx'],
    ['a?b#c', 'channel/find/channels/a%3Fb%23c'],
  ])('operator id %j is one path segment', async (id, path) => {
    const r = await signedIn({}, ok([]), { ...OPERATOR, operatorID: id });
    await getUserChannels(r.state, r.store, r.services).catch(() => {});
    expect(r.requests.map((q) => q.url)).toEqual(['http://server.test/' + path]);
  });

  test('an operator id of ".." is refused rather than folded into the parent path', async () => {
    const r = await signedIn({}, ok([]), { ...OPERATOR, operatorID: '..' });
    await expect(getUserChannels(r.state, r.store, r.services)).rejects.toThrow(/cannot be used in a path/);
    expect(r.requests).toEqual([]);
  });

  test('a stored channel list that is not a JSON array fails before the server is asked', async () => {
    const r = await signedIn({ myChannels: '{"name":"ORDERS"}' }, ok(THREE));
    await expect(getUserChannels(r.state, r.store, r.services)).rejects.toThrow();
    expect(r.requests).toEqual([]);
  });
});

describe('getToken', () => {
  test('no token: no topic, and the failure goes to the uncaught report', async () => {
    const r = await rig({}, {}, null);
    r.state.currentChannels = [new SubscribedChannels('ORDERS', 1n)];
    getToken(r.state, r.services);
    await settle();
    expect(r.messaging.subscriptions).toEqual([]);
    expect(r.reported.map(String)).toEqual(['Exception: Falha na autenticão do FCM token, tente novamente.']);
  });

  test('subscribes the channels the state holds when the token arrives', async () => {
    const r = await rig({}, {});
    r.state.currentChannels = [new SubscribedChannels('OLD', 1n)];
    getToken(r.state, r.services);
    r.state.currentChannels = [new SubscribedChannels('A', 1n), new SubscribedChannels('B', 2n)];
    await settle();
    expect(r.messaging.subscriptions).toEqual(['A', 'B']);
  });
});

describe('credential and database session', () => {
  const issued = (credential: string, customToken: string) => ({ 'x-device-credential': credential, 'x-firebase-custom-token': customToken });
  const signInRoutes = (extra: Record<string, Answer> = {}): Record<string, Answer> => ({
    'authentication/loginFromDevice': { status: 200, body: { Result: OPERATOR }, headers: issued('cred-1', 'custom-1') },
    'channel/find/channels/op-1': { status: 200, body: { Result: THREE }, headers: issued('cred-2', 'custom-2') },
    ...extra,
  });

  async function signInRig(routes: Record<string, Answer>, stored: Record<string, string> = {}) {
    const r = await rig(stored, routes);
    const auth = memoryAuth();
    const userAtSignIn: unknown[] = [];
    const signIn = auth.signInWithCustomToken.bind(auth);
    auth.signInWithCustomToken = async (t) => {
      userAtSignIn.push(r.state.currentUser);
      await signIn(t);
    };
    r.services.databaseAuth = auth;
    r.state.setEmailLogin('ana@acme.com');
    r.state.setPasswordcon('pw');
    return { ...r, auth, userAtSignIn };
  }

  test('a sign-in signs the database in before the feed starts, keeps the credential and sends it on', async () => {
    const r = await signInRig(signInRoutes());
    await appInit(r.context, r.services);
    await settle();
    expect(r.auth.tokens).toEqual(['custom-1']);
    expect(r.userAtSignIn).toEqual([undefined]);
    expect(r.requests[1].headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer cred-1' });
    // Refreshed by the channel list; the session already there is kept.
    expect(r.store.get(CREDENTIAL_KEY)).toBe('cred-2');
    expect(r.messaging.subscriptionCredentials.length).toBeGreaterThan(0);
    expect(new Set(r.messaging.subscriptionCredentials)).toEqual(new Set(['cred-2']));
    expect(r.ui.some((u) => u.endsWith(' Sucesso'))).toBe(true);
  });

  test('a company server that issues nothing: no credential kept or sent, no database sign-in', async () => {
    const r = await signInRig({ 'authentication/loginFromDevice': ok({ Result: OPERATOR }), 'channel/find/channels/op-1': ok({ Result: THREE }) });
    await appInit(r.context, r.services);
    await settle();
    expect(r.state.currentUser).toEqual(User.fromJson(OPERATOR));
    expect(r.auth.tokens).toEqual([]);
    expect(r.store.has(CREDENTIAL_KEY)).toBe(false);
    expect(r.requests[1].headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8' });
    expect(new Set(r.messaging.subscriptionCredentials)).toEqual(new Set([undefined]));
  });

  test('a failed database sign-in is a refusal like any other: nothing is stored, no main page', async () => {
    const r = await signInRig(signInRoutes());
    r.auth.failWith = new Error('auth/invalid-custom-token');
    await appInit(r.context, r.services);
    expect(r.state.currentUser).toBeUndefined();
    expect(r.store.has('userData')).toBe(false);
    expect(r.store.has(CREDENTIAL_KEY)).toBe(false);
    expect(r.ui.some((u) => u.includes('auth/invalid-custom-token'))).toBe(true);
    expect(r.ui).not.toContain('main page');
  });

  test('a restart without a kept session signs in with the channel list\'s token and starts the feed again', async () => {
    const r = await signInRig(signInRoutes(), { userData: USER_TEXT, [CREDENTIAL_KEY]: 'cred-old' });
    const reload = vi.spyOn(r.state, 'reload');
    await appInit(r.context, r.services);
    expect(r.requests[0].headers).toMatchObject({ Authorization: 'Bearer cred-old' });
    expect(r.auth.tokens).toEqual(['custom-2']);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(r.store.get(CREDENTIAL_KEY)).toBe('cred-2');
  });

  test('the 403 refusal clears the credential with every other setting', async () => {
    const r = await signInRig({ 'channel/find/channels/op-1': { status: 403, body: { status: 403, message: '403 Forbidden' } } }, { userData: USER_TEXT, [CREDENTIAL_KEY]: 'cred-old', lang: 'fr' });
    await appInit(r.context, r.services);
    expect(r.store.has(CREDENTIAL_KEY)).toBe(false);
    expect(r.store.has('lang')).toBe(false);
  });

  test("throttled: the server's 429 text is shown in red as any refusal", async () => {
    const body = { status: 429, message: 'Too many failed sign-ins: try again in 15 min' };
    const r = await signInRig({ 'authentication/loginFromDevice': { status: 429, body, headers: { 'retry-after': '900' } } });
    await appInit(r.context, r.services);
    expect(r.ui.filter((u) => u.startsWith('snack bar'))).toEqual([expect.stringContaining(`Exception: Exception: ${JSON.stringify(body)}`)]);
    expect(r.auth.tokens).toEqual([]);
  });

  test('leaving the session unsubscribes every channel topic and signs the database out', async () => {
    const r = await signInRig(signInRoutes());
    await appInit(r.context, r.services);
    leaveSession(r.state, r.services);
    await settle();
    expect(r.messaging.unsubscriptions).toEqual(['ORDERS', 'NIGHTSHIFT', 'ALERTS']);
    expect(r.auth.signOuts).toBe(1);
    expect(r.auth.signedIn).toBe(false);
  });
});
