// The company server's records in SQLite: companies, operators with password hashes, channels,
// membership.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from './passwords.ts';

export interface Operator {
  operatorID: string;
  companyID: string;
  name: string;
  username: string;
  operatorIDERP: string | null;
  profileID: string;
  active: boolean;
  /** May sign in to the admin console of the company. */
  admin: boolean;
}

export interface Company {
  key: string;
  name: string;
}

export interface Channel {
  id: bigint;
  companyID: string;
  name: string;
  active: boolean;
}

export interface NewOperator {
  operatorID?: string;
  companyID: string;
  name: string;
  username: string;
  password: string;
  operatorIDERP?: string | null;
  profileID?: string;
  channels?: string[];
}

export type SignInResult = { ok: true; operator: Operator } | { ok: false; reason: 'credentials' | 'inactive' };

interface OperatorRow {
  operator_id: string;
  company_id: string;
  name: string;
  username: string;
  operator_id_erp: string | null;
  profile_id: string;
  active: number | bigint;
  admin: number | bigint;
  password_hash: string;
}

interface ChannelRow {
  id: bigint;
  company_id: string;
  name: string;
  active: number | bigint;
}

const SCHEMA = `
create table if not exists operators (
  operator_id text primary key,
  company_id text not null,
  name text not null,
  username text not null unique collate nocase,
  operator_id_erp text,
  profile_id text not null,
  active integer not null default 1,
  password_hash text not null
);
create table if not exists channels (
  id integer primary key,
  company_id text not null,
  name text not null,
  active integer not null default 1,
  unique (company_id, name)
);
create table if not exists memberships (
  operator_id text not null references operators(operator_id),
  channel_id integer not null references channels(id),
  primary key (operator_id, channel_id)
);
create table if not exists meta (key text primary key, value text not null);
create table if not exists companies (key text primary key, name text not null);
create unique index if not exists companies_key_nocase on companies (key collate nocase);
create table if not exists sender_tokens (
  id text primary key,
  company_id text not null,
  label text,
  hash text not null unique,
  created integer not null,
  revoked integer
);
`;

/** A sender token as listed: never the token itself, which only its hash stands for. */
export interface SenderToken {
  id: string;
  companyID: string;
  label: string | null;
  created: Date;
  revoked: Date | null;
}

interface SenderTokenRow {
  id: string;
  company_id: string;
  label: string | null;
  created: bigint;
  revoked: bigint | null;
}

const toSenderToken = (r: SenderTokenRow): SenderToken => ({
  id: r.id,
  companyID: r.company_id,
  label: r.label,
  created: new Date(Number(r.created)),
  revoked: r.revoked === null ? null : new Date(Number(r.revoked)),
});

/** Tokens are long random texts, so a plain digest keeps them as safe as a slow hash would. */
const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** What a sender token looks like: a fixed prefix (so that it can be told apart in a leak scan) and 32 random bytes. */
const SENDER_TOKEN_PREFIX = 'vas_';

const toOperator = (r: OperatorRow): Operator => ({
  operatorID: r.operator_id,
  companyID: r.company_id,
  name: r.name,
  username: r.username,
  operatorIDERP: r.operator_id_erp,
  profileID: r.profile_id,
  active: Number(r.active) === 1,
  admin: Number(r.admin) === 1,
});

const toChannel = (r: ChannelRow): Channel => ({ id: r.id, companyID: r.company_id, name: r.name, active: Number(r.active) === 1 });

