// Push messages delivered to the app's service worker as the browser's push service does:
// with every page of the app closed they are handled in the worker (the background context),
// with a page open by that page's own handler.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { openApp, systemForFile, waitForConsoleLine, type AppPage } from './support.ts';
import {
  clearNotifications,
  closeAppPages,
  pageConsole,
  pushInjector,
  shownNotifications,
  signIn,
  storedSetting,
  treeNode,
  waitFor,
  webPush,
  workerConsole,
  workerMark,
  workerReady,
  type PushInjector,
} from './push-support.ts';


const rig = systemForFile();

const TREE = '/messages/VELMORA';
let serial = 0;
const key = (name: string) => `${name}-${++serial}`;

describe('with every page of the app closed', () => {
  let app: AppPage;
  let context: BrowserContext;
  let push: PushInjector;
  let lines: string[];

  beforeAll(async () => {
    app = await openApp(rig.browser, rig.system, { grantNotifications: true });
    context = app.context;
    await workerReady(app.page);
    await signIn(app.page);
    lines = workerConsole(context);
    push = await pushInjector(context, rig.system);
    await closeAppPages(context, rig.system);
  });

  afterAll(async () => {
    await context?.close();
  });

  // Waits until the worker is done with the message that printed `last` as its last line.
  async function settled(last: RegExp, mark: string): Promise<string[]> {
    await waitForConsoleLine(lines, last);
    await workerMark(context, rig.system, mark);
    await waitForConsoleLine(lines, mark);
    return lines.slice(0, lines.indexOf(mark));
  }

  test('an alert of a subscribed channel is stored and shown; the next one replaces it', async () => {
    await clearNotifications(context, rig.system);
    const first = key('bg');
    await push.deliver(webPush({ id: first, channel: 'Producao', company: 'velmora', priority: 'high' }, { title: 'Pressure high', body: 'Line 2 stopped' }));
    const node = await waitFor('the first alert in the tree', () => treeNode(rig.system, `${TREE}/PRODUCAO/${first}`));
    expect(node).toMatchObject({ title: 'Pressure high', body: 'Line 2 stopped', data: { channel: 'Producao', company: 'velmora', priority: 'high' } });
    expect((node as { data: object }).data).not.toHaveProperty('id');
    const shown = await waitFor('the first notification', async () => {
      const n = await shownNotifications(context, rig.system);
      return n.length === 1 && n[0].title === 'Pressure high' ? n : undefined;
    });
    expect(shown[0]).toMatchObject({ body: 'Line 2 stopped', tag: '0', data: { payload: 'message' } });
    expect(shown[0].data?.message?.data).toMatchObject({ channel: 'Producao', company: 'velmora' });
    expect(shown[0].data?.channel).toMatchObject({ id: 'your_channel_id', name: 'your_channel_name' });

    // Company compared without regard to case, channel by its upper-case form.
    const second = key('bg');
    await push.deliver(webPush({ id: second, channel: 'Seguranca', company: 'VELMORA' }, { title: 'Gas alarm' }));
    await waitFor('the second alert in the tree', () => treeNode(rig.system, `${TREE}/SEGURANCA/${second}`));
    const replaced = await waitFor('the second notification', async () => {
      const n = await shownNotifications(context, rig.system);
      return n.some((x) => x.title === 'Gas alarm') ? n : undefined;
    });
    expect(replaced.map((n) => [n.title, n.body])).toEqual([['Gas alarm', 'no body']]);
  });

  test.each([
    {
      name: 'without a visible part: stored with the placeholders, nothing shown',
      data: { channel: 'Producao', company: 'velmora' },
      notification: undefined,
      last: /ENTRAR3/,
      stored: { title: 'no title', body: 'no body' },
    },
    {
      name: 'for a channel the operator does not have: stored, nothing shown',
      data: { channel: 'Qualidade', company: 'velmora' },
      notification: { title: 'Not mine', body: 'x' },
      last: /ENTRAR3/,
      stored: { title: 'Not mine', body: 'x' },
    },
    {
      name: 'for another company: stored nowhere, nothing shown',
      data: { channel: 'Producao', company: 'acme' },
      notification: { title: 'Foreign', body: 'x' },
      last: /^<-+ENTRAR-+>$/,
      stored: null,
    },
  ])('a message $name', async ({ data, notification, last, stored }) => {
    await clearNotifications(context, rig.system);
    lines.length = 0;
    const id = key('quiet');
    await push.deliver(webPush({ id, ...data }, notification));
    const before = await settled(last, `mark ${id}`);
    expect(before.some((l) => l.includes('ENTRAR4'))).toBe(false);
    const channelKey = data.channel.toUpperCase();
    if (stored) expect(await waitFor('the node', () => treeNode(rig.system, `${TREE}/${channelKey}/${id}`))).toMatchObject(stored);
    else {
      expect(treeNode(rig.system, `${TREE}/${channelKey}/${id}`)).toBeNull();
      expect(treeNode(rig.system, '/messages/ACME')).toBeNull();
    }
    expect(await shownNotifications(context, rig.system)).toEqual([]);
  });

  test('an "id" with a slash is not stored, and the alert check still runs', async () => {
    await clearNotifications(context, rig.system);
    lines.length = 0;
    const id = key('slash');
    await push.deliver(webPush({ id: `${id}/x`, channel: 'Producao', company: 'velmora' }, { title: 'Slashed', body: 'b' }));
    await waitForConsoleLine(lines, (l) => l.startsWith('Firebase database error: '));
    await waitFor('the alert of the unstored message', async () => (await shownNotifications(context, rig.system)).some((n) => n.title === 'Slashed')).catch(async (e) => {
      throw new Error(`${String(e)}\n${lines.join('\n')}\n${JSON.stringify(await shownNotifications(context, rig.system))}`);
    });
    expect(treeNode(rig.system, `${TREE}/PRODUCAO/${id}`)).toBeNull();
    expect(treeNode(rig.system, `${TREE}/PRODUCAO/${id}/x`)).toBeNull();
  });

  test('the app, opened again, shows the cards stored meanwhile', async () => {
    const page = await context.newPage();
    await page.goto(rig.system.appUrl);
    // The feed shows the newest first; the cards of the background messages are among them.
    await expect.poll(() => page.getByText('Pressure high').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('Gas alarm').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('no title').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page.close();
  });
});

describe('with a page of the app open', () => {
  test("the page's handler takes the message, not the worker's", async () => {
    const app = await openApp(rig.browser, rig.system, { grantNotifications: true });
    try {
      await workerReady(app.page);
      await signIn(app.page);
      const lines = workerConsole(app.context);
      const pageLines = pageConsole(app.page);
      const push = await pushInjector(app.context, rig.system);
      await app.page.bringToFront();
      const id = key('fg');
      await push.deliver(webPush({ id, channel: 'Seguranca', company: 'velmora' }, { title: 'Belt worn', body: 'Check belt 4' }));
      expect(await waitFor('the node', () => treeNode(rig.system, `${TREE}/SEGURANCA/${id}`))).toMatchObject({ title: 'Belt worn' });
      await waitForConsoleLine(pageLines, /ENTRAR5/);
      await waitFor('the notification', async () => (await shownNotifications(app.context, rig.system)).some((n) => n.title === 'Belt worn'));
      expect(lines.some((l) => l.includes('ENTRAR'))).toBe(false);
    } finally {
      await app.context.close();
    }
  });
});

describe('with a visible page whose start-up failed', () => {
  test('the worker still stores and notifies the alert the page cannot take', async () => {
    const app = await openApp(rig.browser, rig.system, { grantNotifications: true });
    try {
      await workerReady(app.page);
      await signIn(app.page);
      await clearNotifications(app.context, rig.system);
      const lines = workerConsole(app.context);
      const push = await pushInjector(app.context, rig.system);
      // Only this page is refused its environment file; the worker reads its own.
      await app.page.addInitScript(() => {
        const real = globalThis.fetch;
        globalThis.fetch = (input, init) =>
          String(input instanceof Request ? input.url : input).endsWith('/assets/.env') ? Promise.resolve(new Response('', { status: 404 })) : real(input, init);
      });
      await app.page.reload();
      await app.page.locator('.startup-failure').waitFor();
      await app.page.bringToFront();
      const id = key('failed-start');
      await push.deliver(webPush({ id, channel: 'Producao', company: 'velmora' }, { title: 'Not lost', body: 'Seen anyway' }));
      expect(await waitFor('the node', () => treeNode(rig.system, `${TREE}/PRODUCAO/${id}`))).toMatchObject({ title: 'Not lost' });
      const shown = await waitFor('the notification', async () => {
        const n = await shownNotifications(app.context, rig.system);
        return n.length > 0 ? n : undefined;
      });
      expect(shown.map((n) => n.title)).toEqual(['Not lost']);
      expect(lines.some((l) => l.includes('ENTRAR5'))).toBe(true);
    } finally {
      await app.context.close();
    }
  });
});

describe('signed out', () => {
  test('a push stores nothing and shows nothing, also in a worker that knew the operator', async () => {
    const app = await openApp(rig.browser, rig.system, { grantNotifications: true });
    try {
      await workerReady(app.page);
      await signIn(app.page);
      const lines = workerConsole(app.context);
      const push = await pushInjector(app.context, rig.system);
      await closeAppPages(app.context, rig.system);
      // The worker reads the operator for this one and keeps its store handle.
      const known = key('in');
      await push.deliver(webPush({ id: known, channel: 'Producao', company: 'velmora' }, { title: 'Before sign-out' }));
      await waitFor('the message before sign-out', () => treeNode(rig.system, `${TREE}/PRODUCAO/${known}`));

      const page = await app.context.newPage();
      await page.goto(rig.system.appUrl);
      await page.getByRole('button', { name: 'profile' }).click();
      await page.getByText('Sign out', { exact: true }).click();
      await waitFor('the cleared store', async () => (await storedSetting(page, 'userData')) === undefined);
      await clearNotifications(app.context, rig.system);
      await closeAppPages(app.context, rig.system);

      const id = key('out');
      await push.deliver(webPush({ id, channel: 'Producao', company: 'velmora' }, { title: 'Nobody home', body: 'b' }));
      expect(await waitForConsoleLine(lines, (l) => l.startsWith('Background message not handled: '))).toMatch(/operator/);
      expect(treeNode(rig.system, `${TREE}/PRODUCAO/${id}`)).toBeNull();
      expect(await shownNotifications(app.context, rig.system)).toEqual([]);
    } finally {
      await app.context.close();
    }
  });
});
