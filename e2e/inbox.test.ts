// The inbox on the seeded demo company in Chromium: search and chips, a burst of one alert shown
// as one card, the detail page, the card actions from the keyboard, a tapped notification leading
// to its card, and the delivery page with its test alert. One signed-in page walks through them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, saveScreenshot, systemForFile, type AppPage } from './support';
import { shownNotifications, signIn, tapNotification, treeNode, waitFor, workerReady } from './push-support';

const rig = systemForFile();
/**
 * Both are set once in beforeAll and shared by all the tests here, so what one test leaves behind,
 * such as search text, a pressed chip or the list's length, is where the next one starts.
 */
let app: AppPage;
let page: Page;

beforeAll(async () => {
  app = await openApp(rig.browser, rig.system, { grantNotifications: true });
  page = app.page;
  await workerReady(page);
  await signIn(page);
  // The helper is declared further down. That works because this callback runs only after the
  // whole module has been evaluated.
  await cards().first().waitFor();
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before the app was opened.
  await app?.context.close();
});

const cards = () => page.getByTestId('message-card');
const titles = () => page.locator('[data-testid="message-card"] .message-title').allTextContents();
/**
 * A string given to hasText matches any part of the title and ignores case, so "Alarme de
 * incendio" finds "Alarme de incendio testado". A test's title must therefore not be contained in
 * another card's.
 */
const cardTitled = (title: string) => cards().filter({ has: page.locator('.message-title', { hasText: title }) });

/**
 * Keeps ids apart when two alerts are sent within the same millisecond, where the clock alone
 * would give the same id twice.
 */
let serial = 0;

/** Sends an alert to a channel's topic through the backend, as the company's systems do. */
async function sendAlert(channel: string, title: string, body: string, extra: Record<string, string> = {}): Promise<string> {
  const { system } = rig;
  const id = `inbox-${Date.now()}-${++serial}`;
  // The topic is the channel without blanks and in capitals: "Manutencao Geral" is sent to
  // MANUTENCAOGERAL, while the data keeps the name as written. The extra fields are spread last,
  // so an extra id, channel or company would replace the standard one.
  const res = await fetch(`${system.url}v1/projects/${system.projectId}/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${system.senderKey}` },
    body: JSON.stringify({
      message: { topic: channel.replaceAll(' ', '').toUpperCase(), data: { id, channel, company: 'velmora', ...extra }, notification: { title, body } },
    }),
  });
  // This shows only that the backend took the message. Callers wait for the card or the
  // notification themselves.
  expect(res.status).toBe(200);
  return id;
}

/** Taps the recent/all switch after the last card, scrolling the list to its end until it is there. */
async function switchList(label: 'Ver tudo' | 'Sem dados'): Promise<void> {
  const button = page.getByRole('button', { name: label });
  await waitFor(`the "${label}" button`, async () => {
    // The browser cuts the value down to the furthest possible position. It is set again on each
    // attempt because the list may have grown since the last one.
    await page.getByTestId('alerts-scroll').evaluate((e) => (e.scrollTop = e.scrollHeight));
    return button.isVisible();
  });
  await button.click();
}

/**
 * Can be called whether or not the search is open. Text left in the field stays, so a test that
 * needs an empty field has to clear it.
 */
async function openSearch(): Promise<Locator> {
  const field = page.getByRole('searchbox', { name: 'Search alerts' });
  if (!(await field.isVisible())) await page.getByRole('button', { name: 'Search and filter alerts' }).click();
  return field;
}

async function closeSearch(): Promise<void> {
  await page.getByRole('button', { name: 'Close the search and clear the filters' }).click();
}

