// An alert the company sends before any operator has signed in, so before any device could take
// it in, is on the first operator's main page; a later one, which the device takes in itself,
// finds its node already stored and still alerts.
import { describe, expect, test } from 'vitest';
import { sendAlert } from '../backend/src/cli/alert.ts';
import { openApp, systemForFile } from './support.ts';
import { clearNotifications, shownNotifications, signIn, treeNode, waitFor, workerReady } from './push-support.ts';

const rig = systemForFile();

describe('an alert sent before anyone signed in', () => {
  test('is on the first operator\'s main page; the next one the device finds stored and still alerts', async () => {
    const { browser, system } = rig;
    const early = await sendAlert(system.url, system.senderKey, { channel: 'Seguranca', title: 'Portao 3 aberto', body: 'Sensor do portao 3 disparou' });
    expect(treeNode(system, `/messages/VELMORA/SEGURANCA/${early.request.message.data.id}`)).toMatchObject({ title: 'Portao 3 aberto' });

    const { context, page, consoleLines } = await openApp(browser, system, { grantNotifications: true });
    try {
      await workerReady(page);
      await signIn(page);
      const cards = page.getByTestId('message-card');
      await cards.filter({ has: page.getByText('Portao 3 aberto', { exact: true }) }).waitFor();

      await clearNotifications(context, system);
      await sendAlert(system.url, system.senderKey, { channel: 'Seguranca', title: 'Portao 4 aberto', body: 'Sensor do portao 4 disparou' });
      await cards.filter({ has: page.getByText('Portao 4 aberto', { exact: true }) }).waitFor();
      const shown = await waitFor('the notification', async () => {
        const n = await shownNotifications(context, system);
        return n.length > 0 ? n : undefined;
      });
      expect(shown.map((n) => n.title)).toEqual(['Portao 4 aberto']);
      expect(consoleLines).toContain('Data already exists.');
    } finally {
      await context.close();
    }
  });
});
