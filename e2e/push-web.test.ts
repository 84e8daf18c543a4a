// Web Push on the embedded default, end to end: the page hands its push subscription to the
// broker after sign-in and withdraws it at sign-out; an alert sent while every page is closed
// leaves the broker encrypted and signed for a push service stand-in, which decrypts it; the
// decrypted payload, delivered into the worker as the browser's push service would deliver it,
// is stored and shown once, and the same alert arriving again by the socket changes nothing.
// Chromium here reaches no push service, so `PushManager.subscribe` in the page answers with the
// stand-in's subscription (and in the worker for the renewal); everything else is real.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PushServiceStandIn, type BrowserSubscription } from '../backend/test/pushService.ts';
import { openApp, systemForFile, type AppPage } from './support.ts';
import {
  clearNotifications,
  closeAppPages,
  pageConsole,
  pushInjector,
  shownNotifications,
  signIn,
  treeNode,
  waitFor,
  workerConsole,
  workerReady,
} from './push-support.ts';

const rig = systemForFile({ webPush: { allowLoopbackHttp: true, ackWaitMs: 500 } });
let service: PushServiceStandIn;

beforeAll(async () => {
  service = await PushServiceStandIn.start(rig.system.vapidPublicKey);
});
afterAll(async () => {
  await service?.close();
});

const ENTRAR = '<--------------------ENTRAR------------------------>';

/** Makes the pages' PushManager answer with `sub`, keeping it (and unsubscriptions) in localStorage. */
async function stubPushManager(context: BrowserContext, sub: BrowserSubscription): Promise<void> {
  await context.addInitScript((s: BrowserSubscription) => {
    const KEY = 'test-push-subscription';
    const fake = (key: number[]) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(key).buffer },
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
      getKey: () => null,
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        localStorage.setItem('test-push-unsubscribed', String(Number(localStorage.getItem('test-push-unsubscribed') ?? '0') + 1));
        return true;
      },
    });
    const pm = PushManager.prototype as unknown as Record<string, unknown>;
    pm.subscribe = async (options: { applicationServerKey: Uint8Array }) => {
      const key = [...new Uint8Array(options.applicationServerKey)];
      localStorage.setItem(KEY, JSON.stringify(key));
      return fake(key);
    };
    pm.getSubscription = async () => {
      const text = localStorage.getItem(KEY);
      return text ? fake(JSON.parse(text) as number[]) : null;
    };
  }, sub);
}

/** Resolves with the body of the first request to `path` that the broker answers with 200. */
function brokerCall(page: Page, path: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === path && r.status() === 200) resolve((r.request().postDataJSON() ?? {}) as Record<string, unknown>);
    });
  });
}

async function signedInWithWebPush(): Promise<AppPage & { sub: BrowserSubscription }> {
  const sub = service.subscribe();
  const app = await openApp(rig.browser, rig.system, { grantNotifications: true, navigate: false });
  await stubPushManager(app.context, sub);
  const handed = brokerCall(app.page, '/push/web-subscribe');
  await app.page.goto(rig.system.appUrl);
  await workerReady(app.page);
  await signIn(app.page);
  expect((await handed).subscription).toEqual({ ...sub, expirationTime: null });
  return { ...app, sub };
}

