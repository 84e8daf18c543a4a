// Multi-path updates under the rules: the cost per path from 10 to 10,000 paths, beside the same
// values written as one value (the floor), and how long another client waits for its reads and
// writes while a 10,000-path update runs, beside the same client on an idle server.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DEFAULT_NAMESPACE, Rules, startRealtimeServer, type Security } from '../backend/src/rtdb/index.ts';
import { Tokens } from '../backend/src/auth/tokens.ts';
import { repoRoot } from '../backend/src/util/paths.ts';
import { percentile } from './support/figures.ts';

const SIZES = [10, 100, 1000, 10_000];
const LARGEST_TARGET_MS = 1000;
const WAIT_P99_TARGET_MS = 100;
/** Per-path cost at the largest size at most this many times that at 100 paths: flat. */
const FLAT_TARGET = 2;

const tokens = new Tokens('bench-key', 'velmora-local');
const security: Security = { rules: Rules.load(join(repoRoot, 'database.rules.json')), verifyToken: (t) => tokens.verifyIdToken(t) as never };

/** A signed-in client on the wire protocol, joining the pieces of long messages. */
async function client(port: number, uid: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${DEFAULT_NAMESPACE}`, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  const waits = new Map<number, (b: { s: string }) => void>();
  let pieces: string[] | null = null;
  let count = 0;
  ws.on('message', (raw) => {
    const text = raw.toString();
    if (pieces === null && /^\d{1,6}$/.test(text)) {
      [pieces, count] = [[], Number(text)];
      return;
    }
    if (pieces !== null && pieces.push(text) < count) return;
    const m = JSON.parse(pieces === null ? text : pieces.join('')) as { t: string; d: { r?: number; b?: { s: string } } };
    pieces = null;
    if (m.t === 'd' && m.d.r !== undefined) waits.get(m.d.r)?.(m.d.b!);
  });
  let r = 0;
  const request = (a: string, b: unknown) =>
    new Promise<{ s: string }>((resolve) => {
      const id = ++r;
      waits.set(id, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
    });
  const auth = await request('auth', { cred: await tokens.idToken(uid, 'VELMORA') });
  if (auth.s !== 'ok') throw new Error(`sign-in refused: ${auth.s}`);
  return { request, close: () => ws.close() };
}

const marks = (channel: string, n: number, asPaths: boolean) => {
  const d: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) d[asPaths ? `${channel}/m${i}` : `m${i}`] = { '.sv': 'timestamp' };
  return d;
};

async function timed(fn: () => Promise<{ s: string }>): Promise<number> {
  const t = performance.now();
  const b = await fn();
  if (b.s !== 'ok') throw new Error(`refused: ${b.s}`);
  return performance.now() - t;
}

/** Another operator's read and write in turn, as fast as answered, until told to stop. */
async function waits(port: number, until: Promise<unknown>): Promise<number[]> {
  const c = await client(port, '1002');
  const out: number[] = [];
  let stop = false;
  void until.then(() => (stop = true));
  for (let i = 0; !stop; i++) {
    out.push(await timed(() => (i % 2 ? c.request('g', { p: '/reads/VELMORA/1002/CH', q: {} }) : c.request('p', { p: `/reads/VELMORA/1002/CH/w${i % 50}`, d: { '.sv': 'timestamp' } }))));
  }
  c.close();
  return out;
}

const srv = await startRealtimeServer({ file: ':memory:', log: () => {}, security });
try {
  const ana = await client(srv.port, '1001');
  let run = 0;
  // Warm-up, so the first figure is not the compiler's.
  await ana.request('m', { p: '/reads/VELMORA/1001', d: marks('WARM', 2000, true) });
  console.log('update of N read marks (rules on), ms per path     as one value (floor)');
  const perPath: Record<number, number> = {};
  for (const n of SIZES) {
    const update: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < 3; i++) {
      update.push((await timed(() => ana.request('m', { p: '/reads/VELMORA/1001', d: marks(`U${run++}`, n, true) }))) / n);
      whole.push((await timed(() => ana.request('p', { p: `/reads/VELMORA/1001/S${run++}`, d: marks('', n, false) }))) / n);
    }
    perPath[n] = update.sort((a, b) => a - b)[1];
    console.log(`  ${String(n).padStart(6)} paths   ${perPath[n].toFixed(4).padStart(8)} ms/path   ${whole.sort((a, b) => a - b)[1].toFixed(4).padStart(8)} ms/path`);
  }
  const largest = SIZES[SIZES.length - 1];
  const largestMs = perPath[largest] * largest;
  console.log(`${largest}-path update: ${largestMs.toFixed(0)} ms (target under ${LARGEST_TARGET_MS} ms) ${largestMs < LARGEST_TARGET_MS ? 'met' : 'NOT met'}`);
  const growth = perPath[largest] / perPath[100];
  console.log(`per-path cost at ${largest} paths / at 100: ${growth.toFixed(2)}× (target at most ${FLAT_TARGET}×, flat) ${growth <= FLAT_TARGET ? 'met' : 'NOT met'}`);

  // Another client meanwhile, beside the same client on the idle server.
  const idle = await waits(srv.port, new Promise((r) => setTimeout(r, 1000)));
  const busyRounds: number[] = [];
  for (let i = 0; i < 5; i++) {
    const big = ana.request('m', { p: '/reads/VELMORA/1001', d: marks(`B${run++}`, largest, true) });
    busyRounds.push(...(await waits(srv.port, big)));
  }
  const p99 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 99);
  const max = (xs: number[]) => Math.max(...xs);
  console.log(`another client's reads and writes while ${largest}-path updates run: p99 ${p99(busyRounds).toFixed(1)} ms, max ${max(busyRounds).toFixed(1)} ms over ${busyRounds.length} (target p99 under ${WAIT_P99_TARGET_MS} ms) ${p99(busyRounds) < WAIT_P99_TARGET_MS ? 'met' : 'NOT met'}`);
  console.log(`  the same on an idle server (floor): p99 ${p99(idle).toFixed(1)} ms, max ${max(idle).toFixed(1)} ms over ${idle.length}`);
  ana.close();
} finally {
  await srv.close();
}
