// SQLite of the push broker: device tokens, their topics and Web Push subscriptions, and every
// message a device has not yet acknowledged. The delivery id a device sees is the message's seq;
// the token comes from its socket.
import Database from 'better-sqlite3';
import { WaitingSet, countOf } from './waitingSet.ts';

/** A browser's push subscription, and the server key it was made with. */
export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface DeviceOwner {
  operatorID: string | null;
  company: string | null;
}

export interface PendingRow {
  seq: number;
  payload: string;
}

const PURGE_MS = 60 * 60 * 1000;
/** Topics whose recipients are kept at hand; past it the list starts afresh. */
const RECIPIENT_LISTS = 1000;
/** How long a device's last acknowledgement may wait before it is written to its token's row. */
const ACKED_WRITE_MS = 1000;
/**
 * The file's layout: 1 keeps who still has to acknowledge a message in the message's row, as a set
 * of token numbers; before, a row per device and message (up to thousands a send, each inserted
 * and deleted again).
 */
const LAYOUT = 1;

type Recipient = { token: string; operatorID: string | null };

export class PushStorage {
  private readonly db: Database.Database;
  private readonly q;
  private readonly storeAll: (messageId: string, payload: string, tokens: readonly string[]) => number;
  private readonly deliveriesAll: (seq: number, tokens: readonly string[]) => void;
  /**
   * Each topic's recipients as last read, by topic and company: a send to thousands of devices
   * reads them from memory. Any change of a subscription or of a token's owner drops them all.
   */
  private readonly recipientLists = new Map<string, readonly Recipient[]>();
  private readonly ackAll: (list: readonly [string, number][]) => void;
  private readonly ackedAll: () => void;
  /**
   * When each token last acknowledged, not yet in its row: a topic's send is acknowledged by
   * thousands of devices, and their rows are written together once a second, not per batch.
   */
  private ackedAt = new Map<string, number>();
  private ackedTimer: NodeJS.Timeout | undefined;
  /** Each token's number, which the sets of waiting devices hold; numbers are never given twice. */
  private readonly numbers = new Map<string, number>();
  private nextNumber = 1;
  /** The sets of the messages some device still has to acknowledge, by seq, as their rows hold them. */
  private readonly waiting = new Map<number, { set: WaitingSet; expires: number }>();
  private readonly purgeAll: () => void;
  private readonly purgeTimer: NodeJS.Timeout;

