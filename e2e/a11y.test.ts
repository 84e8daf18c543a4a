// Every screen checked by axe-core in the default, dark and high-contrast themes, against the
// embedded default with its seeded demo company. The dark and high-contrast themes have no
// serious or critical violation at all; the default theme only the contrast of the colours its
// screens are defined with, each listed by selector in axe.ts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openApp, saveScreenshot, startSystem, type TestSystem } from './support';
import { THEMES, violations, type Finding, type ThemeName } from './axe';

/**
 * Whatever the environment supplies has to be the password the started system accepts for the demo
 * account, as both the walk and the switch test sign in with it.
 */
const PASSWORD = process.env.VELMORA_DEMO_PASSWORD || 'velmora2026';
const ANA = 'demo@velmora.com';

/**
 * One system and one browser serve every test below, so data changed on the system by one walk is
 * what the next walk finds. That is why the walk undoes its deletion and puts the messages back.
 */
let system: TestSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: if the system did not start, neither
  // variable is set, and the cleanup must not throw an error of its own over the real one.
  await browser?.close();
  await system?.close();
});

/**
 * Only fills the form and clicks; it does not wait for an outcome. The caller waits for what it
 * expects, the snack bar after a refusal or the main page after a success. The password field is
 * found by its placeholder in any of three languages.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('E-mail').fill(email);
  await page.getByPlaceholder(/^(Password|Senha|Mot de passe)$/).fill(password);
  await page.locator('.login-button').click();
}

const cards = (page: Page) => page.getByTestId('message-card');

// One walk per key of THEMES, with the theme's name put in place of %s. Object.keys is typed as
// string[], hence the cast.
describe.each(Object.keys(THEMES) as ThemeName[])('axe in the %s theme', (theme) => {
  it('finds no serious or critical violation on any screen', async () => {
    const app = await openApp(browser, system, { context: THEMES[theme] });
    const page = app.page;
    // Findings are gathered by screen and judged only after the walk, so a violation on an early
    // screen does not hide those on later ones.
    const report: Record<string, Finding[]> = {};
    // The screen's name is both the key in the report and part of the screenshot's name, such as
    // "a11y-dark-sign-in", so it must be unique within the walk: a repeated name would replace the
    // earlier findings.
    const check = async (screen: string) => {
      report[screen] = await violations(page, theme);
      await saveScreenshot(page, `a11y-${theme}-${screen}`);
    };
    try {
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      // Axe has to see the button with its label, so the walk waits until the text is no longer
      // empty.
      await page.waitForFunction(() => document.querySelector('.login-button')?.textContent !== '');
      await check('sign-in');

      await page.getByRole('button', { name: 'Show server address' }).click();
      // A wrong password on purpose, sent with the server address showing, so that one check
      // covers both the opened form and the refusal.
      await signIn(page, ANA, 'wrong');
      await page.locator('.snack-bar').waitFor();
      await check('sign-in-failure');
      await page.getByRole('button', { name: 'Hide server address' }).click();

      // Only the password is typed again; the e-mail address is still in the field from the
      // refused attempt.
      await page.getByPlaceholder('Password').fill(PASSWORD);
      await page.locator('.login-button').click();
      await page.getByTestId('main-page').waitFor();
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      await cards(page).first().waitFor();
      // The success message is awaited so that it is on screen when axe looks at the main page.
      await page.getByText('Sucesso').waitFor();
      await check('main-page');
      await page.locator('.snack-bar').click();

      await page.getByRole('button', { name: 'Search and filter alerts' }).click();
      await page.getByRole('searchbox', { name: 'Search alerts' }).waitFor();
      await page.getByRole('button', { name: 'High priority' }).click();
      await check('search-and-filters');
      await page.getByRole('button', { name: 'Close the search and clear the filters' }).click();
      // The search must be closed before the first card is picked, so that the card comes from the
      // unfiltered list.
      await page.getByRole('searchbox', { name: 'Search alerts' }).waitFor({ state: 'detached' });

      // A locator is resolved anew at each use, so this means whichever card is first at that
      // moment. The title below is read once and stays the same text.
      const first = cards(page).first();
      const title = (await first.locator('.message-title').textContent()) ?? '';
      await first.getByRole('button', { name: `Expand: ${title}` }).click();
      // The button's accessible name changes from "Expand" to "Collapse", which shows that the
      // card has opened before it is checked.
      await first.getByRole('button', { name: `Collapse: ${title}` }).waitFor();
      await check('expanded-card');

      // The Delete key goes to the focused element, so the card needs the focus before the key is
      // pressed.
      await first.focus();
      await page.keyboard.press('Delete');
      await page.locator('dialog').waitFor();
      await check('delete-confirmation');
      await page.keyboard.press('Escape');
      // The first dialog must be gone before Delete is pressed again, or the next steps could find
      // the old one.
      await page.locator('dialog').waitFor({ state: 'detached' });

      // A confirmed deletion offers to undo it; undone, the card is back.
      await first.focus();
      await page.keyboard.press('Delete');
      await page.locator('dialog').getByRole('button', { name: 'Delete' }).click();
      const undo = page.locator('.snack-bar').getByRole('button', { name: 'Undo' });
      await undo.waitFor();
      // Checked before the click, while the offer is still on screen.
      await check('undo');
      await undo.click();
      // The card is looked up by title, not by position, to show that the deleted message itself
      // is back. Several cards may carry that title, and waiting on more than one match would
      // fail, hence first().
      await page.getByTestId('message-card').filter({ hasText: title }).first().waitFor();

      await first.locator('.message-title-button').click();
      await page.getByTestId('detail-page').waitFor();
      await check('detail');
      // Going back through the browser's history also requires that opening the detail page added
      // an entry to it.
      await page.goBack();
      await page.getByTestId('main-page').waitFor({ state: 'visible' });

      await page.getByRole('button', { name: 'Recently deleted' }).click();
      await page.getByTestId('deleted-page').waitFor();
      await check('recently-deleted');
      await page.goBack();
      await page.getByTestId('main-page').waitFor({ state: 'visible' });

      // Only the cards on screen are drawn: the switch after the last one comes into being at the
      // end of the list, which moves while rows are measured on the way there.
      const toListEnd = async (button: string) => {
        const scroll = page.getByTestId('alerts-scroll');
        // Each round scrolls to the end as it stands then and counts afterwards. Exactly one
        // button must be found, because the click that follows fails on two matches.
        await expect
          .poll(async () => {
            await scroll.evaluate((e) => e.scrollTo(0, e.scrollHeight));
            return page.getByRole('button', { name: button }).count();
          })
          .toBe(1);
      };
      await toListEnd('Ver tudo');
      await page.getByRole('button', { name: 'Ver tudo' }).click();
      // The list is different after the click, so its end has to be reached again before the
      // second button can be found.
      await toListEnd('Sem dados');
      await check('all-messages');
      await page.getByRole('button', { name: 'Sem dados' }).click();

      // The empty view, with the company's messages taken away for a moment. An emptied tree
      // notifies nobody; the next redraw (a tap on the alerts tab) shows it.
      const tree = system.rtdb.get('/messages/VELMORA');
      // Writing null removes the node in the database. The value read just before is the only copy
      // of the messages the test holds until it is written back.
      system.rtdb.set('/messages/VELMORA', null);
      try {
        // isVisible answers at once without waiting, so the poll does the waiting and taps the tab
        // again in each round.
        await expect
          .poll(async () => {
            await page.getByRole('tab', { name: 'Alerts' }).click();
            return page.getByTestId('empty-notifications').isVisible();
          })
          .toBe(true);
        await check('empty-view');
      } finally {
        // Put back even when the check throws; otherwise the walks of the remaining themes would
        // find no cards on the same system.
        system.rtdb.set('/messages/VELMORA', tree);
      }
      // Waits until the restored messages are drawn again before the walk leaves the list.
      await cards(page).first().waitFor();

      await page.getByRole('tab', { name: 'About' }).click();
      await page.getByTestId('about-page').waitFor();
      await check('about');
      await page.getByRole('tab', { name: 'Alerts' }).click();

      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByTestId('profile-page').waitFor();
      await check('profile');

      await page.getByText('Ver meus canais').click();
      await page.getByTestId('channel-list').waitFor();
      await check('channel-list');
      await page.locator('dialog .channel-mute').first().click();
      await page.locator('.mute-choices').waitFor();
      await check('mute-dialog');
      await page.locator('.mute-choice', { hasText: 'For 1 hour' }).click();
      // The muted mark has to be there first, or axe would see the same list as in the check
      // before.
      await page.getByTestId('channel-muted').waitFor();
      await check('channel-list-muted');
      // The mute is taken back and its mark awaited, so the walk goes on with no channel muted.
      await page.locator('dialog .channel-mute').first().click();
      await page.locator('.mute-choice', { hasText: 'Unmute' }).click();
      await page.getByTestId('channel-muted').waitFor({ state: 'detached' });
      await page.locator('dialog').getByRole('button', { name: 'OK' }).click();
      await page.locator('dialog').waitFor({ state: 'detached' });

      await page.locator('.profile-row-quiet').click();
      await page.locator('.quiet-form').waitFor();
      await check('quiet-hours');
      // Cancel rather than save: the form is opened only to be checked.
      await page.locator('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('dialog').waitFor({ state: 'detached' });

      await page.locator('.profile-row', { hasText: 'Alert delivery' }).click();
      await page.getByTestId('delivery-page').waitFor();
      await check('delivery');
      await page.goBack();
      // Delivery was opened from the profile, so going back leads there and not to the main page,
      // and the language row is reached from it.
      await page.getByTestId('profile-page').waitFor({ state: 'visible' });

      await page.locator('.profile-row', { hasText: 'Language' }).click();
      await page.locator('dialog').waitFor();
      await check('language-picker');
      await page.locator('dialog').getByRole('button', { name: 'OK' }).click();
      await page.locator('dialog').waitFor({ state: 'detached' });
    } finally {
      await app.context.close();
    }
    // Reached only when the whole walk went through; a step that times out throws first, and its
    // error is reported instead of the findings.
    const failing = Object.entries(report).filter(([, f]) => f.length > 0);
    // Comparing readable text with an empty list makes a failure print the findings themselves.
    // One finding on the "detail" screen gives a line "detail:", then the rule, impact and target
    // indented by two spaces, and the summary by four.
    expect(failing.map(([screen, f]) => `${screen}:\n${f.map((x) => `  ${x.rule} (${x.impact}) ${x.target}\n    ${x.summary.replace(/\n/g, '\n    ')}`).join('\n')}`)).toEqual([]);
  });
});

describe('themes', () => {
  // Returns plain values from inside the page, so two looks can be compared with toEqual. One of
  // the three listed elements must be present, as getComputedStyle throws on null.
  const look = (page: Page) =>
    page.evaluate(() => ({
      scheme: getComputedStyle(document.documentElement).colorScheme,
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content')?.toLowerCase(),
      contrast: document.documentElement.dataset.contrast ?? null,
      background: getComputedStyle(document.querySelector('.login-card, .profile-page, .main-app-bar')!).backgroundColor,
    }));

  it('the default and dark looks follow the device; the default is the one the screens are defined with', async () => {
    const light = await openApp(browser, system, { context: THEMES.default });
    const dark = await openApp(browser, system, { context: THEMES.dark });
    try {
      // Both pages must show the login screen before they are read, since the background is taken
      // from an element of it.
      for (const { page } of [light, dark]) await page.getByTestId('login-screen').waitFor();
      const l = await look(light.page);
      expect(l).toEqual({ scheme: 'light', themeColor: '#ec342e', contrast: null, background: 'rgb(255, 255, 255)' });
      // Read separately, because look takes the background of just one element and not that of the
      // screen behind it.
      expect(await light.page.locator('.login-screen').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(236, 52, 46, 0.8)');
      const d = await look(dark.page);
      expect(d.scheme).toBe('dark');
      expect(d.themeColor).not.toBe('#ec342e');
      expect(d.background).not.toBe('rgb(255, 255, 255)');
      // The page follows a change of the device's setting without a reload.
      await dark.page.emulateMedia({ colorScheme: 'light' });
      // The light page's result is the yardstick, so no trace of the dark look may remain in any
      // of the four values.
      await expect.poll(() => look(dark.page)).toEqual(l);
    } finally {
      await light.context.close();
      await dark.context.close();
    }
  });

  it('the profile switch turns high contrast on, keeps it across a restart, and sign-out clears it', async () => {
    const app = await openApp(browser, system, { context: THEMES.default });
    const page = app.page;
    try {
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      await signIn(page, ANA, PASSWORD);
      await page.getByTestId('main-page').waitFor();
      // Waits for the overlay to leave the page after signing in, before the profile is opened.
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Profile' }).click();
      const toggle = page.getByRole('switch', { name: 'High contrast' });
      await toggle.waitFor();
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      const accent = () => page.locator('.profile-row-leave .profile-row-title').evaluate((e) => getComputedStyle(e).color);
      // The default accent is pinned here so that the later comparison proves a real change of
      // colour.
      expect(await accent()).toBe('rgba(236, 52, 46, 0.8)');
      await toggle.click();
      // Polled, because the attribute may be updated a moment after the click.
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      expect(await page.evaluate(() => document.documentElement.dataset.contrast)).toBe('more');
      expect(await accent()).not.toBe('rgba(236, 52, 46, 0.8)');
      expect(await violations(page, 'high-contrast')).toEqual([]);

      // The context and its storage outlive the reload, so both the session and the contrast
      // choice have to be restored from there.
      await page.reload();
      await page.getByTestId('main-page').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.contrast)).toBe('more');

      await page.getByRole('button', { name: 'Profile' }).click();
      await page.locator('.profile-row-leave').click();
      await page.getByTestId('login-screen').waitFor();
      // Null means the attribute is gone altogether, not merely set to another value.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.contrast ?? null)).toBe(null);
      // Loading the page once more shows that sign-out also cleared the stored choice; otherwise
      // the start would bring high contrast back.
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.contrast ?? null)).toBe(null);
    } finally {
      await app.context.close();
    }
  });
});
