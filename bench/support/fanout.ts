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

type FromChild =
  | { ready: true; port?: number }
  | { listening: number }
  | { round: number; at: number }
  | { round: number; had: number }
  | { rss: number }
  | { held: number };

export const message = (i: number) => ({ title: `alert ${i}`, body: 'pump 3 pressure high', date: '2026-12-20 01:00:00.000', data: { channel: 'CH', company: 'BENCH' } });

/** One round's id from a written path ".../id<round>". */
const roundOf = (path: string) => {
  const m = /\/id(\d+)$/.exec(path);
  return m ? Number(m[1]) : -1;
};

/** Counts each round's copies; a round is reported once every listener held here has it. */
function reporter(count: number): (round: number) => void {
  const perRound = new Map<number, number>();
  const complete = new Set<number>();
  // Asked how far a late round got, the child answers with the listeners that have it.
  process.on('message', (m: { had?: number }) => {
    if (m.had !== undefined) process.send!({ round: m.had, had: complete.has(m.had) ? count : (perRound.get(m.had) ?? 0) } satisfies FromChild);
  });
  return (round) => {
    const n = (perRound.get(round) ?? 0) + 1;
    if (n < count) return void perRound.set(round, n);
    perRound.delete(round);
    complete.add(round);
    process.send!({ round, at: now() } satisfies FromChild);
  };
}

const BATCH = 25;

/** Listeners are opened a few at a time, as devices coming online would, and each batch is told. */
async function inBatches<T>(count: number, open: () => Promise<T>): Promise<T[]> {
  const opened: T[] = [];
  for (let i = 0; i < count; i += BATCH) {
    opened.push(...(await Promise.all(Array.from({ length: Math.min(BATCH, count - i) }, open))));
    process.send!({ listening: opened.length } satisfies FromChild);
  }
  return opened;
}

/** Bare protocol clients: a WebSocket each, one listen, every push parsed as a client would. */
function bareClient(port: number, path: string, namespace: string, onPush: (path: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`, { perMessageDeflate: false });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: path, h: '' } } })));
    ws.on('error', reject);
    // A client the server lets go of before its listen is answered is a failure, not a wait.
    ws.on('close', (code) => reject(new Error(`a bare client's socket closed (${code}) before its listen was answered`)));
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
      if (msg.d.r === 1) {
        if (msg.d.b?.s !== 'ok') reject(new Error(`listen refused: ${msg.d.b?.s}`));
        resolve(ws);
      } else if (msg.d.a === 'd' || msg.d.a === 'm') onPush(msg.d.b!.p!);
    });
  });
}

async function bare(port: number, count: number, path: string, namespace: string): Promise<void> {
  const report = reporter(count);
  const sockets = await inBatches(count, () => bareClient(port, path, namespace, (p) => report(roundOf(p))));
  process.send!({ ready: true } satisfies FromChild);
  process.on('message', (m: { held?: true }) => {
    if (m.held) process.send!({ held: sockets.filter((s) => s.readyState === WebSocket.OPEN).length } satisfies FromChild);
  });
}

async function sdk(port: number, count: number, path: string): Promise<void> {
  const { onValue, ref } = await import('firebase/database');
  const { sdkClient } = await import('../../backend/src/rtdb/sdkClient.ts');
  const report = reporter(count);
  await inBatches(count, () => {
    const { db } = sdkClient(port);
    let next = 0;
    return new Promise<void>((resolve) =>
      onValue(ref(db, path), (snap) => {
        resolve();
        while (snap.child(`CH/id${next}`).exists()) report(next++);
      }),
    );
  });
  process.send!({ ready: true } satisfies FromChild);
}

