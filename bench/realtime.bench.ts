// Realtime server, each figure beside the one it is judged against, measured in the same run:
// - acknowledged writes per second with group commit (one transaction per event-loop turn) and
//   with one transaction per write, the two taking turns on fresh servers, and the server's CPU
//   time per write in each (which the machine's other load disturbs less than the rate);
// - fan-out, one write until every listener has it, for SDK listeners and for bare protocol
//   clients at 100 and 1,000, each round followed by the same round on plain sockets (a relay
//   process writing one line to as many sockets, read by as many processes): the floor.
// The server, the listeners and the writers run in processes of their own, as devices would.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { sdkClient } from '../backend/src/rtdb/sdkClient.ts';
import { DEFAULT_NAMESPACE } from '../backend/src/rtdb/index.ts';
import { RoundTimeout, floor, group, message, now, pct, type Group } from './support/fanout.ts';

const LOAD_RUNS = 2;
const LOAD_WRITERS = 8;
const LOAD_WRITES_EACH = 5_000;
const LOAD_IN_FLIGHT = 100;
const LOAD_LISTENERS = 10;
const FANOUT_WARMUP = 50;
const FLOOR_FRAME_BYTES = 220;
const TARGET_RATIO = 2;
const TARGET_GAP_MS = 5;
// Enough listener processes that the listeners are not what is measured, leaving cores for the
// server and the writer.
const PROCESSES = Math.max(4, Math.min(20, availableParallelism() - 3));

type Mode = 'group' | 'each';

/** CPU time a process has used, in ms, from /proc (Linux); null elsewhere. */
function cpuMs(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

async function startServer(dir: string, mode: Mode): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const root = join(import.meta.dirname, '..');
  const file = join(dir, `${mode}-${Date.now()}.sqlite`);
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend/src/rtdb/standalone.ts'), file, '0', mode], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const port: number = await new Promise((resolve, reject) => {
    createInterface({ input: server.stdout! }).once('line', (l) => resolve(JSON.parse(l).port));
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    port,
    pid: server.pid!,
    stop: async () => {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    },
  };
}

/** Child: one SDK client writing small values as fast as they are acknowledged. */
async function writer(port: number, id: number): Promise<void> {
  const { db } = sdkClient(port);
  await set(ref(db, `load/w${id}/warm`), true);
  process.send!({ ready: true });
  await new Promise<void>((r) => process.once('message', () => r()));
  let next = 0;
  const lane = async () => {
    while (next < LOAD_WRITES_EACH) {
      const i = next++;
      await set(ref(db, `load/w${id}/k${i % 200}`), { n: i, text: 'small' });
    }
  };
  await Promise.all(Array.from({ length: LOAD_IN_FLIGHT }, lane));
  process.send!({ wrote: LOAD_WRITES_EACH });
}

/** Child: a bare protocol client keeping LOAD_IN_FLIGHT writes unanswered at all times. */
async function protocolWriter(port: number, id: number): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${DEFAULT_NAMESPACE}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  let sent = 0;
  let answered = 0;
  const send = () => {
    const i = sent++;
    ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'p', b: { p: `/load/p${id}/k${i % 200}`, d: { n: i, text: 'small' } } } }));
  };
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString()) as { t: string; d: { r?: number; b?: { s?: string } } };
    if (msg.t !== 'd' || msg.d.r === undefined) return;
    if (msg.d.b?.s !== 'ok') throw new Error(`write refused: ${msg.d.b?.s}`);
    if (++answered === LOAD_WRITES_EACH) process.send!({ wrote: answered });
    else if (sent < LOAD_WRITES_EACH) send();
  });
  process.send!({ ready: true });
  await new Promise<void>((r) => process.once('message', () => r()));
  for (let i = 0; i < LOAD_IN_FLIGHT; i++) send();
}

