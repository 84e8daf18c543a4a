// Push messaging held in memory, for unit tests: records what the app asks of the service and
// lets a test deliver messages the way the service would.
import type { Messaging, PermissionOptions, PushMessage } from './index';

export interface MemoryMessaging extends Messaging {
  readonly permissionRequests: PermissionOptions[];
  readonly presentationOptions: { alert: boolean; badge: boolean; sound: boolean }[];
  /** Topics in the order they were subscribed, repeats included. */
  readonly subscriptions: string[];
  /** The credential each subscription came with, in the same order. */
  readonly subscriptionCredentials: (string | undefined)[];
  readonly unsubscriptions: string[];
  /** How many times the token was asked for. */
  tokenRequests: number;
  /** How many times the pushes to the closed app were stopped. */
  backgroundPushStops: number;
  /** Hands a message to the foreground listeners, as while the app is visible. */
  deliverForeground(message: PushMessage): void;
  /** Runs the registered background handler, as the service's background runner does. */
  deliverBackground(message: PushMessage): Promise<void>;
  /** The user opened the notification of this message. */
  open(message: PushMessage): void;
}

export interface MemoryMessagingOptions {
  /** The token the service gives; null for a service that gives none. */
  token?: string | null;
  failSubscribe?: (topic: string) => Error | undefined;
}

export function memoryMessaging(options: MemoryMessagingOptions = {}): MemoryMessaging {
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  let background: ((m: PushMessage) => Promise<void>) | undefined;
  const token = options.token === undefined ? 'memory-token' : options.token;
  const m: MemoryMessaging = {
    permissionRequests: [],
    presentationOptions: [],
    subscriptions: [],
    subscriptionCredentials: [],
    unsubscriptions: [],
    tokenRequests: 0,
    backgroundPushStops: 0,
    async stopBackgroundPush() {
      m.backgroundPushStops++;
    },
    async setForegroundPresentationOptions(o) {
      m.presentationOptions.push({ ...o });
    },
    async requestPermission(o) {
      m.permissionRequests.push({ ...o });
      return 'granted';
    },
    async getToken() {
      m.tokenRequests++;
      return token;
    },
    async subscribeToTopic(topic, credential) {
      const e = options.failSubscribe?.(topic);
      if (e) throw e;
      m.subscriptions.push(topic);
      m.subscriptionCredentials.push(credential);
    },
    async unsubscribeFromTopic(topic) {
      m.unsubscriptions.push(topic);
    },
    onMessage(listener) {
      foreground.add(listener);
      return () => void foreground.delete(listener);
    },
    onMessageOpenedApp(listener) {
      opened.add(listener);
      return () => void opened.delete(listener);
    },
    setBackgroundMessageHandler(handler) {
      background = handler;
    },
    deliverForeground(message) {
      for (const l of [...foreground]) l(message);
    },
    async deliverBackground(message) {
      if (!background) throw new Error('no background handler is registered');
      await background(message);
    },
    open(message) {
      for (const l of [...opened]) l(message);
    },
  };
  return m;
}
