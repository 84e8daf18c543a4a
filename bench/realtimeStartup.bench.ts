// Backend start-up with a large shared tree: time until the backend listens and its resident
// memory then, with 100k messages in the realtime database, beside a fresh data folder (the
// floor) and beside the earlier way of loading the tree (every row read at once, then written
// into the tree one by one with row changes that are thrown away). Each figure comes from a
// process of its own, the kinds taking turns; medians of three. Then three retention sweeps over
// the same 100k messages, half of them past the limit, each in a process of its own right after
// loading, as a server's first sweep: how long the server was held at a time, beside the same
// loop left idle.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Engine } from '../backend/src/rtdb/engine.ts';
import { Tree } from '../backend/src/rtdb/tree.ts';
import { Retention, parseRetention } from '../backend/src/rtdb/retention.ts';
import { startBackend } from '../backend/src/server.ts';
import { boundHeapGrowth } from '../backend/src/util/heap.ts';
import { DATABASE_NAMESPACE, dataFiles } from '../backend/src/util/paths.ts';
import { subtree } from './support/inbox.ts';

const MESSAGES = 100_000;
const ROUNDS = 3;
const TARGET_MS = 1500;
const TARGET_MB = 200;
const TARGET_HOLD_MS = 5;

interface Figure {
  sinceProcessMs: number;
  ms: number;
  rssMb: number;
}

const mb = (bytes: number) => bytes / 1024 / 1024;

/** Child: one start-up, measured, printed as JSON. */
async function child(kind: string, dataDir: string): Promise<void> {
  const t0 = performance.now();
  let stop: () => Promise<void>;
  if (kind === 'backend') {
    const backend = await startBackend({ port: 0, dataDir, quiet: true });
    stop = backend.close;
  } else if (kind === 'tree') {
    const engine = new Engine(dataFiles(dataDir).rtdb);
    stop = async () => engine.close();
  } else {
    // The earlier way, kept here for comparison only.
    const db = new Database(dataFiles(dataDir).rtdb, { readonly: true });
    const names = (db.prepare('SELECT DISTINCT ns FROM rtdb_rows').all() as { ns: string }[]).map((r) => r.ns);
    const trees = names.map((ns) => {
      const tree = new Tree();
      const rows = db.prepare('SELECT path, json FROM rtdb_rows WHERE ns = ?').all(ns) as { path: string; json: string }[];
      for (const row of rows) if (!row.path.endsWith('/.priority')) tree.set(row.path === '' ? [] : row.path.slice(1).split('/'), JSON.parse(row.json));
      return tree;
    });
    stop = async () => {
      db.close();
      trees.length = 0;
    };
  }
  const ms = performance.now() - t0;
  const figure: Figure = { sinceProcessMs: performance.now(), ms, rssMb: mb(process.memoryUsage().rss) };
  console.log(JSON.stringify(figure));
  await stop();
  process.exit(0);
}

