// The page's view of its own delivery, for the delivery page: the realtime database's connected
// flag, the push channel, the notification permission, the last alert this device received (the
// page and the worker both note it in the settings store) and the test alert.
import type { DatabaseRef } from '../platform/database';
import { appSetting, type Environment } from '../platform/env';
import type { Messaging } from '../platform/messaging';
import { LAST_ALERT_KEY, LAST_TEST_ALERT_KEY } from './alertLog';
import type { StoreProvider } from '../platform/store';
import { CREDENTIAL_KEY } from '../services/authentication';
import type { DeliveryServices, DeliveryStatus, PermissionState } from '../views/deliveryServices';

export interface DeliveryOptions {
  store: StoreProvider;
  /**
   * Called when watching starts, not when the services are built; it may throw, and that counts as
   * not connected.
   */
  databaseRoot: () => DatabaseRef;
  messaging: Messaging;
  environment: () => Environment | undefined;
  fetch?: typeof fetch;
  /** How often the parts without a change event are read again while the page watches. */
  pollMs?: number;
}

function permission(): PermissionState {
  // Some browsers have no Notification object, and reading its permission there would throw.
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission as PermissionState;
}

/** Where the test alert is asked for: the broker's own route, or the company's service with Firebase. */
function testAlertUrl(env: Environment | undefined): string {
  // A missing setting counts as "local"; case and surrounding spaces do not matter.
  if ((appSetting(env, 'messaging') ?? 'local').trim().toLowerCase() === 'fcm') {
    const url = appSetting(env, 'testAlertUrl')?.trim();
    if (!url) throw new Error('TEST_ALERT_URL is not set in assets/.env');
    return url;
  }
  const broker = appSetting(env, 'pushBrokerUrl')?.trim();
  if (!broker) throw new Error('PUSH_BROKER_URL is not set in assets/.env');
  const u = new URL(broker);
  // wss becomes https and ws becomes http. `host` includes the port, so a broker on wss port 8443
  // is asked on https port 8443; its own path and query are dropped.
  u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
  return `${u.protocol}//${u.host}/push/test`;
}

/**
 * The watching is shared: it starts with the first subscriber and stops with the last. In between,
 * `refresh` gathers the parts into a new snapshot and wakes the listeners.
 */
export function deliveryServices(options: DeliveryOptions): DeliveryServices {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const listeners = new Set<() => void>();
  let realtime: boolean | null = null;
  // Replaced as a whole, and just when a value differs, so a reader can tell by identity whether
  // anything changed.
  let snapshot: DeliveryStatus = { realtime: null, push: null, permission: permission(), lastAlertAt: null };
  let stopWatching: (() => void) | undefined;
  // Undefined until the store has opened; until then the last alert reads as null.
  let storeValues: { get(key: string): string | undefined } | undefined;

  // Text that is missing, malformed or of the wrong shape counts as no test alert, so a bad entry
  // cannot break the wait.
  const readTest = (): { id: string; at: number } | null => {
    const text = storeValues?.get(LAST_TEST_ALERT_KEY);
    if (!text) return null;
    try {
      const v = JSON.parse(text) as { id?: unknown; at?: unknown };
      return typeof v.id === 'string' && typeof v.at === 'number' ? { id: v.id, at: v.at } : null;
    } catch {
      return null;
    }
  };

  const refresh = () => {
    // A missing entry gives NaN, which the check below turns into null.
    const last = Number(storeValues?.get(LAST_ALERT_KEY));
    const next: DeliveryStatus = {
      realtime,
      push: options.messaging.pushChannel?.() ?? null,
      permission: permission(),
      lastAlertAt: Number.isFinite(last) && last > 0 ? last : null,
    };
    // Most polls find nothing new; without this each would wake every listener. Comparing as JSON
    // works because both objects list the same fields in the same order.
    if (JSON.stringify(next) === JSON.stringify(snapshot)) return;
    snapshot = next;
    // A copy, so listeners may come and go while it is walked.
    for (const l of [...listeners]) l();
  };

  function watch(): () => void {
    void options.store().then((s) => {
      storeValues = s;
      refresh();
    });
    let off = () => {};
    try {
      off = options
        .databaseRoot()
        .child('.info')
        .child('connected')
        .onValue(
          (v) => {
            realtime = v === true;
            refresh();
          },
          () => {
            realtime = false;
            refresh();
          },
        );
    } catch {
      // No refresh here: the store's opening or the next poll passes it on.
      realtime = false;
    }
    const timer = setInterval(refresh, options.pollMs ?? 500);
    return () => {
      clearInterval(timer);
      off();
    };
  }

  return {
    status: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      // Later subscribers join the running watch, so there is one timer and one database listener.
      if (listeners.size === 1) stopWatching = watch();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          // Unsubscribing a second time is harmless: nothing is left to stop.
          stopWatching?.();
          stopWatching = undefined;
        }
      };
    },
    async requestPermission() {
      await options.messaging.requestPermission({ alert: true, badge: true, sound: true });
      refresh();
    },
    // Resolves with the test alert's id, to be passed to `waitForTestAlert`; a missing token, a
    // bad status or an answer without an id throws.
    async sendTestAlert(texts) {
      const token = await options.messaging.getToken();
      if (!token) throw new Error('this device has no push token');
      // The operator's credential from the company server says who asks.
      const credential = (await options.store()).get(CREDENTIAL_KEY);
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
      if (credential) headers.Authorization = `Bearer ${credential}`;
      const res = await doFetch(testAlertUrl(options.environment()), { method: 'POST', headers, body: JSON.stringify({ token, ...texts }) });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body = (await res.json()) as { id?: unknown };
      if (typeof body.id !== 'string') throw new Error('the answer names no test alert');
      return body.id;
    },
    async waitForTestAlert(id, ms) {
      // Works without a subscriber too, when no watch has opened the store yet.
      storeValues ??= await options.store();
      const deadline = Date.now() + ms;
      for (;;) {
        // Looked up before the deadline is tested, so even a wait of 0 ms checks once. The result
        // is the time noted on arrival, not when it was found here; null means time ran out.
        const seen = readTest();
        if (seen?.id === id) return seen.at;
        if (Date.now() >= deadline) return null;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}
