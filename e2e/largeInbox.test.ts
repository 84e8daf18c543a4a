// An inbox of many alerts in Chromium: a search lists its first cards at once and the rest as the
// list is scrolled towards its end, down to the last alert that matches, in the list's order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatDateText } from '@velmora/contract';
import { openApp, systemForFile, type AppPage } from './support';
import { signIn, waitFor } from './push-support';

const rig = systemForFile();
let app: AppPage;
let page: Page;
const COUNT = 700;

beforeAll(async () => {
  const now = Date.now();
  // Titles all different, so no two alerts make one burst; one in two on the north scale.
  for (let i = 0; i < COUNT; i++) {
    rig.system.rtdb.set(`messages/VELMORA/PRODUCAO/lote-${String(i).padStart(4, '0')}`, {
      title: `Lote ${i} conferido`,
      body: i % 2 ? 'Balanca sul' : 'Balanca norte',
      date: formatDateText(new Date(now - (i + 1) * 60_000)),
      data: { channel: 'Producao', company: 'velmora' },
    });
  }
  app = await openApp(rig.browser, rig.system);
  page = app.page;
  await signIn(page);
  await page.getByTestId('message-card').first().waitFor();
});

afterAll(async () => {
  await app?.context.close();
});

const shownTitles = () => page.locator('[data-testid="message-card"] .message-title').allTextContents();
const lote = (title: string) => Number(/^Lote (\d+) /.exec(title)?.[1] ?? NaN);

describe('a search over a large inbox', () => {
  it('lists the first matches at once and the rest as the list is scrolled, to the last one', async () => {
    await page.getByRole('button', { name: 'Search and filter alerts' }).click();
    await page.getByRole('searchbox', { name: 'Search alerts' }).fill('norte');
    await expect.poll(async () => (await shownTitles())[0]).toBe('Lote 0 conferido');
    const seen = new Set<number>();
    await waitFor('the last matching alert', async () => {
      for (const t of await shownTitles()) seen.add(lote(t));
      if (seen.has(COUNT - 2)) return true;
      // A screen at a time, so that every card passes through it.
      await page.getByTestId('alerts-scroll').evaluate((e) => (e.scrollTop += e.clientHeight - 100));
      return false;
    }, 30_000);
    // Every match, and nothing else.
    const seeded = [...seen].filter((n) => !Number.isNaN(n)).sort((a, b) => a - b);
    expect(seeded).toEqual(Array.from({ length: COUNT / 2 }, (_, i) => 2 * i));
    // Newest first to the end of the list.
    const last = (await shownTitles()).map(lote).filter((n) => !Number.isNaN(n));
    expect(last.at(-1)).toBe(COUNT - 2);
    expect(last).toEqual([...last].sort((a, b) => a - b));
  });

  it('draws the cards just beyond the screen soon after a keystroke, above and below, for scrolling', async () => {
    const search = page.getByRole('searchbox', { name: 'Search alerts' });
    const beyond = () =>
      page.getByTestId('alerts-scroll').evaluate((scroller) => {
        const box = scroller.getBoundingClientRect();
        const rows = [...scroller.querySelectorAll('[data-testid="message-card"]')].map((c) => c.getBoundingClientRect());
        return { above: rows.filter((r) => r.bottom <= box.top).length, below: rows.filter((r) => r.top >= box.bottom).length };
      });
    // Half way down a long list, then a keystroke that changes every card on the screen.
    await search.fill('balanca');
    await page.getByTestId('alerts-scroll').evaluate((e) => (e.scrollTop = 40 * 194));
    await search.fill('balanca sul');
    await expect.poll(beyond).toEqual({ above: 4, below: 4 });
  });
});
