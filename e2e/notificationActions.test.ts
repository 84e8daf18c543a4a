// On call from the lock screen, in Chromium: an alert's notification carries "Acknowledge" and
// "Open"; the worker acknowledges with the app closed (the tap dispatched in the worker as the
// browser would deliver it), or keeps the acknowledgement through a lost connection; a device
// without notification permission takes alerts in without an uncaught error.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/src/server.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, openApp, systemForFile, type TestSystem } from './support.ts';
import { closeAppPages, DEMO, notificationsIn, pushInjector, shownNotifications, signIn, tapNotification, waitFor, webPush, workerConsole, workerReady } from './push-support.ts';

/**
 * The tests of the first group use this one server; each makes an id of its own, so their nodes
 * don't mix. The last test stops its server, so it starts a separate one.
 */
const rig = systemForFile();

/**
 * The title is matched exactly, so a card whose title merely contains this one is left out.
 */
const card = (page: Page, title: string) => page.getByTestId('message-card').filter({ has: page.getByText(title, { exact: true }) });

/** Signs in on a new device of the demo operator; notifications granted unless told otherwise. */
async function device(system: Pick<TestSystem, 'appUrl' | 'origin'>, grant = true) {
  const app = await openApp(rig.browser, system, { grantNotifications: grant });
  await workerReady(app.page);
  await signIn(app.page, DEMO);
  await app.page.getByTestId('main-page').waitFor();
  // The controller stays null until a worker has taken control of the page, so a device handed to
  // a test has the worker in charge of it.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return app;
}

/** The app's running worker (started over DevTools if it was stopped). */
async function worker(context: BrowserContext, system: TestSystem): Promise<Worker> {
  // Called for its effect alone: the list it returns is dropped, and the worker is running
  // afterwards. The last worker in the context's list is then taken as the current one.
  await shownNotifications(context, system);
  return context.serviceWorkers().at(-1)!;
}

/**
 * The topic is fixed at PRODUCAO whatever the data says, so callers pass the Producao channel. The
 * response comes back unchecked, and each caller tests its status.
 */
function send(system: TestSystem, data: Record<string, string>, title: string) {
  return fetch(`${system.url}v1/projects/${system.projectId}/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${system.senderKey}` },
    body: JSON.stringify({ message: { topic: 'PRODUCAO', data, notification: { title, body: 'x' } } }),
  });
}

/**
 * Windows the worker doesn't control are counted too, so 0 means the app has no window open at
 * all. The cast is there because the worker's globals are not among the types of this file.
 */
const windowsOf = (w: Worker) =>
  w.evaluate(async () => (await (globalThis as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } }).clients.matchAll({ type: 'window', includeUncontrolled: true })).length);

