// The soak: the whole backend in a process of its own on its own data folder and port, 50 devices
// running the app's own push socket and intake (each with its own database client: the node stored
// unless there, the alert notified once), alerts sent at 20 a second as the company's systems send
// them, and the backend killed (SIGKILL) and started again at random moments while the devices
// reconnect. At the end the backend is started once more and the tree read through it; the soak
// prints the alerts the sender was told were sent, those in the tree, duplicates, what each device
// notified and the backend's memory at start and end, and fails when an accepted alert is missing
// or doubled. `npm run bench -- soak [--minutes N]` (2 minutes unless told).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { deleteApp, getApps, setLogLevel } from 'firebase/app';
import WebSocket from 'ws';
import { dataFiles } from '../backend/src/util/paths.ts';
import { withinLimit } from './support/fanout.ts';
import { backgroundMessageHandler } from '../app/src/core/intake/backgroundMessageHandler.ts';
import { firebaseDatabaseRoot } from '../app/src/platform/firebase/index.ts';
import { LocalMessaging, type SocketLike } from '../app/src/platform/messaging/local.ts';
import { memoryNotifications, type MemoryNotifications } from '../app/src/platform/notifications/memory.ts';
import { handleOnce, type SeenMessages } from '../app/src/platform/seenMessages/index.ts';
import { memoryStore } from '../app/src/platform/store/memory.ts';
import type { Environment } from '../app/src/platform/env/index.ts';
import type { DatabaseRef } from '../app/src/platform/database/index.ts';

const DEVICES = 50;
const ALERTS_PER_SECOND = 20;
const KILL_EVERY_S: [number, number] = [5, 20];
const SETTLE_LIMIT_MS = 60_000;
const STEP_LIMIT_MS = 60_000;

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
  const { boundHeapGrowth } = await import('../backend/src/util/heap.ts');
  // Fifty devices register from one address at once, as no real one would.
  await startBackend({ port, dataDir, quiet: true, seed: true, credentials: false, registrationsPerMinute: 1000 });
  boundHeapGrowth();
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
    const up = new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', () => resolve());
      child.once('exit', (code, signal) => reject(new Error(`backend ended before it was up (${code ?? signal})`)));
    });
    await withinLimit(up, STEP_LIMIT_MS, () => `the backend's start ${this.starts + 1} was not up`);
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

/** The demo company's operator every device is signed in as, and the channel it follows. */
const OPERATOR = { operatorID: 'soak', companyID: 'velmora', name: 'Soak', username: 'soak@velmora.local', operatorIDERP: null, profileID: 'p1', active: true };
const CHANNEL = 'Producao';
const TOPIC = 'PRODUCAO';
const title = (id: string) => `Soak ${id}`;

/** Handled message ids, in memory, as the browser's store keeps them. */
function seenInMemory(): SeenMessages {
  const ids = new Set<string>();
  return {
    claim: async (id) => !ids.has(id) && Boolean(ids.add(id)),
    release: async (id) => void ids.delete(id),
  };
}

/**
 * A device as the app runs it: the app's own push socket (it registers, subscribes, reconnects
 * with a growing pause and acknowledges once the intake is done) and the app's intake with a
 * database client of its own, which stores the node unless it is there and notifies.
 */
class Device {
  readonly notifications: MemoryNotifications = memoryNotifications();
  readonly messaging: LocalMessaging;
  readonly root: DatabaseRef;

  constructor(port: number, index: number, env: Environment, onIntakeFailure: (e: unknown) => void) {
    const store = memoryStore({ userData: JSON.stringify(OPERATOR), myChannels: JSON.stringify([{ name: TOPIC, id: 1 }]) });
    this.root = firebaseDatabaseRoot(env, `soak-device-${index}`);
    this.messaging = new LocalMessaging({
      brokerUrl: `ws://127.0.0.1:${port}/push`,
      store,
      openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      initialDelayMs: 200,
      maxDelayMs: 2_000,
      reportUncaught: onIntakeFailure,
    });
    const seen = seenInMemory();
    const intake = { store, initializeFirebase: async () => this.root, notifications: this.notifications, reportUncaught: onIntakeFailure };
    this.messaging.setBackgroundMessageHandler((message) => handleOnce(seen, message.messageId, () => backgroundMessageHandler(message, intake)));
  }

