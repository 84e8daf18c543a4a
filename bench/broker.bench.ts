// Push broker: one send fanned out to 100 connected devices (time until every device has it),
// then sustained accepted sends per second with 10 devices acknowledging everything. The devices
// run in a worker thread so that their own work is not billed to the broker's event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { startBackend } from '../backend/src/server.ts';
import { ROUND_LIMIT_MS, SETUP_LIMIT_MS, withinLimit } from './support/fanout.ts';

const FANOUT_DEVICES = 100;
const FANOUT_ROUNDS = 300;
const SUSTAINED_DEVICES = 10;
const SUSTAINED_MS = 3000;
/**
 * Serves as both the agent's socket cap and the number of sender loops, so every loop can hold its
 * own kept-alive connection and none waits in the agent's queue.
 */
const IN_FLIGHT = 32;

const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

/**
 * Resolves for any HTTP status and rejects only on a request error, so callers that care check the
 * status themselves.
 */
function post(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers } },
      (res) => {
        // Joined as bytes before decoding, since a multi-byte character may be split across two
        // chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

// Plain JavaScript, so the worker needs no TypeScript loader.
const DEVICES_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { port, tokens } = workerData;
const seen = new Map();
let delivered = 0;
let open = 0;
for (const token of tokens) {
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/push?token=' + token);
  ws.on('open', () => { if (++open === tokens.length) parentPort.postMessage({ ready: true }); });
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString());
    ws.send(JSON.stringify({ type: 'ack', id: msg.id }));
    delivered++;
    const id = msg.payload.data.id;
    const n = (seen.get(id) || 0) + 1;
    if (n === tokens.length) { seen.delete(id); complete.add(id); parentPort.postMessage({ done: id }); } else seen.set(id, n);
  });
  ws.on('close', () => { if (open < tokens.length) parentPort.postMessage({ failed: 'a device socket closed before it opened' }); });
}
const complete = new Set();
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ delivered });
  else if (m.had !== undefined) parentPort.postMessage({ had: m.had, n: complete.has(m.had) ? tokens.length : (seen.get(m.had) || 0) });
});
`;

interface Devices {
  worker: Worker;
  allHave(id: string): Promise<void>;
  delivered(): Promise<number>;
}

/**
 * Registers and subscribes the tokens one after another, then starts the worker and returns only
 * once every socket is open, so no send can precede a connection.
 */
async function devices(port: number, topic: string, count: number): Promise<Devices> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const { token } = JSON.parse((await post(port, '/push/register', {})).body) as { token: string };
    const joined = await post(port, '/push/subscribe', { token, topic });
    if (joined.status !== 200) throw new Error(`subscribe answered ${joined.status}: ${joined.body}`);
    tokens.push(token);
  }
  // Resolved here and passed as a path because the worker runs from a string and has no module
  // location of its own to resolve from.
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const worker = new Worker(DEVICES_SCRIPT, { eval: true, workerData: { port, tokens, wsPath } });
  const waiting = new Map<string, () => void>();
  // One slot each for the pending answer: await a count before asking for another, or the earlier
  // promise loses its resolver.
  let counted: ((n: number) => void) | undefined;
  let had: ((n: number) => void) | undefined;
  const connected = new Promise<void>((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', (m: { ready?: boolean; done?: string; delivered?: number; had?: string; n?: number; failed?: string }) => {
      if (m.ready) resolve();
      if (m.failed) reject(new Error(m.failed));
      if (m.done !== undefined) waiting.get(m.done)?.();
      if (m.delivered !== undefined) counted?.(m.delivered);
      if (m.had !== undefined) had?.(m.n!);
    });
  });
  try {
    // On a failed or overdue connection the worker is stopped before the error goes on, since the
    // caller never receives a handle to stop it with.
    await withinLimit(connected, SETUP_LIMIT_MS, () => `${count} devices did not all connect`);
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  const howMany = (id: string) =>
    new Promise<number>((resolve) => {
      had = resolve;
      worker.postMessage({ had: id });
    });
  return {
    worker,
    // The waiter is registered synchronously by the call, and a done message for an id without a
    // waiter is dropped. Call this before sending. On timeout the worker is asked how far the id
    // got, for the error text.
    allHave: (id) =>
      withinLimit(
        new Promise<void>((resolve) => waiting.set(id, resolve)),
        ROUND_LIMIT_MS,
        async () => `send ${id}: ${await howMany(id)} of ${count} devices had it`,
      ).finally(() => waiting.delete(id)),
    delivered: () =>
      new Promise((resolve) => {
        counted = resolve;
        worker.postMessage('count');
      }),
  };
}

/**
 * Expects ascending input. For 300 samples p50 reads index 150; the clamp keeps p = 100 on the
 * last element.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-broker-'));
  // The broker's delivery is measured, not the operator checks in front of it (tested elsewhere).
  const backend = await startBackend({ port: 0, dataDir, quiet: true, seed: true, credentials: false, registrationsPerMinute: Infinity });
  const sendPath = `/v1/projects/${backend.projectId}/messages:send`;
  const auth = { Authorization: `Bearer ${backend.senderKey}` };
  // The id goes into data because the worker tallies by it, so it must be unique within a phase.
  // Any status but 200 throws and ends the run.
  const sendOne = async (topic: string, id: string, notification = true) => {
    const message = { topic, data: { id, channel: 'Producao', company: 'velmora' }, ...(notification ? { notification: { title: 'T', body: 'B' } } : {}) };
    const r = await post(backend.port, sendPath, { message }, auth);
    if (r.status !== 200) throw new Error(`send failed: ${r.status} ${r.body}`);
  };
  try {
    const fan = await devices(backend.port, 'FANOUT', FANOUT_DEVICES);
    const latencies: number[] = [];
    for (let round = 0; round < FANOUT_ROUNDS; round++) {
      const id = `f${round}`;
      const start = performance.now();
      // Waiting starts before the send, as the last device may report before the POST is answered.
      // The measured time therefore includes the HTTP request.
      const all = fan.allHave(id);
      await sendOne('FANOUT', id);
      await all;
      latencies.push(performance.now() - start);
    }
    latencies.sort((a, b) => a - b);
    console.log(
      `fan-out, one send to ${FANOUT_DEVICES} devices until all have it (${FANOUT_ROUNDS} sends): ` +
        `p50 ${percentile(latencies, 50).toFixed(2)} ms, p95 ${percentile(latencies, 95).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms`,
    );
    await fan.worker.terminate();

    const few = await devices(backend.port, 'SUSTAINED', SUSTAINED_DEVICES);
    let accepted = 0;
    // Shared by all the loops; the increment runs without an await in between, so no two sends get
    // the same id.
    let next = 0;
    const started = performance.now();
    const until = started + SUSTAINED_MS;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The clock is checked only before a send, so requests already under way finish after the
        // limit. The rate is therefore divided by the measured seconds, not by SUSTAINED_MS.
        while (performance.now() < until) {
          await sendOne('SUSTAINED', `s${next++}`, false);
          accepted++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    let delivered = await few.delivered();
    // Acceptance can run ahead of delivery, so the count is polled until it catches up or ten
    // seconds pass: 5,000 accepted sends would need 50,000 deliveries.
    const deadline = performance.now() + 10_000;
    while (delivered < accepted * SUSTAINED_DEVICES && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      delivered = await few.delivered();
    }
    // Includes the catching-up time, so deliveries are divided by a longer span than accepted
    // sends.
    const drained = (performance.now() - started) / 1000;
    console.log(
      `sustained: ${Math.round(accepted / seconds)} accepted sends/s over ${seconds.toFixed(1)} s (${IN_FLIGHT} in flight); ` +
        `${Math.round(delivered / drained)} deliveries/s to ${SUSTAINED_DEVICES} acknowledging devices (${delivered} of ${accepted * SUSTAINED_DEVICES} delivered)`,
    );
    await few.worker.terminate();
  } finally {
    // Pooled sockets go first, then the backend, and its data directory last, once nothing should
    // be using it.
    agent.destroy();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The explicit exit also ends a device worker that a failed round left running.
main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
