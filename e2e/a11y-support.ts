// The accessibility tests' walk over every screen: axe-core (axe.ts) on each in one theme,
// against the embedded default with its seeded demo company. The dark and high-contrast themes
// have no serious or critical violation at all; the default theme only the contrast of the
// colours its screens are defined with, each listed by selector in axe.ts. One file per theme, so
// the three run side by side.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, saveScreenshot, systemForFile } from './support';
import { THEMES, violations, type Finding, type ThemeName } from './axe';

export const PASSWORD = process.env.VELMORA_DEMO_PASSWORD || 'velmora2026';
export const ANA = 'demo@velmora.com';

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('E-mail').fill(email);
  await page.getByPlaceholder(/^(Password|Senha|Mot de passe)$/).fill(password);
  await page.locator('.login-button').click();
}

const cards = (page: Page) => page.getByTestId('message-card');

// Two dozen axe runs in one walk take 20–60 s with the machine busy: the walk gets a longer limit
// than one screen's test, so that a slow machine is not taken for a hung screen.
const WALK_LIMIT_MS = 180_000;

/** The file of one theme: axe over every screen, on the way through them all. */
export function everyScreenChecked(theme: ThemeName): void {
  const rig = systemForFile();
  describe(`axe in the ${theme} theme`, () => {
    it('finds no serious or critical violation on any screen', async () => {
      const app = await openApp(rig.browser, rig.system, { context: THEMES[theme] });
      const page = app.page;
      const report: Record<string, Finding[]> = {};
      const check = async (screen: string) => {
        report[screen] = await violations(page, theme);
        await saveScreenshot(page, `a11y-${theme}-${screen}`);
      };
      try {
        await page.getByTestId('login-screen').waitFor();
        await page.getByTestId('overlay').waitFor({ state: 'detached' });
        await page.waitForFunction(() => document.querySelector('.login-button')?.textContent !== '');
        await check('sign-in');

        await page.getByRole('button', { name: 'Show server address' }).click();
        await signIn(page, ANA, 'wrong');
        await page.locator('.snack-bar').waitFor();
        await check('sign-in-failure');
        await page.getByRole('button', { name: 'Hide server address' }).click();

        await page.getByPlaceholder('Password').fill(PASSWORD);
        await page.locator('.login-button').click();
        await page.getByTestId('main-page').waitFor();
        await page.getByTestId('overlay').waitFor({ state: 'detached' });
        await cards(page).first().waitFor();
        await page.getByText('Sucesso').waitFor();
        await check('main-page');
        await page.locator('.snack-bar').click();

        await page.getByRole('button', { name: 'Search and filter alerts' }).click();
        await page.getByRole('searchbox', { name: 'Search alerts' }).waitFor();
        await page.getByRole('button', { name: 'High priority' }).click();
        await check('search-and-filters');
        await page.getByRole('button', { name: 'Close the search and clear the filters' }).click();
        await page.getByRole('searchbox', { name: 'Search alerts' }).waitFor({ state: 'detached' });

        const first = cards(page).first();
        const title = (await first.locator('.message-title').textContent()) ?? '';
        await first.getByRole('button', { name: `Expand: ${title}` }).click();
        await first.getByRole('button', { name: `Collapse: ${title}` }).waitFor();
        await check('expanded-card');

        await first.focus();
        await page.keyboard.press('Delete');
        await page.locator('dialog').waitFor();
        await check('delete-confirmation');
        await page.keyboard.press('Escape');
        await page.locator('dialog').waitFor({ state: 'detached' });

        // A confirmed deletion offers to undo it; undone, the card is back.
        await first.focus();
        await page.keyboard.press('Delete');
        await page.locator('dialog').getByRole('button', { name: 'Delete' }).click();
        const undo = page.locator('.snack-bar').getByRole('button', { name: 'Undo' });
        await undo.waitFor();
        await check('undo');
        await undo.click();
        await page.getByTestId('message-card').filter({ hasText: title }).first().waitFor();

        await first.locator('.message-title-button').click();
        await page.getByTestId('detail-page').waitFor();
        await check('detail');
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
          await expect
            .poll(async () => {
              await scroll.evaluate((e) => e.scrollTo(0, e.scrollHeight));
              return page.getByRole('button', { name: button }).count();
            })
            .toBe(1);
        };
        await toListEnd('Ver tudo');
        await page.getByRole('button', { name: 'Ver tudo' }).click();
        await toListEnd('Sem dados');
        await check('all-messages');
        await page.getByRole('button', { name: 'Sem dados' }).click();

        // The empty view, with the company's messages taken away for a moment. An emptied tree
        // notifies nobody; the next redraw (a tap on the alerts tab) shows it.
        const tree = rig.system.rtdb.get('/messages/VELMORA');
        rig.system.rtdb.set('/messages/VELMORA', null);
        try {
          await expect
            .poll(async () => {
              await page.getByRole('tab', { name: 'Alerts' }).click();
              return page.getByTestId('empty-notifications').isVisible();
            })
            .toBe(true);
          await check('empty-view');
        } finally {
          rig.system.rtdb.set('/messages/VELMORA', tree);
        }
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
        await page.getByTestId('channel-muted').waitFor();
        await check('channel-list-muted');
        await page.locator('dialog .channel-mute').first().click();
        await page.locator('.mute-choice', { hasText: 'Unmute' }).click();
        await page.getByTestId('channel-muted').waitFor({ state: 'detached' });
        await page.locator('dialog').getByRole('button', { name: 'OK' }).click();
        await page.locator('dialog').waitFor({ state: 'detached' });

        await page.locator('.profile-row-quiet').click();
        await page.locator('.quiet-form').waitFor();
        await check('quiet-hours');
        await page.locator('dialog').getByRole('button', { name: 'Cancel' }).click();
        await page.locator('dialog').waitFor({ state: 'detached' });

        await page.locator('.profile-row', { hasText: 'Alert delivery' }).click();
        await page.getByTestId('delivery-page').waitFor();
        await check('delivery');
        await page.goBack();
        await page.getByTestId('profile-page').waitFor({ state: 'visible' });

        await page.locator('.profile-row', { hasText: 'Language' }).click();
        await page.locator('dialog').waitFor();
        await check('language-picker');
        await page.locator('dialog').getByRole('button', { name: 'OK' }).click();
        await page.locator('dialog').waitFor({ state: 'detached' });
      } finally {
        await app.context.close();
      }
      const failing = Object.entries(report).filter(([, f]) => f.length > 0);
      expect(failing.map(([screen, f]) => `${screen}:\n${f.map((x) => `  ${x.rule} (${x.impact}) ${x.target}\n    ${x.summary.replace(/\n/g, '\n    ')}`).join('\n')}`)).toEqual([]);
    }, WALK_LIMIT_MS);
  });
}