async function send(title: string, channel = 'Producao'): Promise<{ id: string; name: string }> {
  const id = `wp-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const message = { topic: channel.toUpperCase(), data: { id, channel, company: 'velmora' }, notification: { title, body: 'Line 2 stopped' } };
  const r = await fetch(`${rig.system.url}v1/projects/${rig.system.projectId}/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rig.system.senderKey}` },
    body: JSON.stringify({ message }),
  });
  expect(r.status).toBe(200);
  return { id, name: ((await r.json()) as { name: string }).name };
}

describe('the page', () => {
  test('hands the push subscription to the broker after sign-in and withdraws it at sign-out', async () => {
    const app = await signedInWithWebPush();
    try {
      const withdrawn = brokerCall(app.page, '/push/web-unsubscribe');
      await app.page.getByRole('button', { name: 'profile' }).click();
      await app.page.locator('.profile-row-leave').click();
      await app.page.getByTestId('login-screen').waitFor();
      expect(typeof (await withdrawn).token).toBe('string');
      expect(await app.page.evaluate(() => localStorage.getItem('test-push-unsubscribed'))).toBe('1');
      // Withdrawn at the broker too: a closed app is no longer pushed.
      await closeAppPages(app.context, rig.system);
      await send(`After sign-out ${Date.now()}`);
      await rig.system.webPushSettled();
      expect(service.for(app.sub.endpoint)).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});

describe('a closed app', () => {
  test('is woken by Web Push: stored and shown once, and the same alert by the socket later changes nothing', async () => {
    const app = await signedInWithWebPush();
    try {
      const push = await pushInjector(app.context, rig.system);
      const workerLines = workerConsole(app.context);
      await closeAppPages(app.context, rig.system);
      const title = `Closed app ${Date.now()}`;
      const { id, name } = await send(title);

      const [request] = await service.arrived(app.sub.endpoint, 1);
      expect(service.faults).toEqual([]);
      expect(request.payload).toMatchObject({ from: '/topics/PRODUCAO', fcmMessageId: name.split('/').pop(), notification: { title } });
      await push.deliver(request.payload);
      const shown = await waitFor('the notification', async () => {
        const n = await shownNotifications(app.context, rig.system);
        return n.some((x) => x.title === title) ? n : undefined;
      });
      expect(shown.map((n) => n.title)).toEqual([title]);
      expect(await waitFor('the stored alert', () => treeNode(rig.system, `/messages/VELMORA/PRODUCAO/${id}`))).toMatchObject({ title });
      expect(workerLines.filter((l) => l === ENTRAR)).toHaveLength(1);
      await clearNotifications(app.context, rig.system);

      // Opened, the page's socket gets the queued copy of the same alert first, then a new one.
      const page = await app.context.newPage();
      const lines = pageConsole(page);
      await page.goto(rig.system.appUrl);
      await page.getByRole('button', { name: 'profile' }).waitFor();
      const next = `By socket ${Date.now()}`;
      await send(next);
      await page.getByText(next, { exact: true }).first().waitFor({ timeout: 15000 });
      await waitFor('the new alert handled', () => lines.filter((l) => l === '<--------------------ENTRAR5------------------------>').length === 1);
      expect(lines.filter((l) => l === ENTRAR)).toHaveLength(1);
      // Only the new alert's intake ran, and found the node the backend stored before answering.
      expect(lines.filter((l) => l === 'Data already exists.')).toHaveLength(1);
      // The card can show before the page's notification does: the intake writes first, then notifies.
      const after = await waitFor('the new alert notified', async () => {
        const n = await shownNotifications(app.context, rig.system);
        return n.some((x) => x.title === next) ? n : undefined;
      });
      expect(after.map((n) => n.title)).toEqual([next]);
      expect(workerLines.filter((l) => l === ENTRAR)).toHaveLength(1);
    } finally {
      await app.context.close();
    }
  });

  test('the worker hands a renewed subscription to the broker, which pushes there from then on', async () => {
    const app = await signedInWithWebPush();
    try {
      const renewed = service.subscribe();
      await closeAppPages(app.context, rig.system);
      const worker = await waitFor('the app worker', () => app.context.serviceWorkers().at(-1));
      await worker.evaluate(async (s: BrowserSubscription) => {
        const fake = { endpoint: s.endpoint, options: { applicationServerKey: null }, toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }), unsubscribe: async () => true };
        const pm = PushManager.prototype as unknown as Record<string, unknown>;
        pm.getSubscription = async () => null;
        pm.subscribe = async () => fake;
        // As the browser fires it when its push service renews the subscription.
        const scope = globalThis as unknown as EventTarget & { ExtendableEvent: new (type: string) => Event };
        try {
          scope.dispatchEvent(new scope.ExtendableEvent('pushsubscriptionchange'));
        } catch {
          // A scripted event cannot extend the worker's life; the renewal runs all the same.
        }
      }, renewed);
      const title = `Renewed ${Date.now()}`;
      await waitFor('the renewed subscription in use', async () => {
        await send(title);
        await rig.system.webPushSettled();
        return service.for(renewed.endpoint).length > 0;
      });
      expect(service.faults).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
