// Fan-out measurement shared by the realtime and scale benchmarks: listener processes of three
// kinds (SDK clients, bare protocol clients, plain sockets for the floor), each reporting a round
// once every listener it holds has that round's write, with a wall-clock time that agrees across
// processes. `node --import tsx bench/support/fanout.ts <role> ...` runs one child.
import { fork, type ChildProcess } from 'node:child_process';
import { connect, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/** Wall-clock milliseconds that agree across processes, so that reporting back adds no delay. */
export const now = () => performance.timeOrigin + performance.now();

export type FromChild = { ready: true; port?: number } | { round: number; at: number } | { rss: number } | { held: number };

export const message = (i: number) => ({ title: `alert ${i}`, body: 'pump 3 pressure high', date: '2026-12-20 01:00:00.000', data: { channel: 'CH', company: 'BENCH' } });

/** One round's id from a written path ".../id<round>". */
const roundOf = (path: string) => {
  const m = /\/id(\d+)$/.exec(path);
  return m ? Number(m[1]) : -1;
};

function reporter(count: number): (round: number) => void {
  const perRound = new Map<number, number>();
  return (round) => {
    const n = (perRound.get(round) ?? 0) + 1;
    if (n < count) return void perRound.set(round, n);
    perRound.delete(round);
    process.send!({ round, at: now() } satisfies FromChild);
  };
}

/** Bare protocol clients: a WebSocket each, one listen, every push parsed as a client would. */
function bareClient(port: number, path: string, namespace: string, onPush: (path: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`, { perMessageDeflate: false });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: path, h: '' } } })));
    ws.on('error', reject);
    // A long message comes as a count frame followed by that many pieces.
    let pieces: string[] | null = null;
    let expected = 0;
    ws.on('message', (raw) => {
      let text = raw.toString();
      if (pieces === null && text.length <= 6 && /^\d+$/.test(text)) {
        pieces = [];
        expected = Number(text);
        return;
      }
      if (pieces !== null) {
        pieces.push(text);
        if (pieces.length < expected) return;
        text = pieces.join('');
        pieces = null;
      }
      const msg = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b?: { p?: string; s?: string } } };
      if (msg.t !== 'd') return;
      if (msg.d.r === 1) resolve(ws);
      else if (msg.d.a === 'd' || msg.d.a === 'm') onPush(msg.d.b!.p!);
    });
  });
}

async function bare(port: number, count: number, path: string, namespace: string): Promise<void> {
  const report = reporter(count);
  const sockets: WebSocket[] = [];
  // A few at a time, as devices coming online would, so the server's backlog never overflows.
  for (let i = 0; i < count; i += 25) {
    const batch = await Promise.all(Array.from({ length: Math.min(25, count - i) }, () => bareClient(port, path, namespace, (p) => report(roundOf(p)))));
    sockets.push(...batch);
  }
  process.send!({ ready: true } satisfies FromChild);
  process.on('message', (m: { held?: true }) => {
    if (m.held) process.send!({ held: sockets.filter((s) => s.readyState === WebSocket.OPEN).length } satisfies FromChild);
  });
}

async function sdk(port: number, count: number, path: string): Promise<void> {
  const { onValue, ref } = await import('firebase/database');
  const { sdkClient } = await import('../../backend/src/rtdb/sdkClient.ts');
  const report = reporter(count);
  await Promise.all(
    Array.from({ length: count }, () => {
      const { db } = sdkClient(port);
      let next = 0;
      return new Promise<void>((resolve) =>
        onValue(ref(db, path), (snap) => {
          resolve();
          while (snap.child(`CH/id${next}`).exists()) report(next++);
        }),
      );
    }),
  );
  process.send!({ ready: true } satisfies FromChild);
}

/** Plain TCP readers of newline-ended frames {"round": n, ...}: the machine's floor. */
async function plain(port: number, count: number): Promise<void> {
  const report = reporter(count);
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          let buffered = '';
          connect(port, '127.0.0.1', resolve)
            .setEncoding('utf8')
            .on('data', (chunk: string) => {
              buffered += chunk;
              for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
                report((JSON.parse(buffered.slice(0, nl)) as { round: number }).round);
                buffered = buffered.slice(nl + 1);
              }
            });
        }),
    ),
  );
  process.send!({ ready: true } satisfies FromChild);
}

/**
 * The floor's server: whatever line arrives on the trigger port goes to every reader, as is. A
 * reader counts once the relay's own connection event has it, which can come well after the
 * reader's connect; asked for n, it answers once it holds n.
 */
async function relay(): Promise<void> {
  const readers: Socket[] = [];
  let wanted: number | null = null;
  const confirm = () => {
    if (wanted !== null && readers.length >= wanted) {
      wanted = null;
      process.send!({ held: readers.length } satisfies FromChild);
    }
  };
  process.on('message', (m: { want?: number }) => {
    if (m.want === undefined) return;
    wanted = m.want;
    confirm();
  });
  const server = createServer((s) => {
    readers.push(s.setNoDelay(true));
    confirm();
  });
  const trigger = createServer((s) =>
    s.setNoDelay(true).on('data', (chunk) => {
      for (const r of readers) r.write(chunk);
    }),
  );
  await new Promise<void>((r) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, r));
  await new Promise<void>((r) => trigger.listen(0, '127.0.0.1', r));
  process.send!({ ready: true, port: (server.address() as { port: number }).port } satisfies FromChild);
  process.send!({ ready: true, port: (trigger.address() as { port: number }).port } satisfies FromChild);
}

// ---- the parent's side ----

/** How long a round may take before it is reported instead of waited for. */
export const ROUND_LIMIT_MS = 20_000;

/** A round that not every listener had within the limit. */
export class RoundTimeout extends Error {}

/** The promise, or a RoundTimeout naming what was missing once `ms` have passed. */
export function withinLimit<T>(p: Promise<T>, ms: number, missing: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RoundTimeout(`${missing()} after ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export interface Group {
  children: ChildProcess[];
  /**
   * Resolves with the time at which every listener of every child has the round; rejects with a
   * RoundTimeout that says how far it got once the limit has passed.
   */
  round(i: number, limitMs?: number): Promise<number>;
  /** Connections still open, summed over the children (bare clients only). */
  held(): Promise<number>;
  kill(): void;
}

/** Starts `processes` children of one role, `total` listeners spread evenly over them. */
export async function group(role: 'bare' | 'sdk' | 'plain', processes: number, total: number, args: string[]): Promise<Group> {
  const children: ChildProcess[] = [];
  const rounds = new Map<number, { count: number; last: number; done?: (t: number) => void }>();
  const heldCounts: number[] = [];
  let heldDone: ((n: number) => void) | null = null;
  const onMessage = (m: FromChild) => {
    if ('held' in m) {
      heldCounts.push(m.held);
      if (heldCounts.length === children.length) heldDone?.(heldCounts.splice(0).reduce((a, b) => a + b, 0));
      return;
    }
    if (!('round' in m)) return;
    const r = rounds.get(m.round) ?? { count: 0, last: 0 };
    r.count++;
    r.last = Math.max(r.last, m.at);
    rounds.set(m.round, r);
    if (r.count === children.length) {
      rounds.delete(m.round);
      r.done?.(r.last);
    }
  };
  const per = Math.floor(total / processes);
  await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const count = per + (i < total - per * processes ? 1 : 0);
      const c = spawnChild([role, ...args.slice(0, 1), String(count), ...args.slice(1)]);
      children.push(c);
      return ready(c, onMessage);
    }),
  );
  return {
    children,
    round: (i, limitMs = ROUND_LIMIT_MS) => {
      const r = rounds.get(i) ?? { count: 0, last: 0 };
      rounds.set(i, r);
      const all = new Promise<number>((resolve) => (r.done = resolve));
      return withinLimit(all, limitMs, () => `round ${i}: ${r.count} of ${children.length} ${role} processes had every listener's copy`);
    },
    held: () =>
      new Promise((resolve) => {
        heldDone = resolve;
        for (const c of children) c.send({ held: true });
      }),
    kill: () => children.forEach((c) => c.kill()),
  };
}

