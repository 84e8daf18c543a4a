/*
 * Starts the complete backend on a free port with temporary folders and checks it from outside,
 * through HTTP, WebSocket and the Firebase SDK. The first group serves a small app written by
 * writeDist and looks at paths, compression, caching and headers. The data folder tests start and
 * close backends of their own to see what survives a restart or a failed start. The seed group
 * shares one backend, which its last test replaces with a new one on the same folder. A backend is
 * closed before its folder is removed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref } from 'firebase/database';
import WebSocket from 'ws';
import { startBackend } from '../src/server.ts';
import { dataFiles, repoRoot } from '../src/util/paths.ts';
import { DEMO_CHANNELS, DEMO_OPERATORS } from '../src/company/seed.ts';
import { request, tempDir } from './helpers.ts';

type Backend = Awaited<ReturnType<typeof startBackend>>;
type Node = { title: string; body: string; date: string; data: Record<string, string> };

// A small built app: what matters is which file answers which path.
function writeDist(root: string): void {
  // Creates assets and language in one go; the writes below fail if their folder is missing.
  mkdirSync(join(root, 'assets', 'language'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>index</title>');
  writeFileSync(join(root, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'language', 'translations.json'), '{"a":{"en":"A"}}');
  // Every address carries port 8080, which the server has to replace with its real one when it
  // serves this file.
  writeFileSync(join(root, 'assets', '.env'), 'URL_HOST=http://localhost:8080/\nFIREBASE_DATABASE_EMULATOR_HOST=localhost:8080\nPUSH_BROKER_URL=ws://localhost:8080/push\nOTHER=localhost:80801\n');
  writeFileSync(join(root, 'sw.js'), 'self.x=1');
  writeFileSync(join(root, 'assets', 'index-AbCdEf12.js.map'), '{"version":3}');
  // BIG_JS is declared further down. That works because writeDist is first called from beforeAll,
  // when the whole module has been evaluated.
  writeFileSync(join(root, 'assets', 'big-0123456789.js'), BIG_JS);
  // The long description gives the manifest enough bulk to be worth compressing; a test below
  // expects it gzipped.
  writeFileSync(join(root, 'manifest.webmanifest'), JSON.stringify({ name: 'Velmora Alert', description: 'x'.repeat(600) }));
}

/**
 * Repetitive text on purpose, since the compressed answer has to come out below a third of this
 * size.
 */
const BIG_JS = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');

