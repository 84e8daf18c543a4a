// The incident state under the security rules the realtime server enforces: the app's own code on
// the real database client, signed in as two operators of the demo company, against the backend
// with credentials on. Every write the app makes passes; what the rules exist for is refused.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref } from 'firebase/database';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../../../backend/src/server.ts';
import { CUSTOM_TOKEN_HEADER } from '../../../backend/src/company/routes.ts';
import { DEMO_OPERATORS } from '../../../backend/src/company/seed.ts';
import { demoPassword } from '../../../backend/src/settings.ts';
import { backgroundMessageHandler, insertDataIfNotExists, type IntakeServices } from '../../src/core/intake/backgroundMessageHandler';
import { StateManager } from '../../src/core/state/StateManager';
import { SubscribedChannels } from '../../src/core/entities/subscrebedChannels';
import { User } from '../../src/core/entities/UserPayload';
import { parseJson } from '../../src/core/util/json';
import { firebaseRef } from '../../src/platform/database/firebase';
import type { DatabaseRef } from '../../src/platform/database';
import { memoryNotifications } from '../../src/platform/notifications/memory';
import { memoryStore } from '../../src/platform/store/memory';

for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];

let dir: string;
let backend: RunningBackend;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-incident-rules-'));
  backend = await startBackend({ port: 0, dataDir: dir, seed: true, quiet: true, credentials: true });
});

afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});

const CHANNELS = '[{"name":"PRODUCAO","id":1}]';

/**
 * One device of a demo operator: signed in to the database with the server's custom token; with
 * `feed: false` its inbox is not started, so its client holds nothing of the tree.
 */
async function device(op: (typeof DEMO_OPERATORS)[number], { feed = true } = {}) {
  const r = await fetch(backend.url + 'authentication/loginFromDevice', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: op.username, password: demoPassword(), deviceID: '0006' }),
  });
  const { Result } = (await r.json()) as { Result: Record<string, unknown> };
  const app = initializeApp({ apiKey: 'local-demo', projectId: backend.projectId, databaseURL: `https://${backend.projectId}-default-rtdb.firebaseio.com` }, `incident-rules-${apps.length}`);
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${backend.port}`, { disableWarnings: true });
  await signInWithCustomToken(auth, r.headers.get(CUSTOM_TOKEN_HEADER)!);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  const root: DatabaseRef = firebaseRef(ref(db));
  const store = memoryStore({ userData: JSON.stringify(Result), myChannels: CHANNELS });
  const intake: IntakeServices = { store, initializeFirebase: async () => root, notifications: memoryNotifications(), reportUncaught: () => {} };
  const state = new StateManager({ store, databaseRoot: root, assets: async () => '{}', reportUncaught: () => {} });
  state.currentChannels = SubscribedChannels.fromJsonList(parseJson(CHANNELS));
  if (feed) state.saveUseState(User.fromJson(Result));
  return { root, intake, state };
}

const push = (id: string) => ({ data: { id, channel: 'Producao', company: 'velmora', priority: 'high' }, notification: { title: 'Caldeira', body: 'Pressao alta' } });
const tree = (path: string) => backend.rtdb.get(path);

describe('the app under the rules', { timeout: 20000 }, () => {
  test('acknowledging, reading, deleting and restoring all pass; a node over a tombstone does not', async () => {
    const ana = await device(DEMO_OPERATORS[0]);
    const bruno = await device(DEMO_OPERATORS[1]);
    await backgroundMessageHandler(push('k1'), bruno.intake);
    await expect.poll(() => ana.state.messages.some((m) => m.id === 'k1'), { message: 'the message' }).toBe(true);
    const m = () => ana.state.messages.find((x) => x.id === 'k1')!;
    const brunos = () => bruno.state.messages.find((x) => x.id === 'k1');

    expect(await ana.state.acknowledge(m())).toBe(true);
    await ana.state.markAllRead();
    await expect.poll(() => brunos() !== undefined && bruno.state.acked(brunos()!) !== undefined, { message: 'the acknowledgement' }).toBe(true);
    expect(tree('reads/VELMORA/1001/PRODUCAO/k1')).toEqual(expect.any(Number));
    // The colleague may neither take it back nor clear it behind the app's back.
    expect(await bruno.state.unacknowledge(brunos()!)).toBe(false);
    await expect(bruno.root.child('acks/VELMORA/PRODUCAO/k1').remove()).rejects.toThrow(/permission_denied/i);
    // Nor read the operator's read state.
    await expect(bruno.root.child('reads/VELMORA/1001').get()).rejects.toThrow(/permission/i);

    const node = tree('messages/VELMORA/PRODUCAO/k1');
    const deleted = ana.state.deleteMessage('k1', 'PRODUCAO')!;
    await expect.poll(() => tree('tombstones/VELMORA/PRODUCAO/k1') !== null && brunos() === undefined, { message: 'the deletion' }).toBe(true);

    // A device whose look at the tombstone came before the deletion: the database refuses its write.
    await insertDataIfNotExists(bruno.root.child('messages/VELMORA/PRODUCAO/k1'), { title: 'late', body: 'late', date: '2026-12-20 12:00:00.000', data: { channel: 'Producao' } });
    expect(lines.some((l) => /^An error occurred: .*permission_denied/i.test(l))).toBe(true);
    expect(tree('messages/VELMORA/PRODUCAO/k1')).toBeNull();

    await bruno.state.restoreMessage(deleted);
    expect(tree('messages/VELMORA/PRODUCAO/k1')).toEqual(node);
    expect(tree('tombstones/VELMORA/PRODUCAO/k1')).toBeNull();
  });

  test("a message the backend stored before the device's client had heard of it: the device's intake finds it there", async () => {
    const cold = await device(DEMO_OPERATORS[1], { feed: false });
    const stored = { title: 'Caldeira', body: 'Pressao alta', date: '2026-12-20 12:00:00.000', data: { channel: 'Producao', priority: 'high' } };
    backend.rtdb.set('messages/VELMORA/PRODUCAO/k2', stored);
    // The client's first try is on no value at all: the server's answer makes it look again.
    const outcome = await insertDataIfNotExists(cold.root.child('messages/VELMORA/PRODUCAO/k2'), { ...stored, date: '2026-12-20 12:00:01.000', data: { ...stored.data } });
    expect(lines.filter((l) => l.startsWith('An error occurred'))).toEqual([]);
    expect(outcome).toBe('exists');
    expect(tree('messages/VELMORA/PRODUCAO/k2')).toEqual(stored);
  });
});
