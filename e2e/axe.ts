// axe-core over a page in one of the three themes: the serious and critical findings, less the
// default look's own colours that fall short of the contrast rules (listed by selector).
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContextOptions, Page } from 'playwright-core';

/**
 * The default look's own colours that fall short of the contrast rules: white on the sign-in
 * button's red, white on the snack bars' green and red, the accent red at 80 % on white, and
 * white on the translucent priority chips.
 */
const DEFAULT_CONTRAST_EXCEPTIONS = [
  '.login-button',
  '.snack-bar',
  '.main-title-company',
  '.message-channel',
  '.priority-text',
  '.alerts-switch',
  '.alert-dialog-actions .text-button',
  '.profile-row-leave .profile-row-title',
];

export type ThemeName = 'default' | 'dark' | 'high-contrast';
export const THEMES: Record<ThemeName, BrowserContextOptions> = {
  default: { colorScheme: 'light', contrast: 'no-preference' },
  dark: { colorScheme: 'dark', contrast: 'no-preference' },
  'high-contrast': { colorScheme: 'light', contrast: 'more' },
};

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** The serious and critical findings of axe on the page as it is, less the allowed ones. */
export async function violations(page: Page, theme: ThemeName): Promise<Finding[]> {
  // A page change or a snack bar still moving would be judged half-drawn.
  await page.evaluate(async () => {
    await (document as Document & { activeViewTransition?: { finished: Promise<void> } | null }).activeViewTransition?.finished.catch(() => {});
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})));
  });
  const results = await new AxeBuilder({ page }).analyze();
  const found: Finding[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' >>> ');
      if (theme === 'default' && v.id === 'color-contrast') {
        const allowed = await page.evaluate(
          ([selector, list]) => {
            const el = document.querySelector(selector);
            return !!el && list.some((s) => el.matches(s) || el.closest(s) !== null);
          },
          [String(node.target[0]), DEFAULT_CONTRAST_EXCEPTIONS] as const,
        );
        if (allowed) continue;
      }
      found.push({ rule: v.id, impact: v.impact, target, summary: node.failureSummary ?? '' });
    }
  }
  return found;
}

