// Push messaging through the local backend's broker: a device token from POST /push/register,
// topics by POST /push/subscribe, and deliveries over a WebSocket, each acknowledged once it has
// been handed on. The token lives in the key-value store, so a reload picks up the messages the
// broker queued for it meanwhile. The socket comes back by itself with a growing pause. Where the
// browser has a push service and notifications are granted, the device also hands the broker a
// Web Push subscription, so that alerts wake the app while it is closed.
import { DEVICE_OF_ANOTHER_OPERATOR, isMap, pushMessageFromPayload } from '@velmora/contract';
import { reportUncaught, type UncaughtReporter } from '../uncaught';
import type { KeyValueStore, StoreProvider } from '../store';
import type { Messaging, PushChannelState, PushMessage } from './index';
import type { PushSubscriber } from './webPushSubscriber';

export const PUSH_TOKEN_KEY = 'pushToken';

/** The part of a WebSocket this adapter uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

interface DeliveryHandlers {
  /** Listeners of messages that arrive while the app is in the foreground. */
  foreground: readonly ((message: PushMessage) => void)[];
  /** The handler for messages that arrive in the background, if one is registered. */
  background: ((message: PushMessage) => Promise<void>) | undefined;
}

/**
 * Hands one delivered message on; the broker's acknowledgement waits for the returned promise.
 * The default gives it to the foreground listeners when there are any, else to the background
 * handler; a page that can tell whether it is visible supplies its own routing.
 */
export type Delivery = (message: PushMessage, handlers: DeliveryHandlers) => void | Promise<void>;

export const deliverToListeners: Delivery = (message, { foreground, background }) => {
  if (foreground.length > 0) {
    for (const listener of foreground) listener(message);
    return;
  }
  return background?.(message);
};

export interface LocalMessagingOptions {
  /** The broker's WebSocket address, e.g. ws://localhost:8080/push. */
  brokerUrl: string;
  store: StoreProvider;
  /** Where /push/register and /push/subscribe live; the broker's origin over http(s) by default. */
  httpBase?: string;
  openSocket?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  deliver?: Delivery;
  /** The notification permission prompt; the browser's when there is one. */
  requestPermission?: () => Promise<unknown>;
  /** The browser's push subscriptions; without it the device is reached by its socket only. */
  webPush?: PushSubscriber;
  /** The operator's credential, which the broker asks for with a push subscription. */
  credential?: () => Promise<string | undefined>;
  /** Pause before the first reconnection; doubled after each failed one up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  reportUncaught?: UncaughtReporter;
}

export function httpBaseOf(brokerUrl: string): string {
  const url = new URL(brokerUrl);
  const scheme = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  return `${scheme}//${url.host}`;
}

function asText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder().decode(data as ArrayBuffer);
  return String(data);
}

async function brokerCall(doFetch: typeof fetch, url: string, body?: unknown, credential?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (credential) headers.Authorization = `Bearer ${credential}`;
  const response = await doFetch(url, body === undefined ? { method: 'GET' } : { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : null;
  } catch {
    value = null;
  }
  if (!response.ok) {
    const error = isMap(value) && isMap(value.error) ? value.error : {};
    const message = typeof error.message === 'string' ? error.message : `push broker answered ${response.status}`;
    throw new BrokerError(message, response.status);
  }
  return value;
}

/**
 * Subscribes the browser with the broker's current key and hands the subscription to the broker
 * for the device's token; false when the browser gives none (no permission, no push service).
 */
export async function handWebPushSubscription(
  httpBase: string,
  token: string,
  subscriber: PushSubscriber,
  options: { fetch?: typeof fetch; credential?: string } = {},
): Promise<boolean> {
  const doFetch = options.fetch ?? fetch;
  const answer = await brokerCall(doFetch, `${httpBase}/push/web-push-key`);
  const key = isMap(answer) ? answer.publicKey : undefined;
  if (typeof key !== 'string' || key === '') throw new Error('the push broker gave no Web Push key');
  const subscription = await subscriber.subscribe(key);
  if (!subscription) return false;
  await brokerCall(doFetch, `${httpBase}/push/web-subscribe`, { token, subscription }, options.credential);
  return true;
}

class BrokerError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BrokerError';
  }
}

