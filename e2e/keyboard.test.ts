// The operator's journey with the keyboard alone, in Chromium against the embedded default: sign
// in with Enter, the tabs with the arrow keys, a card expanded and deleted, the language picked,
// and a visible focus on every control reached on the way, in each theme.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, systemForFile, waitForConsoleLine } from './support';

const PASSWORD = process.env.VELMORA_DEMO_PASSWORD || 'velmora2026';
const ANA = 'demo@velmora.com';

const rig = systemForFile();

/** What has the focus, and whether it (or the field around an input) shows a focus ring. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', name: '', ring: false, testid: null, role: null };
    const ringOf = (e: Element) => {
      const s = getComputedStyle(e);
      return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
    };
    const holder = el.closest('.entry-field');
    return {
      tag: el.tagName.toLowerCase(),
      name: el.getAttribute('aria-label') ?? el.textContent ?? '',
      ring: ringOf(el) || (holder !== null && ringOf(holder)),
      testid: el.getAttribute('data-testid'),
      role: el.getAttribute('role'),
    };
  });
}

/** Presses Tab until the focused element satisfies `test`; every stop on the way must show its focus. */
async function tabTo(page: Page, test: (f: Awaited<ReturnType<typeof focused>>) => boolean, what: string, key = 'Tab'): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(key);
    const f = await focused(page);
    seen.push(`${f.tag}[${f.name}]`);
    if (f.tag !== 'body') expect(f.ring, `focus ring on ${f.tag} "${f.name}"`).toBe(true);
    if (test(f)) return;
  }
  throw new Error(`${what} not reached with ${key}; focus went ${seen.join(' > ')}`);
}

const THEMES: Record<string, BrowserContextOptions> = {
  default: { colorScheme: 'light', contrast: 'no-preference' },
  dark: { colorScheme: 'dark', contrast: 'no-preference' },
  'high-contrast': { colorScheme: 'light', contrast: 'more' },
};

describe('the keyboard alone', () => {
  it('signs in with Enter, moves between the tabs with the arrows, expands and deletes a card, picks a language', async () => {
    const app = await openApp(rig.browser, rig.system, { context: { ...THEMES.default, reducedMotion: 'reduce' } });
    const page = app.page;
    try {
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

      const email = page.getByPlaceholder('E-mail');
      expect(await email.evaluate((e: HTMLInputElement) => [e.type, e.autocomplete, e.getAttribute('autocorrect'), e.spellcheck])).toEqual(['email', 'username', 'off', false]);
      expect(await page.getByPlaceholder('Password').getAttribute('autocomplete')).toBe('current-password');

      await tabTo(page, (f) => f.tag === 'input' && f.name === 'E-mail', 'the e-mail field');
      await page.keyboard.type(ANA);
      await tabTo(page, (f) => f.tag === 'input' && f.name === 'Password', 'the password field');
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press('Enter');
      await page.getByTestId('main-page').waitFor();
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      await page.getByTestId('message-card').first().waitFor();
      // The bar lies over the end of the list for its 20 seconds.
      await page.locator('.snack-bar').click();

      // The tabs: one stop in the tab order, the arrows move between them and select.
      await tabTo(page, (f) => f.role === 'tab', 'the tab bar');
      expect((await focused(page)).name).toBe('Alerts');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focused(page).then((f) => f.name)).toBe('About');
      expect(await page.getByRole('tab', { name: 'About' }).getAttribute('aria-selected')).toBe('true');
      await page.getByTestId('about-page').waitFor({ state: 'visible' });
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focused(page).then((f) => f.name)).toBe('Alerts');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focused(page).then((f) => f.name)).toBe('About');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => page.getByRole('tab', { name: 'Alerts' }).getAttribute('aria-selected')).toBe('true');

      // The first card: expand it, then delete it.
      const card = page.getByTestId('message-card').first();
      const title = (await card.locator('.message-title').textContent()) ?? '';
      await tabTo(page, (f) => f.testid === 'message-card', 'the first card');
      await tabTo(page, (f) => f.name === `Expand: ${title}`, 'its expand button');
      await page.keyboard.press('Enter');
      await expect.poll(() => card.locator('article').getAttribute('data-expanded')).toBe('true');
      expect((await focused(page)).name).toBe(`Collapse: ${title}`);
      // Back to the card itself, past its other controls (acknowledge).
      await tabTo(page, (f) => f.testid === 'message-card', 'the card', 'Shift+Tab');
      await page.keyboard.press('Delete');
      const dialog = page.locator('dialog');
      await dialog.waitFor();
      // Cancel first: the card comes back.
      await tabTo(page, (f) => f.tag === 'button' && f.name === 'Cancel', 'Cancel');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByTestId('message-card').filter({ hasText: title }).count()).toBe(1);
      await card.focus();
      await page.keyboard.press('Delete');
      await dialog.waitFor();
      await tabTo(page, (f) => f.tag === 'button' && f.name === 'Delete', 'Delete');
      await page.keyboard.press('Enter');
      await waitForConsoleLine(app.consoleLines, 'Dismissed with direction endToStart');
      await page.locator('.message-title', { hasText: title }).first().waitFor({ state: 'detached' });

      // The profile and the picker; <html lang> follows the language.
      await tabTo(page, (f) => f.name === 'Profile', 'the avatar', 'Shift+Tab');
      await page.keyboard.press('Enter');
      await page.getByTestId('profile-page').waitFor();
      await tabTo(page, (f) => (f.name ?? '').startsWith('Language'), 'the language row');
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await tabTo(page, (f) => f.name === 'Français', 'the French flag');
      await page.keyboard.press('Enter');
      await tabTo(page, (f) => f.name === 'OK', 'OK');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr');
      expect(await page.locator('.profile-title').textContent()).toBe('Compte');
      // Escape dismisses the picker, which keeps the language, also after a flag was chosen.
      await tabTo(page, (f) => (f.name ?? '').startsWith('Langue'), 'the language row', 'Shift+Tab');
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      await tabTo(page, (f) => f.name === 'Português', 'the Portuguese flag');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.profile-title').textContent()).toBe('Compte');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
      // Back with the keyboard's own button on the app bar.
      await tabTo(page, (f) => f.name === 'Retour', 'the back button', 'Shift+Tab');
      await page.keyboard.press('Enter');
      await page.getByTestId('main-page').waitFor({ state: 'visible' });
    } finally {
      await app.context.close();
    }
  });

  it.each(Object.keys(THEMES))('every control on the sign-in screen shows its focus in the %s theme', async (theme) => {
    const app = await openApp(rig.browser, rig.system, { context: THEMES[theme] });
    const page = app.page;
    try {
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      // Round the whole screen once: host toggle, fields, eye, forgotten password, sign-in.
      await tabTo(page, (f) => f.tag === 'button' && f.name === 'SIGN IN', 'the sign-in button');
    } finally {
      await app.context.close();
    }
  });
});
