// Companies placed in database instances of their own, with the app's own Firebase set-up on the
// real client: two companies mapped to two trees of the realtime server (a database URL's first
// label names its tree there), a third left on the default database. The backend runs with
// credentials on, so every write below also shows that the sign-in reaches each instance.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../../../backend/src/server.ts';
import { CUSTOM_TOKEN_HEADER } from '../../../backend/src/company/routes.ts';
import { CompanyStore } from '../../../backend/src/company/store.ts';
import { DATABASE_NAMESPACE, dataFiles } from '../../../backend/src/util/paths.ts';
import { DEMO_OPERATORS } from '../../../backend/src/company/seed.ts';
import { demoPassword } from '../../../backend/src/settings.ts';
import { backgroundMessageHandler, type IntakeServices } from '../../src/core/intake/backgroundMessageHandler';
import { StateManager } from '../../src/core/state/StateManager';
import { SubscribedChannels } from '../../src/core/entities/subscrebedChannels';
import { User } from '../../src/core/entities/UserPayload';
import { parseJson } from '../../src/core/util/json';
import { firebaseDatabaseAuth } from '../../src/platform/auth/firebase';
import type { Environment } from '../../src/platform/env';
import { firebaseDatabaseRoot, initializeFirebase } from '../../src/platform/firebase';
import { memoryNotifications } from '../../src/platform/notifications/memory';
import { memoryStore } from '../../src/platform/store/memory';

for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];

let dir: string;
let backend: RunningBackend;
let company: CompanyStore;
const apps: FirebaseApp[] = [];

const TREE_A = 'velmora-a';
const TREE_B = 'rival-b';
const TREES = [TREE_A, TREE_B, DATABASE_NAMESPACE];
const RITA = { operatorID: 'r-1', username: 'rita@rival.com', password: 'rival-pass' };
const TIAGO = { operatorID: 't-1', username: 'tiago@terceira.com', password: 'terceira-pass' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-instances-'));
  backend = await startBackend({ port: 0, dataDir: dir, seed: true, quiet: true, credentials: true });
  company = new CompanyStore(dataFiles(dir).company);
  company.addChannel('rival', 'Ops');
  await company.addOperator({ ...RITA, companyID: 'rival', name: 'Rita Rival', channels: ['Ops'] });
  company.addChannel('terceira', 'Ops');
  await company.addOperator({ ...TIAGO, companyID: 'terceira', name: 'Tiago Terceira', channels: ['Ops'] });
});

afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  company?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

function environment(): Environment {
  const local = `127.0.0.1:${backend.port}`;
  return Object.freeze({
    FIREBASE_API_KEY: 'local-demo',
    FIREBASE_PROJECT_ID: backend.projectId,
    FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    FIREBASE_DATABASE_URL: `https://${DATABASE_NAMESPACE}.firebaseio.com`,
    FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    FIREBASE_DATABASE_EMULATOR_HOST: local,
    FIREBASE_AUTH_EMULATOR_HOST: local,
    // Two spellings of the instances' URLs, as an operator may write them.
    FIREBASE_DATABASE_INSTANCES: `velmora=https://${TREE_A}.firebaseio.com, RIVAL=https://${TREE_B.toUpperCase()}.europe-west1.firebasedatabase.app/`,
  });
}

/** One device of an operator, set up as the page sets itself up: the app's Firebase, its sign-in, its root. */
async function device(username: string, password: string, channel: string) {
  const r = await fetch(backend.url + 'authentication/loginFromDevice', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, deviceID: '0006' }),
  });
  expect(r.status).toBe(200);
  const { Result } = (await r.json()) as { Result: Record<string, unknown> };
  const env = environment();
  const name = `instances-${apps.length}`;
  const app = initializeFirebase(env, name);
  apps.push(app);
  await firebaseDatabaseAuth(() => app, () => env).signInWithCustomToken(r.headers.get(CUSTOM_TOKEN_HEADER)!);
  const root = firebaseDatabaseRoot(env, name);
  const channels = JSON.stringify([{ name: channel.toUpperCase(), id: 1 }]);
  const store = memoryStore({ userData: JSON.stringify(Result), myChannels: channels });
  const intake: IntakeServices = { store, initializeFirebase: async () => firebaseDatabaseRoot(env, name), notifications: memoryNotifications(), reportUncaught: () => {} };
  const state = new StateManager({ store, databaseRoot: root, assets: async () => '{}', reportUncaught: () => {} });
  state.currentChannels = SubscribedChannels.fromJsonList(parseJson(channels));
  state.saveUseState(User.fromJson(Result));
  return { root, intake, state, companyID: String(Result.companyID) };
}