export class LocalMessaging implements Messaging {
  private readonly options: LocalMessagingOptions;
  private readonly httpBase: string;
  private readonly foreground: ((message: PushMessage) => void)[] = [];
  private readonly opened = new Set<(message: PushMessage) => void>();
  private background: ((message: PushMessage) => Promise<void>) | undefined;
  private token: string | undefined;
  private registering: Promise<string> | undefined;
  private socket: SocketLike | undefined;
  private socketOpen = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private delayMs: number;
  private closed = false;
  private permissionAsked: Promise<unknown> = Promise.resolve();
  /** Counts sign-outs, so that a subscription still being made when one comes is not handed on. */
  private webPushRound = 0;
  private readonly report: UncaughtReporter;
  /** Foreground presentation asked for by the app (alert, badge, sound). */
  presentation = { alert: false, badge: false, sound: false };

  constructor(options: LocalMessagingOptions) {
    this.options = options;
    this.httpBase = (options.httpBase ?? httpBaseOf(options.brokerUrl)).replace(/\/+$/, '');
    this.delayMs = options.initialDelayMs ?? 500;
    this.report = options.reportUncaught ?? reportUncaught;
  }

  async setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void> {
    this.presentation = { ...options };
  }

  async requestPermission(): Promise<unknown> {
    const asked = this.askPermission();
    this.permissionAsked = asked.catch(() => undefined);
    return asked;
  }

  private async askPermission(): Promise<unknown> {
    if (this.options.requestPermission) return this.options.requestPermission();
    const n = (globalThis as { Notification?: { requestPermission?: () => Promise<unknown> } }).Notification;
    return n?.requestPermission ? n.requestPermission() : 'granted';
  }

  async getToken(): Promise<string | null> {
    const token = await this.ensureToken();
    this.connect();
    void this.offerWebPush(token);
    return token;
  }

  /** Hands over the browser's push subscription once the permission question has an answer. */
  private async offerWebPush(token: string): Promise<void> {
    const subscriber = this.options.webPush;
    if (!subscriber) return;
    const round = this.webPushRound;
    try {
      await this.permissionAsked;
      if (round !== this.webPushRound) return;
      const guarded: PushSubscriber = {
        subscribe: async (key) => {
          if (round !== this.webPushRound) return null;
          const made = await subscriber.subscribe(key);
          return round === this.webPushRound ? made : null;
        },
        unsubscribe: () => subscriber.unsubscribe(),
      };
      const credential = await this.options.credential?.();
      await handWebPushSubscription(this.httpBase, token, guarded, { fetch: this.options.fetch, credential });
    } catch {
      // No push service, a refused subscription or a broker without Web Push: the socket remains.
    }
  }

  async stopBackgroundPush(credential?: string): Promise<void> {
    const subscriber = this.options.webPush;
    const token = this.token;
    if (subscriber) {
      this.webPushRound++;
      await subscriber.unsubscribe().catch(() => undefined);
      if (token) await this.post('/push/web-unsubscribe', { token }).catch(() => undefined);
    }
    // The broker ties a token to the operator who first used it; released, the next may take it.
    if (token) await this.post('/push/release', { token }, credential).catch(() => undefined);
  }

  async subscribeToTopic(topic: string, credential?: string): Promise<void> {
    const token = await this.ensureToken();
    try {
      await this.post('/push/subscribe', { token, topic }, credential);
    } catch (e) {
      if (!(e instanceof BrokerError && e.status === 403 && e.message === DEVICE_OF_ANOTHER_OPERATOR)) throw e;
      await this.post('/push/subscribe', { token: await this.renewToken(token), topic }, credential);
    }
  }

