/*
 * Runs the page's messaging adapter against a real HTTP server on the loopback, with the token
 * request, worker registration and bridge stubbed, so neither a browser nor a push service is
 * needed. Topic calls go out through the adapter's default fetch, and the server adds each one to
 * a shared array that the tests empty just before the calls they compare. The address checks at
 * the end call `topicRelayUrl` directly and send nothing.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { firebaseMessaging, topicRelayUrl } from './firebase';
import type { WorkerBridge } from './workerBridge';

// A topic relay on the loopback: records what it is sent, refuses topics starting with "bad".
let relay: Server;
/**
 * Set in `beforeAll`, so it has a value inside test bodies but not in a `test.each` table, which
 * is built earlier.
 */
let relayUrl: string;
const received: { method?: string; type?: string; body: unknown }[] = [];

beforeAll(async () => {
  relay = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      const body = JSON.parse(text) as { topic: string };
      received.push({ method: req.method, type: req.headers['content-type'], body });
      // The request is already recorded here, so a refused topic shows up in `received` too.
      res.writeHead(body.topic.startsWith('bad') ? 400 : 200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/subscribe`;
});

afterAll(() => new Promise<void>((r) => relay.close(() => r())));

const bridge: WorkerBridge = {
  onPush: () => () => {},
  onOpened: () => () => {},
  pageHidden: () => false,
  handToWorker: async () => false,
};
const registration = async () => ({ scope: 'http://localhost/' }) as ServiceWorkerRegistration;
/**
 * Never called here: the adapter needs the app only for the SDK's own token request, which
 * `requestToken` replaces.
 */
const app = () => ({}) as FirebaseApp;

describe('firebaseMessaging', () => {
  test('asks for the token with the VAPID key and the app worker, and subscribes it through the relay', async () => {
    const asked: unknown[] = [];
    const m = firebaseMessaging({
      app,
      env: { TOPIC_RELAY_URL: relayUrl, FIREBASE_VAPID_KEY: 'BVapid' },
      registration,
      bridge,
      requestToken: async (o) => (asked.push(o), 'device-token'),
    });
    expect(await m.getToken()).toBe('device-token');
    expect(asked).toEqual([{ vapidKey: 'BVapid', serviceWorkerRegistration: { scope: 'http://localhost/' } }]);
    received.length = 0;
    await m.subscribeToTopic('PRODUCAO');
    await m.subscribeToTopic('MANUTENCAOGERAL');
    expect(received).toEqual([
      { method: 'POST', type: 'application/json; charset=UTF-8', body: { token: 'device-token', topic: 'PRODUCAO' } },
      { method: 'POST', type: 'application/json; charset=UTF-8', body: { token: 'device-token', topic: 'MANUTENCAOGERAL' } },
    ]);
    await expect(m.subscribeToTopic('bad topic')).rejects.toThrow('the topic relay refused topic "bad topic": HTTP 400');
  });

  // Joining and leaving must build the same name, or the device would stay subscribed: "velmora"
  // and "PRODUCAO" give "VELMORA.PRODUCAO" both times.
  test.each([
    ['the default keeps the channel topics', {}, 'PRODUCAO'],
    ['TOPIC_FORM=channel keeps them too', { TOPIC_FORM: 'channel' }, 'PRODUCAO'],
    ['TOPIC_FORM=company qualifies them with the company', { TOPIC_FORM: 'company' }, 'VELMORA.PRODUCAO'],
  ])('%s, to join and to leave', async (_label, extra, topic) => {
    const m = firebaseMessaging({ app, env: { TOPIC_RELAY_URL: relayUrl, ...extra }, registration, bridge, requestToken: async () => 'device-token' });
    await m.getToken();
    received.length = 0;
    await m.subscribeToTopic('PRODUCAO', 'cred', 'velmora');
    // Sends a request only because the adapter holds a token by now; without one it returns
    // silently.
    await m.unsubscribeFromTopic('PRODUCAO', 'velmora');
    expect(received.map((r) => [r.method, (r.body as { topic: string }).topic])).toEqual([
      ['POST', topic],
      ['DELETE', topic],
    ]);
  });

  test('an empty token is no token', async () => {
    const m = firebaseMessaging({ app, env: { TOPIC_RELAY_URL: relayUrl }, registration, bridge, requestToken: async () => '' });
    expect(await m.getToken()).toBeNull();
    // The empty answer was stored as null, so subscribing asks again, gets "" again and throws
    // before reaching the relay.
    await expect(m.subscribeToTopic('X')).rejects.toThrow(/no device token/);
  });

  test('a failed token request is the caller\'s failure', async () => {
    const m = firebaseMessaging({
      app,
      env: {},
      registration,
      bridge,
      requestToken: async () => Promise.reject(new Error('Registration failed - permission denied')),
    });
    await expect(m.getToken()).rejects.toThrow('permission denied');
  });

  // Blanks are trimmed to nothing and count as unset; "relay.example" has no scheme, so it does
  // not parse; the file address parses but fails the protocol check.
  test.each<{ env: Record<string, string>; error: RegExp }>([
    { env: {}, error: /TOPIC_RELAY_URL is not set/ },
    { env: { TOPIC_RELAY_URL: '   ' }, error: /TOPIC_RELAY_URL is not set/ },
    { env: { TOPIC_RELAY_URL: 'relay.example' }, error: /not an address/ },
    { env: { TOPIC_RELAY_URL: 'file:///etc/passwd' }, error: /must be http\(s\)/ },
  ])('the relay address $env.TOPIC_RELAY_URL is refused clearly', ({ env, error }) => {
    expect(() => topicRelayUrl(env)).toThrow(error);
  });
});
