// Where one machine ends: a loopback simulation of 5,000 bare protocol clients listening to one
// company on the realtime server, and 5,000 devices subscribed to one topic on the push broker,
// each spread over listener processes. For each it prints the connections held, the fan-out of
// one write (or one send) until every client has it, p50 and p95 beside the plain-socket floor
// for as many sockets, and the server's resident memory per connection. Bounded in count and
// time: a fixed number of clients and rounds, and the whole run stops itself after a deadline.
// `--only realtime` or `--only broker` runs one half; VELMORA_CPU_PROF=<folder> writes a CPU
// profile of the broker's backend there when it stops.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { DEFAULT_NAMESPACE } from '../backend/src/rtdb/index.ts';
import { floor, group, message, now, pct, spawned } from './support/fanout.ts';

const CLIENTS = 5000;
const DEVICES = 5000;
/**
 * Rounds numbered below this run in full but stay out of the percentiles, so each half performs 60
 * rounds and reports on 50.
 */
const WARMUP = 10;
const ROUNDS = 50;
const DEADLINE_MS = 240_000;
/**
 * Two cores are left over where possible, within limits of 4 and 16: 8 cores give 6 processes, 2
 * cores still give 4, and 32 cores give 16.
 */
const PROCESSES = Math.max(4, Math.min(16, availableParallelism() - 2));

const ms = (x: number) => x.toFixed(1) + ' ms';
/**
 * Takes kB, the unit rssKb returns, so a single division reaches MB.
 */
const mb = (kb: number) => (kb / 1024).toFixed(0) + ' MB';

