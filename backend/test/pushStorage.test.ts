// What the broker keeps: across restarts, until acknowledged, never past its time to live.
import { expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startBackend } from '../src/server.ts';
import { createPushBroker } from '../src/push/broker.ts';
import { PushStorage, readDevices, readWaiting } from '../src/push/storage.ts';
import { Device, postJson, tempDir } from './helpers.ts';

test('queued messages and subscriptions survive a restart of the backend', async () => {
  const d = tempDir();
  try {
    let b = await startBackend({ port: 0, dataDir: d.path, quiet: true, credentials: false });
    const token = ((await postJson(b.url + 'push/register', {})).json as { token: string }).token;
    await postJson(b.url + 'push/subscribe', { token, topic: 'KEEP' });
    await postJson(b.url + `v1/projects/${b.projectId}/messages:send`, { message: { topic: 'KEEP', data: { id: 'before' } } }, { Authorization: `Bearer ${b.senderKey}` });
    await b.close();

    b = await startBackend({ port: 0, dataDir: d.path, quiet: true, credentials: false });
    try {
      const device = await Device.connect(b.url, token);
      expect((await device.waitFor(1))[0].payload.data.id).toBe('before');
      const r = await postJson(b.url + `v1/projects/${b.projectId}/messages:send`, { message: { topic: 'KEEP', data: { id: 'after' } } }, { Authorization: `Bearer ${b.senderKey}` });
      expect(r.status).toBe(200);
      expect((await device.waitFor(2))[1].payload.data.id).toBe('after');
      await device.close();
    } finally {
      await b.close();
    }
  } finally {
    d.remove();
  }
});

test('a message past its time to live is not delivered to a device that comes back later', async () => {
  const d = tempDir();
  const broker = createPushBroker({ file: join(d.path, 'push.sqlite'), senderKey: 'k', projectId: 'p', ttlSeconds: 0 });
  const server = createServer((req, res) => {
    void broker.handleRequest(req, res).then((mine) => mine || res.writeHead(404).end());
  });
  server.on('upgrade', (req, socket, head) => broker.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const tokens = await Promise.all([0, 1].map(async () => ((await postJson(base + 'push/register', {})).json as { token: string }).token));
    for (const token of tokens) await postJson(base + 'push/subscribe', { token, topic: 'TTL' });
    const online = await Device.connect(base, tokens[0]);
    const r = await postJson(base + 'v1/projects/p/messages:send', { message: { topic: 'TTL', data: { id: 'short' } } }, { Authorization: 'Bearer k' });
    expect(r.status).toBe(200);
    expect((await online.waitFor(1))[0].payload.data.id).toBe('short');
    const late = await Device.connect(base, tokens[1]);
    await late.settle();
    expect(late.received).toEqual([]);
    await Promise.all([online.close(), late.close()]);
  } finally {
    await broker.close();
    server.close();
    d.remove();
  }
});

test('storage keeps a message per token until that token acknowledges it, and purges what nobody still needs', () => {
  const d = tempDir();
  const storage = new PushStorage(join(d.path, 'push.sqlite'), 60_000);
  try {
    for (const t of ['a', 'b']) storage.addToken(t);
    storage.subscribe('a', 'T');
    storage.subscribe('b', 'T');
    storage.subscribe('b', 'T');
    expect(storage.subscribers('T').sort()).toEqual(['a', 'b']);
    const first = storage.store('m1', '{"n":1}', ['a', 'b']);
    const second = storage.store('m2', '{"n":2}', ['a']);
    expect(storage.pending('a')).toEqual([
      { seq: first, payload: '{"n":1}' },
      { seq: second, payload: '{"n":2}' },
    ]);
    // An acknowledgement from another token, or of a message it never had, changes nothing.
    storage.ack([
      ['b', second],
      ['a', first],
    ]);
    expect(storage.pending('a').map((r) => r.seq)).toEqual([second]);
    expect(storage.pending('b').map((r) => r.seq)).toEqual([first]);
    storage.ack([['b', first]]);
    storage.purge();
    expect(storage.pending('b')).toEqual([]);
    expect(storage.pending('a').map((r) => r.seq)).toEqual([second]);
    storage.unsubscribe('a', 'T');
    expect(storage.subscribers('T')).toEqual(['b']);
    expect(storage.hasToken('a')).toBe(true);
    expect(storage.hasToken('c')).toBe(false);
  } finally {
    storage.close();
    d.remove();
  }
});

