// Acknowledgements, read state, undo and recently deleted, and escalation in Chromium: two
// operators of the demo company, one of them on a phone and a tablet, against the embedded default.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, saveScreenshot, systemForFile, type AppPage } from './support';
import { DEMO, signIn, waitFor } from './push-support';

const BRUNO = { email: 'supervisor@velmora.com', password: DEMO.password };

// Short intervals, and more re-sends than the test waits for, so a stop is the acknowledgement's doing.
const rig = systemForFile({ escalation: { afterMs: 700, times: 30 } });
let phone: AppPage;
let tablet: AppPage;
let bruno: AppPage;

/** Keeps every badge the page sets, 0 for a clear. */
async function recordBadge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { badges: number[] };
    w.badges = [];
    const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    nav.setAppBadge = async (n?: number) => void w.badges.push(n ?? 0);
    nav.clearAppBadge = async () => void w.badges.push(0);
  });
}
const lastBadge = (page: Page) => page.evaluate(() => (window as unknown as { badges: number[] }).badges.at(-1));

async function device(who: typeof DEMO): Promise<AppPage> {
  const app = await openApp(rig.browser, rig.system, { navigate: false });
  await recordBadge(app.page);
  await app.page.goto(rig.system.appUrl);
  await signIn(app.page, who);
  await app.page.getByTestId('main-page').waitFor();
  await app.page.getByTestId('overlay').waitFor({ state: 'detached' });
  await app.page.getByTestId('message-card').first().waitFor();
  return app;
}

const card = (page: Page, title: string): Locator => page.getByTestId('message-card').filter({ has: page.getByText(title, { exact: true }) });
const ackText = (page: Page, title: string) => card(page, title).getByTestId('ack-text');

async function swipeAway(page: Page, target: Locator): Promise<void> {
  // A card below the fold takes no drag; a card still sliding into place neither.
  await target.scrollIntoViewIfNeeded();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 10;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(from - box.width * 0.35, y, { steps: 6 });
  await page.mouse.move(from - box.width * 0.7, y, { steps: 6 });
  await page.mouse.up();
  await page.locator('dialog').getByRole('button', { name: 'Delete' }).click();
}

function send(data: Record<string, string>, title: string) {
  return fetch(`${rig.system.url}v1/projects/${rig.system.projectId}/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rig.system.senderKey}` },
    body: JSON.stringify({ message: { topic: 'PRODUCAO', data, notification: { title, body: 'Escalation test' } } }),
  });
}

beforeAll(async () => {
  phone = await device(DEMO);
  tablet = await device(DEMO);
  bruno = await device(BRUNO);
});

