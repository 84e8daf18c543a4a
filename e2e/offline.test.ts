// The installed app opened with the server out of reach and the network cut: the main page shows
// the cards the feed last had, and after a sign-out nothing of them is left on the device.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, recordConsole, saveScreenshot, systemForFile, type TestSystem } from './support.ts';
import { signIn, waitFor, workerReady } from './push-support.ts';

// Each test stops a server of its own.
const rig = systemForFile({ shared: false });

const cards = (page: Page) => page.getByTestId('message-card');
const titles = (page: Page) => page.locator('[data-testid="message-card"] .message-title').allTextContents();

/** The company keys whose feed value the device keeps. */
function keptCompanies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('velmora-alert-feed');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    try {
      if (!db.objectStoreNames.contains('subtrees')) return [];
      return await new Promise<string[]>((res, rej) => {
        const r = db.transaction('subtrees').objectStore('subtrees').getAllKeys();
        r.onsuccess = () => res(r.result.map(String));
        r.onerror = () => rej(r.error);
      });
    } finally {
      db.close();
    }
  });
}

/** Signs in and waits for the first cards; the first value can come before the channels do. */
async function signedInWithCards(page: Page): Promise<string[]> {
  await workerReady(page);
  await signIn(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await waitFor('the cards of the feed', async () => {
    if ((await cards(page).count()) > 0) return true;
    await page.getByRole('tab', { name: 'alerts' }).click();
    return false;
  });
  return titles(page);
}

/** Stops the server and cuts the network, then opens the app again in a new page. */
async function reopenedOffline(context: BrowserContext, system: TestSystem): Promise<{ page: Page; pageErrors: string[] }> {
  for (const p of context.pages()) await p.close();
  await system.close();
  await context.setOffline(true);
  const page = await context.newPage();
  const { pageErrors } = recordConsole(page);
  await page.goto(system.appUrl);
  return { page, pageErrors };
}

describe('opening the app without a connection', () => {
  test('a signed-in operator sees the cards the feed last had', async () => {
    const system = await rig.startSystem();
    const app = await openApp(rig.browser, system, { grantNotifications: true });
    try {
      const before = await signedInWithCards(app.page);
      expect(before.length).toBeGreaterThan(0);
      const kept = await waitFor('the feed value kept on the device', async () => {
        const companies = await keptCompanies(app.page);
        return companies.length > 0 ? companies : undefined;
      });
      expect(kept).toEqual(['VELMORA']);

      const { page, pageErrors } = await reopenedOffline(app.context, system);
      await cards(page).first().waitFor({ timeout: 15000 });
      await expect.poll(() => titles(page)).toEqual(before);
      expect(await page.getByPlaceholder('E-mail').count()).toBe(0);
      expect(pageErrors.filter((e) => /startup|environment file/i.test(e))).toEqual([]);
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await saveScreenshot(page, 'offline-kept-feed');
    } finally {
      await app.context.close();
    }
  });

  test('after a sign-out nothing of the feed is kept and the app opens on the sign-in screen', async () => {
    const system = await rig.startSystem();
    const app = await openApp(rig.browser, system, { grantNotifications: true });
    try {
      await signedInWithCards(app.page);
      await waitFor('the feed value kept on the device', async () => (await keptCompanies(app.page)).length > 0);
      await app.page.getByRole('button', { name: 'profile' }).click();
      await app.page.locator('.profile-row-leave').click();
      await app.page.getByTestId('login-screen').waitFor();
      await waitFor('the kept feed value to go', async () => (await keptCompanies(app.page)).length === 0);

      const { page } = await reopenedOffline(app.context, system);
      await page.getByTestId('login-screen').waitFor({ timeout: 15000 });
      expect(await cards(page).count()).toBe(0);
      expect(await keptCompanies(page)).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
