// Escalation of high-priority alerts: one the company's operators have not acknowledged within
// N minutes is sent again with the same data (so its id, and the notification it replaces, stay
// the same), up to M times. The acknowledgements are read from the shared tree as the devices
// write them; an acknowledged or deleted alert is sent no more. Pending escalations live in
// SQLite, so a restart picks them up where they were.
import Database from 'better-sqlite3';
import { topicOf } from '@velmora/contract';
import type { OutgoingMessage } from './validate.ts';

export interface EscalationSettings {
  /** How long an unacknowledged high-priority alert waits before each re-send, in ms. */
  afterMs: number;
  /** How many times it is re-sent at most. */
  times: number;
}

/** Where the alert stands in the shared tree: company key, channel key, message key. */
interface AlertKey {
  company: string;
  channel: string;
  id: string;
}

export interface EscalationOptions {
  file: string;
  settings: EscalationSettings;
  /** Sends the message again (not through the sender hook, so it is not tracked twice). */
  resend(message: OutgoingMessage): void;
  /** Whether anyone acknowledged the alert, or deleted it; either ends its escalation. */
  settled(key: AlertKey): boolean;
  log?: (line: string) => void;
  now?: () => number;
}

/** The tree position of a sent message, when it is a high-priority alert to a topic that can escalate. */
function escalatable(message: OutgoingMessage): AlertKey | undefined {
  const { data } = message;
  if (!('topic' in message.target) || data.priority !== 'high') return undefined;
  const { id, channel, company } = data;
  if (!id || !channel || !company) return undefined;
  return { company: company.toUpperCase(), channel: topicOf(channel), id };
}

interface Row {
  company: string;
  channel: string;
  id: string;
  message: string;
  resent: number;
  due: number;
}

export class Escalation {
  private readonly db: Database.Database;
  private readonly q;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: EscalationOptions) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => {});
    const db = (this.db = new Database(opts.file));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`
      create table if not exists escalations (
        company text not null,
        channel text not null,
        id text not null,
        message text not null,
        resent integer not null,
        due integer not null,
        primary key (company, channel, id)
      ) without rowid;
      create index if not exists escalations_due on escalations (due);
    `);
    this.q = {
      // A sender that sends the same alert again does not start its escalation afresh.
      track: db.prepare('insert or ignore into escalations (company, channel, id, message, resent, due) values (?, ?, ?, ?, 0, ?)'),
      due: db.prepare<[number], Row>('select * from escalations where due <= ? order by due'),
      next: db.prepare('select min(due) from escalations').pluck(),
      bump: db.prepare('update escalations set resent = ?, due = ? where company = ? and channel = ? and id = ?'),
      drop: db.prepare('delete from escalations where company = ? and channel = ? and id = ?'),
      count: db.prepare('select count(*) from escalations').pluck(),
    };
    this.schedule();
  }

  /** Told of every message a sender sent; high-priority alerts are watched from here on. */
  sent(message: OutgoingMessage): void {
    if (this.closed || this.opts.settings.times === 0) return;
    const key = escalatable(message);
    if (!key) return;
    this.q.track.run(key.company, key.channel, key.id, JSON.stringify(message), this.now() + this.opts.settings.afterMs);
    this.schedule();
  }

  /** How many alerts are still being watched. */
  get pending(): number {
    return this.q.count.get() as number;
  }

  private schedule(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    const next = this.q.next.get() as number | null;
    if (next === null) return;
    this.timer = setTimeout(() => this.tick(), Math.max(0, next - this.now()));
    this.timer.unref();
  }

  /** Re-sends what is due and not settled; runs by itself, and can be called by tests. */
  tick(): void {
    if (this.closed) return;
    const now = this.now();
    for (const row of this.q.due.all(now)) {
      const key = { company: row.company, channel: row.channel, id: row.id };
      try {
        if (this.opts.settled(key)) {
          this.q.drop.run(row.company, row.channel, row.id);
          continue;
        }
        const resent = row.resent + 1;
        this.opts.resend(JSON.parse(row.message) as OutgoingMessage);
        this.log(`escalation: ${row.company}/${row.channel}/${row.id} sent again (${resent} of ${this.opts.settings.times})`);
        if (resent >= this.opts.settings.times) this.q.drop.run(row.company, row.channel, row.id);
        else this.q.bump.run(resent, now + this.opts.settings.afterMs, row.company, row.channel, row.id);
      } catch (e) {
        // A topic nobody follows any more, or a key the tree refuses: nothing more to do for it.
        this.log(`escalation: ${row.company}/${row.channel}/${row.id} dropped: ${(e as Error).message}`);
        this.q.drop.run(row.company, row.channel, row.id);
      }
    }
    this.schedule();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.db.close();
  }
}
