// The soak: the whole backend in a process of its own, 50 devices on the push socket, alerts sent
// at 20 a second as the company's systems send them, and the backend killed (SIGKILL) and started
// again at random moments while the devices reconnect. At the end it prints the alerts the
// sender was told were sent, those in the tree, duplicates, what each device received and the
// backend's memory at start and end; it fails when an accepted alert is missing or doubled.
// `npm run bench -- soak [--minutes N]` (2 minutes unless told).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { dataFiles } from '../backend/src/util/paths.ts';

const DEVICES = 50;
const ALERTS_PER_SECOND = 20;
const KILL_EVERY_S: [number, number] = [5, 20];
const SETTLE_LIMIT_MS = 60_000;

function minutes(): number {
  const args = process.argv.slice(2);
  const at = args.indexOf('--minutes');
  const value = at >= 0 ? Number(args[at + 1]) : Number(process.env.VELMORA_SOAK_MINUTES ?? 2);
  if (!Number.isFinite(value) || value <= 0) throw new Error('--minutes needs a positive number');
  return value;
}

/** Child: the backend on the given folder and port until killed. */
async function backendChild(dataDir: string, port: number): Promise<void> {
  const { startBackend } = await import('../backend/src/server.ts');
  // Fifty devices register from one address at once, as no real one would.
  await startBackend({ port, dataDir, quiet: true, seed: true, credentials: false, registrationsPerMinute: 1000 });
  console.log(JSON.stringify({ up: true }));
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

class Backend {
  child: ChildProcess | null = null;
  starts = 0;
  constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'backend', this.dataDir, String(this.port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', () => resolve());
      child.once('exit', (code, signal) => reject(new Error(`backend ended before it was up (${code ?? signal})`)));
    });
    this.starts++;
  }

  kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    this.child = null;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGKILL');
    return gone;
  }
}