/** Resident memory of a process in kB, from /proc (Linux). */
function rssKb(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Spreads the growth in resident memory over the connections: 102400 kB before and 202400 kB after
 * with 5000 connections gives 20.0 kB each. If either reading is null, the text says so instead of
 * giving a figure.
 */
function perConnection(before: number | null, after: number | null, count: number): string {
  if (before === null || after === null) return 'resident memory not readable here';
  return `resident ${mb(before)} before, ${mb(after)} with them: ${((after - before) / count).toFixed(1)} kB per connection`;
}

async function realtime(dir: string): Promise<void> {
  const root = join(import.meta.dirname, '..');
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/rtdb/standalone.ts'), join(dir, 'sim.sqlite')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the first await, so endChildren can still reach the server if start-up fails
  // or the deadline passes.
  children.push(server);
  // The server's first line on stdout is JSON carrying its port. An exit before that line rejects;
  // once the port is known, the later exit at shutdown no longer affects this settled promise.
  const port: number = await new Promise((resolve, reject) => {
    createInterface({ input: server.stdout! }).once('line', (l) => resolve(JSON.parse(l).port));
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const path = '/messages/SIM';
  const before = rssKb(server.pid!);
  let t = now();
  const clients = await group('bare', PROCESSES, CLIENTS, [String(port), path, DEFAULT_NAMESPACE]);
  const connectS = (now() - t) / 1000;
  // Read before the writer connects, so the growth since the first reading covers the listening
  // clients and not the writer's own connection.
  const after = rssKb(server.pid!);
  progress(`realtime: ${CLIENTS} clients connected and listening in ${connectS.toFixed(1)} s`);
  t = now();
  const plain = await floor(PROCESSES, CLIENTS, 220);
  progress(`realtime: floor of ${CLIENTS} plain sockets ready in ${((now() - t) / 1000).toFixed(1)} s`);
  const writer = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${DEFAULT_NAMESPACE}`, { perMessageDeflate: false });
  await new Promise((r) => writer.once('open', r));
  const times: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    // The round is armed before the write goes out, so a fast delivery cannot arrive before anyone
    // waits for it.
    const all = clients.round(i);
    let t0 = now();
    // Each round writes a new key, id0, id1 and so on, and the request number starts at 1. The
    // server's answer is not awaited: the clock stops on delivery to the listeners.
    writer.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'p', b: { p: `${path}/CH/id${i}`, d: message(i) } } }));
    const took = (await all) - t0;
    // The floor's round starts only once the served round is complete, so the two never compete
    // for the processor and both see similar machine load.
    const floorAll = plain.round(i);
    t0 = now();
    plain.send(i);
    const floorTook = (await floorAll) - t0;
    if (i >= WARMUP) {
      times.push(took);
      floorTimes.push(floorTook);
    }
  }
  // Asked after the last round, so it tells how many connections lasted through the measurement,
  // not how many were opened.
  const held = await clients.held();
  console.log(
    `realtime server, ${CLIENTS} bare protocol clients listening to one company (${PROCESSES} processes, all connected and listening in ${connectS.toFixed(1)} s): ${held} connections held; ` +
      `fan-out of one write to all, ${ROUNDS} writes: p50 ${ms(pct(times, 50))}, p95 ${ms(pct(times, 95))} ` +
      `(floor, 220 bytes to ${CLIENTS} plain sockets: p50 ${ms(pct(floorTimes, 50))}, p95 ${ms(pct(floorTimes, 95))}); ${perConnection(before, after, CLIENTS)}`,
  );
  writer.close();
  clients.kill();
  plain.kill();
  server.kill('SIGTERM');
  // Waiting for the exit keeps this server from overlapping with the broker half, and from still
  // using its database file when the folder is removed.
  await new Promise((r) => server.once('exit', r));
}

// ---- the broker, through its public HTTP and WebSocket interface ----

const agent = new Agent({ keepAlive: true, maxSockets: 32 });

/**
 * Resolves with whatever status comes back and rejects only on a request error, so callers have to
 * check the status themselves. Caller headers are spread last and can override the defaults.
 */
function post(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Child: the whole backend on a fresh data folder, without device credentials: those are checked
 * once, when a device joins a topic, and change nothing of the fan-out measured here.
 */
async function backendChild(dataDir: string): Promise<void> {
  // Loaded here rather than at the top, so only the backend child pays for loading the whole
  // server.
  const { startBackend } = await import('../backend/src/server.ts');
  const backend = await startBackend({ port: 0, dataDir, quiet: true, seed: true, credentials: false, registrationsPerMinute: Infinity });
  process.send!({ ready: true, port: backend.port, senderKey: backend.senderKey, projectId: backend.projectId });
  // Closing and then exiting normally also lets Node write the CPU profile when one was asked for;
  // a process ended by the signal itself would leave none.
  process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
}

async function broker(dir: string): Promise<void> {
  const profile = process.env.VELMORA_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.VELMORA_CPU_PROF] : [];
  const child = fork(import.meta.filename, ['backend', join(dir, 'backend')], { execArgv: ['--import', 'tsx', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(child);
  const info = await new Promise<{ port: number; senderKey: string; projectId: string }>((resolve, reject) => {
    child.once('message', (m: { port: number; senderKey: string; projectId: string }) => resolve(m));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const tokens: string[] = [];
  const registerSome = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const { token } = JSON.parse((await post(info.port, '/push/register', {})).body) as { token: string };
      const r = await post(info.port, '/push/subscribe', { token, topic: 'SIM' });
      if (r.status !== 200) throw new Error(`subscribe failed: ${r.status} ${r.body}`);
      tokens.push(token);
    }
  };
  let t = now();
  // Shares the devices over 32 lanes, the first ones taking the remainder: 5000 / 32 leaves 8, so
  // 8 lanes register 157 and 24 register 156.
  await Promise.all(Array.from({ length: 32 }, (_, i) => registerSome(Math.floor(DEVICES / 32) + (i < DEVICES % 32 ? 1 : 0))));
  progress(`broker: ${DEVICES} devices registered and subscribed in ${((now() - t) / 1000).toFixed(1)} s`);
  // Read after registration, so the memory taken by stored tokens and subscriptions is not counted
  // as a cost of the connections.
  const before = rssKb(child.pid!);
  t = now();
  // Each process gets its own slice of the tokens, joined by commas. Lanes push tokens in whatever
  // order they finish, which is harmless because every token is subscribed to the same topic.
  const devices = await group('push', PROCESSES, DEVICES, [String(info.port)], (first, count) => [tokens.slice(first, first + count).join(',')]);
  const connectS = (now() - t) / 1000;
  const after = rssKb(child.pid!);
  progress(`broker: ${DEVICES} devices connected in ${connectS.toFixed(1)} s`);
  const plain = await floor(PROCESSES, DEVICES, 220);
  const sendPath = `/v1/projects/${info.projectId}/messages:send`;
  const times: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const all = devices.round(i);
    let t0 = now();
    // The clock starts before the request, so the figure includes the HTTP send. Awaiting the
    // answer first does not lengthen it, since the round's promise carries its own finishing time.
    const sent = await post(info.port, sendPath, { message: { topic: 'SIM', data: { id: `r${i}`, channel: 'Producao', company: 'velmora' }, notification: { title: 'T', body: 'B' } } }, { Authorization: `Bearer ${info.senderKey}` });
    if (sent.status !== 200) throw new Error(`send failed: ${sent.status} ${sent.body}`);
    const took = (await all) - t0;
    const floorAll = plain.round(i);
    t0 = now();
    plain.send(i);
    const floorTook = (await floorAll) - t0;
    if (i >= WARMUP) {
      times.push(took);
      floorTimes.push(floorTook);
    }
  }
  const held = await devices.held();
  console.log(
    `push broker, ${DEVICES} devices on one topic (${PROCESSES} processes, each delivery acknowledged, all connected in ${connectS.toFixed(1)} s): ${held} connections held; ` +
      `fan-out of one send to all, ${ROUNDS} sends: p50 ${ms(pct(times, 50))}, p95 ${ms(pct(times, 95))} ` +
      `(floor, 220 bytes to ${DEVICES} plain sockets: p50 ${ms(pct(floorTimes, 50))}, p95 ${ms(pct(floorTimes, 95))}); ` +
      `p95 ${(pct(times, 95) / pct(floorTimes, 95)).toFixed(2)}× the floor's (target at most 1.5×); ${perConnection(before, after, DEVICES)}`,
  );
  agent.destroy();
  devices.kill();
  plain.kill();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

const children: ChildProcess[] = [];
const progress = (line: string) => console.error(`  ${line}`);
const endChildren = (signal: NodeJS.Signals = 'SIGTERM') => {
  // A child ended by a signal keeps a null exitCode and has signalCode set instead, so both must
  // be null for it to count as running.
  for (const c of [...children, ...spawned]) if (c.exitCode === null && c.signalCode === null) c.kill(signal);
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-scale-'));
  // process.exit skips the finally block below, so the cleanup is repeated here, with SIGKILL
  // because nothing waits for the children to close.
  const deadline = setTimeout(() => {
    console.error(`stopped at the time limit of ${DEADLINE_MS / 1000} s`);
    endChildren('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }, DEADLINE_MS);
  try {
    // Without --only both halves run, one after the other; a failure in the first skips the
    // second.
    if (part !== 'broker') await realtime(dir);
    if (part !== 'realtime') await broker(dir);
  } catch (e) {
    // A round past its limit is reported, not waited for.
    console.log(`stopped: ${(e as Error).message}`);
    process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    endChildren();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(process.exitCode ?? 0);
}

const [role, arg] = process.argv.slice(2);
const onlyAt = process.argv.indexOf('--only');
/**
 * indexOf gives -1 when the flag is absent, which leaves part undefined and selects both halves.
 */
const part = onlyAt > 0 ? process.argv[onlyAt + 1] : undefined;
if (part !== undefined && part !== 'realtime' && part !== 'broker') throw new Error(`--only takes realtime or broker, not ${part}`);
if (role === 'backend') await backendChild(arg);
else await main();