const isUniqueViolation = (err: unknown) => (err as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT_') === true && /UNIQUE|PRIMARY/.test(String(err));

export class CompanyStore {
  private readonly db: Database.Database;
  private ownChanges = 0;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Channel ids are 64-bit; doubles would round the large ones.
    this.db.defaultSafeIntegers(true);
    this.db.exec(SCHEMA);
    this.migrate();
  }

  /** Brings a file of an earlier release up to this schema; a no-op on a current one. */
  private migrate(): void {
    const columns = (this.db.prepare('pragma table_info(operators)').all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes('admin')) this.db.exec('alter table operators add column admin integer not null default 0');
    // When the operator's tokens were last revoked (disabled), in seconds.
    if (!columns.includes('revoked_at')) this.db.exec('alter table operators add column revoked_at integer');
    // Companies were once only the keys that operators and channels carried.
    this.db.exec(`insert or ignore into companies (key, name)
      select company_id, company_id from operators union select company_id, company_id from channels`);
  }

  companies(): Company[] {
    return this.db.prepare('select key, name from companies order by key').all() as Company[];
  }

  /** The company whose key is this one in any case. */
  company(key: string): Company | undefined {
    return this.db.prepare('select key, name from companies where key = ? collate nocase').get(key) as Company | undefined;
  }

  addCompany(key: string, name: string): Company {
    this.db.prepare('insert into companies (key, name) values (?, ?)').run(key, name);
    return { key, name };
  }

  private ensureCompany(key: string): void {
    this.db.prepare('insert or ignore into companies (key, name) values (?, ?)').run(key, key);
  }

  close(): void {
    this.db.close();
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('select value from meta where key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('insert into meta (key, value) values (?, ?) on conflict(key) do update set value = excluded.value').run(key, value);
  }

  /** The company key as first stored, for a key given in any case; undefined for a company not known. */
  companyKey(given: string): string | undefined {
    return this.company(given)?.key;
  }

  /**
   * A key may be new, or exactly a key in use: one that differs from a stored one only in case
   * would name the same tree, whose keys are the upper-case form.
   */
  private checkCompanyKey(given: string): void {
    if (!given.trim()) throw new Error('A company key is needed');
    const known = this.companyKey(given);
    if (known !== undefined && known !== given) throw new Error(`Company "${given}" would be the same as the existing company "${known}": use that key`);
  }

  /** A new sender token for a company; the text is returned only here, the store keeps its hash. */
  addSenderToken(companyID: string, label?: string): { id: string; token: string } {
    const company = this.companyKey(companyID);
    if (company === undefined) throw new Error(`No company ${companyID}: it has no operators or channels`);
    const token = SENDER_TOKEN_PREFIX + randomBytes(32).toString('base64url');
    const id = `st-${randomBytes(4).toString('hex')}`;
    this.db
      .prepare('insert into sender_tokens (id, company_id, label, hash, created) values (?, ?, ?, ?, ?)')
      .run(id, company, label ?? null, tokenHash(token), Date.now());
    return { id, token };
  }

  senderTokens(companyID?: string): SenderToken[] {
    const rows = (
      companyID === undefined
        ? this.db.prepare('select id, company_id, label, created, revoked from sender_tokens order by created, id').all()
        : this.db.prepare('select id, company_id, label, created, revoked from sender_tokens where upper(company_id) = upper(?) order by created, id').all(companyID)
    ) as SenderTokenRow[];
    return rows.map(toSenderToken);
  }

  /** False when the company has no such token, or it was revoked before. */
  revokeSenderToken(companyID: string, id: string): boolean {
    return this.db.prepare('update sender_tokens set revoked = ? where id = ? and upper(company_id) = upper(?) and revoked is null').run(Date.now(), id, companyID).changes > 0;
  }

  /**
   * The company a sender token sends for (its key as stored), or undefined for a text that is no
   * live token. The broker binds every sender to the company this gives.
   */
  companyOfSenderToken(token: string): string | undefined {
    if (typeof token !== 'string' || !token.startsWith(SENDER_TOKEN_PREFIX) || token.length > 200) return undefined;
    const row = this.db.prepare('select company_id from sender_tokens where hash = ? and revoked is null').get(tokenHash(token)) as { company_id: string } | undefined;
    return row?.company_id;
  }

  async signIn(username: string, password: string): Promise<SignInResult> {
    const row = this.db.prepare('select * from operators where username = ?').get(username) as OperatorRow | undefined;
    const good = await verifyPassword(password, row?.password_hash);
    if (!row || !good) return { ok: false, reason: 'credentials' };
    if (Number(row.active) !== 1) return { ok: false, reason: 'inactive' };
    return { ok: true, operator: toOperator(row) };
  }

  operator(operatorID: string): Operator | undefined {
    const row = this.db.prepare('select * from operators where operator_id = ?').get(operatorID) as OperatorRow | undefined;
    return row && toOperator(row);
  }

  findOperator(idOrUsername: string): Operator | undefined {
    const row = this.db.prepare('select * from operators where operator_id = ? or username = ?').get(idOrUsername, idOrUsername) as
      | OperatorRow
      | undefined;
    return row && toOperator(row);
  }

  operators(companyID?: string): Operator[] {
    const rows =
      companyID === undefined
        ? this.db.prepare('select * from operators order by company_id, operator_id').all()
        : this.db.prepare('select * from operators where company_id = ? order by operator_id').all(companyID);
    return (rows as OperatorRow[]).map(toOperator);
  }

  /** The active channels of an operator, in id order. */
  channelsOf(operatorID: string): Channel[] {
    const rows = this.db
      .prepare(
        `select c.* from channels c join memberships m on m.channel_id = c.id
         where m.operator_id = ? and c.active = 1 order by c.id`,
      )
      .all(operatorID) as ChannelRow[];
    return rows.map(toChannel);
  }

  channels(companyID?: string): Channel[] {
    const rows =
      companyID === undefined
        ? this.db.prepare('select * from channels order by company_id, id').all()
        : this.db.prepare('select * from channels where company_id = ? order by id').all(companyID);
    return (rows as ChannelRow[]).map(toChannel);
  }

  /** Active or not, in id order. */
  channelsOfOperator(operatorID: string): Channel[] {
    const rows = this.db
      .prepare('select c.* from channels c join memberships m on m.channel_id = c.id where m.operator_id = ? order by c.id')
      .all(operatorID) as ChannelRow[];
    return rows.map(toChannel);
  }

  channelMembers(channelId: bigint): string[] {
    return (this.db.prepare('select operator_id from memberships where channel_id = ? order by operator_id').all(channelId) as { operator_id: string }[]).map(
      (r) => r.operator_id,
    );
  }

  findChannel(companyID: string, idOrName: string): Channel | undefined {
    const byId = /^-?\d+$/.test(idOrName) ? BigInt(idOrName) : null;
    const row = this.db
      .prepare('select * from channels where company_id = ? and (name = ? or id = ?)')
      .get(companyID, idOrName, byId) as ChannelRow | undefined;
    return row && toChannel(row);
  }

  addChannel(companyID: string, name: string, id?: bigint): Channel {
    if (!name.trim()) throw new Error('A channel needs a name');
    this.checkCompanyKey(companyID);
    let info: Database.RunResult;
    try {
      this.ensureCompany(companyID);
      info = this.db.prepare('insert into channels (id, company_id, name) values (?, ?, ?)').run(id ?? null, companyID, name);
    } catch (err) {
      if (isUniqueViolation(err)) throw new Error(`A channel named "${name}"${id === undefined ? '' : ` or with id ${id}`} already exists`, { cause: err });
      throw err;
    }
    return { id: BigInt(info.lastInsertRowid), companyID, name, active: true };
  }

  setChannelActive(channelId: bigint, active: boolean): void {
    this.db.prepare('update channels set active = ? where id = ?').run(active ? 1 : 0, channelId);
  }

  renameChannel(channelId: bigint, name: string): void {
    this.db.prepare('update channels set name = ? where id = ?').run(name, channelId);
  }

  async addOperator(op: NewOperator): Promise<Operator> {
    if (!op.username.includes('@')) throw new Error('The username must be an e-mail address');
    if (!op.password) throw new Error('A password is needed');
    this.checkCompanyKey(op.companyID);
    const hash = await hashPassword(op.password);
    const channels = (op.channels ?? []).map((c) => {
      const found = this.findChannel(op.companyID, c);
      if (!found) throw new Error(`No channel "${c}" in company ${op.companyID}`);
      return found;
    });
    const insert = this.db.transaction(() => {
      this.ensureCompany(op.companyID);
      const operatorID = op.operatorID ?? this.nextOperatorID();
      this.db
        .prepare(
          `insert into operators (operator_id, company_id, name, username, operator_id_erp, profile_id, active, password_hash)
           values (?, ?, ?, ?, ?, ?, 1, ?)`,
        )
        .run(operatorID, op.companyID, op.name, op.username, op.operatorIDERP ?? null, op.profileID ?? '1', hash);
      for (const c of channels) this.db.prepare('insert into memberships (operator_id, channel_id) values (?, ?)').run(operatorID, c.id);
      return operatorID;
    });
    try {
      return this.operator(insert())!;
    } catch (err) {
      if (isUniqueViolation(err)) {
        const taken = this.findOperator(op.username) ? `e-mail ${op.username}` : `id ${op.operatorID}`;
        throw new Error(`An operator with ${taken} already exists`, { cause: err });
      }
      throw err;
    }
  }

  /**
   * Disabling also revokes: every token issued to the operator until now is refused from the
   * next second on (tokens count in whole seconds), whether or not the operator is enabled again.
   */
  setOperatorActive(operatorID: string, active: boolean): void {
    if (active) this.db.prepare('update operators set active = 1 where operator_id = ?').run(operatorID);
    else this.db.prepare('update operators set active = 0, revoked_at = ? where operator_id = ?').run(Math.floor(Date.now() / 1000) + 1, operatorID);
    this.ownChanges++;
  }

  /** When the operator's tokens were last revoked, in seconds; undefined when never. */
  revokedAt(operatorID: string): number | undefined {
    const at = this.db.prepare('select revoked_at from operators where operator_id = ?').pluck().get(operatorID) as bigint | number | null | undefined;
    return at === null || at === undefined ? undefined : Number(at);
  }

  /** Changes with every change of operators, made here or by another process on the same file. */
  changeMark(): string {
    return `${this.db.pragma('data_version', { simple: true }) as number}:${this.ownChanges}`;
  }

  async setPassword(operatorID: string, password: string): Promise<void> {
    if (!password) throw new Error('A password is needed');
    this.db.prepare('update operators set password_hash = ? where operator_id = ?').run(await hashPassword(password), operatorID);
  }

  setAdmin(operatorID: string, admin: boolean): void {
    this.db.prepare('update operators set admin = ? where operator_id = ?').run(admin ? 1 : 0, operatorID);
  }

  /** False when the operator had the channel already. */
  addMembership(operatorID: string, channelId: bigint): boolean {
    return this.db.prepare('insert or ignore into memberships (operator_id, channel_id) values (?, ?)').run(operatorID, channelId).changes > 0;
  }

  /** False when the operator did not have the channel. */
  removeMembership(operatorID: string, channelId: bigint): boolean {
    return this.db.prepare('delete from memberships where operator_id = ? and channel_id = ?').run(operatorID, channelId).changes > 0;
  }

  private nextOperatorID(): string {
    const rows = this.db.prepare('select operator_id from operators').all() as { operator_id: string }[];
    const max = rows.reduce((m, r) => (/^\d+$/.test(r.operator_id) ? Math.max(m, Number(r.operator_id)) : m), 1000);
    return String(max + 1);
  }
}
