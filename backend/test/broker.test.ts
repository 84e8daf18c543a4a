/*
 * Drives the push broker over real HTTP and WebSocket connections, as a sender and its devices
 * would. A device registers for a token, subscribes the token to topics and opens a socket; the
 * sender then posts a message with its key, and the broker delivers it or queues it until it is
 * acknowledged. Most tests share one backend and keep apart by fresh tokens and topics. The
 * restart and expiry tests at the end start servers of their own, because they need a different
 * life cycle or setting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startBackend } from '../src/server.ts';
import { createPushBroker } from '../src/push/broker.ts';
import { Device, postJson, tempDir, type Answer } from './helpers.ts';

type Backend = Awaited<ReturnType<typeof startBackend>>;

let dir: ReturnType<typeof tempDir>;
let backend: Backend;

beforeAll(async () => {
  dir = tempDir();
  backend = await startBackend({ port: 0, dataDir: dir.path, quiet: true });
});
afterAll(async () => {
  await backend?.close();
  dir?.remove();
});

const url = (path: string) => backend.url + path;

async function register(): Promise<string> {
  const r = await postJson(url('push/register'), {});
  expect(r.status).toBe(200);
  const token = (r.json as { token: string }).token;
  // Decodes the token to check that it carries 32 bytes, not merely that some text came back.
  expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  return token;
}

async function subscribe(token: string, topic: string): Promise<Answer> {
  return postJson(url('push/subscribe'), { token, topic });
}

/**
 * The defaults are worked out at each call, when backend is already set. Passing another key or
 * project lets a test send as the wrong party.
 */
function send(message: unknown, key = backend.senderKey, project = backend.projectId): Promise<Answer> {
  return postJson(url(`v1/projects/${project}/messages:send`), { message }, { Authorization: `Bearer ${key}` });
}

/**
 * The code must appear both as the HTTP status and inside the body, next to its status name, and
 * the message must say something.
 */
function expectError(r: Answer, code: number, status: string) {
  expect(r.status).toBe(code);
  const e = (r.json as { error: { code: number; message: string; status: string } }).error;
  expect(e).toMatchObject({ code, status });
  expect(e.message.length).toBeGreaterThan(0);
}

