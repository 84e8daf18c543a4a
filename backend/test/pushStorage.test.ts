// What the broker keeps: across restarts, until acknowledged, never past its time to live.
import { expect, test } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startBackend } from '../src/server.ts';
import { createPushBroker } from '../src/push/broker.ts';
import { PushStorage, readDevices } from '../src/push/storage.ts';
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
