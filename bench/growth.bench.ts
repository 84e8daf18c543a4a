// Server cost as the tree grows: for an empty tree and for 10k, 100k and 1M messages, the
// realtime server's start-up (in the server and since its process began), its resident memory
// after start-up and under load, and acknowledged writes per second (message writes, 100 in
// flight from one signed-in client, under the rules, with ten of the company's devices listening
// to the channel written to), each size in a server process of its own on a fresh copy of its
// file; beside them, the same million stored a row per leaf (the earlier layout): read as it is,
// and the server's first start on it. The children run this file compiled to JavaScript on plain
// Node, as `npm start` runs the backend. Every step has a time limit and reports what it waited for
// instead of hanging.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { Engine } from '../backend/src/rtdb/engine.ts';
import { Storage } from '../backend/src/rtdb/storage.ts';
import { TreeLoader } from '../backend/src/rtdb/tree.ts';
import { DEFAULT_NAMESPACE, Rules, startRealtimeServer } from '../backend/src/rtdb/index.ts';
import { Tokens } from '../backend/src/auth/tokens.ts';
import { repoRoot } from '../backend/src/util/paths.ts';
import { boundHeapGrowth } from '../backend/src/util/heap.ts';
import { withinLimit } from './support/fanout.ts';
import { subtree } from './support/inbox.ts';

const SIZES = [0, 10_000, 100_000, 1_000_000];
const WRITES = 30_000;
const IN_FLIGHT = 100;
const ROUNDS = 3;
const LISTENERS = 10;
const STEP_LIMIT_MS = 120_000;
const TARGET_SHARE = 0.8;
const tokens = new Tokens('growth-bench-key', 'velmora-local');
const TARGET_LOAD_MB = 250;
const TARGET_1M_MS = 5000;
const TARGET_1M_MB = 400;

interface Started {
  port: number;
  ms: number;
  sinceProcessMs: number;
  rssMb: number;
}

