// The local messaging adapter against the backend's push broker: token, topics, delivery with
// acknowledgement, messages queued across a reload, the socket coming back after a restart, and
// the Web Push subscription handed to the broker (against a push service stand-in).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../../../backend/src/server.ts';
import { localMessaging, PUSH_TOKEN_KEY, type LocalMessaging, type SocketLike } from '../../src/platform/messaging/local';
import type { PushMessage } from '../../src/platform/messaging';
import { memoryStore } from '../../src/platform/store/memory';
import type { StoreProvider } from '../../src/platform/store';
import type { PushSubscriber } from '../../src/platform/messaging/webPushSubscriber';
import { PushServiceStandIn } from '../../../backend/test/pushService.ts';
import { CREDENTIAL_HEADER } from '../../../backend/src/company/routes.ts';
import { DEMO_OPERATORS } from '../../../backend/src/company/seed.ts';
import { demoPassword } from '../../../backend/src/settings.ts';

// The requests below go to 127.0.0.1. An HTTP client that honours these variables would hand them
// to a proxy instead, so they are removed from the process before a backend starts.
for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];

/**
 * The restart test starts a second backend on this same directory and does not subscribe again, so
 * what the first one stored has to outlive it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-messaging-'));
// The adapter's own behaviour; the broker's topic check against credentials is the backend's test.
const backendOptions = { dataDir, quiet: true, seed: true, credentials: false, webPush: { allowLoopbackHttp: true, ackWaitMs: 200 } };
/**
 * Reassigned by the restart test. Helpers therefore read its port and keys at the time of each
 * call rather than keeping a copy.
 */
let backend: RunningBackend;
let service: PushServiceStandIn;
/**
 * Devices still to be closed; a test that builds its adapter without device() has to push it here
 * itself.
 */
const opened: LocalMessaging[] = [];
/**
 * Shared by the tests and not emptied between them: a test that counts reports sets the length to
 * 0 first.
 */
const reported: unknown[] = [];
// Delivery ids the devices acknowledged, as they went out on their sockets.
const acks: string[] = [];

// The backend comes first because the push service is started with its public key. Port 0 lets the
// system choose a free port, read back later from backend.port.
beforeAll(async () => {
  backend = await startBackend({ port: 0, ...backendOptions });
  service = await PushServiceStandIn.start(backend.vapidPublicKey);
});
// splice(0) empties the list while handing over its devices, so none is carried into the next
// test. Some tests have already closed theirs, so close() gets a second call here and has to
// accept it. The acknowledgements are cleared because tests wait for an exact count.
afterEach(() => {
  for (const m of opened.splice(0)) m.close();
  acks.length = 0;
});
// The optional calls cover a beforeAll that failed before both were started. The directory goes
// last, once the backend working in it has closed.
afterAll(async () => {
  await backend?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Calling this twice with one store plays a reload: the second adapter finds the token the first
 * one kept. Without a store each call is a new device. The spread of extra comes first, so the
 * options written after it win and a test can only add others, such as webPush or fetch.
 */
function device(store: StoreProvider = memoryStore(), extra: Partial<Parameters<typeof localMessaging>[0]> = {}): LocalMessaging {
  const m = localMessaging({
    ...extra,
    brokerUrl: `ws://127.0.0.1:${backend.port}/push`,
    store,
    openSocket: (url) => {
      const ws = new WebSocket(url);
      // Bound before send is replaced: the replacement would otherwise call itself, and the
      // original would lose its socket as this.
      const send = ws.send.bind(ws);
      ws.send = ((text: string) => {
        const frame = JSON.parse(text) as { type?: string; id?: string };
        // Noted just before the frame is sent, so an entry means the acknowledgement was handed to
        // the socket, not that the broker has processed it.
        if (frame.type === 'ack' && frame.id) acks.push(frame.id);
        send(text);
      }) as typeof ws.send;
      return ws as unknown as SocketLike;
    },
    initialDelayMs: 20,
    maxDelayMs: 200,
    reportUncaught: (e) => reported.push(e),
  });
  // Registered before the test gets hold of it, so it is closed even when an expectation fails
  // midway.
  opened.push(m);
  return m;
}

/**
 * The default port is evaluated at each call, so it follows a restarted backend. Checking the
 * status here makes a refused message fail at its send, not later as a wait that runs out.
 */
async function send(message: unknown, port = backend.port): Promise<Response> {
  const r = await fetch(`http://127.0.0.1:${port}/v1/projects/${backend.projectId}/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${backend.senderKey}` },
    body: JSON.stringify({ message }),
  });
  expect(r.status).toBe(200);
  return r;
}