  constructor(
    file: string,
    /** How long an undelivered message is kept. */
    private readonly ttlMs: number,
    /** The company that topic subscriptions made before they carried one belong to. */
    legacyCompany?: string,
  ) {
    const db = (this.db = new Database(file));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.exec(`
      create table if not exists tokens (token text primary key, created integer not null);
      create table if not exists subscriptions (
        token text not null references tokens(token) on delete cascade,
        topic text not null,
        primary key (topic, token)
      );
      create table if not exists messages (
        seq integer primary key autoincrement,
        id text not null unique,
        payload text not null,
        expires integer not null
      );
      create table if not exists web_push (
        token text primary key references tokens(token) on delete cascade,
        endpoint text not null,
        p256dh text not null,
        auth text not null,
        server_key text not null,
        updated integer not null
      );
    `);
    // Subscriptions belong to a company and tokens to an operator; older files gain the columns.
    const columns = (table: string) => (db.prepare(`pragma table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    db.transaction(() => {
      if (!columns('subscriptions').includes('company')) {
        db.exec('alter table subscriptions add column company text');
        if (legacyCompany) db.prepare('update subscriptions set company = ?').run(legacyCompany);
      }
      if (!columns('tokens').includes('operator_id')) db.exec('alter table tokens add column operator_id text; alter table tokens add column company text');
    })();
    db.exec('create index if not exists tokens_operator on tokens (operator_id)');
    db.pragma('foreign_keys = ON');
    const tokenColumns = (db.prepare('pragma table_info(tokens)').all() as { name: string }[]).map((c) => c.name);
    if (!tokenColumns.includes('last_seen')) {
      db.exec(`alter table tokens add column last_seen integer;
        alter table tokens add column socket integer not null default 0;
        alter table tokens add column last_ack integer;`);
    }
    // Sockets of an earlier process are gone with it.
    db.exec('update tokens set socket = 0 where socket != 0');
    if ((db.pragma('user_version', { simple: true }) as number) < LAYOUT) db.transaction(() => this.moveToSets(db))();

    const q = (this.q = {
      addToken: db.prepare('insert into tokens (token, created, last_seen, n) values (?, ?, ?, ?)'),
      seen: db.prepare('update tokens set last_seen = ?, socket = coalesce(?, socket) where token = ?'),
      acked: db.prepare('update tokens set last_seen = max(coalesce(last_seen, 0), ?), last_ack = ? where token = ?'),
      hasToken: db.prepare('select 1 from tokens where token = ?').pluck(),
      owner: db.prepare('select operator_id as operatorID, company from tokens where token = ?'),
      bind: db.prepare('update tokens set operator_id = ?, company = ? where token = ? and operator_id is null'),
      unbind: db.prepare('update tokens set operator_id = null, company = null where token = ?'),
      tokensOf: db.prepare('select token from tokens where operator_id = ?').pluck(),
      owners: db.prepare('select distinct operator_id from tokens where operator_id is not null').pluck(),
      subscribe: db.prepare('insert into subscriptions (token, topic, company) values (?, ?, ?) on conflict (topic, token) do update set company = excluded.company'),
      unsubscribe: db.prepare('delete from subscriptions where token = ? and topic = ?'),
      unsubscribeAll: db.prepare('delete from subscriptions where token = ?'),
      subscribers: db.prepare('select token from subscriptions where topic = ?').pluck(),
      recipients: db.prepare('select s.token, t.operator_id as operatorID from subscriptions s join tokens t on t.token = s.token where s.topic = ?'),
      companySubscribers: db.prepare(
        'select s.token, t.operator_id as operatorID from subscriptions s join tokens t on t.token = s.token where s.topic = ? and (s.company = ? or s.company is null)',
      ),
      addMessage: db.prepare('insert into messages (id, payload, expires) values (?, ?, ?)'),
      expiresOf: db.prepare('select expires from messages where seq = ?').pluck(),
      setWaiting: db.prepare('update messages set waiting = ? where seq = ?'),
      payloads: db.prepare('select seq, payload from messages where seq in (select value from json_each(?)) and expires > ? order by seq'),
      setWeb: db.prepare('insert or replace into web_push (token, endpoint, p256dh, auth, server_key, updated) values (?, ?, ?, ?, ?, ?)'),
      webOf: db.prepare('select endpoint, p256dh, auth from web_push where token = ? and server_key = ?'),
      webTokens: db.prepare('select token from web_push where server_key = ?').pluck(),
      removeWeb: db.prepare('delete from web_push where token = ?'),
      removeWebEndpoint: db.prepare('delete from web_push where token = ? and endpoint = ?'),
      dropOtherKeys: db.prepare('delete from web_push where server_key != ?'),
      purgeExpired: db.prepare('delete from messages where expires <= ?'),
      purgeDelivered: db.prepare('delete from messages where seq not in (select value from json_each(?))'),
    });

    for (const [token, n] of db.prepare('select token, n from tokens').raw().iterate() as Iterable<[string, number]>) {
      this.numbers.set(token, n);
      if (n >= this.nextNumber) this.nextNumber = n + 1;
    }
    const now = Date.now();
    for (const [seq, expires, blob] of db.prepare('select seq, expires, waiting from messages where waiting is not null and expires > ? order by seq').raw().iterate(now) as Iterable<[number, number, Buffer]>) {
      const set = WaitingSet.read(blob);
      if (set.left) this.waiting.set(seq, { set, expires });
    }

    this.deliveriesAll = (seq: number, tokens: readonly string[]) => {
      const numbers: number[] = [];
      for (const token of tokens) {
        const n = this.numbers.get(token);
        if (n !== undefined) numbers.push(n);
      }
      if (!numbers.length) return;
      const set = WaitingSet.of(numbers);
      q.setWaiting.run(set.blob, seq);
      this.waiting.set(seq, { set, expires: q.expiresOf.get(seq) as number });
    };
    this.storeAll = db.transaction((messageId: string, payload: string, tokens: readonly string[]) => {
      const seq = this.storeMessage(messageId, payload);
      this.deliveriesAll(seq, tokens);
      return seq;
    });
    this.ackAll = db.transaction((list: readonly [string, number][]) => {
      const changed = new Set<number>();
      for (const [token, seq] of list) {
        const n = this.numbers.get(token);
        if (n !== undefined && this.waiting.get(seq)?.set.delete(n)) changed.add(seq);
      }
      this.writeWaiting(changed);
    });
    this.ackedAll = db.transaction(() => {
      const acked = this.ackedAt;
      this.ackedAt = new Map();
      for (const [token, at] of acked) q.acked.run(at, at, token);
    });
    this.purgeAll = db.transaction(() => {
      const now = Date.now();
      q.purgeExpired.run(now);
      for (const [seq, w] of this.waiting) if (w.expires <= now) this.waiting.delete(seq);
      q.purgeDelivered.run(JSON.stringify([...this.waiting.keys()]));
    });
    this.purgeAll();
    this.purgeTimer = setInterval(this.purgeAll, PURGE_MS);
    this.purgeTimer.unref();
  }

  addToken(token: string): void {
    const now = Date.now();
    this.q.addToken.run(token, now, now, this.nextNumber);
    this.numbers.set(token, this.nextNumber++);
  }

  /** Notes that the device was heard from; `socket` when it opened or lost its last socket. */
  seen(token: string, socket?: boolean): void {
    this.q.seen.run(Date.now(), socket === undefined ? null : socket ? 1 : 0, token);
  }

  hasToken(token: string): boolean {
    return Boolean(this.q.hasToken.get(token));
  }

  /** The operator (and company) a device token belongs to; both null while it belongs to nobody. */
  owner(token: string): DeviceOwner | undefined {
    return this.q.owner.get(token) as DeviceOwner | undefined;
  }

  /**
   * Gives an unclaimed token to the operator; returns the token's operator afterwards, which is
   * another one when someone claimed it first.
   */
  claim(token: string, operatorID: string, company: string | null): string | null {
    if (this.q.bind.run(operatorID, company, token).changes) this.recipientLists.clear();
    return this.owner(token)?.operatorID ?? null;
  }

  /** The token belongs to nobody again, and has no topics, Web Push or queued deliveries left. */
  release(token: string): void {
    this.db.transaction(() => {
      this.clearDevice(token);
      this.q.unbind.run(token);
      this.recipientLists.clear();
    })();
  }

  /** Drops a device's topics, Web Push and queued deliveries; it stays its operator's. */
  clearDevice(token: string): void {
    this.recipientLists.clear();
    this.q.unsubscribeAll.run(token);
    this.q.removeWeb.run(token);
    const n = this.numbers.get(token);
    if (n === undefined) return;
    const changed = new Set<number>();
    for (const [seq, w] of this.waiting) if (w.set.delete(n)) changed.add(seq);
    this.writeWaiting(changed);
  }

  tokensOf(operatorID: string): string[] {
    return this.q.tokensOf.all(operatorID) as string[];
  }

  /** Every operator that holds at least one device token. */
  owners(): string[] {
    return this.q.owners.all() as string[];
  }

  /** `company` is the company of the credential that made the subscription, null without one. */
  subscribe(token: string, topic: string, company: string | null = null): void {
    this.recipientLists.clear();
    this.q.subscribe.run(token, topic, company);
    this.seen(token);
  }

  unsubscribe(token: string, topic: string): void {
    this.recipientLists.clear();
    this.q.unsubscribe.run(token, topic);
  }

  subscribers(topic: string): string[] {
    return this.q.subscribers.all(topic) as string[];
  }

  /**
   * The topic's devices, with the operator each belongs to. With a company, only the devices
   * subscribed for that company (and those subscribed with no credential at all).
   */
  recipients(topic: string, company?: string): readonly Recipient[] {
    const key = company === undefined ? `*${topic}` : `${company}:${topic}`;
    let rows = this.recipientLists.get(key);
    if (rows) return rows;
    rows = (company === undefined ? this.q.recipients.all(topic) : this.q.companySubscribers.all(topic, company)) as Recipient[];
    if (this.recipientLists.size >= RECIPIENT_LISTS) this.recipientLists.clear();
    this.recipientLists.set(key, rows);
    return rows;
  }

  /** Keeps the message for each token until acknowledged or expired; returns its seq. */
  store(messageId: string, payload: string, tokens: readonly string[]): number {
    return this.storeAll(messageId, payload, tokens);
  }

  /**
   * `store` in two steps, so that a message can go out between them: the message first (its seq
   * is never given again, even when the second step fails), then the tokens that still need it.
   */
  storeMessage(messageId: string, payload: string): number {
    return Number(this.q.addMessage.run(messageId, payload, Date.now() + this.ttlMs).lastInsertRowid);
  }

  storeDeliveries(seq: number, tokens: readonly string[]): void {
    this.deliveriesAll(seq, tokens);
  }

  /** What the token has not acknowledged and has not expired, oldest first. */
  pending(token: string): PendingRow[] {
    const n = this.numbers.get(token);
    if (n === undefined) return [];
    const now = Date.now();
    const seqs: number[] = [];
    for (const [seq, w] of this.waiting) if (w.expires > now && w.set.has(n)) seqs.push(seq);
    return seqs.length ? (this.q.payloads.all(JSON.stringify(seqs), now) as PendingRow[]) : [];
  }

  /** When the token's copy of the message expires, or undefined once acknowledged or expired. */
  pendingUntil(token: string, seq: number): number | undefined {
    const n = this.numbers.get(token);
    const w = this.waiting.get(seq);
    return n !== undefined && w && w.expires > Date.now() && w.set.has(n) ? w.expires : undefined;
  }

  /** Writes the sets of these messages as they are now; a set nobody is left in is let go of. */
  private writeWaiting(seqs: Iterable<number>): void {
    for (const seq of seqs) {
      const w = this.waiting.get(seq);
      if (!w) continue;
      this.q.setWaiting.run(w.set.blob, seq);
      if (!w.set.left) this.waiting.delete(seq);
    }
  }

  /**
   * From a row per device and message to a set per message: tokens get their numbers (in the
   * order they came), each message the set of those that had not acknowledged it.
   */
  private moveToSets(db: Database.Database): void {
    const columns = (table: string) => (db.prepare(`pragma table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    if (!columns('tokens').includes('n')) db.exec('alter table tokens add column n integer; update tokens set n = rowid');
    db.exec('create unique index if not exists tokens_n on tokens (n)');
    if (!columns('messages').includes('waiting')) db.exec('alter table messages add column waiting blob');
    if (db.prepare("select 1 from sqlite_master where type = 'table' and name = 'deliveries'").get()) {
      const rows = db.prepare('select d.message_seq, t.n from deliveries d join tokens t on t.token = d.token order by d.message_seq').raw().all() as [number, number][];
      const set = db.prepare('update messages set waiting = ? where seq = ?');
      let seq = -1;
      let numbers: number[] = [];
      const flush = () => numbers.length && set.run(WaitingSet.of(numbers).blob, seq);
      for (const [s, n] of rows) {
        if (s !== seq) {
          flush();
          seq = s;
          numbers = [];
        }
        numbers.push(n);
      }
      flush();
      db.exec('drop table deliveries');
    }
    db.pragma(`user_version = ${LAYOUT}`);
  }

  /** The tokens with a subscription made with this server key, in one read. */
  webSubscribedTokens(serverKey: string): Set<string> {
    return new Set(this.q.webTokens.all(serverKey) as string[]);
  }

  /** One subscription per token: a new one replaces the old. */
  setWebSubscription(token: string, sub: WebSubscription, serverKey: string): void {
    this.q.setWeb.run(token, sub.endpoint, sub.p256dh, sub.auth, serverKey, Date.now());
  }

  /** The token's subscription if it was made with this server key. */
  webSubscription(token: string, serverKey: string): WebSubscription | undefined {
    return this.q.webOf.get(token, serverKey) as WebSubscription | undefined;
  }

  /** Without `endpoint` any subscription of the token; with it only that one (a newer stays). */
  removeWebSubscription(token: string, endpoint?: string): void {
    if (endpoint === undefined) this.q.removeWeb.run(token);
    else this.q.removeWebEndpoint.run(token, endpoint);
  }

  /** After a key rotation the push services refuse the old subscriptions; devices make new ones. */
  dropWebSubscriptionsExcept(serverKey: string): number {
    return this.q.dropOtherKeys.run(serverKey).changes;
  }

  ack(list: readonly [string, number][]): void {
    if (!list.length) return;
    this.ackAll(list);
    const now = Date.now();
    for (const [token] of list) this.ackedAt.set(token, now);
    this.ackedTimer ??= setTimeout(this.writeAcked, ACKED_WRITE_MS).unref();
  }

  /** Writes the tokens' last acknowledgements that are still waiting. */
  private readonly writeAcked = (): void => {
    this.ackedTimer = undefined;
    if (this.ackedAt.size) this.ackedAll();
  };

  /** Drops expired messages and those every device has acknowledged (also run hourly). */
  purge(): void {
    this.purgeAll();
  }

  close(): void {
    clearInterval(this.purgeTimer);
    clearTimeout(this.ackedTimer);
    this.writeAcked();
    this.db.close();
  }
}

/** A device as the admin sees it: never its token, which is what opens its socket. */
export interface DeviceView {
  /** The token's first characters, enough to tell devices apart. */
  label: string;
  token: string;
  /** The operator the device belongs to, once one used it. */
  operatorID: string | null;
  topics: string[];
  created: number;
  lastSeen: number | null;
  socket: boolean;
  webPush: boolean;
  lastAck: number | null;
}

interface DeviceRow {
  token: string;
  created: number;
  last_seen: number | null;
  socket: number;
  last_ack: number | null;
  web: number;
  topics: string;
  operator_id: string | null;
}

/**
 * The devices subscribed to any of the topics, read from the broker's file without taking part
 * in its work (an admin command may run beside the backend).
 */
export function readDevices(file: string, topics: readonly string[], company: string): DeviceView[] {
  if (topics.length === 0) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const columns = (table: string) => (db.prepare(`pragma table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    const tokenColumns = columns('tokens');
    const seen = tokenColumns.includes('last_seen') ? 't.last_seen, t.socket, t.last_ack' : 'null as last_seen, 0 as socket, null as last_ack';
    const owner = tokenColumns.includes('operator_id') ? 't.operator_id' : 'null as operator_id';
    // Topics are one name space: another company's subscriptions to a topic of the same name are not ours.
    const ours = columns('subscriptions').includes('company') ? 'and (s.company = upper(?) or s.company is null)' : "and ? != ''";
    const rows = db
      .prepare(
        `select t.token, t.created, ${seen}, ${owner}, exists (select 1 from web_push w where w.token = t.token) as web,
           group_concat(s.topic, ' ') as topics
         from tokens t join subscriptions s on s.token = t.token
         where s.topic in (select value from json_each(?)) ${ours}
         group by t.token order by t.created`,
      )
      .all(JSON.stringify(topics), company) as DeviceRow[];
    return rows.map((r) => ({
      label: `${r.token.slice(0, 6)}…`,
      token: r.token,
      operatorID: r.operator_id,
      topics: r.topics.split(' ').sort(),
      created: Number(r.created),
      lastSeen: r.last_seen === null ? null : Number(r.last_seen),
      socket: Number(r.socket) === 1,
      webPush: Number(r.web) === 1,
      lastAck: r.last_ack === null ? null : Number(r.last_ack),
    }));
  } finally {
    db.close();
  }
}

/**
 * For each alert id (the data's `id`) still held by the broker, how many devices have not yet
 * acknowledged it; an id the broker no longer holds (all acknowledged and purged, or expired) is
 * absent.
 */
export function readWaiting(file: string, alertIds: readonly string[]): Map<string, number> {
  const waiting = new Map<string, number>();
  if (alertIds.length === 0) return waiting;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const ids = JSON.stringify(alertIds);
    const chosen = "json_extract(m.payload, '$.data.id') in (select value from json_each(?))";
    // A file the broker has not opened since its layout changed still has a row per device.
    const sets = (db.prepare('pragma table_info(messages)').all() as { name: string }[]).some((c) => c.name === 'waiting');
    if (!sets) {
      const rows = db
        .prepare(`select json_extract(m.payload, '$.data.id') as id, count(d.token) as waiting from messages m left join deliveries d on d.message_seq = m.seq where ${chosen} group by 1`)
        .all(ids) as { id: string; waiting: number }[];
      for (const r of rows) waiting.set(r.id, Number(r.waiting));
      return waiting;
    }
    const rows = db.prepare(`select json_extract(m.payload, '$.data.id') as id, m.waiting from messages m where ${chosen}`).all(ids) as { id: string; waiting: Buffer | null }[];
    for (const r of rows) waiting.set(r.id, (waiting.get(r.id) ?? 0) + (r.waiting ? countOf(r.waiting) : 0));
    return waiting;
  } finally {
    db.close();
  }
}