/** Devices on the broker's push socket, acknowledging every delivery; a send's id ends with its round. */
async function push(port: number, count: number, tokens: string[]): Promise<void> {
  const report = reporter(count);
  let next = 0;
  const sockets = await inBatches(
    count,
    () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/push?token=${tokens[next++]}`, { perMessageDeflate: false });
        ws.on('open', () => resolve(ws));
        ws.on('error', reject);
        ws.on('close', (code) => reject(new Error(`a device's socket closed (${code}) before it opened`)));
        ws.on('message', (raw) => {
          const msg = JSON.parse(raw.toString()) as { type: string; id: string; payload: { data: { id: string } } };
          if (msg.type !== 'message') return;
          ws.send(JSON.stringify({ type: 'ack', id: msg.id }));
          report(Number(/(\d+)$/.exec(msg.payload.data.id)?.[1] ?? -1));
        });
      }),
  );
  process.send!({ ready: true } satisfies FromChild);
  process.on('message', (m: { held?: true }) => {
    if (m.held) process.send!({ held: sockets.filter((s) => s.readyState === WebSocket.OPEN).length } satisfies FromChild);
  });
}

/** The line the relay sends each reader it has taken in; a reader is ready once it reads it. */
const HELD = 'held';

/** Plain TCP readers of newline-ended frames {"round": n, ...}: the machine's floor. */
async function plain(port: number, count: number): Promise<void> {
  const report = reporter(count);
  await inBatches(
    count,
    () =>
      new Promise<void>((resolve, reject) => {
        let buffered = '';
        const s = connect(port, '127.0.0.1')
          .setEncoding('utf8')
          .on('error', reject)
          .on('close', () => reject(new Error('the relay closed a reader before it held it')))
          .on('data', (chunk: string) => {
            buffered += chunk;
            for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
              const line = buffered.slice(0, nl);
              buffered = buffered.slice(nl + 1);
              if (line === HELD) resolve();
              else report((JSON.parse(line) as { round: number }).round);
            }
          });
        s.setNoDelay(true);
      }),
  );
  process.send!({ ready: true } satisfies FromChild);
}

/**
 * The floor's server: whatever line arrives on the trigger port goes to every reader, as is. A
 * reader's connect can succeed well before the relay's own connection event takes it in (the
 * kernel's queue holds it meanwhile), so the relay tells each reader once it holds it.
 */