describe('local messaging adapter', () => {
  test('a topic message reaches the foreground listener as a push message', async () => {
    const m = device();
    const got: PushMessage[] = [];
    m.onMessage((message) => got.push(message));
    expect(await m.getToken()).toMatch(/.+/);
    await m.subscribeToTopic('ORDERS');
    await expect.poll(() => m.connected, { message: 'the socket' }).toBe(true);
    await send({ topic: 'ORDERS', data: { id: 'm1', channel: 'Producao', company: 'velmora' }, notification: { title: 'Pump 3', body: 'Pressure low' } });
    // Sent between two messages for the subscribed topic: three go out, and two are expected to
    // arrive.
    await send({ topic: 'OTHER', data: { id: 'not mine' } });
    await send({ topic: 'ORDERS', data: { id: 'm2' } });
    await expect.poll(() => got, { message: 'two messages' }).toHaveLength(2);
    expect(got[0]).toMatchObject({ from: '/topics/ORDERS', data: { id: 'm1', channel: 'Producao', company: 'velmora' }, notification: { title: 'Pump 3', body: 'Pressure low' } });
    expect(got[0].messageId).toMatch(/.+/);
    // A message sent without a notification must lack the property altogether; one present but
    // undefined would fail this check.
    expect(got[1]).not.toHaveProperty('notification');
  });

  test('a topic name the broker refuses fails with its message', async () => {
    const m = device();
    await expect(m.subscribeToTopic('NIGHT SHIFT')).rejects.toThrow(/Invalid topic name/);
  });

  test('the token is kept in the store, so a reload receives what was queued meanwhile', async () => {
    const store = memoryStore();
    const first = device(store);
    const token = await first.getToken();
    await first.subscribeToTopic('QUEUED');
    expect((await store()).get(PUSH_TOKEN_KEY)).toBe(token);
    // Closed before the sends, so the device has no socket and both messages have to wait at the
    // broker.
    first.close();
    await send({ topic: 'QUEUED', data: { id: 'q1' } });
    await send({ topic: 'QUEUED', data: { id: 'q2' } });

    const second = device(store);
    const handled: string[] = [];
    // Nothing in the foreground: the background handler receives them, and is waited for.
    second.setBackgroundMessageHandler(async (message) => {
      handled.push(message.data.id);
    });
    await expect.poll(() => handled, { message: 'the queued messages' }).toHaveLength(2);
    // Order counts as well as content: the queue is delivered as it was sent.
    expect(handled).toEqual(['q1', 'q2']);
    expect(await second.getToken()).toBe(token);

    // Acknowledged, so a third start gets nothing again. The acknowledgements go out before the
    // socket's close, so the broker has them before it delivers to the next socket.
    await expect.poll(() => acks, { message: 'both acknowledgements' }).toHaveLength(2);
    // The third device uses the same store, and so the same token; the second must be gone for the
    // next message to be the third's.
    second.close();
    const third = device(store);
    const again: string[] = [];
    third.onMessage((message) => again.push(message.data.id));
    await send({ topic: 'QUEUED', data: { id: 'q3' } });
    // Waits for anything at all, then compares the whole list. Had q1 and q2 still been queued,
    // they would come ahead of q3 and the list would start with q1.
    await expect.poll(() => again, { message: 'the new message' }).not.toHaveLength(0);
    expect(again).toEqual(['q3']);
  });

  test('a handler that fails is reported, and its message is not delivered again', async () => {
    const store = memoryStore();
    const m = device(store);
    await m.getToken();
    await m.subscribeToTopic('FAILING');
    let calls = 0;
    m.setBackgroundMessageHandler(async () => {
      calls++;
      throw new Error('handler broke');
    });
    await expect.poll(() => m.connected, { message: 'the socket' }).toBe(true);
    // Reports left by earlier tests would spoil the count of one expected below.
    reported.length = 0;
    await send({ topic: 'FAILING', data: { id: 'f1' } });
    await expect.poll(() => reported, { message: 'the report' }).toHaveLength(1);
    expect(String(reported[0])).toBe('Error: handler broke');
    // The failed message is acknowledged all the same, which is what keeps it from the next
    // device. Closing before this point could leave f1 queued.
    await expect.poll(() => acks, { message: 'the acknowledgement' }).toHaveLength(1);
    m.close();
    const next = device(store);
    const seen: string[] = [];
    next.onMessage((message) => seen.push(message.data.id));
    await send({ topic: 'FAILING', data: { id: 'f2' } });
    await expect.poll(() => seen, { message: 'the next message' }).not.toHaveLength(0);
    expect(seen).toEqual(['f2']);
    // The second device has its own listener, so this count covers the failing handler alone: one
    // message, one attempt.
    expect(calls).toBe(1);
  });

  test('a token the broker no longer knows is replaced by a new one', async () => {
    // The store is filled beforehand with a token this broker never issued, as if its records had
    // been lost.
    const store = memoryStore({ [PUSH_TOKEN_KEY]: 'forgotten-token' });
    const m = device(store);
    m.onMessage(() => {});
    await expect.poll(() => m.connected, { message: 'a connection with a new token' }).toBe(true);
    const token = (await store()).get(PUSH_TOKEN_KEY);
    expect(token).not.toBe('forgotten-token');
    // Store and adapter must agree on the replacement; if only one had it, the next reload would
    // start from a different token.
    expect(await m.getToken()).toBe(token);
  });

  test('the socket comes back after the broker restarts', async () => {
    const m = device();
    const got: string[] = [];
    m.onMessage((message) => got.push(message.data.id));
    await m.getToken();
    await m.subscribeToTopic('RESTART');
    await expect.poll(() => m.connected, { message: 'the socket' }).toBe(true);
    // Read before closing, because the adapter's broker address was fixed when it was made: a
    // backend on a newly chosen port would never be found.
    const port = backend.port;
    await backend.close();
    // The drop has to be seen first. Otherwise the wait for the reconnection could be met by the
    // old socket, still counted as connected.
    await expect.poll(() => m.connected, { message: 'the drop' }).toBe(false);
    backend = await startBackend({ port, ...backendOptions });
    await expect.poll(() => m.connected, { message: 'the reconnection' }).toBe(true);
    await send({ topic: 'RESTART', data: { id: 'after' } });
    await expect.poll(() => got, { message: 'the message after the restart' }).toHaveLength(1);
    expect(got).toEqual(['after']);
  });

  describe('Web Push', () => {
    /** A browser whose push service is the stand-in; `permission` is the answer to the prompt. */
    function browser(permission: Promise<unknown>) {
      const log: string[] = [];
      let current: ReturnType<PushServiceStandIn['subscribe']> | null = null;
      const subscriber: PushSubscriber = {
        async subscribe(key) {
          // A fixed phrase stands in for the expected key, so tests can compare the log with plain
          // text, while a wrong key would show itself.
          log.push(`subscribe with ${key === backend.vapidPublicKey ? 'the broker key' : key}`);
          // A repeated subscribe returns the subscription already held, until unsubscribe clears
          // it.
          return (current ??= service.subscribe());
        },
        async unsubscribe() {
          log.push('unsubscribe');
          current = null;
        },
      };
      // What was asked of the broker, and what it has answered, so the test knows when it holds
      // the subscription.
      const asked: string[] = [];
      // Filled after the response, whereas asked is filled before the request. An entry joins path
      // and status, as in "/push/web-subscribe 200".
      const answered: string[] = [];
      const watched: typeof fetch = async (input, init) => {
        asked.push(new URL(String(input)).pathname);
        const r = await fetch(input, init);
        answered.push(`${new URL(String(input)).pathname} ${r.status}`);
        return r;
      };
      return { log, asked, answered, subscriber, fetch: watched, requestPermission: () => permission, endpoint: () => current?.endpoint };
    }

    test('once permission is answered the subscription goes to the broker; closed, the device is pushed; signed out, no longer', async () => {
      // The resolver is lifted out of the promise so the test chooses the moment the prompt is
      // answered. The executor runs at once, so grant is set before it is used.
      let grant!: (v: unknown) => void;
      const b = browser(new Promise((resolve) => (grant = resolve)));
      const m = device(memoryStore(), { webPush: b.subscriber, requestPermission: b.requestPermission, fetch: b.fetch });
      // Not awaited, since the answer it depends on is given further down by grant.
      void m.requestPermission();
      await m.getToken();
      await m.subscribeToTopic('WEBPUSH-APP');
      // Nothing is subscribed while the prompt is open. The topic's round trip to the broker
      // began after the token: a subscription that did not wait for the answer would have asked
      // the broker for its key by the time it came back.
      expect(b.asked.filter((p) => p.startsWith('/push/web'))).toEqual([]);
      expect(b.log).toEqual([]);
      grant('granted');
      // The broker's answer is awaited, not just the browser's subscribe: closing earlier could
      // leave the broker with nowhere to push.
      await expect.poll(() => b.answered.includes('/push/web-subscribe 200'), { message: 'the subscription at the broker' }).toBe(true);
      expect(b.log).toEqual(['subscribe with the broker key']);
      // Kept now because unsubscribe clears the current subscription, and the endpoint is still
      // needed afterwards to look up what was pushed.
      const endpoint = b.endpoint()!;
      m.close();

      await expect.poll(() => m.connected, { message: 'the socket to close' }).toBe(false);
      await send({ topic: 'WEBPUSH-APP', data: { id: 'closed-1', channel: 'Producao', company: 'velmora' }, notification: { title: 'T', body: 'B' } });
      // Pushing goes on after the send has been answered, so the deliveries are counted once it
      // has settled.
      await backend.webPushSettled();
      const pushed = service.for(endpoint);
      expect(pushed.map((r) => (r.payload as { data: { id: string } }).data.id)).toEqual(['closed-1']);

      await m.stopBackgroundPush();
      expect(b.log).toEqual(['subscribe with the broker key', 'unsubscribe']);
      expect(b.answered).toContain('/push/web-unsubscribe 200');
      await send({ topic: 'WEBPUSH-APP', data: { id: 'closed-2' } });
      await backend.webPushSettled();
      // The one delivery is still closed-1; closed-2 added nothing after the unsubscribe.
      expect(service.for(endpoint)).toHaveLength(1);
      expect(service.faults).toEqual([]);
    });

    test('a browser that gives no subscription, or fails to, leaves the socket as the way in', async () => {
      // Two ways to end up without a subscription: the browser answers null, or its subscribe
      // rejects. The rejection is created when called, so it does not exist before the adapter can
      // handle it.
      for (const fail of [async () => null, async () => Promise.reject(new DOMException('Registration failed - push service error', 'AbortError'))]) {
        const subscriber: PushSubscriber = { subscribe: fail, unsubscribe: async () => {} };
        const m = device(memoryStore(), { webPush: subscriber, requestPermission: async () => 'denied' });
        const got: string[] = [];
        m.onMessage((message) => got.push(message.data.id));
        reported.length = 0;
        await m.getToken();
        await m.subscribeToTopic('NOPUSH');
        await expect.poll(() => m.connected, { message: 'the socket' }).toBe(true);
        await send({ topic: 'NOPUSH', data: { id: 'by-socket' } });
        await expect.poll(() => got, { message: 'the message' }).toHaveLength(1);
        // Neither case counts as an uncaught error; the adapter carries on with the socket
        // quietly.
        expect(reported).toEqual([]);
        m.close();
      }
    });
  });
});