describe('delivery', () => {
  test('reaches subscribed tokens only, in the web payload shape', async () => {
    const [a, b, other] = [await register(), await register(), await register()];
    for (const t of [a, b]) expect((await subscribe(t, 'PRODUCAO')).status).toBe(200);
    expect((await subscribe(other, 'SEGURANCA')).status).toBe(200);
    // All three sockets are open before the send, so this test covers live delivery; the queue has
    // a test of its own.
    const devices = await Promise.all([a, b, other].map((t) => Device.connect(backend.url, t)));

    const data = { id: 'k1', channel: 'Producao', company: 'velmora', priority: 'high' };
    const r = await send({ topic: 'PRODUCAO', data, notification: { title: 'T', body: 'B' } });
    expect(r.status).toBe(200);
    const name = (r.json as { name: string }).name;
    expect(name).toMatch(/^projects\/velmora-local\/messages\/.+/);

    for (const d of devices.slice(0, 2)) {
      const [got] = await d.waitFor(1);
      // An exact match: the payload may carry no further fields, and its message id is the last
      // part of the name the sender was given.
      expect(got.payload).toEqual({ from: '/topics/PRODUCAO', fcmMessageId: name.split('/').pop(), data, notification: { title: 'T', body: 'B' } });
    }
    // The third device is subscribed to another topic. It gets time to receive a stray message
    // before its empty list means anything.
    await devices[2].settle();
    expect(devices[2].received).toEqual([]);
    await Promise.all(devices.map((d) => d.close()));
  });

  test('a data-only message carries no notification part', async () => {
    const t = await register();
    await subscribe(t, 'DATAONLY');
    const d = await Device.connect(backend.url, t);
    await send({ topic: 'DATAONLY', data: { id: 'x' } });
    const [got] = await d.waitFor(1);
    expect(got.payload).not.toHaveProperty('notification');
    await d.close();
  });

  test('queued while offline, delivered at the next connection, never again once acknowledged', async () => {
    const t = await register();
    await subscribe(t, 'QUEUE');
    // No socket exists for this token yet, so all three messages have to wait in the queue.
    for (const id of ['m1', 'm2', 'm3']) expect((await send({ topic: 'QUEUE', data: { id } })).status).toBe(200);

    // First connection does not acknowledge: everything comes again next time, in order.
    const first = await Device.connect(backend.url, t, { autoAck: false });
    await first.waitFor(3);
    expect(first.received.map((m) => m.payload.data.id)).toEqual(['m1', 'm2', 'm3']);
    // Only m1 is acknowledged. Settling before the close gives that acknowledgement time to reach
    // the broker; otherwise m1 could come again below.
    first.ack(first.received[0].id);
    await first.settle();
    await first.close();

    const second = await Device.connect(backend.url, t);
    await second.waitFor(2);
    // Waiting for two messages would not notice a third, so the extra pause is what shows that m1
    // does not return.
    await second.settle();
    expect(second.received.map((m) => m.payload.data.id)).toEqual(['m2', 'm3']);
    await second.close();

    // The second device acknowledged by default, so by now the queue of this token must be empty.
    const third = await Device.connect(backend.url, t);
    await third.settle();
    expect(third.received).toEqual([]);
    await third.close();
  });

  test('one delivery per message even when a token subscribes twice', async () => {
    const t = await register();
    await subscribe(t, 'ONCE');
    // The form with "/topics/" names the same topic as the short one, so this is a second
    // subscription to ONCE and not to another topic.
    await subscribe(t, '/topics/ONCE');
    const d = await Device.connect(backend.url, t);
    await send({ topic: 'ONCE', data: { id: 'a' } });
    // A second message makes a double delivery easy to see: the expected list is a, b, and any
    // repeat would lengthen it.
    await send({ topic: 'ONCE', data: { id: 'b' } });
    await d.waitFor(2);
    await d.settle();
    expect(d.received.map((m) => m.payload.data.id)).toEqual(['a', 'b']);
    await d.close();
  });

  test('a second socket of the same token takes over without duplicates', async () => {
    const t = await register();
    await subscribe(t, 'TWO');
    // Neither socket acknowledges, so the message is still open when the newer one closes and can
    // pass to the older.
    const older = await Device.connect(backend.url, t, { autoAck: false });
    const newer = await Device.connect(backend.url, t, { autoAck: false });
    await send({ topic: 'TWO', data: { id: 'z' } });
    await newer.waitFor(1);
    await older.settle();
    // While both sockets are open only the newest is served; sending to both would show the alert
    // twice.
    expect(older.received).toEqual([]);
    // The newer one goes away unacknowledged: the remaining socket gets the message.
    await newer.close();
    await older.waitFor(1);
    expect(older.received[0].payload.data.id).toBe('z');
    await older.close();
  });

  test('a message to a token reaches that device', async () => {
    const t = await register();
    const d = await Device.connect(backend.url, t);
    // Addressed by token, the message needs no subscription, and this token has none.
    expect((await send({ token: t, data: { id: 'direct' } })).status).toBe(200);
    expect((await d.waitFor(1))[0].payload.data.id).toBe('direct');
    await d.close();
    // An unknown target is reported to the sender as 404, unlike a topic without subscribers,
    // which is accepted.
    expectError(await send({ token: 'no-such-token', data: {} }), 404, 'NOT_FOUND');
  });
});