/** A device on the push socket: acknowledges what it gets and reconnects whenever it loses it. */
class Device {
  readonly seen = new Map<string, number>();
  deliveries = 0;
  private ws: WebSocket | null = null;
  private stopped = false;
  constructor(
    readonly port: number,
    readonly token: string,
  ) {
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}/push?token=${encodeURIComponent(this.token)}`);
    this.ws = ws;
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { type: string; id: string; payload: { data: Record<string, string> } };
      if (m.type !== 'message') return;
      this.deliveries++;
      const id = m.payload.data.id;
      this.seen.set(id, (this.seen.get(id) ?? 0) + 1);
      ws.send(JSON.stringify({ type: 'ack', id: m.id }));
    });
    ws.on('error', () => {});
    ws.on('close', () => setTimeout(() => this.connect(), 200));
  }

  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
  }
}

async function post(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: unknown }> {
  const r = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) });
  return { status: r.status, json: await r.json().catch(() => null) };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-soak-'));
  const port = await freePort();
  const backend = new Backend(dataDir, port);
  const durationMs = minutes() * 60_000;
  const devices: Device[] = [];
  try {
    await backend.start();
    const startMb = rssMb(backend.child!.pid!);
    const senderKey = readFileSync(dataFiles(dataDir).senderKey, 'utf8').trim();
    for (let i = 0; i < DEVICES; i++) {
      const { token } = (await post(port, '/push/register', {})).json as { token: string };
      const subscribed = await post(port, '/push/subscribe', { token, topic: 'PRODUCAO' });
      if (subscribed.status !== 200) throw new Error(`subscription refused: ${subscribed.status} ${JSON.stringify(subscribed.json)}`);
      devices.push(new Device(port, token));
    }

    const accepted = new Set<string>();
    let refused = 0;
    let unanswered = 0;
    let n = 0;
    const sendOne = async () => {
      const id = `soak-${String(n++).padStart(6, '0')}`;
      const message = { topic: 'PRODUCAO', data: { id, channel: 'Producao', company: 'velmora' }, notification: { title: `Soak ${id}`, body: 'Pressure below limit' } };
      try {
        const r = await post(port, '/v1/projects/velmora-local/messages:send', { message }, { Authorization: `Bearer ${senderKey}` });
        if (r.status === 200) accepted.add(id);
        else refused++;
      } catch {
        unanswered++;
      }
    };
    const inFlight = new Set<Promise<void>>();
    const sender = setInterval(() => {
      const p = sendOne().finally(() => inFlight.delete(p));
      inFlight.add(p);
    }, 1000 / ALERTS_PER_SECOND);

    // Kills at random moments until the time is up, each followed by a restart.
    const end = Date.now() + durationMs;
    let kills = 0;
    for (;;) {
      const [lo, hi] = KILL_EVERY_S;
      const wait = (lo + Math.random() * (hi - lo)) * 1000;
      if (Date.now() + wait >= end) break;
      await new Promise((r) => setTimeout(r, wait));
      await backend.kill();
      kills++;
      await backend.start();
    }
    await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())));
    clearInterval(sender);
    await Promise.all(inFlight);
    const endMb = rssMb(backend.child!.pid!);

    // Every device should get every accepted alert at least once; give them a while.
    const settleUntil = Date.now() + SETTLE_LIMIT_MS;
    while (Date.now() < settleUntil && devices.some((d) => [...accepted].some((id) => !d.seen.has(id)))) await new Promise((r) => setTimeout(r, 250));

    await backend.kill();
    const db = new Database(dataFiles(dataDir).rtdb, { readonly: true });
    const rows = db.prepare("SELECT path, json FROM rtdb_rows WHERE path LIKE '/messages/VELMORA/PRODUCAO/soak-%/title'").all() as { path: string; json: string }[];
    db.close();
    const inTree = new Set(rows.map((r) => r.path.split('/')[4]));
    const titles = new Map<string, number>();
    for (const r of rows) titles.set(r.json, (titles.get(r.json) ?? 0) + 1);
    const duplicates = [...titles.values()].filter((c) => c > 1).length;
    const missing = [...accepted].filter((id) => !inTree.has(id));
    const perDevice = devices.map((d) => [...accepted].filter((id) => d.seen.has(id)).length).sort((a, b) => a - b);
    const deliveries = devices.map((d) => d.deliveries).sort((a, b) => a - b);

    console.log(`soak of ${minutes()} min: ${DEVICES} devices, ${ALERTS_PER_SECOND} alerts/s, the backend killed (SIGKILL) and restarted ${kills} times`);
    console.log(`  alerts sent ${n}: accepted ${accepted.size}, refused ${refused}, unanswered (backend down) ${unanswered}`);
    console.log(`  accepted alerts in the tree: ${accepted.size - missing.length} of ${accepted.size}, missing ${missing.length} (target 0)${missing.length ? ` e.g. ${missing.slice(0, 5).join(', ')}` : ''}; in the tree in all ${inTree.size}`);
    console.log(`  duplicates in the tree: ${duplicates} (target 0)`);
    console.log(`  accepted alerts each device received: min ${perDevice[0]}, median ${perDevice[perDevice.length >> 1]}, max ${perDevice[perDevice.length - 1]} of ${accepted.size}; deliveries per device (repeats after a restart included) min ${deliveries[0]}, max ${deliveries[deliveries.length - 1]}`);
    console.log(`  backend resident memory: ${startMb.toFixed(0)} MB at the first start, ${endMb.toFixed(0)} MB at the end (after ${backend.starts} starts)`);
    const ok = missing.length === 0 && duplicates === 0;
    console.log(`  ${ok ? 'PASSED: no accepted alert missing or doubled' : 'FAILED: an accepted alert is missing or doubled'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const d of devices) d.stop();
    await backend.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [role, dir, port] = process.argv.slice(2);
if (role === 'backend') await backendChild(dir, Number(port));
else {
  await main();
  process.exit(process.exitCode ?? 0);
}