describe('a device token held for the operator signed in before', () => {
  let secured: RunningBackend;
  // A second backend with its own directory, because this one checks credentials and the shared
  // one does not.
  const securedDir = mkdtempSync(join(tmpdir(), 'velmora-messaging-bound-'));
  beforeAll(async () => {
    secured = await startBackend({ port: 0, dataDir: securedDir, quiet: true, seed: true, credentials: true });
  });
  afterAll(async () => {
    await secured?.close();
    rmSync(securedDir, { recursive: true, force: true });
  });

  // Signs in over HTTP as a device would and takes the credential from a response header, not from
  // the body.
  const credentialOf = async (username: string) => {
    const r = await fetch(`http://127.0.0.1:${secured.port}/authentication/loginFromDevice`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password: demoPassword() }),
    });
    expect(r.status).toBe(200);
    return r.headers.get(CREDENTIAL_HEADER)!;
  };

  test('is replaced when the next operator subscribes, and the alerts reach the new one', async () => {
    const store = memoryStore();
    // Built directly because device() connects to the shared backend. One adapter and one store
    // serve both operators, as on a handed-over device.
    const m = localMessaging({ brokerUrl: `ws://127.0.0.1:${secured.port}/push`, store, openSocket: (url) => new WebSocket(url) as unknown as SocketLike, initialDelayMs: 20, maxDelayMs: 200 });
    opened.push(m);
    const first = await m.getToken();
    await m.subscribeToTopic('PRODUCAO', await credentialOf(DEMO_OPERATORS[0].username));
    // The sign-out's release never reached the broker; the next operator signs in on the device.
    const got: string[] = [];
    m.onMessage((message) => got.push(message.data.id));
    await m.subscribeToTopic('PRODUCAO', await credentialOf(DEMO_OPERATORS[1].username));
    const second = (await store()).get(PUSH_TOKEN_KEY);
    expect(second).not.toBe(first);
    await expect.poll(() => m.connected, { message: 'the socket of the new token' }).toBe(true);
    // send() is not used here, as it takes its project and sender key from the shared backend.
    const r = await fetch(`http://127.0.0.1:${secured.port}/v1/projects/${secured.projectId}/messages:send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secured.senderKey}` },
      body: JSON.stringify({ message: { topic: 'PRODUCAO', data: { id: 'for-bruno', channel: 'Producao', company: 'velmora' }, notification: { title: 'T', body: 'B' } } }),
    });
    expect(r.status).toBe(200);
    await expect.poll(() => got, { message: 'the alert' }).toEqual(['for-bruno']);
  });
});
