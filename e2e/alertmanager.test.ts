// The real Alertmanager in front of the backend: alerts posted to its API reach two operators'
// phones as cards, the same alert firing again makes no second card, and its resolution marks the
// card resolved on both and ends its escalation.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { treePaths } from '@velmora/contract';
import { CompanyStore } from '../backend/src/company/store.ts';
import { dataFiles } from '../backend/src/util/paths.ts';
import { startAlertmanager } from './alertmanager.ts';
import { openApp, saveScreenshot, systemForFile } from './support.ts';
import { DEMO, signIn } from './push-support.ts';

// Escalation soon and often: its end must come from the resolution, not from running out.
const rig = systemForFile({ escalation: { afterMs: 1500, times: 50 } });

const SUPERVISOR = { email: 'supervisor@velmora.com', password: DEMO.password };
const PRESSURE = { alertname: 'PressureHigh', severity: 'critical', line: '2' };
const SUMMARY = 'Pressao alta na linha 2';

function messageIdOf(system: typeof rig.system, title: string): string | undefined {
  const channel = system.rtdb.get('messages/VELMORA/PRODUCAO') as Record<string, { title: string }> | null;
  return Object.entries(channel ?? {}).find(([, m]) => m.title === title)?.[0];
}

const cardsTitled = (page: Page, title: string) => page.getByTestId('message-card').filter({ has: page.getByText(title, { exact: true }) });

describe('Alertmanager webhook', () => {
  test('a firing is one card on every phone, firing again adds none, the resolution marks it resolved and ends its escalation', async () => {
    const { browser, system } = rig;
    const store = new CompanyStore(dataFiles(system.dataDir).company);
    const token = store.addSenderToken('velmora', 'alertmanager').token;
    store.close();
    const am = await startAlertmanager({ webhookUrl: `http://127.0.0.1:${system.port}/alerts/Producao/alertmanager`, bearer: token });
    const phones = [await openApp(browser, system), await openApp(browser, system)];
    try {
      await signIn(phones[0].page, DEMO);
      await signIn(phones[1].page, SUPERVISOR);

      const startsAt = new Date(Date.now() - 60_000).toISOString();
      const pressure = {
        labels: PRESSURE,
        annotations: { summary: SUMMARY, description: 'Prensa 7 acima de 180 bar' },
        startsAt,
        generatorURL: 'http://prometheus.invalid/graph?g0.expr=pressure',
      };
      await am.post([pressure]);
      for (const { page } of phones) await cardsTitled(page, SUMMARY).waitFor({ timeout: 20_000 });
      const id = messageIdOf(system, SUMMARY)!;
      const kept = system.rtdb.get(treePaths.message('VELMORA', 'PRODUCAO', id)) as { data: Record<string, string> };
      expect(kept).toMatchObject({ body: 'Prensa 7 acima de 180 bar', data: { priority: 'high', source: 'alertmanager', generatorURL: pressure.generatorURL } });
      expect(JSON.parse(kept.data.labels)).toEqual(PRESSURE);

      // A second alert of the group makes Alertmanager send the whole group again, the first
      // one included: its card comes, and the first stays one card.
      await am.post([pressure, { labels: { alertname: 'PressureHigh', severity: 'warning', line: '3' }, annotations: { summary: 'Pressao alta na linha 3' }, startsAt }]);
      for (const { page } of phones) await cardsTitled(page, 'Pressao alta na linha 3').waitFor({ timeout: 20_000 });
      const receipt = async () => (await fetch(`${system.url}receipts/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json() as Promise<{ firings: number; resolved: unknown }>;
      expect((await receipt()).firings).toBeGreaterThanOrEqual(2);
      for (const { page } of phones) expect(await cardsTitled(page, SUMMARY).count()).toBe(1);
      expect(system.escalation.pending).toBe(1);

      await am.post([{ ...pressure, endsAt: new Date(Date.now() - 1000).toISOString() }]);
      for (const { page } of phones) await cardsTitled(page, SUMMARY).getByTestId('resolved-text').waitFor({ timeout: 20_000 });
      for (const { page } of phones) {
        await expect.poll(() => cardsTitled(page, SUMMARY).getByTestId('resolved-text').textContent()).toMatch(/^Resolved, \d\d:\d\d/);
        expect(await cardsTitled(page, SUMMARY).count()).toBe(1);
      }
      expect((await receipt()).resolved).toMatchObject({ by: 'alertmanager' });
      await saveScreenshot(phones[0].page, 'alertmanager-resolved');
      // The escalation watch lets go of it at its next turn, long before its fifty re-sends.
      await expect.poll(() => system.escalation.pending, { timeout: 15_000 }).toBe(0);
      expect(await cardsTitled(phones[0].page, 'Pressao alta na linha 3').getByTestId('resolved-text').count()).toBe(0);
    } finally {
      for (const p of phones) await p.context.close();
      await am.close();
    }
  });
});