/** A GET as a browser sends it, with the body as it travels (no decoding). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's plain HTTP client adds no Accept-Encoding and does not unpack the answer. The chunks
    // stay Buffers, because turning compressed bytes into text would damage them.
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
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
    // Port 0 lets the system pick a free port, so the tests read the real one from backend.port.
    backend = await startBackend({ port: 0, dataDir: dir.path, appDist: dist.path, quiet: true });
  });
  afterAll(async () => {
    // The optional calls let the folders be removed even when beforeAll failed before the backend
    // was there.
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
    // The replacement works on the text localhost:8080 wherever it occurs. With port 5123 the last
    // line, localhost:80801, comes out as localhost:51231.
    expect(r.text).toBe(
      `URL_HOST=http://localhost:${p}/\nFIREBASE_DATABASE_EMULATOR_HOST=localhost:${p}\nPUSH_BROKER_URL=ws://localhost:${p}/push\nOTHER=localhost:${p}1\n`,
    );
  });

  // An unknown path without a file extension is taken for a page of the app and gets the index
  // with 200. A missing file such as /assets/missing-file.js gets 404, so that a script request is
  // not answered with HTML.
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
    // An empty text in the table means that only the status is checked.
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

  // Weights decide first: in 'br;q=0.5, gzip' gzip counts as 1 and wins over 0.5. With equal
  // weights, or with '*', br is chosen, and q=0 rules an encoding out.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gives %s, and the body decodes to the file', async (accept, encoding) => {
    // For the empty case the header is left out altogether, not sent empty.
    const r = await rawGet(`${backend.url}assets/big-0123456789.js`, accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, since a shared cache must keep the variants apart in
    // either case.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    // The length has to count the bytes that travel; the size of the file on disk would be wrong
    // for a compressed body.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const decoded = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(decoded.toString()).toBe(BIG_JS);
    if (encoding) expect(r.body.length).toBeLessThan(BIG_JS.length / 3);
  });

  test('hashed files are cached for good; the shell, the worker, the manifest and .env are revalidated', async () => {
    // Being under assets is not enough for long caching. The two scripts carry a hash in their
    // names, while translations.json keeps its name when its content changes and so must be
    // revalidated.
    const cases: [string, string][] = [
      ['assets/big-0123456789.js', 'public, max-age=31536000, immutable'],
      ['assets/index-AbCdEf12.js', 'public, max-age=31536000, immutable'],
      ['', 'no-cache'],
      ['index.html', 'no-cache'],
      ['some/page/route', 'no-cache'],
      ['sw.js', 'no-cache'],
      ['manifest.webmanifest', 'no-cache'],
      ['assets/.env', 'no-cache'],
      ['assets/language/translations.json', 'no-cache'],
    ];
    for (const [path, cache] of cases) {
      const first = await rawGet(backend.url + path, { 'Accept-Encoding': 'br' });
      // The path is part of the compared value so that a failure shows which case it was.
      expect([path, first.status, first.headers['cache-control']]).toEqual([path, 200, cache]);
      // Revalidation costs one small answer while nothing changed.
      const again = await rawGet(backend.url + path, { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) });
      // Sending the etag back gives 304 with an empty body, for the hashed files as well as for
      // the others.
      expect([path, again.status, again.body.length]).toEqual([path, 304, 0]);
    }
    const manifest = await rawGet(backend.url + 'manifest.webmanifest', { 'Accept-Encoding': 'gzip' });
    expect([manifest.headers['content-type'], manifest.headers['content-encoding']]).toEqual(['application/manifest+json', 'gzip']);
  });

  test('a changed .env is served at once, not the copy the browser holds', async () => {
    const envFile = join(dist.path, 'assets', '.env');
    const before = await rawGet(backend.url + 'assets/.env');
    const original = readFileSync(envFile, 'utf8');
    // The backend keeps running during this change, so a copy of the file taken once at start
    // would not pass.
    writeFileSync(envFile, original + 'MORE=1\n');
    try {
      // The old etag is sent on purpose: the new content must no longer match it, which gives 200
      // and not 304.
      const after = await rawGet(backend.url + 'assets/.env', { 'If-None-Match': String(before.headers.etag) });
      expect(after.status).toBe(200);
      expect(after.body.toString()).toContain('MORE=1');
    } finally {
      // The folder is shared with the tests that follow, so the file is put back even when a check
      // fails.
      writeFileSync(envFile, original);
    }
  });

  test('no source map is served', async () => {
    // writeDist does create this file, so the 404 is a refusal and not a missing file.
    expect((await rawGet(backend.url + 'assets/index-AbCdEf12.js.map')).status).toBe(404);
  });

  test('every page answer carries the policy built from the served .env, with the real port', async () => {
    const p = backend.port;
    for (const path of ['', 'sw.js', 'assets/index-AbCdEf12.js']) {
      const { headers } = await rawGet(backend.url + path);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['x-frame-options']).toBe('DENY');
      // Turns the policy into a map from directive to sources: "script-src 'self'" becomes the key
      // script-src with the list ["'self'"].
      const csp = Object.fromEntries(String(headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['connect-src']).toEqual(["'self'", `http://localhost:${p}`, `ws://localhost:${p}`]);
    }
  });

  test('an upgrade to an unknown path is refused', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/elsewhere`);
    // Whichever event comes first settles the promise. The ws client reports a refused upgrade as
    // an error with the HTTP status in its message; an open connection would resolve and fail the
    // test.
    await expect(new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)))).rejects.toThrow(/404/);
  });
});

test('without a built app it says how to build one', async () => {
  const dir = tempDir();
  // The folder no-dist is never created. The backend must start all the same and answer with 503
  // and a hint.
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
      // Closed before the second start, since both use the same data folder.
      await first.close();
      const file = dataFiles(dir.path).senderKey;
      // The mask removes the file type bits from the mode; 0o600 is read and write for the owner
      // and nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The key is text in base64url, so it is decoded before its 32 bytes are counted.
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
      // Both run at the same time, which works because each has its own folder and gets its own
      // port.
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
    // The port must really be taken before the backend tries it, so the test waits until listening
    // has begun.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(startBackend({ port, dataDir: dir.path, quiet: true })).rejects.toThrow(/EADDRINUSE/);
      // The same folder is used again, this time with seeding, so the failed start must not have
      // left it locked or half made. Port 0 is needed because the blocker still holds the other
      // port.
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
    // With a proxy set in the environment, the requests to loopback could be sent to it. The
    // variables stay deleted for the rest of this process.
    for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
    const env = readFileSync(join(repoRoot, 'app', 'public', 'assets', '.env'), 'utf8');
    // The m flag lets ^ and $ match at each line, so the value is found wherever it stands in the
    // file, and trim removes a stray carriage return.
    const databaseURL = /^FIREBASE_DATABASE_URL=(.*)$/m.exec(env)![1].trim();
    // A random name keeps this app apart from other Firebase apps in the same process.
    const app = initializeApp({ databaseURL, projectId: 'velmora-local', apiKey: 'local' }, `seed-${Math.random()}`);
    try {
      const auth = getAuth(app);
      // Both SDK parts must be pointed at the local backend before their first use: auth before
      // the sign-in, the database before get.
      connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
      // The company claim is in upper case to match the key in the path that is read below.
      await signInWithCustomToken(auth, await backend.tokens.customToken(DEMO_OPERATORS[0].operatorID, 'VELMORA'));
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', port);
      return (await get(ref(db, 'messages/VELMORA'))).val();
    } finally {
      // Deleting the app ends its database connection, which would otherwise stay open after the
      // test.
      await deleteApp(app);
    }
  }

  test('about twenty messages over the last ten days, under upper-case company and channel keys', async () => {
    const tree = await messagesAsTheAppSees(backend.port);
    // Equal key lists also mean that every demo channel has at least one message, because the
    // database keeps no empty nodes.
    expect(Object.keys(tree).sort()).toEqual(DEMO_CHANNELS.map((c) => c.name.toUpperCase()).sort());
    expect(Object.keys(tree)).toContain('MANUTENCAO GERAL');
    // Flattens channel, id and node into one list, so that each message can be checked against the
    // keys it is stored under.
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
      // The id is the key of the node and is not repeated inside it.
      expect(node.data).not.toHaveProperty('id');
      expect(id).toMatch(/^[-\w]{20}$/);
      const [d, t] = node.date.split(' ');
      const [y, mo, da] = d.split('-').map(Number);
      const [h, mi, s] = t.split(':').map(Number);
      // The date text has no time zone and is read as local time. Months count from 0, so
      // '2026-12-20 10:00:05.250' becomes new Date(2026, 11, 20, 10, 0, 5), with the fraction cut
      // off. Dividing by 86,400,000 milliseconds gives days.
      ages.push((now - new Date(y, mo - 1, da, h, mi, Math.floor(s)).getTime()) / 86_400_000);
    }
    expect(Math.max(...ages)).toBeLessThan(10);
    // A day has 1440 minutes, so a message may lie up to one minute ahead of the time taken above.
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(-1 / 1440);
    expect(ages.some((a) => a > 5)).toBe(true);
    expect(ages.some((a) => a < 5)).toBe(true);
    expect(nodes.some(({ node }) => node.data.priority === 'high')).toBe(true);
    // A message without priority lacks the member altogether.
    expect(nodes.some(({ node }) => !('priority' in node.data))).toBe(true);
  });

  test('happens on the first start only', async () => {
    // Taken before the close, straight from the server's tree without going through the SDK.
    const before = backend.rtdb.get('/messages/VELMORA', 'velmora-local-default-rtdb');
    await backend.close();
    // Stored in the shared variable so that afterAll closes the new backend. Seeding is asked for
    // again, and a second batch would show up as a difference from the saved tree.
    backend = await startBackend({ port: 0, dataDir: dir.path, seed: true, quiet: true });
    expect(backend.rtdb.get('/messages/VELMORA', 'velmora-local-default-rtdb')).toEqual(before);
  });
});
