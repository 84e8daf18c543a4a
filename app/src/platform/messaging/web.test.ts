import { describe, expect, test } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { Environment } from '../env';
import { memoryStore } from '../store/memory';
import type { PushMessage } from './index';
import { chooseMessaging, webMessaging } from './web';
import type { WorkerBridge } from './workerBridge';

function fakeBridge() {
  const listeners: ((m: PushMessage) => void)[] = [];
  const bridge: WorkerBridge = {
    onPush: (l) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)),
    onOpened: () => () => {},
    pageHidden: () => false,
    handToWorker: async () => false,
  };
  return { bridge, push: (m: PushMessage) => listeners.forEach((l) => l(m)) };
}

const common = () => ({
  store: memoryStore(),
  registration: async () => ({}) as ServiceWorkerRegistration,
  bridge: fakeBridge().bridge,
  firebaseApp: () => ({}) as FirebaseApp,
});

describe('chooseMessaging', () => {
  test.each<{ env: Environment; error: RegExp }>([
    { env: { MESSAGING: 'carrier-pigeon' }, error: /MESSAGING in assets\/\.env must be "local" or "fcm", not "carrier-pigeon"/ },
    { env: { MESSAGING: 'local' }, error: /PUSH_BROKER_URL is not set/ },
    { env: {}, error: /PUSH_BROKER_URL is not set/ },
  ])('refuses $env clearly', ({ env, error }) => {
    expect(() => chooseMessaging(env, common())).toThrow(error);
  });

  test.each(['fcm', ' FCM ', 'local'])('takes MESSAGING=%j', (kind) => {
    expect(() => chooseMessaging({ MESSAGING: kind, PUSH_BROKER_URL: 'ws://localhost:1/push' }, common())).not.toThrow();
  });
});

describe('webMessaging', () => {
  test('listeners subscribed before the settings are read get the messages after', async () => {
    const { bridge, push } = fakeBridge();
    let release!: (env: Environment) => void;
    const env = new Promise<Environment>((r) => (release = r));
    const m = webMessaging({ ...common(), bridge, env: () => env });
    const got: PushMessage[] = [];
    m.onMessage((x) => got.push(x));
    const stopped: PushMessage[] = [];
    m.onMessage((x) => stopped.push(x))();
    release({ MESSAGING: 'fcm' });
    // Once a call has gone through, the client is loaded and the earlier subscriptions are on it.
    await m.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    push({ data: { id: 'k' } });
    expect(got).toEqual([{ data: { id: 'k' } }]);
    expect(stopped).toEqual([]);
  });

  test('a settings file that cannot be read fails the calls that need the service', async () => {
    const m = webMessaging({ ...common(), env: async () => Promise.reject(new Error('The environment file assets/.env was not found')) });
    const stop = m.onMessage(() => {});
    await expect(m.getToken()).rejects.toThrow(/not found/);
    stop();
  });
});