/** Every child started here, so that a benchmark that stops early can end them all. */
export const spawned = new Set<ChildProcess>();

function spawnChild(args: string[]): ChildProcess {
  const c = fork(import.meta.filename, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  spawned.add(c);
  c.once('exit', () => spawned.delete(c));
  return c;
}

function ready(c: ChildProcess, onMessage: (m: FromChild) => void = () => {}): Promise<void> {
  return new Promise((resolve, reject) => {
    c.on('message', (m: FromChild) => ('ready' in m ? resolve() : onMessage(m)));
    c.once('exit', (code) => reject(new Error(`bench child exited with ${code}`)));
  });
}

/** The floor: a relay process and `total` plain readers; `send(i)` writes round i's frame. */
export async function floor(processes: number, total: number, frameBytes: number): Promise<{ send(i: number): void; round(i: number, limitMs?: number): Promise<number>; kill(): void }> {
  const relayChild = spawnChild(['relay']);
  const ports: number[] = [];
  await new Promise<void>((resolve, reject) => {
    relayChild.on('message', (m: FromChild) => 'port' in m && ports.push(m.port!) === 2 && resolve());
    relayChild.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
  const readers = await group('plain', processes, total, [String(ports[0])]);
  // Connected is not yet held: the relay confirms it has every reader before a round is sent.
  await withinLimit(
    new Promise<void>((resolve) => {
      relayChild.on('message', (m: FromChild) => 'held' in m && resolve());
      relayChild.send({ want: total });
    }),
    ROUND_LIMIT_MS,
    () => `the floor's relay did not hold all ${total} readers`,
  );
  const trigger = await new Promise<Socket>((resolve) => {
    const s = connect(ports[1], '127.0.0.1', () => resolve(s.setNoDelay(true)));
  });
  const pad = 'x'.repeat(Math.max(0, frameBytes - 30));
  return {
    send: (i) => trigger.write(JSON.stringify({ round: i, pad }) + '\n'),
    round: readers.round,
    kill: () => {
      trigger.destroy();
      readers.kill();
      relayChild.kill();
    },
  };
}

export const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

const [role, port, count, ...rest] = process.argv.slice(2);
if (process.send && role) {
  if (role === 'bare') await bare(Number(port), Number(count), rest[0], rest[1]);
  else if (role === 'sdk') await sdk(Number(port), Number(count), rest[0]);
  else if (role === 'plain') await plain(Number(port), Number(count));
  else if (role === 'relay') await relay();
}
