/*
 * Checks what the app does from loading until it shows a screen or gives up with a single line of
 * failure. Each test opens its own context on the backend shared by the file, so settings stored
 * by one are not there for the next, and closes it at the end. Bad configuration is produced by
 * answering the request for assets/.env from the test, and what the app stored is read from the
 * page's IndexedDB. Routes and listeners have to be set before the load they are meant to affect.
 */
import { describe, expect, test } from 'vitest';
import { DEMO } from './push-support';
import { openApp, systemForFile, waitForConsoleLine } from './support';


const rig = systemForFile();

/** The settings the page keeps in IndexedDB, read the way a second context would. */
function storedSettings() {
  // Playwright sends this function to the page as source text, so it may use browser globals but
  // nothing from this module.
  return new Promise<Record<string, string>>((resolve, reject) => {
    const open = indexedDB.open('velmora-alert');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('settings', 'readonly');
      const out: Record<string, string> = {};
      const cursor = tx.objectStore('settings').openCursor();
      // Called once per record and a last time with a null cursor, which is when the collected
      // settings are handed over. An empty store resolves to an empty object.
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve(out);
        // Everything is turned into a string, so a stored object would lose its content; the tests
        // compare only the plain `lang` value and otherwise just ask whether a key exists.
        out[String(c.key)] = String(c.value);
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    };
  });
}

describe('start-up in the browser', () => {
  test('a fresh install comes up in English and remembers "en"', async () => {
    const { context, page, pageErrors } = await openApp(rig.browser, rig.system);
    await page.getByText('Sign in to your account').waitFor();
    // Polled because the write may finish after the screen is drawn. Other stored settings are
    // ignored by `toMatchObject`.
    await expect.poll(() => page.evaluate(storedSettings)).toMatchObject({ lang: 'en' });
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test.each([
    ['without the environment file', { status: 404, body: 'not found' }, 'Velmora Alert could not start: The environment file assets/.env was not found'],
    ['with an empty environment file', { status: 200, body: '', contentType: 'text/plain' }, 'Velmora Alert could not start: The environment file assets/.env is empty'],
  ])('%s the page shows one line and no app', async (_, answer, line) => {
    const { context, page, pageErrors } = await openApp(rig.browser, rig.system, { navigate: false });
    await page.route('**/assets/.env', (route) => route.fulfill(answer));
    await page.goto(rig.system.appUrl);
    const failure = page.locator('#root > p.startup-failure');
    await failure.waitFor();
    // One child plus the exact full text shows that nothing of the app stands beside the failure
    // line.
    expect(await page.locator('#root').evaluate((root) => [root.childElementCount, root.textContent])).toEqual([1, line]);
    // The uncaught error carries the message without the page's prefix, for instance "The
    // environment file assets/.env is empty".
    expect(pageErrors.join('\n')).toContain(line.replace('Velmora Alert could not start: ', ''));
    await context.close();
  });

  test('a setting of the wrong form takes the first screen away, and a stored operator is not taken up with it', async () => {
    // No worker, so that the environment file of the second start is the one served here.
    const { context, page, consoleLines, pageErrors } = await openApp(rig.browser, rig.system, { context: { serviceWorkers: 'block' } });
    try {
      await page.getByPlaceholder('E-mail').fill(DEMO.email);
      await page.getByPlaceholder('Password').fill(DEMO.password);
      await page.getByRole('button', { name: /^sign in$/i }).click();
      // The record must be stored before the reload, or the second start would have no operator to
      // leave alone.
      await expect.poll(() => page.evaluate(storedSettings)).toHaveProperty('userData');
      await page.route('**/assets/.env', async (route) => {
        const served = await route.fetch();
        // Keeps the real file's status and headers and adds one bad setting. The leading newline
        // keeps it apart from a last line that has no line end.
        await route.fulfill({ response: served, body: `${await served.text()}\nTOPIC_FORM=neither\n` });
      });
      // Filled only from here on, so channel requests made earlier by the first sign-in are mostly
      // out of the picture and the reload is what gets measured.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.includes('/channel/')) asked.push(r.url());
      });
      // Emptied in place because the recorder keeps pushing to this same array. The first start
      // has already logged the line awaited below, and the old entry would end that wait too
      // early.
      consoleLines.length = 0;
      await page.reload();
      await page.locator('#root > p.startup-failure').waitFor();
      const line = 'Velmora Alert could not start: TOPIC_FORM in assets/.env must be "channel" or "company", not "neither"';
      expect(await page.locator('#root').evaluate((root) => [root.childElementCount, root.textContent])).toEqual([1, line]);
      // The stored record's take-up has given up by now.
      await waitForConsoleLine(consoleLines, 'sem uma conta inicializada');
      expect(asked).toEqual([]);
      expect(pageErrors.join('\n')).toContain('TOPIC_FORM in assets/.env');
    } finally {
      await context.close();
    }
  });
});

describe('the page policy', () => {
  test('a first start signs in and shows the inbox with no console error and nothing the policy blocks', async () => {
    const { context, page } = await openApp(rig.browser, rig.system, { navigate: false, grantNotifications: true });
    const errors: string[] = [];
    page.on('console', (m) => {
      // Chromium's own notice when a page of an incognito context (every test context is one)
      // asks for a push subscription; the app goes on without one, as it must.
      if (m.type() === 'error' && !m.text().startsWith('Chrome currently does not support the Push API in incognito mode')) errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('response', (r) => {
      if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
    });
    // Installed before the first load, so violations during start-up are caught too. The array on
    // `window` is the one the listener fills, and it is read at the end of the test.
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { cspViolations: string[] }).cspViolations = []);
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const answer = await page.goto(rig.system.appUrl);
    const headers = answer!.headers();
    // The backend picks a free port, so the expected directive is built from the one it runs on.
    expect(headers['content-security-policy']).toContain(`connect-src 'self' http://localhost:${rig.system.port} ws://localhost:${rig.system.port}`);
    expect([headers['x-frame-options'], headers['x-content-type-options']]).toEqual(['DENY', 'nosniff']);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe('Alert inbox for operators');
    // Headless Chromium asks for no icon; a desktop one asks for the link's, else for /favicon.ico.
    const icon = await page.request.get(new URL((await page.locator('link[rel="icon"]').getAttribute('href'))!, rig.system.appUrl).href);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);

    await page.getByPlaceholder('E-mail').fill('demo@velmora.com');
    await page.getByPlaceholder('Password').fill(process.env.VELMORA_DEMO_PASSWORD || 'velmora2026');
    await page.getByRole('button', { name: /^sign in$/i }).click();
    // The feed over the database socket, the pictures from the avatar service, the worker.
    const card = page.getByTestId('message-card').filter({ has: page.getByText('Linha 2 parada', { exact: true }) });
    await card.waitFor();
    await expect.poll(() => card.locator('img.message-avatar').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    // `ready` resolves once a worker is active, which may still be 'activating'.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

    // Read last, once the feed, a picture and the worker have loaded, so that their requests are
    // covered too.
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
