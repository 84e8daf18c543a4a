import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref } from 'firebase/database';
import WebSocket from 'ws';
import { startBackend } from '../src/server.ts';
import { dataFiles, repoRoot } from '../src/paths.ts';
import { DEMO_CHANNELS } from '../src/seed.ts';
import { request, tempDir } from './helpers.ts';

type Backend = Awaited<ReturnType<typeof startBackend>>;
type Node = { title: string; body: string; date: string; data: Record<string, string> };

// A small built app: what matters is which file answers which path.
function writeDist(root: string): void {
  mkdirSync(join(root, 'assets', 'language'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>index</title>');
  writeFileSync(join(root, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'language', 'translations.json'), '{"a":{"en":"A"}}');
  writeFileSync(join(root, 'assets', '.env'), 'URL_HOST=http://localhost:8080/\nFIREBASE_DATABASE_EMULATOR_HOST=localhost:8080\nPUSH_BROKER_URL=ws://localhost:8080/push\nOTHER=localhost:80801\n');
  writeFileSync(join(root, 'sw.js'), 'self.x=1');
}

describe('serving the built app', () => {
  let dir: ReturnType<typeof tempDir>;
  let dist: ReturnType<typeof tempDir>;
  let backend: Backend;

  beforeAll(async () => {
    dir = tempDir();
    dist = tempDir('velmora-dist-');
    writeDist(dist.path);
    writeFileSync(join(dir.path, 'secret.txt'), 'outside');
    backend = await startBackend({ port: 0, dataDir: dir.path, appDist: dist.path, quiet: true });
  });
  afterAll(async () => {
    await backend?.close();
    dir?.remove();
    dist?.remove();
  });

  test('answers on loopback with a localhost URL', () => {
    expect(backend.url).toBe(`http://localhost:${backend.port}/`);
    expect(backend.projectId).toBe('velmora-local');
  });

  test('.env names the port the backend really listens on', async () => {
    const r = await request(backend.url + 'assets/.env');
    expect(r.status).toBe(200);
    const p = backend.port;
    expect(r.text).toBe(
      `URL_HOST=http://localhost:${p}/\nFIREBASE_DATABASE_EMULATOR_HOST=localhost:${p}\nPUSH_BROKER_URL=ws://localhost:${p}/push\nOTHER=localhost:${p}1\n`,
    );
  });

  test.each([
    ['/', 200, 'index'],
    ['/index.html', 200, 'index'],
    ['/some/page/route', 200, 'index'],
    ['/assets/index-AbCdEf12.js', 200, 'console.log(1)'],
    ['/assets/language/translations.json', 200, '{"a":{"en":"A"}}'],
    ['/assets/missing-file.js', 404, ''],
    ['/favicon.ico', 404, ''],
    ['/../secret.txt', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/assets/..%2f..%2fsecret.txt', 404, ''],
  ])('GET %s → %i', async (path, status, body) => {
    const r = await request(`http://127.0.0.1:${backend.port}${path}`);
    expect(r.status).toBe(status);
    if (body) expect(r.text).toContain(body);
    expect(r.text).not.toContain('outside');
  });

  test('types and caching suit a PWA', async () => {
    const js = await request(backend.url + 'assets/index-AbCdEf12.js');
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(js.headers.get('cache-control')).toContain('immutable');
    const sw = await request(backend.url + 'sw.js');
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect((await request(backend.url)).headers.get('content-type')).toMatch(/^text\/html/);
  });

  test('an upgrade to an unknown path is refused', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/elsewhere`);
    await expect(new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))).rejects.toThrow(/404/);
  });
});

test('without a built app it says how to build one', async () => {
  const dir = tempDir();
  const backend = await startBackend({ port: 0, dataDir: dir.path, appDist: join(dir.path, 'no-dist'), quiet: true });
  try {
    const r = await request(backend.url);
    expect(r.status).toBe(503);
    expect(r.text).toContain('npm start');
  } finally {
    await backend.close();
    dir.remove();
  }
});

describe('data folder', () => {
  test('the sender key is made once, readable by its owner only, and kept across restarts', async () => {
    const dir = tempDir();
    try {
      const first = await startBackend({ port: 0, dataDir: dir.path, quiet: true });
      await first.close();
      const file = dataFiles(dir.path).senderKey;
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(Buffer.from(first.senderKey, 'base64url')).toHaveLength(32);
      const second = await startBackend({ port: 0, dataDir: dir.path, quiet: true });
      await second.close();
      expect(second.senderKey).toBe(first.senderKey);
      expect(readFileSync(file, 'utf8').trim()).toBe(first.senderKey);
    } finally {
      dir.remove();
    }
  });

  test('two data folders get different keys', async () => {
    const [a, b] = [tempDir(), tempDir()];
    try {
      const [x, y] = [await startBackend({ port: 0, dataDir: a.path, quiet: true }), await startBackend({ port: 0, dataDir: b.path, quiet: true })];
      await Promise.all([x.close(), y.close()]);
      expect(x.senderKey).not.toBe(y.senderKey);
    } finally {
      a.remove();
      b.remove();
    }
  });

  test('a port already in use is an error and leaves the data folder usable', async () => {
    const dir = tempDir();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(startBackend({ port, dataDir: dir.path, quiet: true })).rejects.toThrow(/EADDRINUSE/);
      const again = await startBackend({ port: 0, dataDir: dir.path, quiet: true, seed: true });
      await again.close();
    } finally {
      blocker.close();
      dir.remove();
    }
  });
});

describe('seed', () => {
  let dir: ReturnType<typeof tempDir>;
  let backend: Backend;

  beforeAll(async () => {
    dir = tempDir();
    backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true });
  });
  afterAll(async () => {
    await backend?.close();
    dir?.remove();
  });

  // Read the way the app reads: the real SDK, the database URL of the app's own .env.
  async function messagesAsTheAppSees(port: number): Promise<Record<string, Record<string, Node>>> {
    for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
    const env = readFileSync(join(repoRoot, 'app', 'public', 'assets', '.env'), 'utf8');
    const databaseURL = /^FIREBASE_DATABASE_URL=(.*)$/m.exec(env)![1].trim();
    const app = initializeApp({ databaseURL, projectId: 'velmora-local', apiKey: 'local' }, `seed-${Math.random()}`);
    try {
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', port);
      return (await get(ref(db, 'messages/VELMORA'))).val();
    } finally {
      await deleteApp(app);
    }
  }

  test('about twenty messages over the last ten days, under upper-case company and channel keys', async () => {
    const tree = await messagesAsTheAppSees(backend.port);
    expect(Object.keys(tree).sort()).toEqual(DEMO_CHANNELS.map((c) => c.name.toUpperCase()).sort());
    expect(Object.keys(tree)).toContain('MANUTENCAO GERAL');
    const nodes = Object.entries(tree).flatMap(([channel, byId]) => Object.entries(byId).map(([id, node]) => ({ channel, id, node })));
    expect(nodes.length).toBeGreaterThanOrEqual(15);
    expect(nodes.length).toBeLessThanOrEqual(25);

    const now = Date.now();
    const ages: number[] = [];
    for (const { channel, id, node } of nodes) {
      expect(Object.keys(node).sort()).toEqual(['body', 'data', 'date', 'title']);
      expect(node.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
      expect(node.data.channel.toUpperCase()).toBe(channel);
      expect(node.data.company).toBe('velmora');
      expect(node.data).not.toHaveProperty('id');
      expect(id).toMatch(/^[-\w]{20}$/);
      const [d, t] = node.date.split(' ');
      const [y, mo, da] = d.split('-').map(Number);
      const [h, mi, s] = t.split(':').map(Number);
      ages.push((now - new Date(y, mo - 1, da, h, mi, Math.floor(s)).getTime()) / 86_400_000);
    }
    expect(Math.max(...ages)).toBeLessThan(10);
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(-1 / 1440);
    expect(ages.some((a) => a > 5)).toBe(true);
    expect(ages.some((a) => a < 5)).toBe(true);
    expect(nodes.some(({ node }) => node.data.priority === 'high')).toBe(true);
    expect(nodes.some(({ node }) => !('priority' in node.data))).toBe(true);
  });

  test('happens on the first start only', async () => {
    const before = backend.rtdb.get('/messages/VELMORA', 'velmora-local-default-rtdb');
    await backend.close();
    backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true });
    expect(backend.rtdb.get('/messages/VELMORA', 'velmora-local-default-rtdb')).toEqual(before);
  });
});