  /**
   * The broker holds the token for the operator signed in before, whose sign-out could not give
   * it back: the device takes a new one (once, however many calls found out) and goes on with it.
   */
  private async renewToken(old: string): Promise<string> {
    if (this.token !== old) return this.ensureToken();
    this.token = undefined;
    const store = await this.store();
    this.registering ??= this.register(store).finally(() => (this.registering = undefined));
    const socket = this.socket;
    this.socket = undefined;
    this.socketOpen = false;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    const fresh = await this.registering;
    this.connect();
    void this.offerWebPush(fresh);
    return fresh;
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const token = this.token;
    if (!token) return;
    await this.post('/push/unsubscribe', { token, topic });
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.foreground.push(listener);
    void this.start();
    return () => {
      const at = this.foreground.indexOf(listener);
      if (at >= 0) this.foreground.splice(at, 1);
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
    void this.start();
  }

  /** Tells the opened-message listeners; called by whoever handles a tap on a notification. */
  notifyOpened(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }

  /** Stops the socket and every reconnection for good. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const s = this.socket;
    this.socket = undefined;
    if (s) {
      s.onclose = null;
      s.close();
    }
  }

  /** Whether the socket to the broker is open now. */
  get connected(): boolean {
    return this.socket !== undefined && this.socketOpen;
  }

  pushChannel(): PushChannelState {
    return { kind: 'broker', ready: this.connected };
  }

  private async store(): Promise<KeyValueStore> {
    return this.options.store();
  }

  // Connects at once when this context already has a token; otherwise getToken will.
  private async start(): Promise<void> {
    try {
      const store = await this.store();
      this.token ??= store.get(PUSH_TOKEN_KEY);
      if (this.token) this.connect();
    } catch (e) {
      this.report(e);
    }
  }

  private async ensureToken(): Promise<string> {
    if (this.registering) return this.registering;
    const store = await this.store();
    this.token ??= store.get(PUSH_TOKEN_KEY);
    if (this.token) {
      // A sign-out clears the store; the device keeps its token and with it its topics.
      if (store.get(PUSH_TOKEN_KEY) !== this.token) store.set(PUSH_TOKEN_KEY, this.token);
      return this.token;
    }
    this.registering ??= this.register(store).finally(() => (this.registering = undefined));
    return this.registering;
  }

  private async register(store: KeyValueStore): Promise<string> {
    const answer = await this.post('/push/register', {});
    const token = isMap(answer) ? answer.token : undefined;
    if (typeof token !== 'string' || token === '') throw new Error('the push broker gave no token');
    this.token = token;
    store.set(PUSH_TOKEN_KEY, token);
    return token;
  }

  private post(path: string, body: unknown, credential?: string): Promise<unknown> {
    return brokerCall(this.options.fetch ?? fetch, this.httpBase + path, body, credential);
  }

  private connect(): void {
    if (this.closed || this.socket || this.reconnectTimer !== undefined || !this.token) return;
    const token = this.token;
    const url = new URL(this.options.brokerUrl);
    url.searchParams.set('token', token);
    const open = this.options.openSocket ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
    let socket: SocketLike;
    try {
      socket = open(url.href);
    } catch (e) {
      this.report(e);
      this.scheduleReconnect(false);
      return;
    }
    this.socket = socket;
    this.socketOpen = false;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      if (this.socket === socket) this.socketOpen = true;
      this.delayMs = this.options.initialDelayMs ?? 500;
    };
    socket.onmessage = (event) => this.receive(socket, asText(event.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.socketOpen = false;
      this.scheduleReconnect(!opened);
    };
  }

  private scheduleReconnect(neverOpened: boolean): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.options.maxDelayMs ?? 30_000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void (neverOpened ? this.checkToken() : Promise.resolve()).then(() => this.connect());
    }, delay);
  }

  // A socket that never opened may mean the broker no longer knows the token (its data was
  // reset): ask it, and register afresh if so. Topics are subscribed again at the next sign-in.
  private async checkToken(): Promise<void> {
    const token = this.token;
    if (!token) return;
    try {
      await this.post('/push/unsubscribe', { token, topic: '_' });
    } catch (e) {
      if (!(e instanceof BrokerError) || e.status !== 404 || this.token !== token) return;
      this.token = undefined;
      try {
        const store = await this.store();
        this.registering ??= this.register(store).finally(() => (this.registering = undefined));
        await this.registering;
      } catch {
        this.token ??= token;
      }
    }
  }

  private receive(socket: SocketLike, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(frame) || frame.type !== 'message' || typeof frame.id !== 'string') return;
    const id = frame.id;
    const message = pushMessageFromPayload(frame.payload) ?? { data: {} };
    const deliver = this.options.deliver ?? deliverToListeners;
    const handlers: DeliveryHandlers = { foreground: [...this.foreground], background: this.background };
    let done: Promise<void>;
    try {
      done = Promise.resolve(deliver(message, handlers));
    } catch (e) {
      done = Promise.reject(e);
    }
    // Acknowledged either way: a message its handler failed on would fail again on every redelivery.
    done.catch(this.report).finally(() => {
      if (this.socket === socket) socket.send(JSON.stringify({ type: 'ack', id }));
    });
  }
}

export function localMessaging(options: LocalMessagingOptions): LocalMessaging {
  return new LocalMessaging(options);
}