/** Child: the realtime server on the file, its start-up measured and printed as JSON. */
async function server(file: string): Promise<void> {
  const t0 = performance.now();
  const rules = Rules.load(join(repoRoot, 'database.rules.json'));
  const running = await startRealtimeServer({ file, log: () => {}, security: { rules, verifyToken: (t) => tokens.verifyIdToken(t) as never } });
  // As the backend's entries do, once the tree is loaded.
  boundHeapGrowth();
  const figure: Started = { port: running.port, ms: performance.now() - t0, sinceProcessMs: performance.now(), rssMb: process.memoryUsage().rss / 1048576 };
  console.log(JSON.stringify(figure));
  process.on('SIGTERM', () => void running.close().then(() => process.exit(0)));
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Child: the earlier way, for comparison: the same tree stored a row per leaf (as files of the
 * earlier layout are), read as it is.
 */
function earlier(file: string): void {
  const t0 = performance.now();
  const storage = new Storage(file);
  for (const ns of storage.namespaces()) {
    const loader = new TreeLoader();
    storage.eachRow(ns, (path, json) => loader.add(path, json));
    loader.finish();
  }
  const figure = { ms: performance.now() - t0, sinceProcessMs: performance.now(), rssMb: process.memoryUsage().rss / 1048576 };
  storage.close();
  console.log(JSON.stringify(figure));
}

/** A tree of n messages in ten channels, stored as the server stores it (or a row per leaf, as files of the earlier layout). */
function fixture(file: string, n: number, rowPerLeaf = false): void {
  const engine = new Engine(file, rowPerLeaf ? { layout: () => Infinity } : {});
  if (n > 0) {
    const tree = subtree(n);
    for (const [channel, messages] of Object.entries(tree)) {
      const keys = Object.keys(messages);
      for (let i = 0; i < keys.length; i += 5000) {
        const part: Record<string, unknown> = {};
        for (const k of keys.slice(i, i + 5000)) part[`${channel}/${k}`] = messages[k];
        engine.update(DEFAULT_NAMESPACE, '/messages/ACME', part);
        engine.commitNow();
      }
    }
  }
  engine.close();
  if (rowPerLeaf) {
    const db = new Database(file);
    db.pragma('user_version = 0');
    db.close();
  }
}

/** A signed-in protocol client of the company; `onData` hears its pushes. */
async function signedIn(port: number, onData: (raw: string) => void = () => {}): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${DEFAULT_NAMESPACE}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const cred = await tokens.idToken('1001', 'ACME');
  await new Promise<void>((resolve) => {
    const on = (raw: WebSocket.RawData) => {
      if (raw.toString().includes('"r":1,')) {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
  });
  ws.on('message', (raw) => onData(raw.toString()));
  return ws;
}

/** Listens to the written channel and resolves once its first value is in. */
async function listener(port: number): Promise<WebSocket> {
  let answered: () => void = () => {};
  const listening = new Promise<void>((r) => (answered = r));
  const ws = await signedIn(port, (text) => text.includes('"r":2,') && answered());
  ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/messages/ACME/CHANNEL3', h: '' } } }));
  await withinLimit(listening, STEP_LIMIT_MS, () => 'a listener\'s first value did not come');
  return ws;
}

/** Writes new messages as fast as they are acknowledged; gives writes/s and the server's highest RSS meanwhile. */
async function load(port: number, pid: number): Promise<{ perSecond: number; peakMb: number }> {
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, () => listener(port)));
  let sent = 0;
  let answered = 0;
  let peakMb = rssMb(pid);
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 50);
  let finish: () => void = () => {};
  let fail: (e: Error) => void = () => {};
  const done = new Promise<void>((resolve, reject) => ([finish, fail] = [resolve, reject]));
  const ws = await signedIn(port, (text) => {
    const m = JSON.parse(text) as { t: string; d: { r?: number; b?: { s?: string } } };
    if (m.t !== 'd' || m.d.r === undefined) return;
    if (m.d.b?.s !== 'ok') return fail(new Error(`write refused: ${m.d.b?.s}`));
    if (++answered === WRITES) finish();
    else if (sent < WRITES) put();
  });
  const put = () => {
    const i = sent++;
    const msg = { title: `Load ${i}`, body: 'Pressure below limit', date: '2026-12-20 10:00:00.000000', data: { channel: 'channel3', company: 'acme' } };
    ws.send(JSON.stringify({ t: 'd', d: { r: i + 10, a: 'p', b: { p: `/messages/ACME/CHANNEL3/load${i}`, d: msg } } }));
  };
  const start = performance.now();
  for (let i = 0; i < IN_FLIGHT; i++) put();
  await withinLimit(done, STEP_LIMIT_MS, () => `${answered} of ${WRITES} writes were answered`);
  const perSecond = WRITES / ((performance.now() - start) / 1000);
  clearInterval(sampler);
  peakMb = Math.max(peakMb, rssMb(pid));
  for (const c of [ws, ...listeners]) c.close();
  return { perSecond, peakMb };
}

/** This file as the children run it (see `compiled`). */
let entry = '';

/**
 * Compiles this file into dir, as `npm start` compiles the backend before running it; dir lies in
 * the repository, where the installed packages it imports are found.
 */
function compiled(dir: string): string {
  const out = join(dir, 'growth.mjs');
  const r = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'backendBundle.mjs'), 'bench/growth.bench.ts', out], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('compiling the benchmark for its children failed');
  return out;
}

