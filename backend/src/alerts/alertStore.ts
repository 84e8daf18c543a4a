// What the backend remembers of the alerts that came in through the alert intake: which incident a
// dedup key or an Alertmanager fingerprint stands for, how often it fired, its escalations and its
// callback. Whether it is acknowledged or resolved is read from the shared tree, where the devices
// write it too; the resolved time kept here only says that the backend itself resolved it.
import Database from 'better-sqlite3';
import { Checkpoints } from '../rtdb/checkpoints.ts';

export interface AlertRow {
  id: string;
  /** The company key in upper case and the channel key, as the tree spells them. */
  company: string;
  channel: string;
  dedup: string | null;
  source: string;
  sentAt: number;
  lastAt: number;
  firings: number;
  escalations: number;
  callback: string | null;
  resolvedAt: number | null;
}

interface Row {
  id: string;
  company: string;
  channel: string;
  dedup: string | null;
  source: string;
  sent_at: number;
  last_at: number;
  firings: number;
  escalations: number;
  callback: string | null;
  resolved_at: number | null;
}

const toAlert = (r: Row): AlertRow => ({
  id: r.id,
  company: r.company,
  channel: r.channel,
  dedup: r.dedup,
  source: r.source,
  sentAt: r.sent_at,
  lastAt: r.last_at,
  firings: r.firings,
  escalations: r.escalations,
  callback: r.callback,
  resolvedAt: r.resolved_at,
});

export class AlertStore {
  private readonly db: Database.Database;
  /** A topic's send brings thousands of receipts: their log is copied back by a worker, not inside the commit. */
  private readonly checkpoints: Checkpoints;
  private readonly q;
  private readonly reachedAll: (list: readonly (readonly [token: string, seq: number])[]) => void;

  constructor(file: string) {
    const db = (this.db = new Database(file));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    this.checkpoints = new Checkpoints(db);
    db.exec(`
      create table if not exists alerts (
        id text primary key,
        company text not null,
        channel text not null,
        dedup text,
        source text not null,
        sent_at integer not null,
        last_at integer not null,
        firings integer not null default 1,
        escalations integer not null default 0,
        callback text,
        resolved_at integer
      );
      create index if not exists alerts_dedup on alerts (company, channel, dedup, sent_at);
      create table if not exists sends (id text primary key, seq integer not null);
      create index if not exists sends_seq on sends (seq);
      create table if not exists reached (seq integer not null, token text not null, primary key (seq, token)) without rowid;
    `);
    this.q = {
      add: db.prepare('insert into alerts (id, company, channel, dedup, source, sent_at, last_at, callback) values (?, ?, ?, ?, ?, ?, ?, ?)'),
      get: db.prepare<[string], Row>('select * from alerts where id = ?'),
      latest: db.prepare<[string, string, string], Row>('select * from alerts where company = ? and channel = ? and dedup = ? order by sent_at desc limit 1'),
      fired: db.prepare('update alerts set firings = firings + 1, last_at = ? where id = ?'),
      resolved: db.prepare('update alerts set resolved_at = ? where id = ? and resolved_at is null'),
      escalated: db.prepare('update alerts set escalations = escalations + 1 where id = ?'),
      sentAs: db.prepare('insert or ignore into sends (id, seq) values (?, ?)'),
      // A message's tokens in one statement, as one JSON array; only alerts sent as such count.
      reached: db.prepare('insert or ignore into reached (seq, token) select @seq, value from json_each(@tokens) where exists (select 1 from sends where seq = @seq)'),
      delivered: db.prepare('select count(*) from reached r join sends s on s.seq = r.seq where s.id = ?').pluck(),
    };
    const { reached } = this.q;
    this.reachedAll = db.transaction((list: readonly (readonly [string, number])[]) => {
      // Most of a batch is one message's.
      const bySeq = new Map<number, string[]>();
      for (const [token, seq] of list) {
        const tokens = bySeq.get(seq);
        if (tokens) tokens.push(token);
        else bySeq.set(seq, [token]);
      }
      for (const [seq, tokens] of bySeq) reached.run({ seq, tokens: JSON.stringify(tokens) });
    });
  }

  add(a: Pick<AlertRow, 'id' | 'company' | 'channel' | 'dedup' | 'source' | 'sentAt' | 'callback'>): void {
    this.q.add.run(a.id, a.company, a.channel, a.dedup, a.source, a.sentAt, a.sentAt, a.callback);
    this.checkpoints.committed();
  }

  get(id: string): AlertRow | undefined {
    const r = this.q.get.get(id);
    return r && toAlert(r);
  }

  /** The newest alert of a dedup key on a channel. */
  latest(company: string, channel: string, dedup: string): AlertRow | undefined {
    const r = this.q.latest.get(company, channel, dedup);
    return r && toAlert(r);
  }

  firedAgain(id: string, at: number): void {
    this.q.fired.run(at, id);
    this.checkpoints.committed();
  }

  /** True when this call marked it (it was not resolved by the backend before). */
  resolved(id: string, at: number): boolean {
    const changed = this.q.resolved.run(at, id).changes > 0;
    this.checkpoints.committed();
    return changed;
  }

  escalated(id: string): void {
    this.q.escalated.run(id);
    this.checkpoints.committed();
  }

  /** The broker's sequence number of an alert as first sent; devices that it reached count for it. */
  sentAs(id: string, seq: number): void {
    this.q.sentAs.run(id, seq);
    this.checkpoints.committed();
  }

  /** Devices that messages reached, as (token, seq); a topic's send brings thousands at once, so one commit for all. */
  reached(list: readonly (readonly [token: string, seq: number])[]): void {
    if (!list.length) return;
    this.reachedAll(list);
    this.checkpoints.committed();
  }

  /** Devices the alert reached (each counted once). */
  delivered(id: string): number {
    return this.q.delivered.get(id) as number;
  }

  close(): void {
    this.checkpoints.close();
    this.db.close();
  }
}
