// The looks themselves: the default and dark ones following the device, and the profile's high
// contrast switch kept across a restart and cleared by a sign-out, against the embedded default.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, systemForFile } from './support';
import { ANA, PASSWORD, signIn } from './a11y-support';
import { THEMES, violations } from './axe';

/**
 * Both tests share this rig's browser and system, but each opens its own context, so a sign-in or
 * a theme choice in one does not reach the other.
 */
const rig = systemForFile();

describe('themes', () => {
  // The selector list yields whichever of the three elements comes first in the page and throws
  // when none is there, so a caller waits for a screen first. A missing contrast attribute is read
  // as null.
  const look = (page: Page) =>
    page.evaluate(() => ({
      scheme: getComputedStyle(document.documentElement).colorScheme,
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content')?.toLowerCase(),
      contrast: document.documentElement.dataset.contrast ?? null,
      background: getComputedStyle(document.querySelector('.login-card, .profile-page, .main-app-bar')!).backgroundColor,
    }));

  it('the default and dark looks follow the device; the default is the one the screens are defined with', async () => {
    const light = await openApp(rig.browser, rig.system, { context: THEMES.default });
    const dark = await openApp(rig.browser, rig.system, { context: THEMES.dark });
    try {
      for (const { page } of [light, dark]) await page.getByTestId('login-screen').waitFor();
      const l = await look(light.page);
      expect(l).toEqual({ scheme: 'light', themeColor: '#ec342e', contrast: null, background: 'rgb(255, 255, 255)' });
      expect(await light.page.locator('.login-screen').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(236, 52, 46, 0.8)');
      // For the dark look only the scheme is fixed; its colours just have to differ from the
      // default ones, so its palette can change without touching this test.
      const d = await look(dark.page);
      expect(d.scheme).toBe('dark');
      expect(d.themeColor).not.toBe('#ec342e');
      expect(d.background).not.toBe('rgb(255, 255, 255)');
      // The page follows a change of the device's setting without a reload.
      await dark.page.emulateMedia({ colorScheme: 'light' });
      // Comparing with the whole light result means that scheme, theme colour, contrast and
      // background must all have followed the device.
      await expect.poll(() => look(dark.page)).toEqual(l);
    } finally {
      await light.context.close();
      await dark.context.close();
    }
  });

  it('the profile switch turns high contrast on, keeps it across a restart, and sign-out clears it', async () => {
    const app = await openApp(rig.browser, rig.system, { context: THEMES.default });
    const page = app.page;
    try {
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      await signIn(page, ANA, PASSWORD);
      await page.getByTestId('main-page').waitFor();
      await page.getByTestId('overlay').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Profile' }).click();
      const toggle = page.getByRole('switch', { name: 'High contrast' });
      await toggle.waitFor();
      // The switch has to start off, or the click below would turn high contrast off instead of
      // on.
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      // A function, because the computed colour is read afresh before and after the switch.
      const accent = () => page.locator('.profile-row-leave .profile-row-title').evaluate((e) => getComputedStyle(e).color);
      expect(await accent()).toBe('rgba(236, 52, 46, 0.8)');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      expect(await page.evaluate(() => document.documentElement.dataset.contrast)).toBe('more');
      expect(await accent()).not.toBe('rgba(236, 52, 46, 0.8)');
      // The context was opened with the default theme, yet the page is judged as high contrast:
      // the profile switch alone has to reach that level.
      expect(await violations(page, 'high-contrast')).toEqual([]);

      // A reload in the same context keeps the browser's storage and so stands for a restart; the
      // main page must come back without a second sign-in.
      await page.reload();
      await page.getByTestId('main-page').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.contrast)).toBe('more');

      await page.getByRole('button', { name: 'Profile' }).click();
      await page.locator('.profile-row-leave').click();
      await page.getByTestId('login-screen').waitFor();
      // Polled, since the login screen may show before the attribute is removed.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.contrast ?? null)).toBe(null);
      // The second reload shows that the choice is gone from what the app restores at start, not
      // just from the open page.
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.contrast ?? null)).toBe(null);
    } finally {
      await app.context.close();
    }
  });
});
