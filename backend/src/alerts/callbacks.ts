// Callbacks to the sender: a POST to the URL given with an alert when someone acknowledges or
// resolves it. Signed so the receiver can tell them from forgeries, retried with back-off, never
// redirected, kept in SQLite so a restart sends what was due; nothing here holds up the intake.
import { createHash, createHmac } from 'node:crypto';
import Database from 'better-sqlite3';
import { isMap, treePaths } from '@velmora/contract';
import { HttpError } from '../util/http.ts';

const SIGNATURE_HEADER = 'X-Velmora-Signature';
const TIMESTAMP_HEADER = 'X-Velmora-Timestamp';

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);
const MAX_URL = 2048;

/** The callback URL a sender gives, checked: https: only (http: to this machine when allowed). */
export function callbackUrl(given: string | undefined, allowLoopbackHttp: boolean): string | undefined {
  if (given === undefined || given === '') return undefined;
  let url: URL | undefined;
  try {
    url = given.length <= MAX_URL ? new URL(given) : undefined;
  } catch {
    url = undefined;
  }
  const ok = url?.protocol === 'https:' || (allowLoopbackHttp && url?.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!url || !ok || url.username || url.password) throw new HttpError(400, `The callback must be an https: URL of at most ${MAX_URL} characters, without credentials`);
  return url.href;
}

/** The key a sender verifies its callbacks with: the SHA-256 (hex) of its own sender token. */
const callbackKeyOf = (senderToken: string) => createHash('sha256').update(senderToken).digest('hex');

/** The signature of a callback: HMAC-SHA256 over "<timestamp>.<body>", hex. */
function signCallback(key: string, timestamp: string, body: string): string {
  return createHmac('sha256', key).update(`${timestamp}.${body}`).digest('hex');
}

export interface CallbackOptions {
  file: string;
  /** Reads the shared tree (acks and resolved marks). */
  get(path: string): unknown;
  log(line: string): void;
  /** How often the tree is looked at for new acknowledgements and resolutions (default 1 s). */
  pollMs?: number;
  /** The first retry's wait; each next one doubles it (default 2 s), up to an hour. */
  retryBaseMs?: number;
  /** Attempts in all before a callback is given up (default 8). */
  attempts?: number;
  requestTimeoutMs?: number;
  now?: () => number;
}

interface Watch {
  id: string;
  company: string;
  channel: string;
  url: string;
  key: string;
  acked: number;
  resolved: number;
}

interface Due {
  seq: number;
  url: string;
  key: string;
  body: string;
  attempts: number;
}

/** Watched alerts are let go after this long, whatever became of them. */
const WATCH_MS = 30 * 86_400_000;

export class Callbacks {
  private readonly db: Database.Database;
  private readonly q;
  private readonly timer: NodeJS.Timeout;
  private readonly now: () => number;
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;
  private readonly stop = new AbortController();

