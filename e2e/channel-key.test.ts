// A channel whose name has a blank, end to end: the company's alert sent as its systems do, the
// page's intake, the inbox and the notification, and a message stored under the spaced key by
// earlier devices (the demo seed writes them so) listed and deleted.
import { describe, expect, test } from 'vitest';
import { sendAlert } from '../backend/src/cli/alert.ts';
import { formatDateText } from '@velmora/contract';
import { DATABASE_NAMESPACE } from '../backend/src/util/paths.ts';
import { openApp, systemForFile } from './support.ts';
import { clearNotifications, shownNotifications, signIn, treeNode, waitFor, workerReady } from './push-support.ts';

const rig = systemForFile();

describe('the channel "Manutencao Geral"', () => {
  test('an alert gives one card and one notification; a message under "MANUTENCAO GERAL" is listed and can be deleted', async () => {
    const { browser, system } = rig;
    const { context, page } = await openApp(browser, system, { grantNotifications: true });
    try {
      await workerReady(page);
      await signIn(page);
      await clearNotifications(context, system);
      const cards = page.getByTestId('message-card');
      const titled = (text: string) => cards.filter({ has: page.getByText(text, { exact: true }) });

      // Its own title, so that a second attempt counts only its own card.
      const title = `Esteira 5 parada ${Date.now()}`;
      const sent = await sendAlert(system.url, system.senderKey, { channel: 'Manutencao Geral', title, body: 'Motor travado' });
      const id = sent.request.message.data.id;
      await titled(title).waitFor();
      expect(await waitFor('the node', () => treeNode(system, `/messages/VELMORA/MANUTENCAOGERAL/${id}`))).toMatchObject({ title });
      const shown = await waitFor('the notification', async () => {
        const n = await shownNotifications(context, system);
        return n.length > 0 ? n : undefined;
      });
      expect(shown.map((n) => [n.title, n.body])).toEqual([[title, 'Motor travado']]);
      expect(await titled(title).count()).toBe(1);

      // A message of the channel under the key with the blank, as earlier devices and the demo
      // seed store them.
      const seededTitle = `Compressor 3 em manutencao ${Date.now()}`;
      const seededId = `spaced-${Date.now()}`;
      system.rtdb.set(`/messages/VELMORA/MANUTENCAO GERAL/${seededId}`, {
        title: seededTitle,
        body: 'Parada programada',
        date: formatDateText(new Date()),
        data: { channel: 'Manutencao Geral', company: 'velmora' },
      }, DATABASE_NAMESPACE);
      const seeded = titled(seededTitle);
      await seeded.waitFor();
      await seeded.scrollIntoViewIfNeeded();
      // A card still sliding into place would not take the drag.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      const box = (await seeded.boundingBox())!;
      await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 6 });
      await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
      await page.locator('dialog').getByRole('button', { name: 'Delete' }).click();
      await seeded.waitFor({ state: 'detached' });
      await waitFor('the removal on the server', () => treeNode(system, `/messages/VELMORA/MANUTENCAO GERAL/${seededId}`) === null);
      expect(await titled(title).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