describe('search and chips', () => {
  it('finds alerts over title, body and channel ignoring case and accents, and marks what matched', async () => {
    const field = await openSearch();
    await field.fill('INCÊNDIO');
    await expect.poll(titles).toEqual(['Alarme de incendio testado']);
    // The mark holds the alert's own spelling, "incendio", and not the accented capitals that were
    // typed.
    expect(await cardTitled('Alarme de incendio').locator('mark').allTextContents()).toEqual(['incendio']);
    // The body and the channel count as well as the title.
    await field.fill('material');
    await expect.poll(titles).toEqual(['Linha 2 parada']);
    // The blanks around the word are ignored, and the accented word matches the channel
    // "Seguranca", which is why alerts without it in their titles are listed too.
    await field.fill('  segurança ');
    await expect.poll(titles).toEqual(['Alarme de incendio testado', 'Vazamento na area 5', 'Treinamento de EPI', 'Simulado de evacuacao']);
    // "Compressor 3 em manutencao" is of the channel "Manutencao Geral", stored with its blank.
    await field.fill('parada');
    await expect.poll(titles).toEqual(['Linha 2 parada', 'Compressor 3 em manutencao']);
    await saveScreenshot(page, 'inbox-search');
    // The recent/all switch works on the filtered list.
    await page.getByRole('button', { name: 'Ver tudo' }).click();
    // The longer list adds "Parada geral programada", which matches the word but is not among the
    // recent alerts. Switching back drops it again while the search stays.
    await expect.poll(titles).toEqual(['Linha 2 parada', 'Compressor 3 em manutencao', 'Parada geral programada']);
    await page.getByRole('button', { name: 'Sem dados' }).click();
    await expect.poll(titles).toEqual(['Linha 2 parada', 'Compressor 3 em manutencao']);
  });

  it('combines the chips with each other and with the search', async () => {
    const field = await openSearch();
    // The previous test left "parada" in the field, which would narrow the chip results.
    await field.fill('');
    const high = page.getByRole('button', { name: 'High priority' });
    await high.click();
    await expect.poll(titles).toEqual(['Linha 2 parada', 'Vazamento na area 5', 'Temperatura alta no forno 1', 'Queda de energia']);
    // The channels' chips by the names their alerts carry.
    expect(await page.getByRole('group', { name: 'Filters' }).getByRole('button').allTextContents()).toEqual(expect.arrayContaining(['Manutencao Geral', 'Producao', 'Seguranca']));
    await page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: 'Seguranca', exact: true }).click();
    // Chips of different kinds narrow each other. Four alerts have high priority and four recent
    // ones belong to Seguranca, but only "Vazamento na area 5" is in both lists.
    await expect.poll(titles).toEqual(['Vazamento na area 5']);
    // A second click releases the priority chip. The Seguranca chip stays pressed, here and into
    // the next test.
    await high.click();
    await field.fill('simulado');
    await expect.poll(titles).toEqual(['Simulado de evacuacao']);
    await saveScreenshot(page, 'inbox-chips');
  });

  it('an empty result says so and clears the filters on request', async () => {
    const field = await openSearch();
    await field.fill('xyzzy');
    await expect(page.getByTestId('no-match').textContent()).resolves.toContain('No alert matches the search and filters.');
    expect(await cards().count()).toBe(0);
    await page.getByRole('button', { name: 'Clear filters' }).click();
    // More than five cards means that the Seguranca chip left from the previous test was released
    // along with the text, since that channel alone gave four recent cards in the first test.
    await expect.poll(() => cards().count()).toBeGreaterThan(5);
    expect(await field.inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'High priority' }).getAttribute('aria-pressed')).toBe('false');
    await closeSearch();
  });
});

describe('burst collapse', () => {
  it('shows 20 identical alerts as one card ×20 that expands into each, and deletes them all with one confirmation from the keyboard', async () => {
    const ids: string[] = [];
    // Sent one after another, so that reading 20 is surely the latest. The bodies differ, as in
    // "Leitura 7: 2,7 bar", so the alerts have to be grouped without regard to the body.
    for (let i = 1; i <= 20; i++) ids.push(await sendAlert('Producao', 'Pressao baixa', `Leitura ${i}: 2,${i} bar`));
    const burst = cardTitled('Pressao baixa');
    // Until the alerts have merged, the counter may be missing or more than one element may match,
    // and textContent() then rejects. The catch turns that into an empty string so that polling
    // goes on.
    await expect.poll(() => burst.getByTestId('burst-count').textContent().catch(() => '')).toBe('×20');
    expect(await burst.count()).toBe(1);
    // The latest body is shown.
    expect(await burst.locator('.message-body').textContent()).toBe('Leitura 20: 2,20 bar');
    await burst.getByRole('button', { name: 'Expand: Pressao baixa' }).click();
    await expect.poll(() => burst.locator('.burst-item').count()).toBe(20);
    await saveScreenshot(page, 'inbox-burst');

    // The focus was left on the expand button. The key has to be pressed on the card itself.
    await burst.focus();
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain('Delete these 20 alerts?');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The ids collected while sending let the check cover all twenty nodes, not just the one whose
    // body the card showed.
    await waitFor('every alert of the burst to leave the tree', () => ids.every((id) => treeNode(rig.system, `/messages/VELMORA/PRODUCAO/${id}`) === null));
    await expect.poll(() => burst.count()).toBe(0);
  });
});