describe('refusals', () => {
  // The values are typed unknown so that a number can stand among the texts. 901 characters is one
  // more than the longest topic allowed.
  const badTopics: [string, unknown][] = [
    ['empty', ''],
    ['a blank', 'MANUTENCAO GERAL'],
    ['a slash inside', 'A/B'],
    ['a letter outside ASCII', 'PRODUÇÃO'],
    ['901 characters', 'A'.repeat(901)],
    ['not a text', 12],
  ];

  test.each(badTopics)('a topic with %s is refused on subscribe and on send', async (_label, topic) => {
    const t = await register();
    expectError(await subscribe(t, topic as string), 400, 'INVALID_ARGUMENT');
    // The data is valid here, so the topic alone must be the reason for the refusal.
    expectError(await send({ topic, data: {} }), 400, 'INVALID_ARGUMENT');
  });

  test('the longest and the most varied valid topics are taken', async () => {
    const t = await register();
    // 900 characters is the upper limit itself, and the second topic has both cases, a digit and
    // the permitted punctuation in one name.
    for (const topic of ['A'.repeat(900), 'a-Z_0.9~%']) {
      expect((await subscribe(t, topic)).status).toBe(200);
      expect((await send({ topic, data: {} })).status).toBe(200);
    }
  });

  test('subscribing an unknown token is 404', async () => {
    expectError(await subscribe('never-registered', 'PRODUCAO'), 404, 'NOT_FOUND');
  });

  // The limit counts UTF-8 bytes of keys and values. "big" with 4094 characters makes 3 + 4094 =
  // 4097, one too many. The 2048 letters "é" take two bytes each, 4096 in all, and the id adds
  // more, though the character count stays far below the limit.
  const badMessages: [string, unknown][] = [
    ['a number as a data value', { topic: 'X', data: { id: 1 } }],
    ['null as a data value', { topic: 'X', data: { id: null } }],
    ['an object as a data value', { topic: 'X', data: { nested: { a: '1' } } }],
    ['data as an array', { topic: 'X', data: ['a'] }],
    ['a reserved data key', { topic: 'X', data: { from: 'me' } }],
    ['a number as the title', { topic: 'X', data: {}, notification: { title: 5 } }],
    ['no target', { data: {} }],
    ['two targets', { topic: 'X', token: 'y', data: {} }],
    ['more than 4096 bytes of data', { topic: 'X', data: { big: 'x'.repeat(4094) } }],
    ['more than 4096 bytes counting the body', { topic: 'X', data: { id: 'a' }, notification: { body: 'é'.repeat(2048) } }],
  ];

  test.each(badMessages)('a message with %s is refused with 400 and delivered nowhere', async (_label, message) => {
    const t = await register();
    // Subscribed to X, the topic named in the rows that have one, so a message that slipped
    // through the check would show up at this device.
    await subscribe(t, 'X');
    const d = await Device.connect(backend.url, t);
    expectError(await send(message), 400, 'INVALID_ARGUMENT');
    await d.settle();
    expect(d.received).toEqual([]);
    await d.close();
  });

  // Together with the 4094 case above, this pins the limit to the byte: 4096 passes and 4097 does
  // not.
  test('exactly 4096 bytes of payload is accepted', async () => {
    // keys + values: 3 + 4093
    expect((await send({ topic: 'X', data: { big: 'x'.repeat(4093) } })).status).toBe(200);
  });

  // The headers are built by functions because backend.senderKey does not exist yet when the table
  // is put together. In the last row the key is right and only the scheme word is missing.
  test.each([
    ['a wrong key', (): Record<string, string> => ({ Authorization: 'Bearer not-the-key' })],
    ['no key', (): Record<string, string> => ({})],
    ['the key without "Bearer"', (): Record<string, string> => ({ Authorization: backend.senderKey })],
  ])('a sender with %s gets 401 and nothing is sent', async (_label, headers) => {
    const t = await register();
    await subscribe(t, 'AUTH');
    const d = await Device.connect(backend.url, t);
    // Posted directly, since send() puts "Bearer" in front of whatever key it is given and could
    // not produce the last two cases.
    const r = await postJson(url(`v1/projects/${backend.projectId}/messages:send`), { message: { topic: 'AUTH', data: {} } }, headers());
    expectError(r, 401, 'UNAUTHENTICATED');
    await d.settle();
    expect(d.received).toEqual([]);
    await d.close();
  });

  test('the right key for another project is refused', async () => {
    // The key is genuine, so the answer is 403 and not 401: the sender is known but has no right
    // to that project.
    expectError(await send({ topic: 'X', data: {} }, backend.senderKey, 'someone-else'), 403, 'PERMISSION_DENIED');
  });

  // The bodies are texts, not objects, so that JSON which does not parse can be sent too. The
  // other two parse but lack the message member.
  test.each([
    ['malformed JSON', '{"message": {"topic": "X",'],
    ['a JSON array', '[]'],
    ['no message member', '{"topic":"X"}'],
  ])('a send body with %s is a 400', async (_label, body) => {
    const r = await postJson(url(`v1/projects/${backend.projectId}/messages:send`), body, { Authorization: `Bearer ${backend.senderKey}` });
    expectError(r, 400, 'INVALID_ARGUMENT');
  });

  test('malformed JSON on register and subscribe is a 400', async () => {
    expectError(await postJson(url('push/register'), '{'), 400, 'INVALID_ARGUMENT');
    expectError(await postJson(url('push/subscribe'), 'nope'), 400, 'INVALID_ARGUMENT');
  });

  test('an oversized request body is refused without reading it all', async () => {
    // 200,000 characters are far above the payload limit. The answer has the same form as any
    // other invalid message, so a sender needs no special case.
    const r = await postJson(url(`v1/projects/${backend.projectId}/messages:send`), { message: { topic: 'X', data: { a: 'x'.repeat(200_000) } } }, {
      Authorization: `Bearer ${backend.senderKey}`,
    });
    expectError(r, 400, 'INVALID_ARGUMENT');
  });

  test('a socket for an unknown token or without one is not opened', async () => {
    // The refusal comes during the handshake, before a socket exists, so the client sees the HTTP
    // status in its error: 404 for an unknown token, 400 for an empty one.
    await expect(Device.connect(backend.url, 'unknown')).rejects.toThrow(/404/);
    await expect(Device.connect(backend.url, '')).rejects.toThrow(/400/);
  });
});

