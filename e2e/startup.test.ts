import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, openApp, startSystem, type TestSystem } from './support';

let system: TestSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** The settings the page keeps in IndexedDB, read the way a second context would. */
function storedSettings() {
  return new Promise<Record<string, string>>((resolve, reject) => {
    const open = indexedDB.open('velmora-alert');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('settings', 'readonly');
      const out: Record<string, string> = {};
      const cursor = tx.objectStore('settings').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve(out);
        out[String(c.key)] = String(c.value);
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    };
  });
}

describe('start-up in the browser', () => {
  test('a fresh install comes up in English and remembers "en"', async () => {
    const { context, page, pageErrors } = await openApp(browser, system);
    await page.getByText('Sign in to your account').waitFor();
    await expect.poll(() => page.evaluate(storedSettings)).toMatchObject({ lang: 'en' });
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test.each([
    ['without the environment file', { status: 404, body: 'not found' }, 'Velmora Alert could not start: The environment file assets/.env was not found'],
    ['with an empty environment file', { status: 200, body: '', contentType: 'text/plain' }, 'Velmora Alert could not start: The environment file assets/.env is empty'],
  ])('%s the page shows one line and no app', async (_, answer, line) => {
    const { context, page, pageErrors } = await openApp(browser, system, { navigate: false });
    await page.route('**/assets/.env', (route) => route.fulfill(answer));
    await page.goto(system.appUrl);
    const failure = page.locator('#root > p.startup-failure');
    await failure.waitFor();
    expect(await page.locator('#root').evaluate((root) => [root.childElementCount, root.textContent])).toEqual([1, line]);
    expect(pageErrors.join('\n')).toContain(line.replace('Velmora Alert could not start: ', ''));
    await context.close();
  });
});
