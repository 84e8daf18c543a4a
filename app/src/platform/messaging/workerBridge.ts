// The page's side of the push traffic with the service worker. The worker receives the web
// pushes and hands those that arrive while a page is visible to that page; the page hands the
// worker what its own transport receives while it is hidden; the worker tells the page which
// alert the operator opened it from (by message, or in the address of a window it opened).
import type { Messaging, PushMessage } from './index';
import { readBridgeMessage, type WorkerBridgeMessage } from './webPayload';
import { workerMessages, type WorkerMessages } from './workerMessages';

type Listener = (message: PushMessage) => void;

export interface WorkerBridge {
  /** Pushes the worker offers this page; one offered while nobody listens is left to the worker. */
  onPush(listener: Listener): () => void;
  /** Messages whose notification opened or focused this page. Held until the first listener comes. */
  onOpened(listener: Listener): () => void;
  /** True while no one can see the page; a push is then the worker's to handle. */
  pageHidden(): boolean;
  /** Gives the message to the active worker for background handling; false when there is none. */
  handToWorker(message: PushMessage): Promise<boolean>;
}

class Stream {
  private listeners = new Set<Listener>();
  private held: PushMessage[] = [];

  emit(message: PushMessage): void {
    if (!this.deliver(message)) this.held.push(message);
  }

  /** Gives the message to the listeners there are; false when there are none. */
  deliver(message: PushMessage): boolean {
    if (this.listeners.size === 0) return false;
    for (const l of [...this.listeners]) l(message);
    return true;
  }

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    const held = this.held.splice(0);
    for (const m of held) listener(m);
    return () => this.listeners.delete(listener);
  }
}

/** The opened message in an address's text; null when it is none. */
function openedFromText(text: string | null): PushMessage | null {
  if (text === null) return null;
  try {
    return readBridgeMessage({ type: 'velmora:opened', message: JSON.parse(text) })?.message ?? null;
  } catch {
    return null;
  }
}

/** The bridge on the worker's messages, those `messages` held since the page's start included. */
export function workerBridge(registration: () => Promise<ServiceWorkerRegistration>, messages: WorkerMessages = workerMessages()): WorkerBridge {
  const pushes = new Stream();
  const opened = new Stream();
  const first = openedFromText(messages.openedText);
  if (first) opened.emit(first);
  messages.take((event) => {
    const m = readBridgeMessage(event.data);
    if (!m) return;
    if (m.type === 'velmora:push') {
      // Taken only once a handler has it: a page whose start-up stopped before registering one
      // would otherwise hold the message in memory and lose it. Declined, the worker handles
      // it as in the background.
      const taken = pushes.deliver(m.message);
      event.ports[0]?.postMessage(taken ? 'taken' : 'declined');
    } else opened.emit(m.message);
  });
  return {
    onPush: (l) => pushes.listen(l),
    onOpened: (l) => opened.listen(l),
    pageHidden: () => document.visibilityState === 'hidden',
    async handToWorker(message) {
      let active: ServiceWorker | null;
      try {
        active = (await registration()).active;
      } catch {
        return false;
      }
      if (!active) return false;
      const m: WorkerBridgeMessage = { type: 'velmora:push', message };
      active.postMessage(m);
      return true;
    },
  };
}

/**
 * The messaging service of the page with the worker's share added: the foreground stream also
 * carries the pushes the worker handed over, and the opened stream the alerts opened.
 */
export function withWorkerBridge(messaging: Messaging, bridge: WorkerBridge): Messaging {
  return {
    setForegroundPresentationOptions: (o) => messaging.setForegroundPresentationOptions(o),
    pushChannel: messaging.pushChannel && (() => messaging.pushChannel!()),
    requestPermission: (o) => messaging.requestPermission(o),
    getToken: () => messaging.getToken(),
    subscribeToTopic: (t, c, k) => messaging.subscribeToTopic(t, c, k),
    unsubscribeFromTopic: (t, k) => messaging.unsubscribeFromTopic(t, k),
    onMessage(listener) {
      const a = messaging.onMessage(listener);
      const b = bridge.onPush(listener);
      return () => {
        a();
        b();
      };
    },
    onMessageOpenedApp(listener) {
      const a = messaging.onMessageOpenedApp(listener);
      const b = bridge.onOpened(listener);
      return () => {
        a();
        b();
      };
    },
    setBackgroundMessageHandler: (h) => messaging.setBackgroundMessageHandler(h),
    stopBackgroundPush: async (c) => messaging.stopBackgroundPush?.(c),
  };
}