test("a topic's recipients, read again after each change of subscriptions or owners, are what the file holds", () => {
  const d = tempDir();
  const file = join(d.path, 'push.sqlite');
  const storage = new PushStorage(file, 60_000);
  const fromFile = (topic: string, company?: string) => {
    const fresh = new PushStorage(file, 60_000);
    try {
      return fresh.recipients(topic, company);
    } finally {
      fresh.close();
    }
  };
  const steps: [string, () => void][] = [
    ['subscribed', () => ['a', 'b', 'c'].forEach((t) => storage.subscribe(t, 'T', 'ACME'))],
    ['another company', () => storage.subscribe('d', 'T', 'RIVAL')],
    ['unsubscribed', () => storage.unsubscribe('b', 'T')],
    ['claimed by an operator', () => storage.claim('a', 'op1', 'ACME')],
    ['cleared', () => storage.clearDevice('c')],
    ['released', () => storage.release('a')],
    ['subscribed again', () => storage.subscribe('b', 'T', 'ACME')],
  ];
  try {
    for (const t of ['a', 'b', 'c', 'd']) storage.addToken(t);
    for (const [step, change] of steps) {
      // Read before the change too, so that a list kept from before would show.
      storage.recipients('T', 'ACME');
      storage.recipients('T');
      change();
      const sorted = (rows: readonly { token: string }[]) => [...rows].sort((x, y) => x.token.localeCompare(y.token));
      expect(sorted(storage.recipients('T', 'ACME')), step).toEqual(sorted(fromFile('T', 'ACME')));
      expect(sorted(storage.recipients('T')), step).toEqual(sorted(fromFile('T')));
    }
    expect(storage.recipients('T', 'ACME').map((r) => r.token).sort()).toEqual(['b']);
  } finally {
    storage.close();
    d.remove();
  }
});

test("a device's last acknowledgement reaches the file the admin reads, at the latest as the broker closes", async () => {
  const d = tempDir();
  const file = join(d.path, 'push.sqlite');
  const storage = new PushStorage(file, 60_000);
  const device = () => readDevices(file, ['T'], 'ACME')[0];
  const later = async (than: number) => {
    await expect.poll(() => Date.now()).toBeGreaterThan(than);
    return Date.now();
  };
  let second: number;
  let closedAt: number;
  try {
    storage.addToken('a');
    storage.subscribe('a', 'T', 'ACME');
    const first = Date.now();
    storage.ack([['a', storage.store('m1', '{}', ['a'])]]);
    await expect.poll(() => device().lastAck ?? 0).toBeGreaterThanOrEqual(first);
    second = await later(device().lastAck!);
    storage.ack([['a', storage.store('m2', '{}', ['a'])]]);
    const acked = Date.now();
    // The socket goes after the acknowledgement (taken at its call, which may be a moment after
    // `second`): the acknowledgement written later is not the last time seen.
    closedAt = await later(acked);
    storage.seen('a', false);
  } finally {
    storage.close();
  }
  try {
    expect(device().lastAck).toBeGreaterThanOrEqual(second);
    expect(device().lastAck).toBeLessThan(closedAt);
    expect(device().lastSeen).toBeGreaterThanOrEqual(closedAt);
  } finally {
    d.remove();
  }
});

/** Who still waits for each of the messages, token by token, as the storage tells. */
const waitingOf = (storage: PushStorage, tokens: readonly string[]) => Object.fromEntries(tokens.map((t) => [t, storage.pending(t).map((r) => JSON.parse(r.payload).data.id as string)]));
const payload = (id: string) => JSON.stringify({ data: { id } });