/** Starts a child in `role` on the file and gives its first line, parsed; `then` runs before it is stopped. */
async function child<T>(role: string, file: string, then: (started: T, pid: number) => Promise<T> = async (s) => s): Promise<T> {
  const proc = spawn(process.execPath, ['--enable-source-maps', entry, role, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const started: T = await new Promise((resolve, reject) => {
      createInterface({ input: proc.stdout! }).once('line', (l) => resolve(JSON.parse(l)));
      proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
      setTimeout(() => reject(new Error(`${role} did not start within ${STEP_LIMIT_MS / 1000} s`)), STEP_LIMIT_MS).unref();
    });
    return await then(started, proc.pid!);
  } finally {
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
  }
}

function round(file: string): Promise<Started & { perSecond: number; peakMb: number }> {
  return child<Started & { perSecond: number; peakMb: number }>('server', file, async (started, pid) => ({ ...started, ...(await load(started.port, pid)) }));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rtdb-growth-'));
  mkdirSync(join(repoRoot, 'bench', 'dist'), { recursive: true });
  const build = mkdtempSync(join(repoRoot, 'bench', 'dist', 'growth-'));
  try {
    entry = compiled(build);
    const rows: { n: number; f: Awaited<ReturnType<typeof round>> }[] = [];
    for (const n of SIZES) {
      const base = join(dir, String(n));
      mkdirSync(base);
      fixture(join(base, 'fixture.sqlite'), n);
      const runs: Awaited<ReturnType<typeof round>>[] = [];
      // Each round on a fresh copy of the fixture, so every round starts from n messages.
      for (let i = 0; i < ROUNDS; i++) {
        const file = join(base, `r${i}.sqlite`);
        copyFileSync(join(base, 'fixture.sqlite'), file);
        runs.push(await round(file));
      }
      const med = <K extends keyof (typeof runs)[number]>(k: K) => [...runs].map((r) => r[k] as number).sort((a, b) => a - b)[1];
      rows.push({ n, f: { port: 0, ms: med('ms'), sinceProcessMs: med('sinceProcessMs'), rssMb: med('rssMb'), perSecond: med('perSecond'), peakMb: med('peakMb') } });
      rmSync(base, { recursive: true, force: true });
    }
    const pad = (s: string, w: number) => s.padStart(w);
    console.log(`messages   start-up (in server / since process)   resident after start   acked writes/s (${IN_FLIGHT} in flight)   resident under load   (medians of ${ROUNDS})`);
    for (const { n, f } of rows) {
      console.log(`${pad(n.toLocaleString('en'), 9)}   ${pad(f.ms.toFixed(0), 10)} ms / ${pad(f.sinceProcessMs.toFixed(0), 6)} ms ${pad(f.rssMb.toFixed(0), 18)} MB ${pad(f.perSecond.toFixed(0), 22)} ${pad(f.peakMb.toFixed(0), 22)} MB`);
    }
    const at = (n: number) => rows.find((r) => r.n === n)!.f;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const share = at(100_000).perSecond / at(0).perSecond;
    console.log(`acked writes/s at 100k messages / at an empty tree: ${share.toFixed(2)}× (target at least ${TARGET_SHARE}×) ${verdict(share >= TARGET_SHARE)}`);
    console.log(`resident under load at 100k messages: ${at(100_000).peakMb.toFixed(0)} MB (target under ${TARGET_LOAD_MB} MB; after start-up of an empty tree ${at(0).rssMb.toFixed(0)} MB) ${verdict(at(100_000).peakMb < TARGET_LOAD_MB)}`);
    const m = at(1_000_000);
    console.log(`start-up of 1M messages: ${(m.sinceProcessMs / 1000).toFixed(1)} s since the process began (target under ${TARGET_1M_MS / 1000} s) ${verdict(m.sinceProcessMs < TARGET_1M_MS)}, resident ${m.rssMb.toFixed(0)} MB (target under ${TARGET_1M_MB} MB) ${verdict(m.rssMb < TARGET_1M_MB)}`);
    // The earlier way in the same run: the same million stored a row per leaf.
    const old = join(dir, 'earlier.sqlite');
    fixture(old, 1_000_000, true);
    const read = await child<Started>('earlier', old);
    const first = await child<Started>('server', old);
    console.log(`  the same 1M stored a row per leaf (the earlier layout), read as it is: ${(read.sinceProcessMs / 1000).toFixed(1)} s since the process began, resident ${read.rssMb.toFixed(0)} MB; the server's first start on such a file, which rewrites it once: ${(first.sinceProcessMs / 1000).toFixed(1)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(build, { recursive: true, force: true });
  }
}

const [role, file] = process.argv.slice(2);
if (role === 'server') await server(file);
else if (role === 'earlier') earlier(file);
else await main();