async function relay(): Promise<void> {
  const readers = new Set<Socket>();
  const server = createServer((s) => {
    readers.add(s.setNoDelay(true));
    s.on('close', () => readers.delete(s)).on('error', () => {});
    s.write(HELD + '\n');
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
/** How long a group of listeners may take to be connected and listening. */
export const SETUP_LIMIT_MS = 180_000;

/** A round or a set-up that did not finish within its limit. */
export class RoundTimeout extends Error {}

/** The promise, or a RoundTimeout naming what was missing once `ms` have passed. */
export function withinLimit<T>(p: Promise<T>, ms: number, missing: () => string | Promise<string>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // What was missing is asked for once the time is up; a child too busy to say is no reason to wait.
      const said = Promise.race([Promise.resolve(missing()), new Promise<string>((r) => setTimeout(() => r('(no account of what was missing)'), 5_000).unref())]);
      void said.then((text) => reject(new RoundTimeout(`${text} after ${ms / 1000} s`)));
    }, ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export interface Group {
  children: ChildProcess[];
  /**
   * Resolves with the time at which every listener of every child has the round; rejects with a
   * RoundTimeout that says how many listeners had it once the limit has passed.
   */
  round(i: number, limitMs?: number): Promise<number>;
  /** Connections still open, summed over the children (bare clients only). */
  held(): Promise<number>;
  kill(): void;
}

const LISTENERS: Record<string, string> = { bare: 'bare protocol clients', sdk: 'SDK listeners', plain: 'plain sockets', push: 'devices' };

/**
 * Starts `processes` children of one role, `total` listeners spread evenly over them; `own`
 * gives a child's own arguments from the first listener it holds and their count.
 */
export async function group(role: 'bare' | 'sdk' | 'plain' | 'push', processes: number, total: number, args: string[], own: (first: number, count: number) => string[] = () => []): Promise<Group> {
  const children: ChildProcess[] = [];
  const listening = new Map<ChildProcess, number>();
  const rounds = new Map<number, { count: number; last: number; done?: (t: number) => void }>();
  const had = new Map<number, { answers: number; sum: number; done?: (n: number) => void }>();
  const heldCounts: number[] = [];
  let heldDone: ((n: number) => void) | null = null;
  const onMessage = (c: ChildProcess, m: FromChild) => {
    if ('listening' in m) return void listening.set(c, m.listening);
    if ('held' in m) {
      heldCounts.push(m.held);
      if (heldCounts.length === children.length) heldDone?.(heldCounts.splice(0).reduce((a, b) => a + b, 0));
      return;
    }
    if ('had' in m) {
      const h = had.get(m.round);
      if (!h) return;
      h.sum += m.had;
      if (++h.answers === children.length) h.done?.(h.sum);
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
  const kill = () => children.forEach((c) => c.kill());
  const per = Math.floor(total / processes);
  let first = 0;
  const readies = Array.from({ length: processes }, (_, i) => {
    const count = per + (i < total - per * processes ? 1 : 0);
    const c = spawnChild([role, ...args.slice(0, 1), String(count), ...args.slice(1), ...own(first, count)]);
    first += count;
    children.push(c);
    return ready(c, (m) => onMessage(c, m));
  });
  const counted = () => [...listening.values()].reduce((a, b) => a + b, 0);
  try {
    await withinLimit(Promise.all(readies), SETUP_LIMIT_MS, () => `${counted()} of ${total} ${LISTENERS[role]} connected and listening`);
  } catch (e) {
    kill();
    throw e;
  }
  // Only children still there can answer.
  const asked = (message: object) => {
    const there = children.filter((c) => c.connected);
    for (const c of there) c.send(message);
    return there.length;
  };
  const howMany = (i: number) =>
    new Promise<number>((resolve) => {
      const h = { answers: 0, sum: 0, done: resolve };
      had.set(i, h);
      h.answers = children.length - asked({ had: i });
      if (h.answers === children.length) resolve(0);
    }).finally(() => had.delete(i));
  return {
    children,
    round: (i, limitMs = ROUND_LIMIT_MS) => {
      const r = rounds.get(i) ?? { count: 0, last: 0 };
      rounds.set(i, r);
      const all = new Promise<number>((resolve) => (r.done = resolve));
      return withinLimit(all, limitMs, async () => `round ${i}: ${await howMany(i)} of ${total} ${LISTENERS[role]} had it`);
    },
    held: () =>
      new Promise((resolve) => {
        heldDone = resolve;
        heldCounts.push(...Array<number>(children.length - asked({ held: true })).fill(0));
        if (heldCounts.length === children.length) resolve(heldCounts.splice(0).reduce((a, b) => a + b, 0));
      }),
    kill,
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
export async function floor(processes: number, total: number, frameBytes: number): Promise<{ send(i: number): void; round(i: number, limitMs?: number): Promise<number>; kill(): void; relayPid: number }> {
  const relayChild = spawnChild(['relay']);
  const ports: number[] = [];
  await new Promise<void>((resolve, reject) => {
    relayChild.on('message', (m: FromChild) => 'port' in m && ports.push(m.port!) === 2 && resolve());
    relayChild.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
  let readers: Group;
  try {
    // Each reader is ready once the relay has said it holds it.
    readers = await group('plain', processes, total, [String(ports[0])]);
  } catch (e) {
    relayChild.kill();
    throw e;
  }
  const trigger = await new Promise<Socket>((resolve) => {
    const s = connect(ports[1], '127.0.0.1', () => resolve(s.setNoDelay(true)));
  });
  const pad = 'x'.repeat(Math.max(0, frameBytes - 30));
  return {
    send: (i) => trigger.write(JSON.stringify({ round: i, pad }) + '\n'),
    round: readers.round,
    relayPid: relayChild.pid!,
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
  // A child whose parent is gone has no one to report to.
  process.on('disconnect', () => process.exit(0));
  if (role === 'bare') await bare(Number(port), Number(count), rest[0], rest[1]);
  else if (role === 'sdk') await sdk(Number(port), Number(count), rest[0]);
  else if (role === 'plain') await plain(Number(port), Number(count));
  else if (role === 'push') await push(Number(port), Number(count), rest[0].split(','));
  else if (role === 'relay') await relay();
}
