// An honest inbox in Chromium: with the backend gone the page says it is offline and as of when,
// an acknowledgement and a read mark made meanwhile show as waiting, pictures fall back to
// initials; the app opened offline shows the kept copy and never a false "no alerts"; once the
// backend is back, the banner and the marks go, the writes are in the tree and the pictures load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/src/server.ts';
import { openApp, saveScreenshot, systemForFile, type TestSystem } from './support.ts';
import { DEMO, signIn, waitFor, workerReady } from './push-support.ts';
import { THEMES, violations, type ThemeName } from './axe.ts';

// The backend is stopped and started again on its port and data here, so the rig gives the browser.
const rig = systemForFile({ shared: false });
let dataDir: string;
let backend: RunningBackend | undefined;
let port: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  backend = await startBackend({ port: 0, dataDir, seed: true, quiet: true });
  port = backend.port;
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const system = () => ({ appUrl: `http://localhost:${port}/`, origin: `http://localhost:${port}` }) as TestSystem;
const card = (page: Page, title: string) => page.getByTestId('message-card').filter({ has: page.getByText(title, { exact: true }) });

async function stop(): Promise<void> {
  await backend?.close();
  backend = undefined;
}

async function restart(): Promise<RunningBackend> {
  backend = await startBackend({ port, dataDir, seed: false, quiet: true });
  return backend;
}

/** Notes on the page whether the empty view was ever drawn. */
async function watchEmptyView(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { emptyViewSeen: boolean };
    w.emptyViewSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="empty-notifications"]')) w.emptyViewSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const emptyViewSeen = (page: Page) => page.evaluate(() => (window as unknown as { emptyViewSeen: boolean }).emptyViewSeen);

describe('freshness', () => {
  test('offline: the banner with its time, waiting marks, initials; back online, all of it goes and the writes are in', async () => {
    const app = await openApp(rig.browser, system(), { grantNotifications: true, navigate: false });
    const page = app.page;
    await watchEmptyView(page);
    await page.goto(system().appUrl);
    try {
      await workerReady(page);
      await signIn(page, DEMO);
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.getByTestId('message-card').first().waitFor();
      expect(await page.getByTestId('offline-banner').count()).toBe(0);
      const acked = 'Linha 2 parada';
      const read = 'Alarme de incendio testado';
      await card(page, acked).waitFor();

      await stop();
      const banner = page.getByTestId('offline-banner');
      await expect.poll(() => banner.locator('.offline-text').textContent(), { timeout: 20000 }).toMatch(/^Offline · as of \d\d:\d\d( [AP]M)?$/);
      await card(page, acked).getByRole('button', { name: 'Acknowledge' }).click();
      await card(page, acked).getByTestId('pending-mark').waitFor();
      expect(await card(page, acked).getByTestId('pending-mark').textContent()).toBe('Acknowledgement waiting for the connection');
      await card(page, read).getByRole('button', { name: 'expand' }).click();
      await expect.poll(() => banner.getByTestId('offline-pending').textContent()).toBe('Waiting for the connection: 2');
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await saveScreenshot(page, 'freshness-offline-pending');
      for (const theme of Object.keys(THEMES) as ThemeName[]) {
        await page.emulateMedia({ colorScheme: THEMES[theme].colorScheme, contrast: THEMES[theme].contrast });
        expect(await violations(page, theme), theme).toEqual([]);
      }
      await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });

      // Opened again without the backend: the kept copy, never "no alerts", and the pictures, which
      // the browser no longer keeps, as initials.
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.reload();
      await page.getByTestId('message-card').first().waitFor({ timeout: 20000 });
      expect(await emptyViewSeen(page)).toBe(false);
      await expect.poll(() => page.getByTestId('offline-banner').locator('.offline-text').textContent()).toMatch(/^Offline · as of /);
      await expect.poll(() => page.getByTestId('message-card').first().getByTestId('initials-fallback').count()).toBe(1);
      expect(await page.locator('.main-avatar-frame').getByTestId('initials-fallback').textContent()).toBe('AD');
      await saveScreenshot(page, 'freshness-opened-offline');

      const back = await restart();
      await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 30000 });
      await waitFor('the acknowledgement in the tree', () => JSON.stringify(back.rtdb.get('acks/VELMORA') ?? null).includes('Ana Demo'));
      await expect.poll(() => card(page, acked).getByTestId('ack-text').textContent()).toBe('acknowledged by Ana Demo, just now');
      expect(await card(page, acked).getByTestId('pending-mark').count()).toBe(0);
      // The pictures are asked for again and load.
      await expect.poll(() => page.getByTestId('initials-fallback').count(), { timeout: 20000 }).toBe(0);
      expect(await page.locator('.main-avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
      expect(await emptyViewSeen(page)).toBe(false);
    } finally {
      await app.context.close();
      if (!backend) await restart();
    }
  });
});
