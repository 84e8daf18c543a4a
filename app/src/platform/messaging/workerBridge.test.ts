// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Messaging, PushMessage } from './index';
import { memoryMessaging } from './memory';
import { deliverToListeners } from './local';
import { hiddenPageToWorker } from './web';
import { withWorkerBridge, workerBridge, type WorkerBridge } from './workerBridge';
import { workerMessages } from './workerMessages';

const message: PushMessage = { data: { id: 'k', channel: 'Producao' }, notification: { title: 'T' } };

function fakeContainer() {
  const target = new EventTarget();
  Object.defineProperty(navigator, 'serviceWorker', { value: target, configurable: true });
  return (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  window.history.replaceState(null, '', '/');
});

describe('workerBridge', () => {
  /** Offers a push as the worker does, and gives the page's answer on the port. */
  async function offer(data: unknown): Promise<unknown> {
    const channel = new MessageChannel();
    const answer = new Promise((resolve) => (channel.port1.onmessage = (e) => resolve(e.data)));
    const target = navigator.serviceWorker as unknown as EventTarget;
    target.dispatchEvent(new MessageEvent('message', { data, ports: [channel.port2] }));
    try {
      return await answer;
    } finally {
      channel.port1.close();
    }
  }

  test('an opening is held until the first listener; a push offered before any is declined and never delivered later', async () => {
    const post = fakeContainer();
    const bridge = workerBridge(async () => Promise.reject(new Error('none')));
    // Nobody listens yet, as on a page whose start-up stopped early: the worker must handle it.
    expect(await offer({ type: 'velmora:push', message })).toBe('declined');
    post({ type: 'velmora:opened', message });
    post({ isFirebaseMessaging: true, messageType: 'push-received' });
    const pushes: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const stop = bridge.onPush((m) => pushes.push(m));
    bridge.onOpened((m) => opened.push(m));
    expect(pushes).toEqual([]);
    expect(opened).toEqual([message]);

    expect(await offer({ type: 'velmora:push', message: { data: { id: 'k2' } } })).toBe('taken');
    expect(pushes).toEqual([{ data: { id: 'k2' } }]);
    stop();
    expect(await offer({ type: 'velmora:push', message: { data: { id: 'k3' } } })).toBe('declined');
    expect(pushes).toEqual([{ data: { id: 'k2' } }]);
  });

  test('what the worker sent before the bridge came: a push is declined at once, the openings are handed to the bridge', async () => {
    window.history.replaceState({ route: 1 }, '', `/?opened=${encodeURIComponent(JSON.stringify(message))}`);
    const post = fakeContainer();
    const early = workerMessages();
    // Out of the address before any screen adds a history entry.
    expect(window.location.search).toBe('');
    expect(window.history.state).toEqual({ route: 1 });
    expect(await offer({ type: 'velmora:push', message })).toBe('declined');
    const other: PushMessage = { data: { id: 'k2', channel: 'Producao' } };
    post({ type: 'velmora:opened', message: other });
    const bridge = workerBridge(async () => Promise.reject(new Error('none')), early);
    const opened: PushMessage[] = [];
    bridge.onOpened((m) => opened.push(m));
    expect(opened).toEqual([message, other]);
    const pushes: PushMessage[] = [];
    bridge.onPush((m) => pushes.push(m));
    expect(await offer({ type: 'velmora:push', message })).toBe('taken');
    expect(pushes).toEqual([message]);
  });

  test('takes the opened message from the address once and leaves the rest of it', () => {
    window.history.replaceState({ route: 1 }, '', `/?opened=${encodeURIComponent(JSON.stringify(message))}&x=1#h`);
    const bridge = workerBridge(async () => Promise.reject(new Error('none')));
    const opened: PushMessage[] = [];
    bridge.onOpened((m) => opened.push(m));
    expect(opened).toEqual([message]);
    expect(window.location.search).toBe('?x=1');
    expect(window.location.hash).toBe('#h');
    expect(window.history.state).toEqual({ route: 1 });
    const again: PushMessage[] = [];
    workerBridge(async () => Promise.reject(new Error('none'))).onOpened((m) => again.push(m));
    expect(again).toEqual([]);
  });

  test('hands a message to the active worker, and says so', async () => {
    const postMessage = vi.fn();
    const bridge = workerBridge(async () => ({ active: { postMessage } }) as unknown as ServiceWorkerRegistration);
    expect(await bridge.handToWorker(message)).toBe(true);
    expect(postMessage).toHaveBeenCalledWith({ type: 'velmora:push', message });
    expect(await workerBridge(async () => ({ active: null }) as ServiceWorkerRegistration).handToWorker(message)).toBe(false);
    expect(await workerBridge(async () => Promise.reject(new Error('x'))).handToWorker(message)).toBe(false);
  });

  test("the page's messaging service also carries the worker's pushes and openings", () => {
    const post = fakeContainer();
    const inner: Messaging = memoryMessaging();
    const m = withWorkerBridge(inner, workerBridge(async () => Promise.reject(new Error('none'))));
    const got: string[] = [];
    const stop = m.onMessage((x) => got.push('push ' + x.data.id));
    m.onMessageOpenedApp((x) => got.push('opened ' + x.data.id));
    post({ type: 'velmora:push', message });
    post({ type: 'velmora:opened', message });
    stop();
    post({ type: 'velmora:push', message });
    expect(got).toEqual(['push k', 'opened k']);
  });
});

describe('hiddenPageToWorker', () => {
  function bridgeOf(hidden: boolean, handed: boolean) {
    const handToWorker = vi.fn(async () => handed);
    const bridge: WorkerBridge = { onPush: () => () => {}, onOpened: () => () => {}, pageHidden: () => hidden, handToWorker };
    return { bridge, handToWorker };
  }

  test.each([
    { name: 'a visible page handles it itself', hidden: false, handed: true, worker: 0, page: 1 },
    { name: 'a hidden page gives it to the worker', hidden: true, handed: true, worker: 1, page: 0 },
    { name: 'a hidden page without a worker handles it itself', hidden: true, handed: false, worker: 1, page: 1 },
  ])('$name', async ({ hidden, handed, worker, page }) => {
    const { bridge, handToWorker } = bridgeOf(hidden, handed);
    const listener = vi.fn();
    await hiddenPageToWorker(bridge, deliverToListeners)(message, { foreground: [listener], background: undefined });
    expect(handToWorker).toHaveBeenCalledTimes(worker);
    expect(listener).toHaveBeenCalledTimes(page);
  });
});