describe('notification actions', () => {
  test('"Acknowledge" on the notification of a closed app acknowledges on every device, without opening a window', async () => {
    const system = rig.system;
    const phone = await device(system);
    const tablet = await device(system);
    try {
      // The injector is made while the app's page is still open; the pages are closed before the
      // push, so the worker has to show the alert with no page to help.
      const push = await pushInjector(phone.context, system);
      await closeAppPages(phone.context, system);
      const id = `lock-${Date.now()}`;
      // The high priority is what the check of requireInteraction below rests on: the alert of the
      // next test has none and expects false.
      await push.deliver(webPush({ id, channel: 'Producao', company: 'velmora', priority: 'high' }, { title: 'Bomba 7 parada', body: 'Pressao zero' }));
      const w = await worker(phone.context, system);
      // An empty array counts as true in JavaScript, so the callback gives undefined until the
      // alert is there; otherwise the wait would end on an empty list and `shown` would be
      // undefined.
      const [shown] = await waitFor('the alert', async () => {
        const all = (await notificationsIn(w)).filter((n) => n.title === 'Bomba 7 parada');
        return all.length ? all : undefined;
      });
      expect(shown.actions).toEqual([
        { action: 'acknowledge', title: 'Acknowledge' },
        { action: 'open', title: 'Open' },
      ]);
      expect(shown.requireInteraction).toBe(true);
      // The tablet first has to show the alert as unacknowledged, so the text that appears after
      // the tap can only come from the tap on the phone.
      await card(tablet.page, 'Bomba 7 parada').getByTestId('ack-missing').waitFor();

      await tapNotification(w, 'Bomba 7 parada', 'acknowledge');
      await expect.poll(() => card(tablet.page, 'Bomba 7 parada').getByTestId('ack-text').textContent(), { timeout: 15000 }).toBe('acknowledged by Ana Demo, just now');
      expect(system.rtdb.get(`acks/VELMORA/PRODUCAO/${id}`)).toMatchObject({ operatorID: expect.any(String), name: 'Ana Demo' });
      // A quiet note in the alert's place, no window opened.
      const after = await waitFor('the quiet note', async () => (await notificationsIn(w)).find((n) => n.title === 'Bomba 7 parada' && n.body === 'Acknowledged'));
      expect(after).toMatchObject({ actions: [], requireInteraction: false, silent: true });
      // The app's pages were closed before the push, so a window opened by the tap would make this
      // 1.
      expect(await windowsOf(w)).toBe(0);
    } finally {
      await phone.context.close();
      await tablet.context.close();
    }
  });

  test('"Open" brings the app forward on the alert, the same as tapping it', async () => {
    const system = rig.system;
    const phone = await device(system);
    try {
      // The id is also part of the title, so the search through the console lines and the
      // notifications below finds this alert and no other.
      const id = `open-${Date.now()}`;
      const title = `Abrir ${id}`;
      const res = await send(system, { id, channel: 'Producao', company: 'velmora' }, title);
      expect(res.status).toBe(200);
      const w = await worker(phone.context, system);
      // Shown by the visible page, with the same actions.
      const shown = await waitFor('the alert', async () => (await notificationsIn(w)).find((n) => n.title === title));
      expect(shown.actions.map((a) => a.action)).toEqual(['acknowledge', 'open']);
      expect(shown.requireInteraction).toBe(false);
      await tapNotification(w, title, 'open');
      await waitFor('the opened line', () => phone.consoleLines.some((l) => l.startsWith('onMessageOpenedApp: ') && l.includes(title)));
      await waitFor('the alert to close', async () => !(await notificationsIn(w)).some((n) => n.title === title));
      // Opening must not acknowledge. The fallback turns an undefined result into null, so a
      // missing node passes in either form.
      expect(system.rtdb.get(`acks/VELMORA/PRODUCAO/${id}`) ?? null).toBeNull();
    } finally {
      await phone.context.close();
    }
  });

  test('without notification permission alerts are taken in and listed, and no page error is raised', async () => {
    const system = rig.system;
    const app = await device(system, false);
    try {
      // Both "default" and "denied" pass here; either leaves the app unable to show a
      // notification.
      expect(await app.page.evaluate(() => Notification.permission)).not.toBe('granted');
      const res = await send(system, { id: `noperm-${Date.now()}`, channel: 'Producao', company: 'velmora' }, 'Sem permissao');
      expect(res.status).toBe(200);
      await card(app.page, 'Sem permissao').waitFor();
      await waitFor('the line saying why nothing was shown', () => app.consoleLines.some((l) => l.startsWith('Notification not shown: permission is ')));
      // Read after the card and the console line have come, when the alert has been through both
      // paths; an earlier read could pass before anything had run.
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});

describe('acknowledging from the notification without a connection', () => {
  test('the acknowledgement is kept, the alert stays, and it is written once the database is back', async () => {
    // Both servers of this test use this directory, so the second one starts with what the first
    // one stored.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
    let backend: RunningBackend | undefined = await startBackend({ port: 0, dataDir, seed: true, quiet: true });
    // Port 0 lets the system choose a free port. The number is kept because the second server must
    // answer at the same origin: the worker and the device's stored data belong to that origin.
    const port = backend.port;
    // Just the two addresses are filled in and the cast hides the rest, so `send`, which reads the
    // url, project and key, can't be used here; the alert comes through the injector instead.
    const system = { appUrl: `http://localhost:${port}/`, origin: `http://localhost:${port}` } as TestSystem;
    const browser = await launchChromium();
    try {
      const app = await openApp(browser, system, { grantNotifications: true });
      await workerReady(app.page);
      await signIn(app.page, DEMO);
      await app.page.getByTestId('main-page').waitFor();
      // The worker's lines are collected from before the pages close, since the failure is
      // reported in the worker's console.
      const lines = workerConsole(app.context);
      const push = await pushInjector(app.context, system);
      await closeAppPages(app.context, system);
      const id = `offline-${Date.now()}`;
      await push.deliver(webPush({ id, channel: 'Producao', company: 'velmora' }, { title: 'Sem rede', body: 'x' }));
      const w = await worker(app.context, system);
      await waitFor('the alert', async () => (await notificationsIn(w)).some((n) => n.title === 'Sem rede'));
      // The injected push does not pass through this server, so the node's arrival is awaited
      // separately. Stopping the server earlier could cut that write off and leave the alert
      // missing after the restart.
      await waitFor('the node', () => backend!.rtdb.get(`messages/VELMORA/PRODUCAO/${id}`));

      await backend.close();
      // Cleared so that the cleanup doesn't close the same server a second time if a step fails
      // before the restart.
      backend = undefined;
      await tapNotification(w, 'Sem rede', 'acknowledge');
      await waitFor('the failure', () => lines.some((l) => l.startsWith('Not acknowledged from the notification: ') && /offline/.test(l)), 20000);
      // The alert stays (the browser lets only a real tap open a window, so the app is opened here).
      expect((await notificationsIn(w)).filter((n) => n.title === 'Sem rede').map((n) => n.body)).toEqual(['x']);

      // Same port and directory, without seeding, so the device returns to the database it lost.
      backend = await startBackend({ port, dataDir, seed: false, quiet: true });
      const page = await app.context.newPage();
      await page.goto(system.appUrl);
      // A constant keeps the type without undefined inside the callback; TypeScript drops that
      // narrowing for a variable that is assigned again.
      const back = backend;
      await waitFor('the acknowledgement', () => back.rtdb.get(`acks/VELMORA/PRODUCAO/${id}`), 30000);
      expect(back.rtdb.get(`acks/VELMORA/PRODUCAO/${id}`)).toMatchObject({ name: 'Ana Demo' });
      await expect.poll(() => card(page, 'Sem rede').getByTestId('ack-text').textContent(), { timeout: 20000 }).toBe('acknowledged by Ana Demo, just now');
    } finally {
      // The browser goes first, then the server if one is running, and the directory last, when
      // nothing uses its files any more.
      await browser.close();
      await backend?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