async function load(port: number, kind: 'writer' | 'barewriter', serverPid: number): Promise<{ perSecond: number; cpuUsPerWrite: number | null }> {
  // Bare protocol listeners, which cost their processes little, so that the server is what is measured.
  const listeners = await group('bare', 2, LOAD_LISTENERS, [String(port), '/load', DEFAULT_NAMESPACE]);
  const writers: ChildProcess[] = [];
  let finished = 0;
  let allDone: () => void = () => {};
  const done = new Promise<void>((r) => (allDone = r));
  await Promise.all(
    Array.from({ length: LOAD_WRITERS }, (_, id) => {
      const c = fork(import.meta.filename, [kind, String(port), String(id)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      writers.push(c);
      return new Promise<void>((resolve, reject) => {
        c.on('message', (m: { ready?: true; wrote?: number }) => (m.ready ? resolve() : ++finished === LOAD_WRITERS && allDone()));
        c.once('exit', (code) => code && reject(new Error(`writer exited with ${code}`)));
      });
    }),
  );
  const cpu0 = cpuMs(serverPid);
  const t0 = performance.now();
  for (const w of writers) w.send({ go: true });
  await done;
  const total = LOAD_WRITERS * LOAD_WRITES_EACH;
  const perSecond = total / ((performance.now() - t0) / 1000);
  const cpu1 = cpuMs(serverPid);
  for (const w of writers) w.kill();
  listeners.kill();
  return { perSecond, cpuUsPerWrite: cpu0 === null || cpu1 === null ? null : ((cpu1 - cpu0) * 1000) / total };
}

/** A protocol client that only writes, without waiting for its answers. */
function bareWriter(port: number): Promise<(path: string, value: unknown) => void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${DEFAULT_NAMESPACE}`, { perMessageDeflate: false });
    let r = 0;
    ws.on('open', () => resolve((p, d) => ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'p', b: { p, d } } }))));
    ws.on('error', reject);
  });
}

const ms = (x: number) => x.toFixed(2) + ' ms';

async function fanOut(port: number, serverPid: number, kind: 'sdk' | 'bare', listeners: number, rounds: number, tag: string): Promise<boolean> {
  const path = `/fan/${tag}`;
  const args = kind === 'sdk' ? [String(port), path] : [String(port), path, DEFAULT_NAMESPACE];
  const label = `fan-out to ${listeners} ${kind === 'sdk' ? 'SDK listeners' : 'bare protocol clients'}`;
  let served: Group | undefined;
  let plain: Awaited<ReturnType<typeof floor>> | undefined;
  const times: number[] = [];
  const floorTimes: number[] = [];
  let cpu0: number | null = null;
  let cpu1: number | null;
  let relay0: number | null = null;
  let relay1: number | null;
  try {
    served = await group(kind, PROCESSES, listeners, args);
    plain = await floor(PROCESSES, listeners, FLOOR_FRAME_BYTES);
    const write = await bareWriter(port);
    // The first rounds warm up the compiled code of every process and are not counted.
    for (let i = 0; i < FANOUT_WARMUP + rounds; i++) {
      if (i === FANOUT_WARMUP) {
        cpu0 = cpuMs(serverPid);
        relay0 = cpuMs(plain.relayPid);
      }
      const all = served.round(i);
      let t0 = now();
      write(`${path}/CH/id${i}`, message(i));
      const took = (await all) - t0;
      const floorAll = plain.round(i);
      t0 = now();
      plain.send(i);
      const floorTook = (await floorAll) - t0;
      if (i >= FANOUT_WARMUP) {
        times.push(took);
        floorTimes.push(floorTook);
      }
    }
    cpu1 = cpuMs(serverPid);
    relay1 = cpuMs(plain.relayPid);
  } catch (e) {
    if (!(e instanceof RoundTimeout)) throw e;
    // Reported, and the run goes on to the next measurement.
    console.log(`${label}: NOT measured, ${e.message}`);
    process.exitCode = 1;
    return false;
  } finally {
    served?.kill();
    plain?.kill();
  }
  const perRound = (a: number | null, b: number | null) => (a === null || b === null ? 'n/a' : `${((b - a) / rounds).toFixed(2)} ms`);
  const gap = pct(times, 95) - pct(floorTimes, 95);
  const met = gap <= TARGET_GAP_MS;
  console.log(
    `${label} (${PROCESSES} processes, ${rounds} writes): ` +
      `p50 ${ms(pct(times, 50))}, p95 ${ms(pct(times, 95))}, max ${ms(Math.max(...times))}; ` +
      `floor, ${FLOOR_FRAME_BYTES} bytes to ${listeners} plain sockets: p50 ${ms(pct(floorTimes, 50))}, p95 ${ms(pct(floorTimes, 95))}; ` +
      `p95 above the floor ${ms(gap)} (target at most ${TARGET_GAP_MS} ms: ${met ? 'met' : 'NOT met'}); server CPU per write ${perRound(cpu0, cpu1)}, the floor's relay ${perRound(relay0, relay1)}`,
  );
  return met;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rtdb-bench-'));
  const servers: { stop(): Promise<void> }[] = [];
  try {
    for (const [kind, label] of [
      ['writer', 'SDK writers'],
      ['barewriter', 'bare protocol writers'],
    ] as const) {
      const rates: Record<Mode, number[]> = { group: [], each: [] };
      const cpu: Record<Mode, number[]> = { group: [], each: [] };
      for (let run = 0; run < LOAD_RUNS; run++) {
        for (const mode of ['each', 'group'] as const) {
          const s = await startServer(dir, mode);
          servers.push(s);
          const r = await load(s.port, kind, s.pid);
          rates[mode].push(r.perSecond);
          if (r.cpuUsPerWrite !== null) cpu[mode].push(r.cpuUsPerWrite);
          await s.stop();
          servers.pop();
        }
      }
      const best = (xs: number[]) => Math.max(...xs);
      const least = (xs: number[]) => (xs.length ? Math.min(...xs).toFixed(0) + ' µs' : 'n/a');
      const ratio = best(rates.group) / best(rates.each);
      console.log(
        `acknowledged small writes per second, ${LOAD_WRITERS} ${label} in processes of their own, ${LOAD_IN_FLIGHT} in flight each, ${LOAD_LISTENERS} bare protocol listeners, best of ${LOAD_RUNS}: ` +
          `group commit ${Math.round(best(rates.group))} (runs ${rates.group.map(Math.round).join(', ')}), ` +
          `one transaction per write ${Math.round(best(rates.each))} (runs ${rates.each.map(Math.round).join(', ')}); ` +
          `${ratio.toFixed(2)}x (target at least ${TARGET_RATIO}x: ${ratio >= TARGET_RATIO ? 'met' : 'NOT met'}); ` +
          `server CPU per write ${least(cpu.group)} with group commit, ${least(cpu.each)} with one transaction each`,
      );
    }

    const s = await startServer(dir, 'group');
    servers.push(s);
    await fanOut(s.port, s.pid, 'sdk', 100, 300, 'sdk100');
    await fanOut(s.port, s.pid, 'bare', 100, 300, 'bare100');
    await fanOut(s.port, s.pid, 'bare', 1000, 200, 'bare1000');
  } finally {
    for (const s of servers) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(process.exitCode ?? 0);
}

const [role, port, arg] = process.argv.slice(2);
if (role === 'writer') await writer(Number(port), Number(arg));
else if (role === 'barewriter') await protocolWriter(Number(port), Number(arg));
else await main();
