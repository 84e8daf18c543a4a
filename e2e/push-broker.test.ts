// Alerts sent the way the company's systems send them (the alert command, through the
// broker's sender endpoint) reaching signed-in browsers over the local push transport:
// visible pages handle them themselves, a hidden page hands them to the service worker, and
// what was sent while no page was open arrives when the app opens.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, repoRoot, systemForFile, waitForConsoleLine, type AppPage } from './support.ts';
import { closeAppPages, pageConsole, shownNotifications, signIn, treeNode, waitFor, workerConsole, workerReady } from './push-support.ts';

const run = promisify(execFile);


const rig = systemForFile();

/** `npm run alert -- ...` against the test's backend; gives the message key it sent. */
async function alert(channel: string, title: string, body: string): Promise<string> {
  const { stdout } = await run(
    join(repoRoot, 'node_modules/.bin/tsx'),
    ['backend/src/cli/alert.ts', '--port', String(rig.system.port), '--data', rig.system.dataDir, '--channel', channel, '--title', title, '--body', body],
    { cwd: repoRoot, env: { ...process.env, HTTP_PROXY: '', http_proxy: '' } },
  );
  const sent = JSON.parse(stdout.slice(stdout.indexOf('{'))) as { data: { id: string } };
  return sent.data.id;
}

async function signedIn(): Promise<AppPage> {
  const app = await openApp(rig.browser, rig.system, { grantNotifications: true });
  await workerReady(app.page);
  await signIn(app.page);
  return app;
}

const card = (page: Page, title: string) => page.getByText(title, { exact: true });

describe('alerts through the broker', () => {
  const apps: AppPage[] = [];

  afterAll(async () => {
    for (const a of apps) await a.context.close();
  });

  test('reach the main page of two signed-in devices, each showing one notification', async () => {
    apps.push(await signedIn(), await signedIn());
    const title = `Boiler ${Date.now()}`;
    const id = await alert('Producao', title, 'Temperature over limit');
    for (const { page } of apps) await card(page, title).first().waitFor({ timeout: 15000 });
    expect(await waitFor('the stored alert', () => treeNode(rig.system, `/messages/VELMORA/PRODUCAO/${id}`))).toMatchObject({ title, body: 'Temperature over limit' });
    for (const { context } of apps) {
      const shown = await waitFor('the notification', async () => {
        const n = await shownNotifications(context, rig.system);
        return n.some((x) => x.title === title) ? n : undefined;
      });
      expect(shown.map((n) => n.title)).toEqual([title]);
    }
  });
});

describe('a hidden page', () => {
  test('hands the message to the service worker, which handles it in the background', async () => {
    const app = await signedIn();
    try {
      const lines = workerConsole(app.context);
      const pageLines = pageConsole(app.page);
      // Headless Chromium reports every page as visible; make this one what a phone's would be.
      await app.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      const title = `Hidden ${Date.now()}`;
      const id = await alert('Seguranca', title, 'Door open');
      await waitForConsoleLine(lines, /ENTRAR5/);
      await waitFor('the stored alert', () => treeNode(rig.system, `/messages/VELMORA/SEGURANCA/${id}`));
      await waitFor('the notification', async () => (await shownNotifications(app.context, rig.system)).some((n) => n.title === title));
      expect(pageLines.filter((l) => l.includes('ENTRAR'))).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});

describe('with no page open', () => {
  test('alerts sent meanwhile arrive when the app opens, none lost', async () => {
    const app = await signedIn();
    try {
      await closeAppPages(app.context, rig.system);
      const titles = [`Queued A ${Date.now()}`, `Queued B ${Date.now()}`];
      const ids = [];
      for (const t of titles) ids.push(await alert('Producao', t, 'while closed'));
      const page = await app.context.newPage();
      await page.goto(rig.system.appUrl);
      for (const t of titles) await card(page, t).first().waitFor({ timeout: 15000 });
      for (const id of ids) expect(treeNode(rig.system, `/messages/VELMORA/PRODUCAO/${id}`)).toMatchObject({ body: 'while closed' });
    } finally {
      await app.context.close();
    }
  });
});
