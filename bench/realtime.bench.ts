// Realtime server: fan-out latency of one write to 100 listening SDK clients, and sustained
// acknowledged writes per second with 10 listeners. The server, the listeners and the writers
// run in processes of their own, as devices would, so that no single client process is the
// bottleneck being measured. Run with no arguments; the other roles are its child processes.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { onValue, ref, set } from 'firebase/database';
import { sdkClient } from '../backend/src/rtdb/sdkClient.ts';

const FANOUT_LISTENERS = 100;
const FANOUT_PROCESSES = 10;
const FANOUT_ROUNDS = 300;
const FANOUT_WARMUP = 50;
const LOAD_LISTENERS = 10;
const LOAD_WRITERS = 4;
const LOAD_WRITES_EACH = 10_000;
const LOAD_IN_FLIGHT = 100;

type ToChild = { go: true };
type FromChild = { ready: true } | { round: number; at: number } | { wrote: number } | { heard: number };

// Wall-clock milliseconds that agree across processes, so that reporting back adds no delay.
const now = () => performance.timeOrigin + performance.now();

const message = (i: number) => ({ title: `alert ${i}`, body: 'pump 3 pressure high', date: '2026-12-20 01:00:00', data: { channel: 'CH', company: 'BENCH' } });

/** Child: `count` SDK clients listening to the subtree; reports each round once all have it. */
async function listeners(port: number, count: number, path: string): Promise<void> {
  const perRound = new Map<number, number>();
  let heard = 0;
  const ready: Promise<void>[] = [];
  for (let c = 0; c < count; c++) {
    const { db } = sdkClient(port);
    let next = 0;
    ready.push(
      new Promise((resolve) =>
        onValue(ref(db, path), (snap) => {
          resolve();
          heard++;
          while (snap.child(`CH/id${next}`).exists()) {
            const n = (perRound.get(next) ?? 0) + 1;
            perRound.set(next, n);
            if (n === count) {
              perRound.delete(next);
              process.send!({ round: next, at: now() } satisfies FromChild);
            }
            next++;
          }
        }),
      ),
    );
  }
  await Promise.all(ready);
  process.send!({ ready: true } satisfies FromChild);
  process.on('message', () => process.send!({ heard } satisfies FromChild));
}

/** Child: one SDK client writing small values as fast as it is acknowledged. */
async function writer(port: number, id: number): Promise<void> {
  const { db } = sdkClient(port);
  await set(ref(db, `load/w${id}/warm`), true);
  process.send!({ ready: true } satisfies FromChild);
  await new Promise<void>((r) => process.once('message', () => r()));
  let next = 0;
  const lane = async () => {
    while (next < LOAD_WRITES_EACH) {
      const i = next++;
      await set(ref(db, `load/w${id}/k${i % 200}`), { n: i, text: 'small' });
    }
  };
  await Promise.all(Array.from({ length: LOAD_IN_FLIGHT }, lane));
  process.send!({ wrote: LOAD_WRITES_EACH } satisfies FromChild);
}

/** Child: `count` plain TCP connections that only read, for the machine's own floor. */
async function sockets(port: number, count: number): Promise<void> {
  await Promise.all(Array.from({ length: count }, () => new Promise<void>((resolve) => connect(port, '127.0.0.1', resolve).on('data', () => {}))));
  process.send!({ ready: true } satisfies FromChild);
}