  constructor(private readonly opts: CallbackOptions) {
    this.now = opts.now ?? Date.now;
    const db = (this.db = new Database(opts.file));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`
      create table if not exists watches (
        id text primary key, company text not null, channel text not null, url text not null, key text not null,
        since integer not null, acked integer not null default 0, resolved integer not null default 0
      );
      create table if not exists outbox (
        seq integer primary key autoincrement, url text not null, key text not null, body text not null,
        attempts integer not null default 0, due integer not null, sending integer not null default 0
      );
    `);
    // What was being sent when the server stopped is sent again.
    db.exec('update outbox set sending = 0');
    this.q = {
      watch: db.prepare('insert or ignore into watches (id, company, channel, url, key, since) values (?, ?, ?, ?, ?, ?)'),
      watches: db.prepare<[], Watch>('select * from watches'),
      mark: db.prepare('update watches set acked = max(acked, ?), resolved = max(resolved, ?) where id = ?'),
      unwatch: db.prepare('delete from watches where id = ?'),
      old: db.prepare('delete from watches where since < ?'),
      queue: db.prepare('insert into outbox (url, key, body, due) values (?, ?, ?, ?)'),
      due: db.prepare<[number], Due>('select seq, url, key, body, attempts from outbox where due <= ? and sending = 0 order by due limit 50'),
      sending: db.prepare('update outbox set sending = 1 where seq = ?'),
      done: db.prepare('delete from outbox where seq = ?'),
      retry: db.prepare('update outbox set attempts = ?, due = ?, sending = 0 where seq = ?'),
      pending: db.prepare('select count(*) from outbox').pluck(),
    };
    this.timer = setInterval(() => this.tick(), opts.pollMs ?? 1000);
    this.timer.unref();
  }

  /** Watches an accepted alert with a callback; `senderToken` gives the signing key. */
  watch(alert: { id: string; company: string; channel: string }, url: string, senderToken: string): void {
    this.q.watch.run(alert.id, alert.company, alert.channel, url, callbackKeyOf(senderToken), this.now());
  }

  /** Callbacks not yet answered with success (queued or being retried). */
  get pending(): number {
    return this.q.pending.get() as number;
  }

  /** Looks for new acknowledgements and resolutions, and sends what is due. */
  tick(): void {
    if (this.closed) return;
    this.q.old.run(this.now() - WATCH_MS);
    for (const w of this.q.watches.all()) {
      const ack = this.opts.get(treePaths.ack(w.company, w.channel, w.id));
      const resolved = this.opts.get(treePaths.resolved(w.company, w.channel, w.id));
      const newAck = !w.acked && isMap(ack);
      const newResolved = !w.resolved && isMap(resolved);
      if (newAck) this.queue(w, 'acknowledged', ack as Record<string, unknown>);
      if (newResolved) this.queue(w, 'resolved', resolved as Record<string, unknown>);
      if (newResolved) this.q.unwatch.run(w.id);
      else if (newAck) this.q.mark.run(1, 0, w.id);
    }
    for (const d of this.q.due.all(this.now())) {
      this.q.sending.run(d.seq);
      const p = this.send(d).finally(() => this.inFlight.delete(p));
      this.inFlight.add(p);
    }
  }

  private queue(w: Watch, event: 'acknowledged' | 'resolved', mark: Record<string, unknown>): void {
    const by = typeof mark.name === 'string' ? mark.name : typeof mark.source === 'string' ? mark.source : null;
    const at = typeof mark.at === 'number' ? new Date(mark.at).toISOString() : null;
    const body = JSON.stringify({ event, id: w.id, channel: w.channel, by, at });
    this.q.queue.run(w.url, w.key, body, this.now());
  }

  private async send(d: Due): Promise<void> {
    const timestamp = String(Math.floor(this.now() / 1000));
    let ok = false;
    let why: string;
    try {
      const res = await fetch(d.url, {
        method: 'POST',
        // A redirect is an answer like any other that is not a success: never followed.
        redirect: 'manual',
        headers: { 'Content-Type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: `sha256=${signCallback(d.key, timestamp, d.body)}` },
        body: d.body,
        signal: AbortSignal.any([AbortSignal.timeout(this.opts.requestTimeoutMs ?? 10_000), this.stop.signal]),
      });
      await res.body?.cancel();
      ok = res.status >= 200 && res.status < 300;
      why = `answered ${res.status}`;
    } catch (e) {
      why = (e as Error).message;
    }
    if (this.closed) return;
    if (ok) {
      this.q.done.run(d.seq);
      return;
    }
    const attempts = d.attempts + 1;
    const host = new URL(d.url).host;
    if (attempts >= (this.opts.attempts ?? 8)) {
      this.opts.log(`callback to ${host} given up after ${attempts} attempts: ${why}`);
      this.q.done.run(d.seq);
      return;
    }
    const wait = Math.min(3_600_000, (this.opts.retryBaseMs ?? 2000) * 2 ** (attempts - 1));
    this.q.retry.run(attempts, this.now() + wait, d.seq);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.stop.abort();
    await Promise.allSettled([...this.inFlight]);
    this.db.close();
  }
}
