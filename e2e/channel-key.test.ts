// A channel whose name has a blank, end to end: the company's alert sent as its systems do, the
// page's intake, the inbox and the notification, and a message stored under the spaced key by
// earlier devices (the demo seed writes them so) listed and deleted.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { sendAlert } from '../backend/src/cli/alert.ts';
import { launchChromium, openApp, startSystem, type TestSystem } from './support.ts';
import { clearNotifications, shownNotifications, signIn, treeNode, waitFor, workerReady } from './push-support.ts';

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

describe('the channel "Manutencao Geral"', () => {
  test('an alert gives one card and one notification; a message under "MANUTENCAO GERAL" is listed and can be deleted', async () => {
    const { context, page } = await openApp(browser, system, { grantNotifications: true });
    try {
      await workerReady(page);
      await signIn(page);
      await clearNotifications(context, system);
      const cards = page.getByTestId('message-card');
      const titled = (title: string) => cards.filter({ has: page.getByText(title, { exact: true }) });

      const sent = await sendAlert(system.url, system.senderKey, { channel: 'Manutencao Geral', title: 'Esteira 5 parada', body: 'Motor travado' });
      const id = sent.request.message.data.id;
      await titled('Esteira 5 parada').waitFor();
      expect(await waitFor('the node', () => treeNode(system, `/messages/VELMORA/MANUTENCAOGERAL/${id}`))).toMatchObject({ title: 'Esteira 5 parada' });
      const shown = await waitFor('the notification', async () => {
        const n = await shownNotifications(context, system);
        return n.length > 0 ? n : undefined;
      });
      expect(shown.map((n) => [n.title, n.body])).toEqual([['Esteira 5 parada', 'Motor travado']]);
      expect(await titled('Esteira 5 parada').count()).toBe(1);

      // A seeded message of the channel, under the key with the blank.
      const spaced = treeNode(system, '/messages/VELMORA/MANUTENCAO GERAL') as Record<string, { title: string }>;
      const [seededId] = Object.entries(spaced).find(([, n]) => n.title === 'Compressor 3 em manutencao')!;
      const seeded = titled('Compressor 3 em manutencao');
      await seeded.waitFor();
      const box = (await seeded.boundingBox())!;
      await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 6 });
      await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
      await page.locator('dialog').getByRole('button', { name: 'Delete' }).click();
      await seeded.waitFor({ state: 'detached' });
      await waitFor('the removal on the server', () => treeNode(system, `/messages/VELMORA/MANUTENCAO GERAL/${seededId}`) === null);
      expect(await titled('Esteira 5 parada').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
