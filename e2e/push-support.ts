// Helpers of the push tests: sign-in through the app, push messages injected into the app's
// service worker over the DevTools protocol (as the browser's push service would deliver them),
// the worker's console and notifications, and the shared tree as the server holds it.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { topicOf, topicSender, type PushNotificationPart, type PushPayload } from '@velmora/contract';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { SHOWING_LOCK } from '../app/src/platform/notifications/web.ts';
import { repoRoot, type TestSystem } from './support.ts';

export const DEMO = { email: 'demo@velmora.com', password: process.env.VELMORA_DEMO_PASSWORD || 'velmora2026' };

/**
 * Polls until `probe` gives something other than undefined/false/null. The limit is only when to
 * give up: a cold worker's alert on a machine running every browser file at once can take a while.
 */
export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30000): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== null && v !== false) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A stored setting of the app as IndexedDB holds it (undefined when absent). */
export async function storedSetting(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(async (k) => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('velmora-alert');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    try {
      if (!db.objectStoreNames.contains('settings')) return undefined;
      return await new Promise<string | undefined>((res, rej) => {
        const r = db.transaction('settings').objectStore('settings').get(k);
        r.onsuccess = () => res(r.result as string | undefined);
        r.onerror = () => rej(r.error);
      });
    } finally {
      db.close();
    }
  }, key);
}

/**
 * Signs in through the sign-in screen and waits until the operator and channels are stored and
 * the broker has subscribed the device to every channel's topic (alerts sent earlier would not
 * be for this device).
 */
export async function signIn(page: Page, who = DEMO): Promise<void> {
  const subscribed = new Set<string>();
  page.on('response', (r) => {
    if (!r.url().endsWith('/push/subscribe') || r.status() !== 200) return;
    const topic = (r.request().postDataJSON() as { topic?: string } | null)?.topic;
    if (topic) subscribed.add(topic);
  });
  await page.getByPlaceholder('E-mail').fill(who.email);
  await page.getByPlaceholder('Password').fill(who.password);
  await page.getByRole('button', { name: /^sign in$/i }).click();
  const channels = await waitFor('the signed-in operator in the store', async () => (await storedSetting(page, 'userData')) && (await storedSetting(page, 'myChannels')));
  const topics = [...channels.matchAll(/"name":\s*"([^"]*)"/g)].map((m) => m[1]);
  await waitFor(`the subscriptions to ${topics.join(', ')}`, () => topics.every((t) => subscribed.has(t)));
}

/** The app's worker registration, once it is active. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Console lines written by the page's own scripts (Chromium also reports its worker's there). */
export function pageConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (!/\/sw\.js$/.test(m.location().url)) lines.push(m.text());
  });
  return lines;
}

/** Console lines of every start of the app's worker in this context, in order. */
export function workerConsole(context: BrowserContext): string[] {
  const lines: string[] = [];
  const watched = new WeakSet<Worker>();
  const watch = (w: Worker) => {
    if (watched.has(w)) return;
    watched.add(w);
    w.on('console', (m) => lines.push(m.text()));
  };
  context.serviceWorkers().forEach(watch);
  context.on('serviceworker', watch);
  return lines;
}

export interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { payload?: string; message?: { data: Record<string, string> }; channel?: Record<string, string> } | null;
  actions: { action: string; title: string }[];
  requireInteraction: boolean;
  silent: boolean | null;
}

interface DevTools {
  cdp: CDPSession;
  page: Page;
  /** Registration id by scope, as the browser last reported it. */
  registrations: Map<string, string>;
}

const sessions = new WeakMap<BrowserContext, Promise<DevTools>>();

/** A DevTools session on an about:blank page of the context, kept for the context's life. */
function devtools(context: BrowserContext): Promise<DevTools> {
  let s = sessions.get(context);
  if (!s) {
    s = (async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const registrations = new Map<string, string>();
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        for (const r of e.registrations) {
          if (r.isDeleted) registrations.delete(r.scopeURL);
          else registrations.set(r.scopeURL, r.registrationId);
        }
      });
      await cdp.send('ServiceWorker.enable');
      return { cdp, page, registrations };
    })();
    sessions.set(context, s);
  }
  return s;
}

/**
 * The running worker. A stopped one is started over DevTools rather than by opening a page of
 * the app, which would take the next push as a visible page's.
 */
async function runningWorker(context: BrowserContext, system: TestSystem): Promise<Worker> {
  const live = context.serviceWorkers().at(-1);
  if (live) return live;
  await (await devtools(context)).cdp.send('ServiceWorker.startWorker', { scopeURL: system.appUrl });
  return waitFor('the app worker', () => context.serviceWorkers().at(-1));
}

/** How long a listing waits for the app's shows under way to finish before it gives up. */
const SHOWING_WAIT_MS = 10000;

/**
 * The notifications of the app as the worker lists them. Never in the middle of a show: there
 * Chromium's getNotifications() deletes the record of the notification being shown, and no later
 * listing would find it. The app's shows hold a lock for that while; the listing waits for it.
 */