/** Every tree's part of one company: its messages, acknowledgements and tombstones. */
function companyParts(key: string) {
  return Object.fromEntries(
    TREES.map((ns) => [ns, Object.fromEntries(['messages', 'acks', 'tombstones'].map((top) => [top, backend.rtdb.get(`${top}/${key}`, ns)]))]),
  );
}

describe('companies in database instances of their own', { timeout: 30000 }, () => {
  test.each([
    ['a company mapped to one tree', () => device(DEMO_OPERATORS[0].username, demoPassword(), 'Producao'), 'VELMORA', 'Producao', TREE_A],
    ['a company mapped to another tree', () => device(RITA.username, RITA.password, 'Ops'), 'RIVAL', 'Ops', TREE_B],
    ['an unmapped company on the default database', () => device(TIAGO.username, TIAGO.password, 'Ops'), 'TERCEIRA', 'Ops', DATABASE_NAMESPACE],
  ])('%s: feed, intake, acknowledgement and deletion use only its tree', async (_, open, key, channel, ns) => {
    const seeded = backend.rtdb.get(`messages/${key}`, DATABASE_NAMESPACE);
    const d = await open();
    const id = `m-${key}`;
    const push = { data: { id, channel, company: d.companyID, priority: 'high' }, notification: { title: 'Caldeira', body: 'Pressao alta' } };
    await backgroundMessageHandler(push, d.intake);
    // The feed is its tree's: the demo messages seeded into the default database are not in it
    // unless that is the company's database.
    await expect.poll(() => d.state.messages.some((m) => m.id === id), { message: 'the message in the feed' }).toBe(true);
    if (ns !== DATABASE_NAMESPACE) expect(d.state.messages.map((m) => m.id)).toEqual([id]);
    const m = d.state.messages.find((x) => x.id === id)!;
    expect(await d.state.acknowledge(m)).toBe(true);
    // The deletion is one update of the node and its tombstone.
    d.state.deleteMessage(id, channel.toUpperCase());
    const CH = channel.toUpperCase();
    await expect.poll(() => backend.rtdb.get(`tombstones/${key}/${CH}/${id}`, ns), { message: 'the tombstone' }).not.toBeNull();

    const parts = companyParts(key);
    expect(parts[ns].messages).toEqual(ns === DATABASE_NAMESPACE ? seeded : null);
    expect(parts[ns].acks).toMatchObject({ [CH]: { [id]: { at: expect.any(Number) } } });
    expect(parts[ns].tombstones).toMatchObject({ [CH]: { [id]: { id, node: { title: 'Caldeira' } } } });
    for (const other of TREES.filter((t) => t !== ns)) {
      expect(parts[other]).toEqual({ messages: other === DATABASE_NAMESPACE ? seeded : null, acks: null, tombstones: null });
    }
  });

  test('each tree enforces the rules with the token its connection carries', async () => {
    const ana = await device(DEMO_OPERATORS[0].username, demoPassword(), 'Producao');
    const rita = await device(RITA.username, RITA.password, 'Ops');
    await ana.root.child('messages/VELMORA/PRODUCAO/own').set({ title: 't', body: 'b', date: '2026-12-20 12:00:00.000', data: { channel: 'Producao' } });
    await rita.root.child('messages/RIVAL/OPS/own').set({ title: 't', body: 'b', date: '2026-12-20 12:00:00.000', data: { channel: 'Ops' } });
    expect([backend.rtdb.get('messages/VELMORA/PRODUCAO/own/title', TREE_A), backend.rtdb.get('messages/RIVAL/OPS/own/title', TREE_B)]).toEqual(['t', 't']);
    // Another company's subtree, in its instance and in the default database, stays closed.
    await expect(rita.root.child('messages/VELMORA').get()).rejects.toThrow(/permission/i);
    await expect(ana.root.child('messages/RIVAL').get()).rejects.toThrow(/permission/i);
    await expect(rita.root.child('messages/TERCEIRA').get()).rejects.toThrow(/permission/i);
    await expect(ana.root.child('acks/RIVAL/OPS/x').set({ operatorID: DEMO_OPERATORS[0].operatorID, name: 'Ana', at: 1 })).rejects.toThrow(/permission/i);
    expect(backend.rtdb.get('acks/RIVAL/OPS/x', TREE_B)).toBeNull();
    // One write across two instances is refused before anything is sent.
    await expect(ana.root.update({ 'reads/VELMORA/x': 1, 'reads/RIVAL/x': 1 })).rejects.toThrow(/two database instances/);
  });
});