test('who has not acknowledged is kept across restarts, and so is who has', () => {
  const d = tempDir();
  const file = join(d.path, 'push.sqlite');
  const tokens = ['a', 'b', 'c', 'd'];
  const open = () => new PushStorage(file, 60_000);
  try {
    let storage = open();
    for (const t of tokens) storage.addToken(t);
    const m1 = storage.store('m1', payload('m1'), tokens);
    const m2 = storage.store('m2', payload('m2'), ['b', 'c']);
    storage.ack([['a', m1], ['b', m2]]);
    storage.close();

    storage = open();
    expect(waitingOf(storage, tokens)).toEqual({ a: [], b: ['m1'], c: ['m1', 'm2'], d: ['m1'] });
    storage.ack([['b', m1]]);
    storage.clearDevice('d');
    storage.close();
    expect(readWaiting(file, ['m1', 'm2', 'gone'])).toEqual(new Map([['m1', 1], ['m2', 1]]));

    storage = open();
    expect(waitingOf(storage, tokens)).toEqual({ a: [], b: [], c: ['m1', 'm2'], d: [] });
    // A token that comes later is a member of no earlier message.
    storage.addToken('e');
    expect(storage.pending('e')).toEqual([]);
    storage.store('m3', payload('m3'), ['e', 'a']);
    expect(waitingOf(storage, ['a', 'e'])).toEqual({ a: ['m3'], e: ['m3'] });
    storage.close();
  } finally {
    d.remove();
  }
});

test('a file with a row per device and message opens as it was, and keeps working', () => {
  const d = tempDir();
  const file = join(d.path, 'push.sqlite');
  // The layout before: what the broker kept until this change, with two devices that did not
  // acknowledge everything and one message nobody is waiting for.
  const old = new Database(file);
  const later = Date.now() + 60_000;
  old.exec(`
    create table tokens (token text primary key, created integer not null, operator_id text, company text, last_seen integer, socket integer not null default 0, last_ack integer);
    create table subscriptions (token text not null references tokens(token) on delete cascade, topic text not null, company text, primary key (topic, token));
    create table messages (seq integer primary key autoincrement, id text not null unique, payload text not null, expires integer not null);
    create table deliveries (token text not null, message_seq integer not null, primary key (token, message_seq)) without rowid;
    create table web_push (token text primary key references tokens(token) on delete cascade, endpoint text not null, p256dh text not null, auth text not null, server_key text not null, updated integer not null);
    insert into tokens (token, created) values ('a', 1), ('b', 2), ('c', 3);
    insert into subscriptions (token, topic, company) values ('a', 'T', 'ACME'), ('b', 'T', 'ACME');
    insert into messages (id, payload, expires) values ('x1', '${payload('m1')}', ${later}), ('x2', '${payload('m2')}', ${later}), ('x3', '${payload('m3')}', ${later});
    insert into deliveries (token, message_seq) values ('a', 1), ('b', 1), ('b', 2);
  `);
  old.close();
  // The admin reads such a file as it is.
  expect(readWaiting(file, ['m1', 'm2', 'm3'])).toEqual(new Map([['m1', 2], ['m2', 1], ['m3', 0]]));
  try {
    for (let round = 0; round < 2; round++) {
      const storage = new PushStorage(file, 60_000);
      try {
        expect(waitingOf(storage, ['a', 'b', 'c']), `open ${round + 1}`).toEqual(round === 0 ? { a: ['m1'], b: ['m1', 'm2'], c: [] } : { a: [], b: ['m1', 'm2'], c: [] });
        expect(storage.recipients('T', 'ACME').map((r) => r.token).sort()).toEqual(['a', 'b']);
        if (round === 0) storage.ack([['a', 1]]);
      } finally {
        storage.close();
      }
    }
    expect(readWaiting(file, ['m1', 'm2'])).toEqual(new Map([['m1', 1], ['m2', 1]]));
    const check = new Database(file, { readonly: true });
    try {
      expect(check.pragma('user_version', { simple: true })).toBe(1);
      expect(check.prepare("select count(*) from sqlite_master where name = 'deliveries'").pluck().get()).toBe(0);
    } finally {
      check.close();
    }
  } finally {
    d.remove();
  }
});
