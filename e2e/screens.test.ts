// The operator's journey through the screens in Chromium, against the embedded default started
// here with its seeded demo company. One page walks the journey in order; a second context signed
// in to the same company sees a deletion. Every screen is saved under test-results/screenshots.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, saveScreenshot, systemForFile, waitForConsoleLine, type AppPage } from './support';

/**
 * With `||` rather than `??`, a variable that is set but empty also falls back to the default.
 */
const PASSWORD = process.env.VELMORA_DEMO_PASSWORD || 'velmora2026';
const ANA = 'demo@velmora.com';
const BRUNO = 'supervisor@velmora.com';

/**
 * Set by the first test and used by those after it, so the tests only work in their written order:
 * run alone, a later one finds this undefined. The page is signed out at the start, signed in by
 * the third test, and closed by the last one, which goes on with new pages in the same context.
 */
let app: AppPage;

/**
 * The rig's getters throw until its beforeAll hook has run, so `rig.system` and `rig.browser` are
 * read inside the tests and not here at the top level.
 */
const rig = systemForFile();

/** Records, from before the app's scripts run, whether the loading overlay was ever shown. */
async function watchOverlay(page: Page): Promise<void> {
  // An init script only reaches documents loaded after it is added, so this has to be called
  // before the first `goto`. It runs again in each new document, which puts the flag back to
  // false.
  await page.addInitScript(() => {
    const w = window as unknown as { overlaySeen: boolean };
    w.overlaySeen = false;
    // The overlay may come and go between two looks from the test. A mutation record keeps the
    // added node even if it has been removed since, so a short showing still counts. Observing
    // `document` itself works before the page has any elements.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          // The overlay can be the added node itself or sit inside a larger piece added at once,
          // hence both checks. Text nodes have neither method and are left out by the
          // `instanceof`.
          if (n instanceof Element && (n.matches('[data-testid="overlay"]') || n.querySelector('[data-testid="overlay"]'))) w.overlaySeen = true;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('E-mail').fill(email);
  // The placeholder follows the page's language, so all three forms are accepted. The function
  // returns right after the click; the caller waits for the main page or the snack bar, depending
  // on the outcome it expects.
  await page.getByPlaceholder(/^(Password|Senha|Mot de passe)$/).fill(password);
  await page.locator('.login-button').click();
}

const cards = (page: Page) => page.getByTestId('message-card');
/**
 * Locators are looked up again at every use, so one kept in a variable still finds its card after
 * a redraw, and can later be used to wait until that card is gone. `exact` keeps a longer text
 * that merely contains the title from matching.
 */
const cardTitled = (page: Page, title: string) => cards(page).filter({ has: page.getByText(title, { exact: true }) });
/**
 * Reads what is in the document at that moment and does not wait. Before any card has come it
 * gives an empty list, so call `showFeed` first.
 */
const titles = (page: Page) => page.locator('[data-testid="message-card"] .message-title').allTextContents();

/** The cards come by themselves, also when the feed's first value arrived before the channels. */
async function showFeed(page: Page): Promise<void> {
  await cards(page).first().waitFor();
}

/** Drags a card from near its right edge towards the left by `fraction` of its width. */
async function swipe(page: Page, card: Locator, fraction: number, direction: 'left' | 'right' = 'left'): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the card must be on screen.
  // The box is in viewport coordinates, the same ones the mouse calls take.
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag starts 10 pixels inside the edge so that the press lands on the card. For a card at x
  // 16 and 380 wide, a left swipe of 0.6 starts at 16 + 380 - 10 = 386 and ends at 386 - 228 =
  // 158.
  const from = direction === 'left' ? box.x + box.width - 10 : box.x + 10;
  const to = direction === 'left' ? from - box.width * fraction : from + box.width * fraction;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Two legs of six steps each give the page a run of move events, as a finger would, instead of
  // one jump. The button is still down on return so that a test can look at the card in mid-drag;
  // the caller must call `page.mouse.up()`.
  await page.mouse.move(from + (to - from) * 0.5, y, { steps: 6 });
  await page.mouse.move(to, y, { steps: 6 });
}

describe('the screens in Chromium', () => {
  it('first start: the sign-in screen, the overlay shown and gone, the console line', async () => {
    // Opened without navigating, because the overlay watcher has to be installed before the first
    // document loads.
    app = await openApp(rig.browser, rig.system, { navigate: false });
    await watchOverlay(app.page);
    await app.page.goto(rig.system.appUrl);
    const page = app.page;
    await page.getByTestId('login-screen').waitFor();
    await waitForConsoleLine(app.consoleLines, 'sem uma conta inicializada');
    // Waiting for `detached` also succeeds when the overlay was never there, so this alone proves
    // little. The flag read next shows that it did appear.
    await page.getByTestId('overlay').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen)).toBe(true);
    // The first texts drawn are already English, the language a first start comes up in.
    await page.waitForFunction(() => document.querySelector('.login-button')?.textContent !== '');
    expect(await page.locator('.login-button').textContent()).toBe('SIGN IN');
    expect(await page.title()).toBe('Velmora Alert');
    expect(await page.locator('.login-heading').textContent()).toBe('Velmora Alert');
    expect(await page.locator('.login-footer').textContent()).toBe('Powered By ');
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that it was decoded.
    expect(await page.locator('.login-footer img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(await page.locator('.snack-bar').count()).toBe(0);
    await saveScreenshot(page, '01-sign-in');
  });

  it('wrong password: a red snack bar with the two prefixes and the server body; the fields keep their texts', async () => {
    const page = app.page;
    // The same refusal is fetched straight from the server first, so the expected text below is
    // built from the real body and not from a copy of it. The relative path resolves against
    // `appUrl`, which ends in a slash.
    const answer = await fetch(new URL('authentication/loginFromDevice', rig.system.appUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: ANA, password: 'wrong', deviceID: '0006' }),
    });
    const body = await answer.text();
    expect(answer.ok).toBe(false);

    await signIn(page, ANA, 'wrong');
    const bar = page.locator('.snack-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toBe(`Exception: Exception: ${body}`);
    expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 82, 82)');
    expect(await page.getByPlaceholder('E-mail').inputValue()).toBe(ANA);
    expect(await page.getByTestId('company-tag').textContent()).toBe('VELMORA');
    // Waits for the bar's running animations to end, so that the screenshot does not catch it
    // half-way in.
    await bar.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
    await saveScreenshot(page, '02-wrong-password');
  });

  it('signs in to the main page with the seeded recent messages, newest first', async () => {
    const page = app.page;
    // The e-mail is still in its field from the previous test, so only the password is replaced;
    // `fill` clears the old one first.
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.locator('.login-button').click();
    await page.getByTestId('main-page').waitFor();
    // Polled because the red bar of the failed attempt may still be showing when the main page
    // opens.
    await expect.poll(() => page.locator('.snack-bar').textContent()).toBe('Sucesso');
    expect(await page.locator('.snack-bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(2, 179, 17)');
    await page.getByTestId('overlay').waitFor({ state: 'detached' });
    await showFeed(page);
    expect(await page.getByTestId('company-line').textContent()).toBe('VELMORA');
    expect(await page.getByText('Últimos 4 dias').isVisible()).toBe(true);
    const shown = await titles(page);
    expect(shown[0]).toBe('Linha 2 parada');
    // Qualidade is not one of Ana's channels.
    expect(shown).not.toContain('Lote 4471 liberado');
    const first = cardTitled(page, 'Linha 2 parada');
    expect(await first.locator('.message-channel').textContent()).toBe('Producao');
    expect(await first.locator('[data-testid="priority-chip"]').textContent()).toBe(String.fromCodePoint(61546) + 'high');
    // The age depends on how long ago the data was seeded, so both forms pass: " 3 minutes ago"
    // with its leading space, or "Just now" without one. " 1 hours ago" would fail.
    expect(await first.locator('.message-age').textContent()).toMatch(/^ \d+ minutes ago$|^Just now$/);
    expect(await first.locator('img.message-avatar').evaluate((i: HTMLImageElement) => i.naturalWidth > 0)).toBe(true);
    await saveScreenshot(page, '03-main-page');
  });

  it('switches between recent and all messages with the button after the last card', async () => {
    const page = app.page;
    // The bar lies over the end of the list for its 20 seconds; a tap puts it away.
    await page.locator('.snack-bar').click();
    await page.locator('.snack-bar').waitFor({ state: 'detached' });
    const scroll = page.getByTestId('alerts-scroll');
    const toEnd = () => scroll.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await toEnd();
    await page.getByRole('button', { name: 'Ver tudo' }).click();
    await page.getByText('Últimos 4 dias').waitFor({ state: 'detached' });
    // Rows are measured as they come into view, so the end moves while scrolling there.
    await expect
      .poll(async () => {
        await toEnd();
        return cardTitled(page, 'Parada geral programada').count();
      })
      .toBe(1);
    await saveScreenshot(page, '04-all-messages');
    // With all messages shown, the button after the last card is found under this name, and
    // pressing it brings the four-day heading back.
    await page.getByRole('button', { name: 'Sem dados' }).click();
    await page.getByText('Últimos 4 dias').waitFor();
    // Returns to the top, where the newest cards are, for the tests that follow.
    await scroll.evaluate((e) => e.scrollTo(0, 0));
    expect(await titles(page)).not.toContain('Parada geral programada');
  });

  it('expands a card and collapses it again', async () => {
    const page = app.page;
    const card = cardTitled(page, 'Alarme de incendio testado');
    const article = card.locator('article');
    await card.getByRole('button', { name: 'expand' }).click();
    await expect.poll(() => article.getAttribute('data-expanded')).toBe('true');
    expect(await card.locator('[data-font="FontAwesome"]').last().getAttribute('data-codepoint')).toBe('61526');
    await saveScreenshot(page, '05-expanded');
    await card.getByRole('button', { name: 'collapse' }).click();
    // The attribute is absent on a collapsed card, not "false", hence the null.
    await expect.poll(() => article.getAttribute('data-expanded')).toBe(null);
  });

  it('a swipe towards the right or a short one does nothing; a cancelled or dismissed delete brings the card back', async () => {
    const page = app.page;
    const card = cardTitled(page, 'Meta do turno atingida');
    // The background is checked while the button is still held, since a release could take it away
    // and hide that the drag had been accepted.
    await swipe(page, card, 0.6, 'right');
    expect(await page.getByTestId('swipe-background').count()).toBe(0);
    await page.mouse.up();
    expect(await page.locator('dialog').count()).toBe(0);

    // Short of the threshold the card springs back without asking.
    await swipe(page, card, 0.25);
    await page.getByTestId('swipe-background').waitFor();
    await page.mouse.up();
    await page.getByTestId('swipe-background').waitFor({ state: 'detached' });
    expect(await page.locator('dialog').count()).toBe(0);

    // Both ways of declining must end the same: dialog gone, card back in place. Screenshots are
    // taken in the first round only, so that the second does not overwrite them.
    for (const close of ['reject', 'outside'] as const) {
      await swipe(page, card, 0.6);
      await page.getByTestId('swipe-background').waitFor();
      if (close === 'reject') await saveScreenshot(page, '06-swiping');
      await page.mouse.up();
      const dialog = page.locator('dialog');
      await dialog.waitFor();
      expect(await dialog.locator('.alert-dialog-title').textContent()).toBe('Delete this alert?');
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Delete']);
      if (close === 'reject') {
        await saveScreenshot(page, '07-delete-confirmation');
        await dialog.getByRole('button', { name: 'Cancel' }).click();
      } else {
        // A click at a bare position near the corner of the viewport lands outside the dialog's
        // box, on whatever covers the page there.
        await page.mouse.click(5, 5);
      }
      await dialog.waitFor({ state: 'detached' });
      // Waits until the card is at rest, which the browser reports as either "none" or the
      // identity matrix. The next round measures the card's box to start its swipe, and a card
      // still sliding back would give a wrong position.
      await expect.poll(() => card.locator('.swipe-content').evaluate((e) => getComputedStyle(e).transform)).toMatch(/^none$|^matrix\(1, 0, 0, 1, 0, 0\)$/);
      expect(await card.count()).toBe(1);
    }
  });

  it('a confirmed swipe deletes the message for every device of the company', async () => {
    const page = app.page;
    // A new context has its own storage, so it starts signed out and behaves as a second device.
    const other = await openApp(rig.browser, rig.system);
    await signIn(other.page, BRUNO, PASSWORD);
    await other.page.getByTestId('main-page').waitFor();
    await other.page.getByTestId('overlay').waitFor({ state: 'detached' });
    await showFeed(other.page);
    // The card must be seen on the second device first; otherwise the later wait for its removal
    // would succeed without a deletion having reached it.
    await cardTitled(other.page, 'Linha 2 parada').waitFor();

    const card = cardTitled(page, 'Linha 2 parada');
    await swipe(page, card, 0.7);
    await page.mouse.up();
    await page.locator('dialog').getByRole('button', { name: 'Delete' }).click();
    await waitForConsoleLine(app.consoleLines, 'Dismissed with direction endToStart');
    await card.waitFor({ state: 'detached' });
    // Nothing is done on the second page between the deletion and this wait, so the removal has to
    // reach it by itself. The message stays deleted for the rest of this file, and later tests
    // here cannot use it.
    await cardTitled(other.page, 'Linha 2 parada').waitFor({ state: 'detached' });
    expect(await titles(page)).not.toContain('Linha 2 parada');
    await saveScreenshot(other.page, '08-deleted-on-second-device');
    await other.context.close();
  });

  it('opens the profile with the shared avatar and lists the channels', async () => {
    const page = app.page;
    // The same transition name on this avatar and on the profile's is what lets the browser morph
    // one into the other during a page change.
    expect(await page.locator('img.main-avatar').evaluate((e) => getComputedStyle(e).viewTransitionName)).toBe('user');
    await page.getByRole('button', { name: 'profile' }).click();
    const profile = page.getByTestId('profile-page');
    await profile.waitFor();
    expect(await profile.locator('img.profile-avatar').evaluate((e) => getComputedStyle(e).viewTransitionName)).toBe('user');
    expect(await profile.locator('.profile-title').textContent()).toBe('Account');
    expect(await profile.locator('.profile-name').textContent()).toBe('Ana Demo');
    expect(await profile.locator('.profile-row-title').allTextContents()).toEqual(['Company', 'Channels', 'Language', 'High contrast', 'Alert delivery', 'Quiet hours', 'Sign out']);
    // Only four of the seven rows have a trailing text. The first three rows all do, so index 2 is
    // the language in this list as well as among the rows, which the next test relies on.
    expect(await profile.locator('.profile-row-trailing').allTextContents()).toEqual(['velmora', 'Ver meus canais', 'EN', 'Off']);
    await saveScreenshot(page, '09-profile');

    await page.getByText('Ver meus canais').click();
    const list = page.getByTestId('channel-list');
    await list.waitFor();
    // Sorted, so the test fixes which channels are listed but not their order.
    expect((await list.locator('.channel-name').allTextContents()).sort()).toEqual(['MANUTENCAOGERAL', 'PRODUCAO', 'SEGURANCA']);
    await saveScreenshot(page, '10-channels');
    await page.locator('dialog').getByRole('button', { name: 'OK' }).click();
    await list.waitFor({ state: 'detached' });

    // Back returns to the main page, and the profile opens again.
    await page.goBack();
    await page.getByTestId('main-page').waitFor({ state: 'visible' });
    // The profile is left open on purpose: the next test starts from it.
    await page.getByRole('button', { name: 'profile' }).click();
    await profile.waitFor({ state: 'visible' });
  });

  it('the picker dismissed with Back keeps the language; French through the picker', async () => {
    const page = app.page;
    const dialog = page.locator('dialog');
    // The row is picked by position because its title changes with the language.
    await page.locator('.profile-row').nth(2).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Português' }).click();
    // Picking a language redraws the open dialog at once, before OK. Waiting for that shows the
    // choice had taken effect, so the "EN" read after Back is a real return and not a choice that
    // never registered.
    await expect.poll(() => dialog.locator('.alert-dialog-title').textContent()).not.toBe('Choose a language');
    // Back closes only the dialog; the profile page below must still be there, as the last check
    // of this half confirms.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.profile-title').textContent()).toBe('Account');
    expect(await page.locator('.profile-row-trailing').nth(2).textContent()).toBe('EN');
    expect(await page.getByTestId('profile-page').isVisible()).toBe(true);

    await page.locator('.profile-row').nth(2).click();
    await dialog.waitFor();
    // A string name matches any part of the button's name regardless of case, so "fr" would find
    // "Français" as well as "FR".
    await dialog.getByRole('button', { name: 'fr' }).click();
    await expect.poll(() => dialog.locator('.alert-dialog-title').textContent()).toBe('Choisissez la langue');
    await saveScreenshot(page, '11-language-picker');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.profile-title').textContent()).toBe('Compte');
    expect(await page.locator('.profile-row-title').allTextContents()).toEqual(['Entreprise', 'Canaux', 'Langue', 'Contraste élevé', 'Réception des alertes', 'Heures calmes', 'Se déconnecter']);
    expect(await page.locator('.profile-row-trailing').nth(2).textContent()).toBe('FR');
    await saveScreenshot(page, '12-profile-french');
  });

  it('signs out to a sign-in screen that Back cannot leave for the main page', async () => {
    const page = app.page;
    // Found by class, since the label is in French by now.
    await page.locator('.profile-row-leave').click();
    await page.getByTestId('login-screen').waitFor();
    // The stored language went with the rest; the next redraw is in English again.
    await page.getByPlaceholder('E-mail').fill('x');
    await expect.poll(() => page.locator('.login-button').textContent()).toBe('SIGN IN');
    await page.getByPlaceholder('E-mail').fill('');
    await saveScreenshot(page, '13-signed-out');
    // Back either stays on this screen or leaves the app, never reaching the replaced pages.
    // Staying, the app has taken the Back once it has handled the popstate and drawn after it.
    await page.evaluate(() => {
      const w = window as unknown as { backTaken: Promise<void> };
      w.backTaken = new Promise<void>((resolve) =>
        addEventListener(
          'popstate',
          async () => {
            await (document as Document & { activeViewTransition?: { finished: Promise<void> } | null }).activeViewTransition?.finished.catch(() => {});
            requestAnimationFrame(() => resolve());
          },
          { once: true },
        ),
      );
    });
    // Leaving the app and staying on it are both accepted, so a failed navigation is ignored here
    // and the address decides what to do next.
    await page.goBack().catch(() => null);
    // If the document was loaded anew, the parked promise is gone and the optional access lets
    // this resolve at once.
    if (page.url().startsWith(rig.system.appUrl)) await page.evaluate(() => (window as unknown as { backTaken?: Promise<void> }).backTaken);
    else await page.goForward();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    // Counted instead of checked for visibility, because a page that is merely hidden would still
    // be in the document.
    expect(await page.getByTestId('main-page').count()).toBe(0);
    expect(await page.getByTestId('profile-page').count()).toBe(0);
  });

  it('after a restart with a stored operator record the main page opens by itself', async () => {
    const context = app.context;
    // Pages of one context share its storage, so closing all of them and opening a new one acts as
    // a restart of the app. The old pages are closed before the new one opens, which leaves only
    // stored data to carry the sign-in over.
    const first = await context.newPage();
    await first.goto(rig.system.appUrl);
    await signIn(first, ANA, PASSWORD);
    await first.getByTestId('main-page').waitFor();
    await first.getByTestId('overlay').waitFor({ state: 'detached' });
    await first.close();
    await app.page.close();
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(rig.system.appUrl);
    await page.getByTestId('main-page').waitFor();
    await cards(page).first().waitFor();
    await page.getByTestId('overlay').waitFor({ state: 'detached' });
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    // `toContain` on an array compares whole lines. The first test saw this line on a start
    // without a record, so its absence shows that the record was found.
    expect(lines).not.toContain('sem uma conta inicializada');
    await saveScreenshot(page, '14-restored');

    // A reload on the profile page starts over from the sign-in screen, which restores again.
    await page.getByRole('button', { name: 'profile' }).click();
    await page.getByTestId('profile-page').waitFor();
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('overlay').waitFor({ state: 'detached' });
    expect(await page.getByTestId('profile-page').count()).toBe(0);
    await page.getByRole('button', { name: 'profile' }).click();
    await page.getByTestId('profile-page').waitFor();
    await page.goBack();
    await page.getByTestId('main-page').waitFor({ state: 'visible' });
    expect(await page.getByTestId('profile-page').count()).toBe(0);
  });
});
