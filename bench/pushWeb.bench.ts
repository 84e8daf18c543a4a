// Web Push to closed apps: from the sender's accepted answer to each encrypted, signed request
// arriving at a push service stand-in, for 100 alerts to 100 subscribed devices whose app is
// closed. Beside it, in alternate rounds, the floor: the same 100 requests per alert with bodies
// encrypted in advance, posted straight to the stand-in (transport alone, no encryption or
// signing). The stand-in runs in a worker thread so its work is not billed to the broker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createECDH, randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import webpush from 'web-push';
import { startBackend } from '../backend/src/server.ts';
import { latencyLine } from './support/figures.ts';
import { ROUND_LIMIT_MS, withinLimit } from './support/fanout.ts';

const DEVICES = 100;
const ALERTS = 100;
const WARM_UP = 5;
const TARGET_P95_MS = 100;

// Plain JavaScript, so the worker needs no TypeScript loader. It answers 201 and reports the
// wall-clock arrival of every request, a batch per alert.
const STAND_IN = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
let batch = [];
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    batch.push(performance.timeOrigin + performance.now());
    res.writeHead(201).end();
    if (batch.length === workerData.perAlert) { parentPort.postMessage({ arrivals: batch }); batch = []; }
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', () => parentPort.postMessage({ had: batch.length }));
`;

const now = () => performance.timeOrigin + performance.now();

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-webpush-'));
// Delivery is measured, not the operator checks in front of it (tested elsewhere).
const backend = await startBackend({ port: 0, dataDir, quiet: true, seed: true, credentials: false, registrationsPerMinute: Infinity, webPush: { allowLoopbackHttp: true } });
const worker = new Worker(STAND_IN, { eval: true, workerData: { perAlert: DEVICES } });
let batchDone: ((arrivals: number[]) => void) | undefined;
let had: ((n: number) => void) | undefined;
const port = await new Promise<number>((resolve, reject) => {
  worker.on('error', reject);
  worker.on('message', (m: { port?: number; arrivals?: number[]; had?: number }) => {
    if (m.port) resolve(m.port);
    if (m.arrivals) batchDone?.(m.arrivals);
    if (m.had !== undefined) had?.(m.had);
  });
});
/** The next alert's requests, or a report of how many came once the round's limit has passed. */
const nextBatch = (what: string) =>
  withinLimit(new Promise<number[]>((resolve) => (batchDone = resolve)), ROUND_LIMIT_MS, async () => {
    const n = await new Promise<number>((resolve) => {
      had = resolve;
      worker.postMessage('had');
    });
    return `${what}: ${n} of ${DEVICES} requests arrived`;
  });

const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
  const r = await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  if (r.status !== 200) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json() as Promise<Record<string, unknown>>;
};

try {
  const subscriptions: webpush.PushSubscription[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const { token } = (await post('push/register', {})) as { token: string };
    await post('push/subscribe', { token, topic: 'BENCH' });
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const subscription = { endpoint: `http://127.0.0.1:${port}/wpush/${i}`, keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') } };
    await post('push/web-subscribe', { token, subscription });
    subscriptions.push(subscription);
  }
  const sendPath = `v1/projects/${backend.projectId}/messages:send`;
  const auth = { Authorization: `Bearer ${backend.senderKey}` };
  const message = (i: number) => ({ topic: 'BENCH', data: { id: `b${i}`, channel: 'Producao', company: 'velmora', priority: 'high' }, notification: { title: `Alert ${i}`, body: 'Pressure below limit' } });
  const vapid = { subject: 'mailto:bench@velmora.invalid', publicKey: backend.vapidPublicKey, privateKey: Buffer.alloc(32, 3).toString('base64url') };
  // The floor's requests, made before the clock starts.
  const ready = subscriptions.map((s) => webpush.generateRequestDetails(s, JSON.stringify({ from: '/topics/BENCH', fcmMessageId: 'x'.repeat(20), ...message(0) }), { vapidDetails: { ...vapid, publicKey: createECDH('prime256v1').generateKeys('base64url') } }));

  const viaBroker: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + ALERTS; i++) {
    let batch = nextBatch(`alert ${i}`);
    await post(sendPath, { message: message(i) }, auth);
    const accepted = now();
    const arrivals = await batch;
    if (i >= WARM_UP) viaBroker.push(...arrivals.map((t) => t - accepted));

    batch = nextBatch(`floor ${i}`);
    const started = now();
    await Promise.all(
      ready.map((d) => fetch(d.endpoint, { method: 'POST', headers: { 'Content-Encoding': 'aes128gcm', TTL: '60' }, body: new Uint8Array(d.body as Buffer) }).then((r) => r.arrayBuffer())),
    );
    const arrivalsFloor = await batch;
    if (i >= WARM_UP) floor.push(...arrivalsFloor.map((t) => t - started));
  }
  console.log(`web push: ${ALERTS} alerts to ${DEVICES} closed apps each (after ${WARM_UP} warm-up alerts); ${ALERTS * DEVICES} requests`);
  console.log(`${latencyLine('sender accepted -> encrypted request arrives', viaBroker, 46)}   target p95 < ${TARGET_P95_MS} ms`);
  console.log(`${latencyLine('floor: same requests encrypted in advance', floor, 46)}   (transport alone)`);
} finally {
  await worker.terminate();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
