// The admin console in Chromium against the embedded default: an admin sets up an operator who
// then receives the console's test alert on a phone; an admin of another company sees none of
// it; an operator without the right is refused; axe on every page in the three themes.
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CompanyStore } from '../backend/src/company/store.ts';
import { dataFiles } from '../backend/src/util/paths.ts';
import { openApp, saveScreenshot, systemForFile, type AppPage } from './support.ts';
import { DEMO, signIn, workerReady } from './push-support.ts';

/**
 * The console is driven through real pages while one system, shared by the whole file, keeps its
 * state from test to test. beforeAll writes a second company straight into the company store, and
 * consolePage, open and status then carry the tests through sign-in, a section and its outcome
 * message. The isolation test looks for names that the first test creates, so it proves most when
 * the tests run in order. Opened contexts collect in one list, which afterAll empties of open
 * browsers.
 */
const rig = systemForFile();
/**
 * Not created here: this account has to exist in the system's own data, with the demo password.
 * Rita comes from beforeAll and Carla from the console's own form.
 */
const SUPERVISOR = { email: 'supervisor@velmora.com', password: DEMO.password };
const RITA = { email: 'rita@rival.com', password: 'rival-pass-1' };
const CARLA = { email: 'carla@velmora.com', password: 'carla-pass-1' };
/**
 * These are the hash fragments of /admin. The literal types make a misspelt section a type error
 * in open, and a section added here joins both the isolation test and the axe run.
 */
const PAGES = ['operators', 'channels', 'tokens', 'devices', 'test', 'alerts'] as const;
const contexts: AppPage[] = [];

beforeAll(async () => {
  const store = new CompanyStore(dataFiles(rig.system.dataDir).company);
  try {
    // Company, channel, operator: each call names what the one before it created.
    store.addCompany('rival', 'Rival SA');
    store.addChannel('rival', 'Ops');
    const rita = await store.addOperator({ companyID: 'rival', name: 'Rita Rival', username: RITA.email, password: RITA.password, channels: ['Ops'] });
    // Without this right Rita would be refused at sign-in, and the isolation test could not reach
    // the sections.
    store.setAdmin(rita.operatorID, true);
  } finally {
    store.close();
  }
});
afterAll(async () => {
  for (const c of contexts) await c.context.close();
});

/**
 * Leaves the page on the sign-in form when who is undefined. The caller's context options are
 * spread last, so they can override the viewport.
 */
async function consolePage(who: { email: string; password: string } | undefined, context: BrowserContextOptions = {}): Promise<Page> {
  const app = await openApp(rig.browser, rig.system, { navigate: false, context: { viewport: { width: 1280, height: 900 }, ...context } });
  // Registered before navigation, so a context whose sign-in fails is still closed.
  contexts.push(app);
  await app.page.goto(`${rig.system.origin}/admin`);
  if (who) {
    await app.page.getByLabel('E-mail').fill(who.email);
    await app.page.getByLabel('Password').fill(who.password);
    await app.page.getByRole('button', { name: 'Sign in' }).click();
    await app.page.getByRole('navigation', { name: 'Sections' }).waitFor();
  }
  expect(app.pageErrors).toEqual([]);
  return app.page;
}

/**
 * Moving from one hash to another does not load a new document, so goto alone does not show that
 * the section changed. The link marked as current does.
 */
const open = async (page: Page, name: (typeof PAGES)[number]) => {
  await page.goto(`${rig.system.origin}/admin#${name}`);
  await page.locator(`.admin-nav a[href="#${name}"][aria-current="page"]`).waitFor();
};
const status = (page: Page) => page.getByRole('status');