test('queued messages and subscriptions survive a restart of the backend', async () => {
  // A data directory of its own, because the shared backend cannot be stopped in the middle of the
  // run.
  const d = tempDir();
  try {
    let b = await startBackend({ port: 0, dataDir: d.path, quiet: true });
    const token = ((await postJson(b.url + 'push/register', {})).json as { token: string }).token;
    await postJson(b.url + 'push/subscribe', { token, topic: 'KEEP' });
    // Sent while no device is connected, so the message can outlive the close only if it was
    // stored in the data directory.
    await postJson(b.url + `v1/projects/${b.projectId}/messages:send`, { message: { topic: 'KEEP', data: { id: 'before' } } }, { Authorization: `Bearer ${b.senderKey}` });
    await b.close();

    // A new backend on the same directory. Nothing but the files carries over, so whatever it
    // knows of the token must come from there.
    b = await startBackend({ port: 0, dataDir: d.path, quiet: true });
    try {
      const device = await Device.connect(b.url, token);
      expect((await device.waitFor(1))[0].payload.data.id).toBe('before');
      // The device does not subscribe again, so the arrival of this message proves that the
      // subscription was kept, while "before" proved it for the queue. The key is read from the
      // new backend object.
      const r = await postJson(b.url + `v1/projects/${b.projectId}/messages:send`, { message: { topic: 'KEEP', data: { id: 'after' } } }, { Authorization: `Bearer ${b.senderKey}` });
      expect(r.status).toBe(200);
      expect((await device.waitFor(2))[1].payload.data.id).toBe('after');
      await device.close();
    } finally {
      // The backend is closed before the outer finally removes the directory, whose files it holds
      // open until then.
      await b.close();
    }
  } finally {
    d.remove();
  }
});

test('a message past its time to live is not delivered to a device that comes back later', async () => {
  const d = tempDir();
  // Built directly and not through startBackend, to set a time to live of 0 seconds: a message
  // expires at once unless its device is there to take it.
  const broker = createPushBroker({ file: join(d.path, 'push.sqlite'), senderKey: 'k', projectId: 'p', ttlSeconds: 0 });
  // The broker answers true when the request was one of its own; any other gets a 404 here, so
  // that no client is left waiting.
  const server = createServer((req, res) => {
    void broker.handleRequest(req, res).then((mine) => mine || res.writeHead(404).end());
  });
  // Node hands over WebSocket handshakes in a separate event, so the broker needs this second
  // hook; with the request handler alone no device could connect.
  server.on('upgrade', (req, socket, head) => broker.handleUpgrade(req, socket, head));
  // The port is chosen by the system and known only once listening has begun, so base cannot be
  // built before this has finished.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const tokens = await Promise.all([0, 1].map(async () => ((await postJson(base + 'push/register', {})).json as { token: string }).token));
    // Both tokens are subscribed before the send. The second one is therefore a real recipient,
    // and only the expiry can keep the message from it.
    for (const token of tokens) await postJson(base + 'push/subscribe', { token, topic: 'TTL' });
    // Must be connected before the send: with no time to live, only a device already online can
    // get the message.
    const online = await Device.connect(base, tokens[0]);
    const r = await postJson(base + 'v1/projects/p/messages:send', { message: { topic: 'TTL', data: { id: 'short' } } }, { Authorization: 'Bearer k' });
    expect(r.status).toBe(200);
    expect((await online.waitFor(1))[0].payload.data.id).toBe('short');
    const late = await Device.connect(base, tokens[1]);
    // Gives a wrongly kept message the chance to arrive before the list is checked for being
    // empty.
    await late.settle();
    expect(late.received).toEqual([]);
    await Promise.all([online.close(), late.close()]);
  } finally {
    // The broker goes first, so its sockets and its database are closed before the server stops
    // and the directory holding the file is removed.
    await broker.close();
    server.close();
    d.remove();
  }
});
