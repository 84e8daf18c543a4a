// The installable app: its manifest and icons, opening with the network cut, a new service
// worker taking over an open page, and opening the app from an alert's notification.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { openApp, saveScreenshot, systemForFile, waitForConsoleLine } from './support.ts';
import { closeAppPages, copyBuiltApp, pushInjector, shownNotifications, signIn, tapNotification, waitFor, webPush, workerReady } from './push-support.ts';

const rig = systemForFile();

describe('installable app', () => {
  test('the page names a manifest with the app name, standalone display, accent colour and icons that exist', async () => {
    const { context, page } = await openApp(rig.browser, rig.system);
    try {
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifest = (await (await page.request.get(new URL(href!, rig.system.appUrl).href)).json()) as {
        name: string;
        display: string;
        theme_color: string;
        start_url: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(manifest).toMatchObject({ name: 'Velmora Alert', display: 'standalone', theme_color: '#EC342E', start_url: '/' });
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      for (const src of [...manifest.icons.map((i) => i.src), touch!]) {
        const res = await page.request.get(new URL(src, rig.system.appUrl).href);
        expect([src, res.status(), res.headers()['content-type']]).toEqual([src, 200, 'image/png']);
      }
    } finally {
      await context.close();
    }
  });

  test('opening the app from an alert tells the page which message it was, and nothing else changes', async () => {
    const app = await openApp(rig.browser, rig.system, { grantNotifications: true });
    try {
      await workerReady(app.page);
      await signIn(app.page);
      const push = await pushInjector(app.context, rig.system);
      await closeAppPages(app.context, rig.system);
      const message = webPush({ id: `opened-${Date.now()}`, channel: 'Producao', company: 'velmora' }, { title: 'Open me', body: 'Tap' });
      await push.deliver(message);
      await waitFor('the alert', async () => (await shownNotifications(app.context, rig.system)).some((n) => n.title === 'Open me'));

      const page = await app.context.newPage();
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await page.goto(rig.system.appUrl);
      await workerReady(page);
      const before = page.url();
      await tapNotification(app.context.serviceWorkers().at(-1)!);
      const line = await waitForConsoleLine(lines, (l) => l.startsWith('onMessageOpenedApp: '));
      expect(line).toBe(
        `onMessageOpenedApp: {data: {id: ${message.data.id}, channel: Producao, company: velmora}, notification: {title: Open me, body: Tap}, messageId: ${message.fcmMessageId}, from: /topics/PRODUCAO}`,
      );
      await waitFor('the tapped alert to close', async () => (await shownNotifications(app.context, rig.system)).length === 0);
      expect(page.url()).toBe(before);
      expect(lines.filter((l) => l.startsWith('onMessageOpenedApp: '))).toHaveLength(1);
    } finally {
      await app.context.close();
    }
  });

  test('a window the worker opens for a tapped alert reports it once', async () => {
    const { context, page, consoleLines } = await openApp(rig.browser, rig.system, { navigate: false });
    try {
      const message = { data: { channel: 'Producao', company: 'velmora' }, notification: { title: 'T' } };
      await page.goto(`${rig.system.appUrl}?opened=${encodeURIComponent(JSON.stringify(message))}`);
      const line = await waitForConsoleLine(consoleLines, (l) => l.startsWith('onMessageOpenedApp: '));
      expect(line).toBe('onMessageOpenedApp: {data: {channel: Producao, company: velmora}, notification: {title: T}}');
      expect(new URL(page.url()).search).toBe('');
      consoleLines.length = 0;
      await page.reload();
      await workerReady(page);
      expect(consoleLines.filter((l) => l.startsWith('onMessageOpenedApp: '))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('service worker', () => {
  test('the app opens with the network cut, from what the worker installed', async () => {
    // A server of its own, stopped on the way.
    const system = await rig.startSystem();
    const app = await openApp(rig.browser, system, { grantNotifications: true });
    try {
      await workerReady(app.page);
      await signIn(app.page);
      await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await system.close();
      const page = await app.context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(system.appUrl);
      // The signed-in operator goes on to the main page, with the server unreachable.
      await page.getByRole('button', { name: 'profile' }).waitFor({ timeout: 15000 });
      await page.getByPlaceholder('E-mail').waitFor({ state: 'detached' });
      expect(await page.locator('.startup-failure').count()).toBe(0);
      expect(await page.title()).toBe('Velmora Alert');
      expect(errors.filter((e) => /environment file|startup/i.test(e))).toEqual([]);
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await saveScreenshot(page, 'push-offline');
    } finally {
      await app.context.close();
    }
  });

});

describe('a deployment changed in place', () => {
  // A copy of the built app, so these tests can publish changes to it.
  const deployed = systemForFile(async () => ({ appDist: await copyBuiltApp(), removeAppDist: true }));
  const dist = () => deployed.system.appDist!;

  test('settings edited on the server reach an installed app', async () => {
    const { context, page } = await openApp(deployed.browser, deployed.system);
    try {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      appendFileSync(join(dist(), 'assets/.env'), '\nEDITED_AFTER_INSTALL=1\n');
      const text = await page.evaluate(async () => (await fetch('/assets/.env', { cache: 'no-cache' })).text());
      expect(text).toContain('EDITED_AFTER_INSTALL=1');
    } finally {
      await context.close();
    }
  });

  test('a new worker takes over an open page, which reloads onto the new code', async () => {
    const { context, page } = await openApp(deployed.browser, deployed.system);
    try {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.evaluate(() => ((window as unknown as { oldCode: boolean }).oldCode = true));
      appendFileSync(join(dist(), 'sw.js'), '\n// next version\n');
      const reloaded = page.waitForEvent('load');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await reloaded;
      expect(await page.evaluate(() => (window as unknown as { oldCode?: boolean }).oldCode)).toBeUndefined();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const versions = await page.evaluate(async () => {
        const r = (await navigator.serviceWorker.getRegistration())!;
        return { waiting: r.waiting, installing: r.installing };
      });
      expect(versions).toEqual({ waiting: null, installing: null });
    } finally {
      await context.close();
    }
  });
});
