// Web Push to closed apps, against a push service stand-in that checks the VAPID signature and
// decrypts every request as a browser's push service and the browser would.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../src/server.ts';
import { Device, expectError, postJson, request, tempDir, type Answer } from './helpers.ts';
import { PushServiceStandIn, type BrowserSubscription } from './pushService.ts';

/**
 * Given to the server as its limit and reused in the 5xx test below. That test lets a device
 * recover at the third try, after a 500 and a 502, so a value under 3 would break it.
 */
const ATTEMPTS = 3;
/**
 * 28 days in seconds, 2,419,200: the longest lifetime the pushed message may carry in its TTL
 * header.
 */
const TTL_S = 28 * 24 * 3600;

let dir: ReturnType<typeof tempDir>;
let backend: RunningBackend;
let service: PushServiceStandIn;
/**
 * Lines pile up across the tests that share the backend. Assertions therefore search for a line
 * instead of comparing the whole array.
 */
const logged: string[] = [];

// Web Push mechanics: the topic check against credentials is tenant.test.ts's.
const start = (dataDir: string, log: (line: string) => void = () => {}) =>
  startBackend({ port: 0, dataDir, log, seed: true, credentials: false, webPush: { allowLoopbackHttp: true, ackWaitMs: 300, retryBaseMs: 20, attempts: ATTEMPTS } });

beforeAll(async () => {
  dir = tempDir();
  backend = await start(dir.path, (line) => logged.push(line));
  service = await PushServiceStandIn.start(backend.vapidPublicKey);
});
// The optional calls let cleanup run when setup failed halfway. The folder goes last, after the
// backend that works in it has closed.
afterAll(async () => {
  await backend?.close();
  await service?.close();
  dir?.remove();
});

/**
 * Joins without adding a slash, so paths are given without a leading one. The backend is looked up
 * at call time because it does not exist until beforeAll has run.
 */
const url = (path: string) => backend.url + path;

async function register(base = backend.url): Promise<string> {
  return ((await postJson(base + 'push/register', {})).json as { token: string }).token;
}

/** A device signed in to a topic, with a push subscription and no open page. */
async function closedApp(topic: string, base = backend.url, standIn = service): Promise<{ token: string; sub: BrowserSubscription }> {
  // The same token goes through three steps: registered, joined to the topic, then tied to a
  // browser subscription. Each answer for the last two is checked, so a broken setup fails here
  // and not later as a missing push.
  const token = await register(base);
  expect((await postJson(base + 'push/subscribe', { token, topic })).status).toBe(200);
  const sub = standIn.subscribe();
  expect((await postJson(base + 'push/web-subscribe', { token, subscription: { ...sub, expirationTime: null } })).status).toBe(200);
  return { token, sub };
}

/**
 * Gives back the raw answer without waiting for pushes. Tests that expect a refusal, or that act
 * while a push is still under way, need this one instead of sent().
 */
function send(message: unknown, b = backend): Promise<Answer> {
  return postJson(b.url + `v1/projects/${b.projectId}/messages:send`, { message }, { Authorization: `Bearer ${b.senderKey}` });
}

/**
 * Waits until the backend has finished its pushes, retries included, so a test can count requests
 * right after it, even when it expects none. The id returned is the last part of the
 * slash-separated name in the answer.
 */
async function sent(message: unknown, b = backend): Promise<string> {
  const r = await send(message, b);
  expect(r.status).toBe(200);
  await b.webPushSettled();
  return (r.json as { name: string }).name.split('/').pop()!;
}

describe('the key pair', () => {
  test('is made once in the data folder, readable by its owner only, and only its public half is offered', async () => {
    const file = join(dir.path, 'vapid-key');
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    const r = await request(url('push/web-push-key'));
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ publicKey: stored.publicKey });
    expect(r.text).not.toContain(stored.privateKey);
    // The key can be read by a page from another origin, which needs it to create a subscription.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(stored.publicKey, 'base64url')).toHaveLength(65);
  });

  test('a data folder whose key file does not hold a matching pair does not start', async () => {
    const d = tempDir();
    try {
      // Both halves are well formed, a real public key and 32 bytes for the private one, but they
      // do not belong together. Checking lengths or parsing alone would let this file through.
      const other = JSON.parse(readFileSync(join(dir.path, 'vapid-key'), 'utf8')) as { publicKey: string };
      writeFileSync(join(d.path, 'vapid-key'), JSON.stringify({ publicKey: other.publicKey, privateKey: Buffer.alloc(32, 7).toString('base64url') }), { mode: 0o600 });
      // The start must reject, so there is no second backend to close and the finally block has
      // just the folder to remove.
      await expect(start(d.path)).rejects.toThrow(/vapid-key does not hold a matching VAPID key pair/);
      writeFileSync(join(d.path, 'vapid-key'), 'not json');
      await expect(start(d.path)).rejects.toThrow(/does not hold a matching VAPID key pair/);
    } finally {
      d.remove();
    }
  });
});