export async function notificationsIn(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(
    async ({ lock, waitMs }) => {
      const reg = (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration;
      const listed = await navigator.locks
        .request(lock, { signal: AbortSignal.timeout(waitMs) }, () => reg.getNotifications())
        .catch((e: unknown) => {
          throw new Error(`a notification of the app was still being shown after ${waitMs} ms (${String(e)})`);
        });
      return listed.map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as Shown['data'],
        actions: [...((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? [])].map((a) => ({ action: a.action, title: a.title })),
        requireInteraction: n.requireInteraction,
        silent: n.silent,
      }));
    },
    { lock: SHOWING_LOCK, waitMs: SHOWING_WAIT_MS },
  );
}

/** The notifications the app shows now, read inside its worker. */
export async function shownNotifications(context: BrowserContext, system: TestSystem): Promise<Shown[]> {
  return notificationsIn(await runningWorker(context, system));
}

/** Closes every notification of the app. */
export async function clearNotifications(context: BrowserContext, system: TestSystem): Promise<void> {
  const worker = await runningWorker(context, system);
  await worker.evaluate(
    async ({ lock, waitMs }) => {
      const reg = (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration;
      const listed = await navigator.locks.request(lock, { signal: AbortSignal.timeout(waitMs) }, () => reg.getNotifications());
      for (const n of listed) n.close();
    },
    { lock: SHOWING_LOCK, waitMs: SHOWING_WAIT_MS },
  );
}

/**
 * Taps the app's notification with this title (the first one when none is given), or one of its
 * actions: headless Chromium draws no notification, so the worker gets the tap as the browser
 * would deliver it.
 */
export async function tapNotification(worker: Worker, title?: string, action?: string): Promise<void> {
  await worker.evaluate(
    async ({ title, action, lock, waitMs }) => {
      const scope = globalThis as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification; action?: string }) => Event;
        dispatchEvent(e: Event): boolean;
      };
      const listed = await navigator.locks.request(lock, { signal: AbortSignal.timeout(waitMs) }, () => scope.registration.getNotifications());
      const n = title === undefined ? listed[0] : listed.find((x) => x.title === title);
      if (!n) throw new Error(`no notification ${title === undefined ? 'at all' : `"${title}"`}`);
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', action === undefined ? { notification: n } : { notification: n, action }));
    },
    { title, action, lock: SHOWING_LOCK, waitMs: SHOWING_WAIT_MS },
  );
}

/**
 * Writes `line` to the worker's console after everything the worker is doing in its current
 * task and the microtasks it started: lines written before it come before it.
 */
export async function workerMark(context: BrowserContext, system: TestSystem, line: string): Promise<void> {
  const worker = await runningWorker(context, system);
  await worker.evaluate((l) => new Promise<void>((r) => setTimeout(() => (console.log(l), r()), 0)), line);
}

/** Delivers push messages to the app's worker the way the browser's push service does. */
export interface PushInjector {
  deliver(payload: unknown): Promise<void>;
  /** The about:blank page the protocol session runs on; it is not a page of the app. */
  blank: Page;
}

export async function pushInjector(context: BrowserContext, system: TestSystem): Promise<PushInjector> {
  const { cdp, page: blank, registrations } = await devtools(context);
  const registrationId = await waitFor('the app worker registration', () => registrations.get(system.appUrl));
  return {
    blank,
    async deliver(payload) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: system.origin, registrationId, data: JSON.stringify(payload) });
    },
  };
}

/**
 * Closes every page of the app in the context (pages of other addresses stay), and waits until
 * the worker no longer counts them among its windows. Each is unloaded first: a page being closed
 * can still take a message on its socket and acknowledge it, after close() has returned.
 */
export async function closeAppPages(context: BrowserContext, system: TestSystem): Promise<void> {
  for (const p of context.pages()) {
    if (!p.url().startsWith(system.origin)) continue;
    await p.goto('about:blank');
    await p.close();
  }
  const worker = await runningWorker(context, system);
  await waitFor('the app windows to go', () =>
    worker.evaluate(async () => {
      const scope = globalThis as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } };
      return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length === 0;
    }),
  );
}

/** A node of the shared tree as the server holds it (null when absent). */
export function treeNode(system: TestSystem, path: string): unknown {
  return system.rtdb.get(path) ?? null;
}

/** An alert in the messaging service's web shape. */
export function webPush(data: Record<string, string>, notification?: PushNotificationPart): PushPayload {
  return { from: topicSender(topicOf(data.channel ?? '')), fcmMessageId: `fcm-${data.id}`, data, ...(notification ? { notification } : {}) };
}

/**
 * A copy of the built app that a test may change. The copy is taken again while it is not whole
 * (every file the worker precaches present), as when a build was writing app/dist meanwhile.
 */
export async function copyBuiltApp(): Promise<string> {
  const from = join(repoRoot, 'app/dist');
  for (let attempt = 0; ; attempt++) {
    const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    cpSync(from, dist, { recursive: true });
    const sw = existsSync(join(dist, 'sw.js')) ? readFileSync(join(dist, 'sw.js'), 'utf8') : '';
    const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
    if (urls.length > 0 && urls.every((u) => existsSync(join(dist, u)))) return dist;
    rmSync(dist, { recursive: true, force: true });
    if (attempt >= 20) throw new Error('app/dist is not a whole build; run "npx vite build"');
    await new Promise((r) => setTimeout(r, 500));
  }
}