function measure(kind: string, dataDir: string): Figure {
  const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'child', kind, dataDir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error(`${kind} start-up failed with ${r.status}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Figure;
}

function fixture(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const engine = new Engine(dataFiles(dir).rtdb);
  const tree = subtree(MESSAGES);
  for (const [channel, messages] of Object.entries(tree)) {
    const keys = Object.keys(messages);
    for (let i = 0; i < keys.length; i += 1000) {
      const part: Record<string, unknown> = {};
      for (const k of keys.slice(i, i + 1000)) part[`${channel}/${k}`] = messages[k];
      engine.update(DATABASE_NAMESPACE, '/messages/ACME', part);
    }
  }
  engine.close();
}

/**
 * Watches the event loop with a timer due every millisecond: how late it comes is how long the
 * loop was held (or the larger delay the loop's own monitor saw).
 */
function watchHolds(): () => { heldMs: number; delay: IntervalHistogram } {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let heldMs = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const t = performance.now();
    heldMs = Math.max(heldMs, t - last - 1);
    last = t;
  }, 1);
  delay.enable();
  return () => {
    delay.disable();
    clearInterval(ticker);
    return { heldMs: Math.max(heldMs, delay.max / 1e6), delay };
  };
}

interface SweepFigure {
  heldMs: number;
  p99Ms: number;
  idleMs: number;
}

/**
 * Child: retention over a fresh copy of the fixture (dates spread over ten days, limit five),
 * started right after the tree is loaded and with the heap bounded, as the server does it: the
 * longest hold of the event loop. Then the same loop left idle for as long (the floor: what this
 * machine's load alone does to it). A process of its own, as a server is: swept in the process
 * that built the fixture and loaded the earlier sweeps' trees, a sweep would also pay for
 * collecting those trees, which no server ever holds.
 */
async function sweep(dataDir: string, run: number): Promise<void> {
  const file = join(dataDir, `sweep-${run}.sqlite`);
  copyFileSync(dataFiles(dataDir).rtdb, file);
  const engine = new Engine(file);
  boundHeapGrowth();
  const retention = new Retention(engine, { policy: parseRetention('5'), log: () => {} });
  let stop = watchHolds();
  const t0 = performance.now();
  const report = await retention.sweep();
  const took = performance.now() - t0;
  const during = stop();
  stop = watchHolds();
  await new Promise((r) => setTimeout(r, took));
  const idle = stop();
  engine.close();
  rmSync(file, { force: true });
  const figure: SweepFigure = { heldMs: during.heldMs, p99Ms: during.delay.percentile(99) / 1e6, idleMs: idle.heldMs };
  console.log(
    `retention sweep ${run + 1}, ${MESSAGES / 1000}k messages, half past the limit: ${report.removed} removed in ${report.batches} stored batches over ${(took / 1000).toFixed(1)} s, ${report.slices} slices; ` +
      `longest hold of the event loop (commits included) ${figure.heldMs.toFixed(1)} ms, delay p99 ${figure.p99Ms.toFixed(1)} ms, longest slice of the walk ${report.longestSliceMs.toFixed(1)} ms; ` +
      `the same loop idle as long (floor): longest hold ${figure.idleMs.toFixed(1)} ms`,
  );
  console.log(JSON.stringify(figure));
  process.exit(0);
}

function measureSweep(dataDir: string, run: number): SweepFigure {
  const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'sweep', String(run), dataDir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error(`retention sweep ${run + 1} failed with ${r.status}`);
  const lines = r.stdout.trim().split('\n');
  for (const line of lines.slice(0, -1)) console.log(line);
  return JSON.parse(lines.at(-1)!) as SweepFigure;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rtdb-startup-'));
  try {
    const full = join(dir, 'full');
    const fresh = join(dir, 'fresh');
    fixture(full);
    const kinds: [string, string, string][] = [
      ['backend', full, `backend, ${MESSAGES / 1000}k messages`],
      ['backend', fresh, 'backend, fresh data folder (floor)'],
      ['tree', full, `tree alone, streamed (${MESSAGES / 1000}k)`],
      ['earlier', full, `tree alone, earlier way (${MESSAGES / 1000}k)`],
    ];
    const results = kinds.map(() => [] as Figure[]);
    for (let round = 0; round < ROUNDS; round++) kinds.forEach(([kind, data], i) => results[i].push(measure(kind, data)));
    kinds.forEach(([, , label], i) => {
      const f = results[i];
      console.log(
        `${label}: ${median(f.map((x) => x.ms)).toFixed(0)} ms to start (${median(f.map((x) => x.sinceProcessMs)).toFixed(0)} ms since the process began), ` +
          `resident ${median(f.map((x) => x.rssMb)).toFixed(0)} MB`,
      );
    });
    const ms = median(results[0].map((x) => x.sinceProcessMs));
    const rss = median(results[0].map((x) => x.rssMb));
    const sweeps: SweepFigure[] = [];
    for (let run = 0; run < ROUNDS; run++) sweeps.push(measureSweep(full, run));
    const held = median(sweeps.map((f) => f.heldMs));
    console.log(
      `retention's longest hold, median of ${ROUNDS} sweeps: ${held.toFixed(1)} ms (target at most ${TARGET_HOLD_MS} ms: ${verdict(held <= TARGET_HOLD_MS)}); ` +
        `floor, the idle loop's longest hold in the same runs: ${median(sweeps.map((f) => f.idleMs)).toFixed(1)} ms`,
    );
    console.log(`target: start-up with ${MESSAGES / 1000}k messages under ${TARGET_MS} ms (${verdict(ms < TARGET_MS)}, ${ms.toFixed(0)} ms since the process began), resident under ${TARGET_MB} MB (${verdict(rss < TARGET_MB)}, ${rss.toFixed(0)} MB)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, kind, dataDir] = process.argv.slice(2);
if (role === 'child') await child(kind, dataDir);
else if (role === 'sweep') await sweep(dataDir, Number(kind));
else await main();