describe('a closed app', () => {
  test('gets the message signed, encrypted and in the web shape, with TTL, Urgency and Topic', async () => {
    // Two devices on one topic, so the loop below shows that each gets its own request, encrypted
    // for its own keys.
    const [a, b] = [await closedApp('WEBPUSH'), await closedApp('WEBPUSH')];
    const data = { id: 'w1', channel: 'Producao', company: 'velmora', priority: 'high' };
    const id = await sent({ topic: 'WEBPUSH', data, notification: { title: 'Linha 2', body: 'Parada' } });
    for (const device of [a, b]) {
      const [got] = service.for(device.sub.endpoint);
      // The whole payload is compared, so an extra field would fail too. The id inside is the one
      // the sender was given, which ties a pushed alert to the sender's answer.
      expect(got.payload).toEqual({ from: '/topics/WEBPUSH', fcmMessageId: id, data, notification: { title: 'Linha 2', body: 'Parada' } });
      // Urgency follows the priority in the data: 'high' here, while the second message has no
      // priority and goes out as 'normal'.
      expect(got.urgency).toBe('high');
      // The header may be a little under 28 days because time has passed since the send. An hour
      // of slack, down to 2,415,600 s, keeps a slow run from failing.
      expect(got.ttl).toBeLessThanOrEqual(TTL_S);
      expect(got.ttl).toBeGreaterThan(TTL_S - 3600);
      // Web Push limits this header to 32 characters of the URL-safe Base64 alphabet, whatever the
      // channel is called.
      expect(got.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    }

    // A newer alert of the channel stands for the older one; another channel's does not.
    await sent({ topic: 'WEBPUSH', data: { id: 'w2', channel: 'Producao', company: 'velmora' } });
    const other = await closedApp('WEBPUSH-OTHER');
    await sent({ topic: 'WEBPUSH-OTHER', data: { id: 'w3' } });
    // Requests are listed in order of arrival, so the first is w1 and the second w2.
    const [first, second] = service.for(a.sub.endpoint);
    expect(second.urgency).toBe('normal');
    expect(second.payload).not.toHaveProperty('notification');
    // An equal Topic lets the push service replace an alert it still holds with the newer one. If
    // two channels shared a value, an alert of one would wipe out an alert of the other.
    expect(second.topic).toBe(first.topic);
    expect(service.for(other.sub.endpoint)[0].topic).not.toBe(first.topic);
    expect(service.faults).toEqual([]);
  });

  test('a message to one token is pushed to that device alone', async () => {
    // Both devices are on the same topic, so the empty list for the second shows that a message to
    // a token does not spread through the topic of its device.
    const [a, b] = [await closedApp('DIRECT'), await closedApp('DIRECT')];
    await sent({ token: a.token, data: { id: 'only-a' } });
    expect(service.for(a.sub.endpoint).map((r) => (r.payload as { data: { id: string } }).data.id)).toEqual(['only-a']);
    expect(service.for(b.sub.endpoint)).toEqual([]);
  });

  test('a device whose socket acknowledges is not pushed; one whose socket stays silent is', async () => {
    const acking = await closedApp('LIVE');
    const silent = await closedApp('LIVE');
    // With autoAck off, the second socket stays open but confirms nothing. The server waits
    // ackWaitMs, 300 ms here, before it turns to Web Push for that device.
    const sockets = [await Device.connect(backend.url, acking.token), await Device.connect(backend.url, silent.token, { autoAck: false })];
    await sent({ topic: 'LIVE', data: { id: 'live-1' } });
    // Proves the first device did get the message on its socket; otherwise the empty push list
    // below could also mean that the message was lost.
    expect((await sockets[0].waitFor(1))[0].payload.data.id).toBe('live-1');
    expect(service.for(acking.sub.endpoint)).toEqual([]);
    expect(service.for(silent.sub.endpoint).map((r) => (r.payload as { data: { id: string } }).data.id)).toEqual(['live-1']);
    await Promise.all(sockets.map((s) => s.close()));
  });

  test('the sender has its answer while the push service is still holding the request', async () => {
    const device = await closedApp('HELD');
    // Set before the send, so the answer is in place when the request arrives.
    service.answer(device.sub.endpoint, 'hold');
    // Uses send() because sent() would wait for the pushes to settle, and this one cannot settle
    // until releaseHeld is called further down.
    const r = await send({ topic: 'HELD', data: { id: 'held' } });
    expect(r.status).toBe(200);
    await service.arrived(device.sub.endpoint, 1);
    let settled = false;
    const done = backend.webPushSettled().then(() => (settled = true));
    // Gives pending promise callbacks a turn. Without it the flag would still be false even if
    // webPushSettled had resolved at once, and the check would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    service.releaseHeld();
    await done;
    expect(service.for(device.sub.endpoint)).toHaveLength(1);
  });
});

describe('the push service answers', () => {
  test.each([404, 410])('%i removes the subscription: the next alert is not pushed there', async (status) => {
    const device = await closedApp(`GONE${status}`);
    service.answer(device.sub.endpoint, { status });
    // Waiting for the first alert to settle lets the removal take effect before the second is
    // sent. One attempt in total then means the second was not tried at all.
    await sent({ topic: `GONE${status}`, data: { id: 'first' } });
    await sent({ topic: `GONE${status}`, data: { id: 'second' } });
    expect(service.attempts.get(device.sub.endpoint.split('/').pop()!)).toBe(1);
    expect(logged.some((l) => l.includes(`no longer knows a subscription (${status})`))).toBe(true);
  });

  test('429 with Retry-After is tried again and then delivered', async () => {
    const device = await closedApp('BUSY');
    // One answer is queued, so it meets the first attempt alone and the second is accepted.
    service.answer(device.sub.endpoint, { status: 429, headers: { 'Retry-After': '1' } });
    await sent({ topic: 'BUSY', data: { id: 'later' } });
    const got = service.for(device.sub.endpoint);
    // Refused requests are listed too, hence two entries. Both carry the same id: the retry
    // repeats the alert.
    expect(got).toHaveLength(2);
    expect(got.map((r) => (r.payload as { data: { id: string } }).data.id)).toEqual(['later', 'later']);
  });

  test('5xx is tried again a bounded number of times, then given up', async () => {
    const device = await closedApp('DOWN');
    const recovers = await closedApp('FLAKY');
    // Five refusals are queued for three allowed attempts. A server that overran its limit would
    // meet more 503s and raise the count, instead of being stopped by a success.
    service.answer(device.sub.endpoint, ...Array.from({ length: ATTEMPTS + 2 }, () => ({ status: 503 })));
    // Two failures with different codes, then acceptance: the delivery falls on the last attempt
    // allowed.
    service.answer(recovers.sub.endpoint, { status: 500 }, { status: 502 });
    await sent({ topic: 'DOWN', data: { id: 'never' } });
    await sent({ topic: 'FLAKY', data: { id: 'third-time' } });
    expect(service.for(device.sub.endpoint)).toHaveLength(ATTEMPTS);
    expect(service.for(recovers.sub.endpoint)).toHaveLength(3);
    expect(logged.some((l) => l.includes(`answered 503 ${ATTEMPTS} times; given up`))).toBe(true);
  });

  test('a device that takes the message on its socket while a push waits to be tried again is not pushed again', async () => {
    const device = await closedApp('CAMEBACK');
    // The one second asked for is the gap in which the device comes back on its socket.
    service.answer(device.sub.endpoint, { status: 429, headers: { 'Retry-After': '1' } });
    const r = await send({ topic: 'CAMEBACK', data: { id: 'once' } });
    expect(r.status).toBe(200);
    // The first push must have been refused before the socket opens; a device connected earlier
    // could acknowledge in time and not be pushed at all.
    await service.arrived(device.sub.endpoint, 1);
    const socket = await Device.connect(backend.url, device.token);
    expect((await socket.waitFor(1))[0].payload.data.id).toBe('once');
    await socket.settle();
    // Lasts until the waiting retry has been dealt with, so a count of one is final and not merely
    // early.
    await backend.webPushSettled();
    expect(service.for(device.sub.endpoint)).toHaveLength(1);
    await socket.close();
  });

  test('413 is the sender\'s fault: logged, not tried again', async () => {
    const device = await closedApp('BIG');
    service.answer(device.sub.endpoint, { status: 413 });
    // The id is kept because the log line is compared in full. That line names the push service by
    // its origin, not by the device's endpoint.
    const id = await sent({ topic: 'BIG', data: { id: 'big' } });
    expect(service.for(device.sub.endpoint)).toHaveLength(1);
    expect(logged).toContain(`push ${id}: the sender's message is too large for ${service.origin} (413); not pushed`);
  });

  test('a Retry-After longer than the back-off allows is given up at once', async () => {
    const device = await closedApp('LONGWAIT');
    // A day is 86,400 s, the figure in the log line below. If the server waited that long, sent()
    // would not return and the test would time out.
    service.answer(device.sub.endpoint, { status: 429, headers: { 'Retry-After': String(24 * 3600) } });
    await sent({ topic: 'LONGWAIT', data: { id: 'x' } });
    expect(service.for(device.sub.endpoint)).toHaveLength(1);
    expect(logged.some((l) => l.includes('asked to wait 86400 s; given up'))).toBe(true);
  });
});

describe('the sender', () => {
  test('a message too large to push once encrypted is refused where a device would be pushed, as before elsewhere', async () => {
    const device = await closedApp('NEARLIMIT');
    // Key and value make 3 + 4093 = 4096 bytes, which a topic without push subscriptions still
    // accepts. The JSON around them and the encryption add to that, so the result no longer fits a
    // Web Push body.
    const message = { topic: 'NEARLIMIT', data: { big: 'x'.repeat(4093) } };
    const r = await send(message);
    expectError(r, 400, 'INVALID_ARGUMENT');
    expect((r.json as { error: { message: string } }).error.message).toMatch(/too big for Web Push/);
    await backend.webPushSettled();
    expect(service.for(device.sub.endpoint)).toEqual([]);
    // This device has no push subscription, so the same data passes: the tighter limit depends on
    // who would receive the message.
    const noPush = await register();
    await postJson(url('push/subscribe'), { token: noPush, topic: 'NEARLIMIT-SOCKET' });
    expect((await send({ ...message, topic: 'NEARLIMIT-SOCKET' })).status).toBe(200);
  });
});

describe('subscriptions', () => {
  const good = () => service.subscribe();
  // Most cases start from a valid subscription and spoil one thing, so the refusal can be traced
  // to it. The long endpoint is 25 characters of prefix plus 2024, 2049 in all. The p256dh off the
  // curve has the right length and prefix, so a length check would not catch it.
  const bad: [string, (s: BrowserSubscription) => unknown][] = [
    ['no subscription', () => undefined],
    ['an endpoint that is not a URL', (s) => ({ ...s, endpoint: 'not a url' })],
    ['a plain http endpoint elsewhere', (s) => ({ ...s, endpoint: 'http://push.example.com/x' })],
    ['an endpoint with credentials', (s) => ({ ...s, endpoint: 'https://user:pw@push.example.com/x' })],
    ['an endpoint of 2049 characters', (s) => ({ ...s, endpoint: 'https://push.example.com/' + 'a'.repeat(2024) })],
    ['a p256dh off the curve', (s) => ({ ...s, keys: { ...s.keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') } })],
    ['a compressed p256dh', (s) => ({ ...s, keys: { ...s.keys, p256dh: Buffer.alloc(33, 2).toString('base64url') } })],
    ['an auth of 8 bytes', (s) => ({ ...s, keys: { ...s.keys, auth: Buffer.alloc(8).toString('base64url') } })],
    ['no keys', (s) => ({ endpoint: s.endpoint })],
  ];

  test.each(bad)('with %s is refused with 400 and stores nothing', async (_label, make) => {
    const token = await register();
    // Without the topic the later message would have no device to go to, and the check that
    // nothing was stored would mean nothing.
    await postJson(url('push/subscribe'), { token, topic: 'BADSUB' });
    expectError(await postJson(url('push/web-subscribe'), { token, subscription: make(good()) }), 400, 'INVALID_ARGUMENT');
    await sent({ topic: 'BADSUB', data: { id: 'none' } });
    expect(service.faults).toEqual([]);
  });

  test('an unknown token is 404, a body without one 400, malformed JSON 400', async () => {
    expectError(await postJson(url('push/web-subscribe'), { token: 'never-registered', subscription: good() }), 404, 'NOT_FOUND');
    expectError(await postJson(url('push/web-subscribe'), { subscription: good() }), 400, 'INVALID_ARGUMENT');
    expectError(await postJson(url('push/web-unsubscribe'), '{'), 400, 'INVALID_ARGUMENT');
    // The key is read with GET, so a POST to the same path is refused by method, with the same
    // error shape as the other refusals.
    expectError(await postJson(url('push/web-push-key'), {}), 405, 'INVALID_ARGUMENT');
  });

  test('a new subscription replaces the old one; after unsubscribing nothing is pushed', async () => {
    const device = await closedApp('RESUB');
    // The old subscription is not withdrawn first: storing the new one under the same token has to
    // displace it.
    const renewed = service.subscribe();
    expect((await postJson(url('push/web-subscribe'), { token: device.token, subscription: renewed })).status).toBe(200);
    await sent({ topic: 'RESUB', data: { id: 'to-new' } });
    expect(service.for(device.sub.endpoint)).toEqual([]);
    expect(service.for(renewed.endpoint)).toHaveLength(1);
    expect((await postJson(url('push/web-unsubscribe'), { token: device.token })).status).toBe(200);
    await sent({ topic: 'RESUB', data: { id: 'to-none' } });
    // Still the one request from before unsubscribing, so the second message added none.
    expect(service.for(renewed.endpoint)).toHaveLength(1);
  });
});

test('subscriptions survive a restart; a new key pair drops those of the old one', async () => {
  const d = tempDir();
  const lines: string[] = [];
  let b = await start(d.path, (l) => lines.push(l));
  const firstKey = b.vapidPublicKey;
  const standIn = await PushServiceStandIn.start(firstKey);
  try {
    const device = await closedApp('KEEP', b.url, standIn);
    await b.close();
    b = await start(d.path, (l) => lines.push(l));
    expect(b.vapidPublicKey).toBe(firstKey);
    await sent({ topic: 'KEEP', data: { id: 'after-restart' } }, b);
    expect(standIn.for(device.sub.endpoint)).toHaveLength(1);
    await b.close();

    // Rotation: the operator deletes the key file; the devices subscribe again with the new key.
    writeFileSync(join(d.path, 'vapid-key'), '');
    b = await start(d.path, (l) => lines.push(l));
    expect(b.vapidPublicKey).not.toBe(firstKey);
    expect(lines).toContain('push: dropped 1 Web Push subscription(s) of an earlier server key');
    await sent({ topic: 'KEEP', data: { id: 'after-rotation' } }, b);
    // The count stays at the one push from before the key change: the dropped subscription got
    // nothing.
    expect(standIn.for(device.sub.endpoint)).toHaveLength(1);
    expect(standIn.faults).toEqual([]);
  } finally {
    await b.close();
    await standIn.close();
    d.remove();
  }
});

describe('receipts of the alert intake', () => {
  test('a closed app whose push service took the alert counts as reached, once', async () => {
    const app = await closedApp('QUALIDADE');
    const auth = { Authorization: `Bearer ${backend.senderKey}` };
    // The path says Qualidade and the device is on QUALIDADE, so the alert has to reach the topic
    // in upper case.
    const r = await request(url('alerts/Qualidade'), { method: 'POST', headers: auth, body: 'Lote 12 retido' });
    const { id } = r.json as { id: string };
    // Waiting for the request first makes sure the push has begun. The settle after it lets the
    // service's acceptance be counted before the receipt is read.
    await service.arrived(app.sub.endpoint, 1);
    await backend.webPushSettled();
    // No socket is open for this device, so the one delivery comes from the push service having
    // taken the alert.
    expect((await request(url(`receipts/${id}`), { headers: auth })).json).toMatchObject({ delivered: 1 });
  });
});