  async start(): Promise<void> {
    await this.messaging.getToken();
    await this.messaging.subscribeToTopic(TOPIC);
  }

  /** How many times each alert's notification was shown. */
  shown(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const n of this.notifications.history) counts.set(n.title, (counts.get(n.title) ?? 0) + 1);
    return counts;
  }
}

async function post(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: unknown }> {
  const r = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), signal: AbortSignal.timeout(10_000) });
  return { status: r.status, json: await r.json().catch(() => null) };
}

const DEVICE_PROCESSES = 5;

const envFor = (port: number): Environment => ({
  FIREBASE_API_KEY: 'soak',
  FIREBASE_PROJECT_ID: 'velmora-local',
  FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  FIREBASE_DATABASE_URL: 'https://velmora-local-default-rtdb.firebaseio.com',
  FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${port}`,
});

/** What a devices process reports: per device, each alert title's notifications; its intake's failures. */
interface DevicesReport {
  shown: Record<string, number>[];
  failures: number;
}

/** Child: `count` devices in a process of their own, as phones are; reports when asked. */
async function devicesChild(port: number, first: number, count: number): Promise<void> {
  // The app's intake talks on the console at every step; its failures are counted instead.
  let failures = 0;
  console.log = (...parts: unknown[]) => {
    const line = parts.join(' ');
    if (line.startsWith('An error occurred') || line.startsWith('Firebase database error')) failures++;
  };
  // A transaction cut off by a kill is expected here, and counted above.
  setLogLevel('silent');
  for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
  const env = envFor(port);
  const devices = Array.from({ length: count }, (_, i) => new Device(port, first + i, env, () => void failures++));
  await Promise.all(devices.map((d) => d.start()));
  process.send!({ ready: true });
  process.on('message', (m: string) => {
    if (m === 'report') process.send!({ shown: devices.map((d) => Object.fromEntries(d.shown())), failures } satisfies DevicesReport);
  });
  process.on('disconnect', () => process.exit(0));
}

/** The devices processes, asked together for what their devices notified. */
async function startDevices(port: number): Promise<{ report(): Promise<DevicesReport>; stop(): void }> {
  const children: ChildProcess[] = [];
  const per = Math.ceil(DEVICES / DEVICE_PROCESSES);
  const answers = new Map<ChildProcess, (r: DevicesReport) => void>();
  await Promise.all(
    Array.from({ length: DEVICE_PROCESSES }, (_, i) => {
      const first = i * per;
      const c = fork(import.meta.filename, ['devices', String(port), String(first), String(Math.min(per, DEVICES - first))], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(c);
      return new Promise<void>((resolve, reject) => {
        c.on('message', (m: { ready: true } | DevicesReport) => ('ready' in m ? resolve() : answers.get(c)?.(m)));
        c.once('exit', (code) => reject(new Error(`a devices process ended (${code})`)));
      });
    }),
  );
  return {
    report: async () => {
      const all = await Promise.all(children.map((c) => new Promise<DevicesReport>((resolve) => (answers.set(c, resolve), c.send('report')))));
      return { shown: all.flatMap((r) => r.shown), failures: all.reduce((a, r) => a + r.failures, 0) };
    },
    stop: () => children.forEach((c) => c.kill()),
  };
}

const print = (line: string) => process.stdout.write(line + '\n');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-soak-'));
  const port = await freePort();
  const backend = new Backend(dataDir, port);
  const durationMs = minutes() * 60_000;
  let devices: Awaited<ReturnType<typeof startDevices>> | undefined;
  // The tree is read with a database client of its own, which must not go through a proxy.
  for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
  try {
    await backend.start();
    const startMb = rssMb(backend.child!.pid!);
    const senderKey = readFileSync(dataFiles(dataDir).senderKey, 'utf8').trim();
    devices = await withinLimit(startDevices(port), STEP_LIMIT_MS, () => 'the devices did not all register and subscribe');

    const accepted = new Set<string>();
    let refused = 0;
    let unanswered = 0;
    let n = 0;
    const sendOne = async () => {
      const id = `soak-${String(n++).padStart(6, '0')}`;
      const message = { topic: TOPIC, data: { id, channel: CHANNEL, company: 'velmora' }, notification: { title: title(id), body: 'Pressure below limit' } };
      try {
        const r = await post(port, '/v1/projects/velmora-local/messages:send', { message }, { Authorization: `Bearer ${senderKey}` });
        if (r.status === 200) accepted.add(id);
        else refused++;
      } catch {
        unanswered++;
      }
    };
    const inFlight = new Set<Promise<void>>();
    // Paced by the clock, not by the timer's turns: a busy moment is made up at the next tick.
    const sendingFrom = Date.now();
    const sender = setInterval(() => {
      while (n < ((Date.now() - sendingFrom) / 1000) * ALERTS_PER_SECOND) {
        const p = sendOne().finally(() => inFlight.delete(p));
        inFlight.add(p);
      }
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

    // Every device should notify every accepted alert; give them a while to catch up.
    const unnotified = (r: DevicesReport) => r.shown.reduce((sum, shown) => sum + [...accepted].filter((id) => !shown[title(id)]).length, 0);
    const settleUntil = Date.now() + SETTLE_LIMIT_MS;
    let report = await devices.report();
    while (Date.now() < settleUntil && unnotified(report) > 0) {
      await new Promise((r) => setTimeout(r, 1000));
      report = await devices.report();
    }
    const settled = unnotified(report) === 0;

    // The tree as it is after one more kill and a start: what the backend keeps is what it loads.
    await backend.kill();
    await backend.start();
    const reader = firebaseDatabaseRoot(envFor(port), 'soak-reader').child('messages').child(OPERATOR.companyID.toUpperCase());
    const tree = ((await withinLimit(reader.get(), STEP_LIMIT_MS, () => 'the tree was not read')) ?? {}) as Record<string, Record<string, { title?: string }>>;
    const places = new Map<string, string[]>();
    const titles = new Map<string, number>();
    for (const [channel, messages] of Object.entries(tree)) {
      for (const [id, node] of Object.entries(messages)) {
        if (!id.startsWith('soak-')) continue;
        places.set(id, [...(places.get(id) ?? []), channel]);
        if (node.title) titles.set(node.title, (titles.get(node.title) ?? 0) + 1);
      }
    }
    const missing = [...accepted].filter((id) => !places.get(id)?.includes(TOPIC));
    const doubled = [...places].filter(([, at]) => at.length > 1).length + [...titles.values()].filter((c) => c > 1).length;
    const perDevice = report.shown.map((shown) => [...accepted].filter((id) => shown[title(id)]).length).sort((a, b) => a - b);
    const repeats = report.shown.reduce((sum, shown) => sum + Object.values(shown).reduce((a, c) => a + c - 1, 0), 0);

    print(`soak of ${minutes()} min: ${DEVICES} devices in ${DEVICE_PROCESSES} processes (the app's push socket and intake), ${ALERTS_PER_SECOND} alerts/s, the backend killed (SIGKILL) and restarted ${kills} times`);
    print(`  alerts sent ${n}: accepted ("sent") ${accepted.size}, refused ${refused}, unanswered (backend down) ${unanswered}`);
    print(`  accepted alerts in the tree: ${accepted.size - missing.length} of ${accepted.size}, missing ${missing.length} (target 0)${missing.length ? ` e.g. ${missing.slice(0, 5).join(', ')}` : ''}; soak alerts in the tree in all ${places.size}`);
    print(`  duplicates in the tree: ${doubled} (target 0)`);
    print(
      `  accepted alerts each device notified: min ${perDevice[0]}, median ${perDevice[perDevice.length >> 1]}, max ${perDevice[perDevice.length - 1]} of ${accepted.size}` +
        `${settled ? '' : ` (not all within ${SETTLE_LIMIT_MS / 1000} s of the end)`}; repeated notifications ${repeats} (target 0); intake writes that failed (cut off by a kill) ${report.failures}`,
    );
    print(`  backend resident memory: ${startMb.toFixed(0)} MB at the first start, ${endMb.toFixed(0)} MB at the end of the load (after ${backend.starts - 1} starts)`);
    const ok = missing.length === 0 && doubled === 0;
    print(`  ${ok ? 'PASSED: no accepted alert missing or doubled' : 'FAILED: an accepted alert is missing or doubled'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    devices?.stop();
    await Promise.all(getApps().map((a) => deleteApp(a)));
    await backend.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [role, dir, port] = process.argv.slice(2);
if (role === 'backend') await backendChild(dir, Number(port));
else if (role === 'devices') await devicesChild(Number(dir), Number(port), Number(process.argv[5]));
else {
  await main();
  process.exit(process.exitCode ?? 0);
}