describe('on-call essentials in Chromium', () => {
  it('an acknowledgement shows on every device, and only its author can take it back', async () => {
    const title = 'Linha 2 parada';
    // High priority and nobody's: marked on every device.
    for (const p of [phone, tablet, bruno]) await card(p.page, title).getByTestId('ack-missing').waitFor();
    expect(await card(bruno.page, title).locator('article').getAttribute('data-unacked-high')).toBe('true');

    await card(phone.page, title).getByRole('button', { name: 'Acknowledge' }).click();
    for (const p of [phone, tablet, bruno]) await expect.poll(() => ackText(p.page, title).textContent()).toBe('acknowledged by Ana Demo, just now');
    expect(await card(bruno.page, title).locator('article').getAttribute('data-unacked-high')).toBeNull();
    expect(await card(bruno.page, title).getByRole('button', { name: /^(Acknowledge|Take back)$/ }).count()).toBe(0);
    await saveScreenshot(bruno.page, 'oncall-01-acknowledged-seen-by-colleague');

    // The author's other device takes it back; the colleague sees it open again.
    await card(tablet.page, title).getByRole('button', { name: 'Take back' }).click();
    await card(bruno.page, title).getByTestId('ack-missing').waitFor();
    await card(bruno.page, title).getByRole('button', { name: 'Acknowledge' }).click();
    await expect.poll(() => ackText(phone.page, title).textContent()).toBe('acknowledged by Bruno Supervisor, just now');
    expect(await card(phone.page, title).getByRole('button', { name: 'Take back' }).count()).toBe(0);
  });

  it('read state follows the operator to the tablet, not to the colleague; the badge and channel counts follow', async () => {
    const title = 'Alarme de incendio testado';
    const dot = (p: AppPage) => card(p.page, title).getByTestId('unread-dot');
    for (const p of [phone, tablet, bruno]) await dot(p).waitFor();
    const before = await waitFor('the tablet badge', () => lastBadge(tablet.page));

    await card(phone.page, title).getByRole('button', { name: 'expand' }).click();
    await dot(tablet).waitFor({ state: 'detached' });
    await expect.poll(() => lastBadge(tablet.page)).toBe(before - 1);
    expect(await dot(bruno).count()).toBe(1);
    expect(await card(tablet.page, title).locator('.message-title').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('500');
    expect(await card(bruno.page, title).locator('.message-title').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');

    // The channel list counts what is unread per channel.
    const counts = async (p: Page) => {
      await p.getByRole('button', { name: 'profile' }).click();
      await p.getByText('Ver meus canais').click();
      const list = p.getByTestId('channel-list');
      await list.waitFor();
      const rows = await list.locator('.channel-row').evaluateAll((rs) => rs.map((r) => `${r.querySelector('.channel-name')?.textContent}:${r.querySelector('.channel-unread')?.textContent ?? 0}`));
      await p.locator('dialog').getByRole('button', { name: 'OK' }).click();
      await p.goBack();
      await p.getByTestId('main-page').waitFor({ state: 'visible' });
      return rows.sort();
    };
    const brunoCounts = await counts(bruno.page);
    expect(brunoCounts.every((r) => Number(r.split(':')[1]) > 0)).toBe(true);

    await phone.page.getByRole('button', { name: 'Mark all read' }).click();
    await expect.poll(() => lastBadge(tablet.page)).toBe(0);
    await expect.poll(() => tablet.page.getByTestId('unread-dot').count()).toBe(0);
    expect(await counts(tablet.page)).toEqual(['MANUTENCAOGERAL:0', 'PRODUCAO:0', 'SEGURANCA:0']);
    expect(await counts(bruno.page)).toEqual(brunoCounts);
    expect(await lastBadge(bruno.page)).toBeGreaterThan(0);
    await saveScreenshot(tablet.page, 'oncall-02-all-read-on-second-device');
  });

  it('undo puts the deleted card back for everyone; the recently deleted list restores another', async () => {
    const first = 'Meta do turno atingida';
    await card(bruno.page, first).waitFor();
    await swipeAway(phone.page, card(phone.page, first));
    await card(bruno.page, first).waitFor({ state: 'detached' });
    const undo = phone.page.locator('.snack-bar').getByRole('button', { name: 'Undo' });
    await saveScreenshot(phone.page, 'oncall-03-undo-offered');
    await undo.click();
    await card(bruno.page, first).waitFor();
    await card(phone.page, first).waitFor();

    const second = 'Troca de ferramenta';
    await card(phone.page, second).waitFor();
    await swipeAway(phone.page, card(phone.page, second));
    await card(bruno.page, second).waitFor({ state: 'detached' });
    await bruno.page.getByRole('button', { name: 'Recently deleted' }).click();
    const item = bruno.page.getByTestId('deleted-item').filter({ hasText: second });
    await item.waitFor();
    expect(await item.locator('.deleted-by').textContent()).toBe('deleted by Ana Demo, just now');
    await saveScreenshot(bruno.page, 'oncall-04-recently-deleted');
    await item.getByRole('button', { name: 'Restore' }).click();
    await item.waitFor({ state: 'detached' });
    await bruno.page.goBack();
    await card(phone.page, second).waitFor();
    await card(bruno.page, second).waitFor();
  });

  it('an unacknowledged high-priority alert is sent again until someone acknowledges it, then no more', async () => {
    const title = 'Caldeira em sobrepressao';
    const intakes = (p: AppPage) => p.consoleLines.filter((l) => l === 'Data already exists.').length;
    const before = intakes(bruno);
    expect((await send({ id: 'esc-1', channel: 'Producao', company: 'velmora', priority: 'high' }, title)).status).toBe(200);
    await card(bruno.page, title).getByTestId('ack-missing').waitFor();
    // Each re-send reaches the device with the same id: the node stands already.
    await waitFor('two re-sends', () => intakes(bruno) >= before + 2 || undefined, 30000);
    await card(bruno.page, title).getByRole('button', { name: 'Acknowledge' }).click();
    await waitFor('the escalation to end', () => rig.system.escalation.pending === 0 || undefined, 30000);
    await expect.poll(() => ackText(phone.page, title).textContent()).toBe('acknowledged by Bruno Supervisor, just now');
    expect(await phone.page.getByTestId('message-card').filter({ hasText: title }).count()).toBe(1);
  });
});
