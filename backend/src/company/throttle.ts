// Failed sign-ins counted per e-mail and per client address in SQLite, so that a restart does not
// hand a password guesser a fresh allowance.
import type { IncomingMessage } from 'node:http';
import Database from 'better-sqlite3';
import { isMap } from '@velmora/contract';
import { HttpError, readJson } from '../util/http.ts';
import type { CompanyStore, SignInResult } from './store.ts';

export interface ThrottleOptions {
  /** Failures within the window after which every attempt is refused (default 5). */
  failures?: number;
  /** In ms (default 15 minutes). */
  windowMs?: number;
  now?: () => number;
}

export class SignInThrottle {
  private readonly db: Database.Database;
  private readonly failures: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(file: string, opts: ThrottleOptions = {}) {
    this.failures = opts.failures ?? 5;
    this.windowMs = opts.windowMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`create table if not exists sign_in_failures (key text not null, at integer not null);
      create index if not exists sign_in_failures_key on sign_in_failures (key, at);`);
  }

  static keys(email: string, address: string | undefined): string[] {
    return [`email:${email.trim().toLowerCase()}`, `address:${address ?? 'unknown'}`];
  }

  /** Seconds until an attempt may go ahead for all of keys; 0 when it may now. */
  retryAfter(keys: string[]): number {
    const now = this.now();
    let wait = 0;
    const stmt = this.db.prepare('select at from sign_in_failures where key = ? and at > ? order by at desc limit 1 offset ?');
    for (const key of keys) {
      // The window reopens when the failure that made the count reach the limit leaves it.
      const row = stmt.get(key, now - this.windowMs, this.failures - 1) as { at: number } | undefined;
      if (row) wait = Math.max(wait, row.at + this.windowMs - now);
    }
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  /**
   * Takes the attempt's place in the count before its password is checked, in one transaction
   * that holds the file's write lock: however many arrive at once, no more than the limit get
   * past. Gives the seconds to wait when refused, else the attempt, which counts as a failure
   * until it is told otherwise.
   */
  admit(keys: string[]): { wait: number } | { attempt: Attempt } {
    return this.db
      .transaction(() => {
        const wait = this.retryAfter(keys);
        if (wait > 0) return { wait };
        const now = this.now();
        this.db.prepare('delete from sign_in_failures where at <= ?').run(now - this.windowMs);
        const insert = this.db.prepare('insert into sign_in_failures (key, at) values (?, ?)');
        const rows = keys.map((key) => insert.run(key, now).lastInsertRowid);
        return { attempt: new Attempt(this.db, keys, rows) };
      })
      .immediate();
  }

  close(): void {
    this.db.close();
  }
}

/** An admitted sign-in: a wrong password leaves it counted; the right one takes it back. */
export class Attempt {
  constructor(
    private readonly db: Database.Database,
    private readonly keys: string[],
    private readonly rows: (number | bigint)[],
  ) {}

  /** The password was right: this attempt no longer counts, and the e-mail's failures are cleared. */
  passed(): void {
    this.db.transaction(() => {
      this.forget();
      this.db.prepare('delete from sign_in_failures where key = ?').run(this.keys[0]);
    })();
  }

  /** The password was right but the sign-in went no further (a disabled operator): not a failure. */
  forget(): void {
    const del = this.db.prepare('delete from sign_in_failures where rowid = ?');
    for (const row of this.rows) del.run(row);
  }
}


/**
 * A sign-in request read and checked as the app and the console both take it: the throttle takes
 * the attempt's place before the password is looked at. Gives the seconds to wait when refused;
 * else the store's answer, the attempt already settled (a right password takes it back, a
 * disabled operator's is forgotten, a wrong one stays counted).
 */
export async function throttledSignIn(
  req: IncomingMessage,
  store: CompanyStore,
  throttle: SignInThrottle,
): Promise<{ wait: number } | { result: SignInResult }> {
  const body = await readJson(req);
  if (!isMap(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
    throw new HttpError(400, 'Expected a JSON object with "username" and "password" texts');
  }
  const admitted = throttle.admit(SignInThrottle.keys(body.username, req.socket.remoteAddress));
  if ('wait' in admitted) return admitted;
  const result = await store.signIn(body.username, body.password);
  if (result.ok) admitted.attempt.passed();
  else if (result.reason === 'inactive') admitted.attempt.forget();
  return { result };
}