const children: ChildProcess[] = [];
function child(args: string[], onMessage: (m: FromChild) => void): Promise<ChildProcess> {
  const c = fork(import.meta.filename, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.push(c);
  return new Promise((resolve, reject) => {
    c.on('message', (m: FromChild) => ('ready' in m ? resolve(c) : onMessage(m)));
    c.once('exit', (code) => reject(new Error(`bench child exited with ${code}`)));
  });
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (x: number) => x.toFixed(2) + ' ms';

async function fanOut(port: number): Promise<void> {
  const rounds = new Map<number, { count: number; last: number }>();
  let waiting: { round: number; done: (last: number) => void } | null = null;
  const onMessage = (m: FromChild) => {
    if (!('round' in m)) return;
    const r = rounds.get(m.round) ?? { count: 0, last: 0 };
    r.count++;
    r.last = Math.max(r.last, m.at);
    rounds.set(m.round, r);
    if (r.count === FANOUT_PROCESSES && waiting?.round === m.round) waiting.done(r.last);
  };
  const per = FANOUT_LISTENERS / FANOUT_PROCESSES;
  await Promise.all(Array.from({ length: FANOUT_PROCESSES }, () => child(['listeners', String(port), String(per), 'messages/BENCH'], onMessage)));
  const { db } = sdkClient(port);
  const times: number[] = [];
  // The first writes warm up the compiled code paths of every process and are not counted.
  for (let i = 0; i < FANOUT_WARMUP + FANOUT_ROUNDS; i++) {
    const all = new Promise<number>((done) => (waiting = { round: i, done }));
    const t0 = now();
    void set(ref(db, `messages/BENCH/CH/id${i}`), message(i));
    const took = (await all) - t0;
    if (i >= FANOUT_WARMUP) times.push(took);
  }
  console.log(
    `fan-out, one write until all ${FANOUT_LISTENERS} SDK listeners (${FANOUT_PROCESSES} processes) have it, ${FANOUT_ROUNDS} writes: ` +
      `p50 ${ms(pct(times, 50))}, p95 ${ms(pct(times, 95))}, max ${ms(Math.max(...times))}`,
  );
}

/** What one small write to each of 100 sockets read by other processes costs here, without any protocol. */
async function floor(): Promise<void> {
  const accepted: Socket[] = [];
  const server = createServer((s) => accepted.push(s.setNoDelay(true)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await Promise.all(Array.from({ length: FANOUT_PROCESSES }, () => child(['sockets', String(port), String(FANOUT_LISTENERS / FANOUT_PROCESSES)], () => {})));
  const frame = Buffer.alloc(220, 'x');
  const times: number[] = [];
  for (let i = 0; i < FANOUT_ROUNDS; i++) {
    const t0 = performance.now();
    for (const s of accepted) s.write(frame);
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 2));
  }
  console.log(`for comparison, 220 bytes written to each of ${accepted.length} plain sockets (${FANOUT_PROCESSES} reading processes): p50 ${ms(pct(times, 50))}, p95 ${ms(pct(times, 95))}`);
  for (const s of accepted) s.destroy();
  server.close();
}

async function load(port: number): Promise<void> {
  let heard = 0;
  const lis = await child(['listeners', String(port), String(LOAD_LISTENERS), 'load'], (m) => 'heard' in m && (heard = m.heard));
  let finished = 0;
  let allDone: () => void = () => {};
  const done = new Promise<void>((r) => (allDone = r));
  const writers = await Promise.all(Array.from({ length: LOAD_WRITERS }, (_, id) => child(['writer', String(port), String(id)], (m) => 'wrote' in m && ++finished === LOAD_WRITERS && allDone())));
  const t0 = performance.now();
  for (const w of writers) w.send({ go: true } satisfies ToChild);
  await done;
  const seconds = (performance.now() - t0) / 1000;
  const total = LOAD_WRITERS * LOAD_WRITES_EACH;
  const heardNow = new Promise<void>((r) => lis.once('message', () => r()));
  lis.send({ go: true } satisfies ToChild);
  await heardNow;
  console.log(
    `sustained acknowledged small writes with ${LOAD_LISTENERS} SDK listeners of their parent: ${Math.round(total / seconds)} writes/s ` +
      `(${LOAD_WRITERS} SDK writers in their own processes, ${LOAD_IN_FLIGHT} writes in flight each, ${total} writes; listeners had ${heard} events by the last ok)`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rtdb-bench-'));
  const root = join(import.meta.dirname, '..');
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/rtdb/standalone.ts'), join(dir, 'bench.sqlite')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port: number = await new Promise((resolve, reject) => {
      createInterface({ input: server.stdout! }).once('line', (l) => resolve(JSON.parse(l).port));
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    await fanOut(port);
    for (const c of children.splice(0)) c.kill();
    await floor();
    for (const c of children.splice(0)) c.kill();
    await load(port);
  } finally {
    for (const c of children) c.kill();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

const [role, port, arg, path] = process.argv.slice(2);
if (role === 'listeners') await listeners(Number(port), Number(arg), path);
else if (role === 'writer') await writer(Number(port), Number(arg));
else if (role === 'sockets') await sockets(Number(port), Number(arg));
else await main();