describe('keyboard', () => {
  it('reaches every card action without a gesture: Delete on a focused card asks the same question as the swipe', async () => {
    const card = cardTitled('Meta do turno atingida');
    await card.focus();
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Delete this alert?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // After Cancel the card must return to rest. This is polled because the return need not be
    // finished when the dialog closes.
    await expect.poll(() => card.getAttribute('data-swipe')).toBe('idle');

    // Tab from the card walks its buttons: the title (detail), acknowledge, resolve, expand, delete.
    await card.focus();
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? ''));
    }
    expect(names).toEqual(['Meta do turno atingida', 'Acknowledge', 'Resolve', 'Expand: Meta do turno atingida', 'Delete alert: Meta do turno atingida']);
    // The fifth Tab left the focus on the delete button, so Enter opens the same question by the
    // second route, and Escape has to answer it with no.
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').getByText('Delete this alert?').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await card.count()).toBe(1);
  });
});

describe('message detail', () => {
  it('shows the whole long body with safe links, the exact date, channel, priority and data, and Back keeps the scroll position', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `Linha ${i + 1} do relatorio`);
    // Two traps for the link finder: the full stop after the address must stay outside the link,
    // and the javascript: text must not become one.
    const body = `${lines.join('\n')}\nPainel: https://status.velmora.test/incidentes/7?x=1.\nNao e link: javascript:alert(1)`;
    await sendAlert('Seguranca', 'Relatorio longo', body, { priority: 'high', source: 'scada-3' });
    const card = cardTitled('Relatorio longo');
    await card.waitFor();
    // The card clamps it.
    expect(await card.locator('.message-body').evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);

    const scroller = page.getByTestId('alerts-scroll');
    await scroller.evaluate((e) => (e.scrollTop = 180));
    // Read back because the browser limits the position to the list's real height. A list too
    // short to scroll would make the comparison after Back worthless.
    const before = await scroller.evaluate((e) => e.scrollTop);
    expect(before).toBeGreaterThan(0);
    const target = cardTitled('Troca de ferramenta');
    await target.scrollIntoViewIfNeeded();
    // Bringing the target into view may move the list away from 180, so the position to be
    // restored is taken after that step and before the click.
    const scrolled = await scroller.evaluate((e) => e.scrollTop);
    await target.locator('.message-title-button').click();
    const detail = page.getByTestId('detail-page');
    await detail.waitFor();
    expect(await detail.locator('.detail-title').textContent()).toBe('Troca de ferramenta');
    await page.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
    expect(await scroller.evaluate((e) => e.scrollTop)).toBe(scrolled);

    // The long alert is the newest, so its card is looked for from the top of the list.
    await scroller.evaluate((e) => (e.scrollTop = 0));
    await card.locator('.message-title-button').click();
    await detail.waitFor();
    const text = await detail.getByTestId('detail-body').innerText();
    for (const l of lines) expect(text).toContain(l);
    const links = detail.getByTestId('detail-body').locator('a');
    expect(await links.count()).toBe(1);
    expect(await links.first().evaluate((a: HTMLAnchorElement) => [a.textContent, a.href, a.rel, a.target])).toEqual([
      'https://status.velmora.test/incidentes/7?x=1',
      'https://status.velmora.test/incidentes/7?x=1',
      'noopener noreferrer',
      '_blank',
    ]);
    // The year must come first and a time with seconds somewhere after it, which leaves the order
    // of day and month open. The backslashes are doubled because the pattern is built from a
    // template string.
    expect(await detail.getByTestId('detail-date').textContent()).toMatch(new RegExp(`${new Date().getFullYear()}.*\\d{1,2}:\\d{2}:\\d{2}`));
    // Each row's text is its two cells run together, so "source" and "scada-3" read as
    // "sourcescada-3". The id, channel and priority were sent as data too but are not rows of this
    // table.
    expect(await detail.locator('[data-testid="detail-data"] tr').allTextContents()).toEqual(['companyvelmora', 'sourcescada-3']);
    expect(await detail.getByTestId('priority-chip').getAttribute('data-priority')).toBe('high');
    await saveScreenshot(page, 'detail-page');
    await page.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });
  });
});