test('an admin adds an operator and a channel, gives it, and the operator receives the test alert on a phone', async () => {
  const admin = await consolePage(SUPERVISOR);
  await open(admin, 'channels');
  await admin.getByRole('form', { name: 'Add a channel' }).getByLabel('Name').fill('Expedicao');
  await admin.getByRole('form', { name: 'Add a channel' }).getByRole('button', { name: 'Add' }).click();
  // The id varies, so only its form is checked. Waiting for this message also keeps the second
  // submission from racing the first.
  await expect.poll(() => status(admin).textContent()).toMatch(/^Added channel \d+ \(Expedicao\)$/);
  // The command line's checks hold here too.
  await admin.getByRole('form', { name: 'Add a channel' }).getByLabel('Name').fill('Expedição');
  await admin.getByRole('form', { name: 'Add a channel' }).getByRole('button', { name: 'Add' }).click();
  // The topic is the name in capitals, Expedição giving EXPEDIÇÃO, and the accented letters remain
  // in it. The pattern has no end anchor, which leaves the rest of the reason free.
  await expect.poll(() => status(admin).textContent()).toMatch(/^Channel name "Expedição" cannot be used: its push topic EXPEDIÇÃO/);

  await open(admin, 'operators');
  const add = admin.getByRole('form', { name: 'Add an operator' });
  await add.getByLabel('Name').fill('Carla Lima');
  await add.getByLabel('E-mail').fill(CARLA.email);
  await add.getByLabel('Password').fill(CARLA.password);
  await add.getByRole('button', { name: 'Add' }).click();
  await expect.poll(() => status(admin).textContent()).toMatch(/^Added operator \d+ \(carla@velmora\.com\)$/);
  // The form's name carries the e-mail, which picks Carla's form out from those of other
  // operators.
  const give = admin.getByRole('form', { name: `Give channel (${CARLA.email})` });
  await give.getByLabel('Channel').selectOption('Expedicao');
  await give.getByRole('button', { name: 'Give channel' }).click();
  await expect.poll(() => status(admin).textContent()).toBe('carla@velmora.com now has channel Expedicao');
  await saveScreenshot(admin, 'admin-operators');

  const phone = await openApp(rig.browser, rig.system, { grantNotifications: true });
  contexts.push(phone);
  await workerReady(phone.page);
  await signIn(phone.page, CARLA);

  await open(admin, 'devices');
  // Her device, bound to her at sign-in, is the one an alert to the channel reaches.
  await expect.poll(() => admin.locator('.admin-table tbody tr').filter({ hasText: 'Expedicao' }).filter({ hasText: CARLA.email }).count()).toBe(1);
  await open(admin, 'test');
  await admin.getByLabel('Channel').selectOption('Expedicao');
  await admin.getByLabel('Title').fill('Doca 3 livre');
  await admin.getByRole('button', { name: 'Send test alert' }).click();
  await expect.poll(() => status(admin).textContent()).toBe('Sent a test alert to Expedicao');
  await phone.page.getByText('Doca 3 livre', { exact: true }).waitFor({ timeout: 15000 });
  await open(admin, 'alerts');
  await admin.getByRole('rowheader', { name: 'Doca 3 livre' }).waitFor();

  // A sender token: shown once, listed without its text, revoked.
  await open(admin, 'tokens');
  await admin.getByRole('form', { name: 'Make a sender token' }).getByLabel('Label').fill('grafana');
  await admin.getByRole('form', { name: 'Make a sender token' }).getByRole('button', { name: 'Add' }).click();
  const shown = admin.getByLabel(/^The new token, shown only this once/);
  await expect.poll(() => shown.inputValue()).toMatch(/^vas_/);
  const token = await shown.inputValue();
  const row = admin.getByRole('row').filter({ hasText: 'grafana' });
  // Seeing the new row first gives the next check its meaning: a table not yet redrawn would lack
  // the token's text anyway.
  await expect.poll(() => row.innerText()).toContain('Active');
  expect(await admin.locator('.admin-table').innerText()).not.toContain(token);
  await row.getByRole('button', { name: /^Revoke / }).click();
  // The locator is resolved again at each poll, so it follows the row through the redraw after
  // revocation.
  await expect.poll(() => row.innerText()).toContain('Revoked');
});

test('an admin of another company sees none of it, and an operator without the right is refused', async () => {
  const rita = await consolePage(RITA);
  const seen: string[] = [];
  for (const name of PAGES) {
    await open(rita, name);
    seen.push(await rita.locator('main').innerText());
  }
  const all = seen.join('\n');
  // Shows that Rita's own data was read; without it, blank pages would pass the absence checks
  // below.
  expect(all).toContain('rita@rival.com');
  for (const theirs of ['velmora.com', 'Producao', 'Expedicao', 'Linha 2 parada', 'Doca 3 livre']) expect(all).not.toContain(theirs);
  await expect.poll(() => rita.locator('h1').innerText()).toContain('Rival SA');

  // Signed in by hand, because consolePage waits for the navigation, which a refused operator does
  // not get.
  const ana = await consolePage(undefined);
  await ana.getByLabel('E-mail').fill(DEMO.email);
  await ana.getByLabel('Password').fill(DEMO.password);
  await ana.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => ana.getByRole('alert').textContent()).toBe('This operator has no admin right');
  // count does not wait, so this has to follow the refusal message.
  expect(await ana.getByRole('navigation').count()).toBe(0);
});

const THEMES: Record<string, BrowserContextOptions> = {
  default: { colorScheme: 'light', contrast: 'no-preference' },
  dark: { colorScheme: 'dark', contrast: 'no-preference' },
  'high-contrast': { colorScheme: 'light', contrast: 'more' },
};

describe.each(Object.keys(THEMES))('axe in the %s theme', (theme) => {
  test('finds no serious or critical violation on the sign-in or any page, in each language', async () => {
    const page = await consolePage(undefined, THEMES[theme]);
    // Findings are gathered by page rather than asserted one at a time, so a single run reports
    // them all.
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      const results = await new AxeBuilder({ page }).analyze();
      const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // One entry for each offending element, in the form "color-contrast: .admin-nav a".
      found[name] = bad.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
      await saveScreenshot(page, `admin-${theme}-${name}`);
    };
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await check('sign-in');
    await page.getByLabel('E-mail').fill(SUPERVISOR.email);
    await page.getByLabel('Password').fill(SUPERVISOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    for (const name of PAGES) {
      await open(page, name);
      if (name === 'devices' || name === 'alerts') await page.getByRole('button', { name: 'Refresh' }).waitFor();
      await check(name);
    }
    // The wait works in this order: "Seções" differs from the English name, and "Sections" then
    // differs from "Seções". With French first, the wait would match the English page at once. The
    // picker's label is translated too, hence the three names in its pattern.
    for (const [lang, nav] of [['pt', 'Seções'], ['fr', 'Sections']] as const) {
      await page.getByRole('combobox', { name: /^(Language|Idioma|Langue)/ }).selectOption(lang);
      await page.getByRole('navigation', { name: nav }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await check(lang);
    }
    // The expected value takes its keys from found and gives each an empty list, so a failure's
    // diff names the page and the elements.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});