describe('notification tap', () => {
  it('scrolls the card of a tapped notification into view and draws it out', async () => {
    await sendAlert('Producao', 'Toque aqui', 'Da notificacao ao cartao');
    await waitFor('the alert notification', async () => (await shownNotifications(app.context, rig.system)).some((n) => n.title === 'Toque aqui'));
    const card = cardTitled('Toque aqui');
    await card.waitFor();
    // Away from the card: all messages, scrolled to the end.
    const scroller = page.getByTestId('alerts-scroll');
    await switchList('Ver tudo');
    await waitFor('all messages, at their end', async () => {
      await scroller.evaluate((e) => (e.scrollTop = e.scrollHeight));
      return page.getByRole('button', { name: 'Sem dados' }).isVisible();
    });
    // At the end of the long list the card is not even in the document, so the tap has to scroll
    // the list before there is a card to draw out.
    await expect.poll(() => card.count()).toBe(0);

    // The last worker in the list is taken, and the tap is played inside it, since it is the
    // worker that handles clicks on notifications.
    const worker = app.context.serviceWorkers().at(-1)!;
    await tapNotification(worker, 'Toque aqui');
    await waitFor('the card drawn out', () => card.locator('article[data-flash]').count());
    const [box, view] = await Promise.all([card.boundingBox(), scroller.boundingBox()]);
    // One pixel of tolerance on each side absorbs fractional layout. For a list from 100 to 700,
    // the card may start at 99 and end at 701.
    expect(box!.y).toBeGreaterThanOrEqual(view!.y - 1);
    expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
    expect(app.consoleLines.some((l) => l.startsWith('onMessageOpenedApp: {data: {id: inbox-'))).toBe(true);
    // Puts the shared page back on the recent list for the test that follows.
    await switchList('Sem dados');
  });
});

describe('delivery page', () => {
  it('shows the connection, push channel, permission and last alert, and a test alert to this device arrives without entering the tree', async () => {
    await page.getByRole('button', { name: 'profile' }).click();
    await page.locator('.profile-row', { hasText: 'Alert delivery' }).click();
    const delivery = page.getByTestId('delivery-page');
    await delivery.waitFor();
    await expect.poll(() => delivery.getByTestId('delivery-realtime').textContent()).toBe('Connected');
    await expect.poll(() => delivery.getByTestId('delivery-push').textContent()).toBe('Connected to the push server');
    expect(await delivery.getByTestId('delivery-permission').textContent()).toBe('Allowed');

    // The whole message tree is kept as text, so that the comparison after the test alert would
    // catch an added, changed or removed node in any channel.
    const treeBefore = JSON.stringify(treeNode(rig.system, '/messages'));
    await delivery.getByRole('button', { name: 'Send me a test alert' }).click();
    const result = delivery.getByTestId('delivery-test-result');
    await expect.poll(() => result.getAttribute('data-phase'), { timeout: 15000 }).toBe('arrived');
    // The s flag lets the device's name contain a line break, and the seconds must show exactly
    // one decimal, as in "1.4 s".
    expect(await result.textContent()).toMatch(/^The test alert arrived on .+ \(\d+\.\d s after it was sent\)\.$/su);
    const shown = await shownNotifications(app.context, rig.system);
    // Comparing the complete filtered list also proves that the test alert was shown once and not
    // twice. Notifications from earlier tests may still be up, hence the filter by title.
    expect(shown.filter((n) => n.title === 'Test alert').map((n) => [n.body, n.tag])).toEqual([['Alerts reach this device.', '1']]);
    expect(JSON.stringify(treeNode(rig.system, '/messages'))).toBe(treeBefore);
    // It was received here, so it is the last alert of this device.
    await expect.poll(() => delivery.getByTestId('delivery-last-alert').textContent()).toMatch(/\d{1,2}:\d{2}:\d{2}/);
    await saveScreenshot(page, 'delivery-page');
    await page.getByRole('button', { name: 'Back' }).click();
    await delivery.waitFor({ state: 'detached' });
  });
});
