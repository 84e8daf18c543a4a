// The on-call screens in Chromium: mutes and quiet hours across two devices of one operator, the
// detail page's actions and mark-all-read's undo, touch targets measured on every screen, the
// wide layouts, and the language picker's cases.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, saveScreenshot, systemForFile, type AppPage, type TestSystem } from './support.ts';
import { DEMO, shownNotifications, signIn, waitFor, workerReady } from './push-support.ts';
import { THEMES, violations, type ThemeName } from './axe.ts';

/** Axe over the page as it stands, in each of the three themes. */
async function axeInEveryTheme(page: Page): Promise<Record<string, unknown[]>> {
  // Only themes with violations get an entry, so callers compare the whole result with an empty
  // object and a failure names the theme at fault.
  const found: Record<string, unknown[]> = {};
  for (const theme of Object.keys(THEMES) as ThemeName[]) {
    // The page picks its theme from these two media features, so no setting of the app is changed.
    await page.emulateMedia({ colorScheme: THEMES[theme].colorScheme, contrast: THEMES[theme].contrast });
    const v = await violations(page, theme);
    if (v.length > 0) found[theme] = v;
  }
  // Puts the light theme back, so the steps and screenshots after the check don't run in the last
  // theme tried.
  await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
  return found;
}

const rig = systemForFile();

/**
 * Exact titles matter here, as the tests in this file share one server and its alerts pile up.
 */
const card = (page: Page, title: string): Locator => page.getByTestId('message-card').filter({ has: page.getByText(title, { exact: true }) });

async function device(viewport = { width: 390, height: 844 }): Promise<AppPage> {
  const app = await openApp(rig.browser, rig.system, { grantNotifications: true, context: { viewport } });
  await workerReady(app.page);
  await signIn(app.page, DEMO);
  await app.page.getByTestId('main-page').waitFor();
  // A phone-sized window unless told otherwise. The overlay must be gone and a first card drawn
  // before a test clicks or measures, or the click could land on the overlay.
  await app.page.getByTestId('overlay').waitFor({ state: 'detached' });
  await app.page.getByTestId('message-card').first().waitFor();
  return app;
}

/**
 * The topic is made from the channel name by dropping spaces and raising the case: "Producao" goes
 * to PRODUCAO and "Seguranca" to SEGURANCA. The status is left for the caller to check.
 */
function send(system: TestSystem, data: Record<string, string>, title: string) {
  return fetch(`${system.url}v1/projects/${system.projectId}/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${system.senderKey}` },
    body: JSON.stringify({ message: { topic: String(data.channel).replaceAll(' ', '').toUpperCase(), data, notification: { title, body: 'x' } } }),
  });
}

/**
 * Leaves the channel dialog open on top of the profile page; `closeDialogAndProfile` is the way
 * back from there to the alerts.
 */
async function openChannels(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByText('Ver meus canais').click();
  await page.getByTestId('channel-list').waitFor();
}

async function closeDialogAndProfile(page: Page): Promise<void> {
  await page.locator('dialog').getByRole('button', { name: 'OK' }).click();
  // The dialog has to be gone before the step back, which is meant to leave the profile page.
  await page.locator('dialog').waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('main-page').waitFor({ state: 'visible' });
}

describe('mutes and quiet hours', () => {
  test('a channel muted on one device: its normal alerts are stored and listed everywhere but notify nowhere; high ones notify', async () => {
    const system = rig.system;
    const phone = await device();
    const tablet = await device();
    try {
      await openChannels(phone.page);
      const row = phone.page.locator('.channel-row', { hasText: 'PRODUCAO' });
      // The same pattern finds the button again further down when the channel is already muted; it
      // opens the list of choices, and "Unmute" is one of them.
      await row.getByRole('button', { name: /^Mute / }).click();
      await phone.page.locator('.mute-choice', { hasText: 'For 1 hour' }).click();
      // An hour from late evening ends tomorrow, which the text then names.
      await expect.poll(() => row.getByTestId('channel-muted').textContent()).toMatch(/^Muted until ([A-Z][a-z]{2} \d{1,2}, )?\d{1,2}:\d\d( [AP]M)?$/);
      await saveScreenshot(phone.page, 'oncall-mute-channel-list');
      await closeDialogAndProfile(phone.page);
      // The whole subtree is searched as text, so the test needs no knowledge of the keys between
      // the company and the channel. The null matters: JSON.stringify gives undefined for
      // undefined, and calling includes on that would throw while the node is still missing.
      await waitFor('the mute in the tree', () => JSON.stringify(system.rtdb.get('alertPrefs/VELMORA') ?? null).includes('"PRODUCAO"'));

      // The other device shows it on the channel's chip.
      await tablet.page.getByRole('button', { name: 'Search and filter alerts' }).click();
      await tablet.page.locator('.filter-chip', { hasText: 'Producao' }).getByTestId('chip-muted').waitFor();
      await saveScreenshot(tablet.page, 'oncall-mute-chip');
      expect(await axeInEveryTheme(tablet.page)).toEqual({});
      // The filters are cleared before anything is sent, so the cards awaited below can't be
      // hidden by a search.
      await tablet.page.getByRole('button', { name: 'Close the search and clear the filters' }).click();

      // One stamp goes into every id and title of this test, which keeps its alerts apart from the
      // seeded ones and from those of other tests.
      const stamp = Date.now();
      const quiet = `Ruido ${stamp}`;
      expect((await send(system, { id: `mute-n-${stamp}`, channel: 'Producao', company: 'velmora' }, quiet)).status).toBe(200);
      // That a notification did not come can't be waited for, so each device must first log its
      // decision to stay silent. Without that line, the later check for a missing notification
      // could pass merely because the alert had not been handled yet.
      for (const d of [phone, tablet]) {
        await card(d.page, quiet).waitFor();
        await waitFor('the line of the alert left unnotified', () => d.consoleLines.some((l) => l === 'Alert not notified, muted or in quiet hours: PRODUCAO'));
      }
      const loud = `Urgente ${stamp}`;
      expect((await send(system, { id: `mute-h-${stamp}`, channel: 'Producao', company: 'velmora', priority: 'high' }, loud)).status).toBe(200);
      for (const d of [phone, tablet]) {
        await card(d.page, loud).waitFor();
        await waitFor('the high alert notified', async () => (await shownNotifications(d.context, system)).some((n) => n.title === loud));
        // Checked once the high alert is showing, so notifications are known to work on this
        // device and the quiet one is missing because of the mute.
        expect((await shownNotifications(d.context, system)).some((n) => n.title === quiet)).toBe(false);
      }

      // Unmuted, the channel notifies again.
      await openChannels(tablet.page);
      // Set on the phone and lifted on the tablet, while the final check reads the phone's
      // notifications, so the change has to travel between devices in both directions.
      await tablet.page.locator('.channel-row', { hasText: 'PRODUCAO' }).getByRole('button', { name: /^Mute / }).click();
      await tablet.page.locator('.mute-choice', { hasText: 'Unmute' }).click();
      await tablet.page.locator('.channel-row', { hasText: 'PRODUCAO' }).getByTestId('channel-muted').waitFor({ state: 'detached' });
      await closeDialogAndProfile(tablet.page);
      const again = `De novo ${stamp}`;
      expect((await send(system, { id: `mute-u-${stamp}`, channel: 'Producao', company: 'velmora' }, again)).status).toBe(200);
      await waitFor('the alert notified again', async () => (await shownNotifications(phone.context, system)).some((n) => n.title === again));
    } finally {
      await phone.context.close();
      await tablet.context.close();
    }
  });

  test('quiet hours around now keep normal alerts silent; switched off, they notify', async () => {
    const system = rig.system;
    const phone = await device();
    try {
      const now = new Date();
      // Turns minutes since midnight into HH:MM, wrapping at both ends of the day. At 00:02,
      // minute - 5 is -3, which becomes 1437 and gives 23:57; at 23:58, minute + 5 is 1443, which
      // wraps to 3 and gives 00:03. Adding 1440 leaves the minutes part unchanged, since it is a
      // multiple of 60.
      const hhmm = (m: number) => `${String(Math.floor(((m + 1440) % 1440) / 60)).padStart(2, '0')}:${String((m + 1440) % 60).padStart(2, '0')}`;
      // The range reaches five minutes to each side of now, so the alert sent below falls inside
      // it even when the steps between take a while. At 14:30 this is 870, and the range is 14:25
      // to 14:35.
      const minute = now.getHours() * 60 + now.getMinutes();
      await phone.page.getByRole('button', { name: 'Profile' }).click();
      await phone.page.locator('.profile-row-quiet').click();
      await phone.page.getByRole('switch', { name: 'Quiet hours on' }).click();
      await phone.page.locator('.quiet-time input').nth(0).fill(hhmm(minute - 5));
      await phone.page.locator('.quiet-time input').nth(1).fill(hhmm(minute + 5));
      await saveScreenshot(phone.page, 'oncall-quiet-hours');
      await phone.page.locator('dialog').getByRole('button', { name: 'Save' }).click();
      // The row joins the two times with an en dash, not a hyphen. Seeing the new range there
      // shows that the save went through before the alert is sent.
      await expect.poll(() => phone.page.locator('.profile-row-quiet .profile-row-trailing').textContent()).toBe(`${hhmm(minute - 5)}–${hhmm(minute + 5)}`);
      await phone.page.goBack();
      const title = `Noite ${Date.now()}`;
      // Sent on another channel than the one muted in the test above, so only the quiet hours can
      // silence it.
      expect((await send(system, { id: `quiet-${Date.now()}`, channel: 'Seguranca', company: 'velmora' }, title)).status).toBe(200);
      await card(phone.page, title).waitFor();
      // The whole console line must match here, channel name included, before the missing
      // notification is taken as proof.
      await waitFor('the line of the alert left unnotified', () => phone.consoleLines.includes('Alert not notified, muted or in quiet hours: SEGURANCA'));
      expect((await shownNotifications(phone.context, system)).some((n) => n.title === title)).toBe(false);

      await phone.page.getByRole('button', { name: 'Profile' }).click();
      await phone.page.locator('.profile-row-quiet').click();
      // The switch flips on each click, so this second click turns the quiet hours off again. The
      // row must then read "Off" before the next alert goes out.
      await phone.page.getByRole('switch', { name: 'Quiet hours on' }).click();
      await phone.page.locator('dialog').getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => phone.page.locator('.profile-row-quiet .profile-row-trailing').textContent()).toBe('Off');
      await phone.page.goBack();
      const later = `Dia ${Date.now()}`;
      expect((await send(system, { id: `quiet-off-${Date.now()}`, channel: 'Seguranca', company: 'velmora' }, later)).status).toBe(200);
      await waitFor('the alert notified', async () => (await shownNotifications(phone.context, system)).some((n) => n.title === later));
    } finally {
      await phone.context.close();
    }
  });
});

describe('acting on one alert', () => {
  test('the detail page acknowledges, takes back and deletes with undo; mark all read says how many and undoes', async () => {
    const phone = await device();
    const page = phone.page;
    try {
      // A seeded alert that the wide-screen test also uses. The acknowledgement is taken back and
      // the deletion undone here, so the alert is left listed and unacknowledged for that test.
      const title = 'Linha 2 parada';
      await card(page, title).locator('.message-title-button').click();
      await page.getByTestId('detail-page').waitFor();
      const actions = page.getByTestId('detail-actions');
      await actions.getByRole('button', { name: 'Acknowledge' }).click();
      await expect.poll(() => page.getByTestId('detail-ack').textContent()).toBe('acknowledged by Ana Demo, just now');
      await saveScreenshot(page, 'oncall-detail-acknowledged');
      await actions.getByRole('button', { name: 'Take back' }).click();
      // The button's return shows that the acknowledgement was taken back, and the deletion starts
      // only then.
      await actions.getByRole('button', { name: 'Acknowledge' }).waitFor();
      await actions.getByRole('button', { name: 'Delete' }).click();
      // Looked up inside the dialog, since the page behind it has a "Delete" button of its own.
      await page.locator('dialog').getByRole('button', { name: 'Delete' }).click();
      // Confirming the deletion leads back to the list by itself, with no step back from the test.
      await page.getByTestId('main-page').waitFor({ state: 'visible' });
      await card(page, title).waitFor({ state: 'detached' });
      // The card has to disappear before Undo is pressed; otherwise its presence afterwards would
      // prove nothing.
      await page.locator('.snack-bar').getByRole('button', { name: 'Undo' }).click();
      await card(page, title).waitFor();

      const unread = await page.getByTestId('unread-dot').count();
      // With no unread alert to begin with, the counts before, between and after would all be 0
      // and the undo would seem to work without doing anything.
      expect(unread).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Mark all read' }).click();
      const bar = page.locator('.snack-bar');
      await expect.poll(() => bar.locator('.snack-bar-text').textContent()).toMatch(/^\d+ marked read$/);
      await saveScreenshot(page, 'oncall-marked-read-undo');
      await expect.poll(() => page.getByTestId('unread-dot').count()).toBe(0);
      await bar.getByRole('button', { name: 'Undo' }).click();
      // Undo must bring back exactly as many unread dots as there were, so alerts that had been
      // read earlier must stay read.
      await expect.poll(() => page.getByTestId('unread-dot').count()).toBe(unread);
    } finally {
      await phone.context.close();
    }
  });
});

/** Controls smaller than the platforms' 44 by 44 touch target, on the page as it is now. */
async function smallTargets(page: Page): Promise<string[]> {
  // The function runs inside the page and can't see this file's variables, so everything it needs,
  // the exceptions included, is declared within it.
  return page.evaluate(() => {
    // Sized by the screens' own look: the avatar's 40 by 50 frame, the sign-in button 40 high,
    // the picker's flags (a 30-point flag with a margin of 10).
    const FIXED = ['.main-avatar-frame', '.login-button', '.flag-row button'];
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="switch"], [role="tab"]')) {
      // Controls that can't be reached now are passed over: those in an inert part, such as the
      // page behind an open modal layer, and those on a route page other than the current one.
      if (el.closest('[inert]') || el.closest('.route-page:not([data-current])')) continue;
      if (FIXED.some((s) => el.matches(s))) continue;
      // A link inside running text is sized by its text.
      if (el.tagName === 'A' && el.closest('.detail-body')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Leaves out controls that take up no visible room, among them inputs clipped away to
      // nothing but kept for assistive technology.
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.clipPath === 'inset(50%)') continue;
      // Half a pixel of slack for fractional layout sizes: 43.6 passes and 43.4 is reported.
      // Either side being short is enough, so a control 200 wide and 40 high is listed.
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        // Each entry gives the tag, classes, name and rounded size, so a failure can be traced to
        // its control without opening the page.
        out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

describe('touch targets', () => {
  test('every control of every screen is at least 44 by 44', async () => {
    // The sign-in screen needs a device that is not signed in, so it gets a context of its own,
    // closed before the walk through the other screens begins.
    const login = await openApp(rig.browser, rig.system, { context: { viewport: { width: 390, height: 844 } } });
    const found: Record<string, string[]> = {};
    try {
      await login.page.getByTestId('login-screen').waitFor();
      await login.page.getByTestId('overlay').waitFor({ state: 'detached' });
      found['sign-in'] = await smallTargets(login.page);
      await login.page.getByRole('button', { name: 'Show server address' }).click();
      found['sign-in with the server address'] = await smallTargets(login.page);
    } finally {
      await login.context.close();
    }
    const { page, context } = await device();
    try {
      // An ordered walk, not a set of separate cases: each entry starts from where the one before
      // left the page and first closes what that one opened. Moving or removing an entry breaks
      // those after it.
      const screens: [string, () => Promise<unknown>][] = [
        ['alerts', async () => {}],
        ['search and chips', () => page.getByRole('button', { name: 'Search and filter alerts' }).click()],
        [
          'expanded burst or card',
          async () => {
            // Closing the search first brings back the full list, so there is a first card to
            // expand.
            await page.getByRole('button', { name: 'Close the search and clear the filters' }).click();
            const first = page.getByTestId('message-card').first();
            await first.locator('.message-expand').click();
          },
        ],
        ['detail page', () => page.getByTestId('message-card').first().locator('.message-title-button').click()],
        [
          'recently deleted',
          async () => {
            // The detail page is still open from the entry before and has to be left first.
            await page.goBack();
            await page.getByRole('button', { name: 'Recently deleted' }).click();
            await page.getByTestId('deleted-page').waitFor();
          },
        ],
        [
          'about',
          async () => {
            await page.goBack();
            await page.getByRole('tab', { name: 'About' }).click();
          },
        ],
        [
          'profile',
          async () => {
            // The profile button is pressed from the alerts tab, so the walk leaves the About tab
            // first.
            await page.getByRole('tab', { name: 'Alerts' }).click();
            await page.getByRole('button', { name: 'Profile' }).click();
            await page.getByTestId('profile-page').waitFor();
          },
        ],
        ['channel list', () => page.getByText('Ver meus canais').click()],
        ['mute choices', () => page.locator('dialog .channel-mute').first().click()],
        [
          'quiet hours',
          async () => {
            // Two layers are open here. The wait for the last choice makes sure the mute choices
            // are up, so that Escape closes them; OK then closes the channel list beneath.
            await page.locator('.mute-choice').last().waitFor();
            await page.keyboard.press('Escape');
            await page.locator('dialog').getByRole('button', { name: 'OK' }).click();
            await page.locator('dialog').waitFor({ state: 'detached' });
            await page.locator('.profile-row-quiet').click();
            // Switched on just for the measurement: the next entry leaves through Cancel, so no
            // quiet hours are saved.
            await page.getByRole('switch', { name: 'Quiet hours on' }).click();
          },
        ],
        [
          'language picker',
          async () => {
            await page.locator('dialog').getByRole('button', { name: 'Cancel' }).click();
            await page.locator('dialog').waitFor({ state: 'detached' });
            await page.locator('.profile-row', { hasText: 'Language' }).click();
          },
        ],
        [
          'delivery page',
          async () => {
            // Escape closes the picker without changing the language, which the English labels
            // used next depend on.
            await page.keyboard.press('Escape');
            await page.locator('dialog').waitFor({ state: 'detached' });
            await page.locator('.profile-row', { hasText: 'Alert delivery' }).click();
            await page.getByTestId('delivery-page').waitFor();
          },
        ],
      ];
      for (const [name, reach] of screens) {
        await reach();
        await page.waitForTimeout(0);
        // Boxes measured in the middle of a transition could be too small, so running animations
        // are waited for. Endless ones are skipped because their finished promise would never
        // settle, and a cancelled one rejects, which is caught.
        await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))));
        found[name] = await smallTargets(page);
      }
    } finally {
      await context.close();
    }
    // Only screens with findings stay in the compared list, so a failure shows each screen's name
    // beside its controls.
    expect(Object.entries(found).filter(([, small]) => small.length > 0)).toEqual([]);
    // Two sign-in states and twelve entries of the walk. Results are kept by name, so an entry
    // reusing a name would overwrite the earlier result and bring this below 14.
    expect(Object.keys(found)).toHaveLength(14);
  });
});

describe('wide screens', () => {
  test('from 600 px a centred column; at 1,280 px the list and the chosen alert side by side', async () => {
    const tablet = await device({ width: 800, height: 900 });
    try {
      const box = (await tablet.page.getByTestId('main-page').boundingBox())!;
      expect(box.width).toBe(720);
      // A 720 px column centred in 800 px leaves (800 - 720) / 2 = 40 px on each side.
      expect(box.x).toBe(40);
    } finally {
      await tablet.context.close();
    }
    const desk = await device({ width: 1280, height: 800 });
    const page = desk.page;
    try {
      const title = 'Linha 2 parada';
      const c = card(page, title);
      const titleBox = (await c.locator('.message-title').boundingBox())!;
      const ack = (await c.getByRole('button', { name: 'Acknowledge' }).boundingBox())!;
      // Measured from the left edge of the title to the right edge of the button, which keeps the
      // button near its alert instead of at the far side of the window.
      expect(ack.x + ack.width - titleBox.x).toBeLessThan(560);
      const before = page.url();
      await c.locator('.message-title-button').click();
      const pane = page.getByTestId('detail-pane');
      await expect.poll(() => pane.locator('.detail-title').textContent()).toBe(title);
      // In the wide layout the choice fills the pane and does not navigate: the address stays as
      // it was and no detail page is made, while the chosen card is marked.
      expect(page.url()).toBe(before);
      expect(await page.getByTestId('detail-page').count()).toBe(0);
      expect(await c.locator('article').getAttribute('data-chosen')).toBe('true');
      const list = (await page.getByTestId('alerts-scroll').boundingBox())!;
      const detail = (await pane.boundingBox())!;
      // The pane must start where the list ends or further right; the 1 px allows for rounding and
      // a shared border.
      expect(detail.x).toBeGreaterThanOrEqual(list.x + list.width - 1);
      await saveScreenshot(page, 'oncall-wide-two-panes');
      expect(await axeInEveryTheme(page)).toEqual({});
      // Acknowledged from the pane, the card beside it follows.
      await pane.getByRole('button', { name: 'Acknowledge' }).click();
      await expect.poll(() => c.getByTestId('ack-text').textContent()).toBe('acknowledged by Ana Demo, just now');
      // Besides testing the way back from pane to card, this leaves the seeded alert
      // unacknowledged again.
      await pane.getByRole('button', { name: 'Take back' }).click();
      await c.getByTestId('ack-missing').waitFor();
    } finally {
      await desk.context.close();
    }
  });
});

describe('language picker', () => {
  // Every row runs on a new device that starts in English. A flag alone is only a choice in the
  // dialog: Escape or a tap outside drops it, and OK applies it, so just the last row ends in
  // French.
  test.each([
    { name: 'OK without a flag keeps the language', taps: [], close: 'ok', lang: 'EN' },
    { name: 'a flag then Escape keeps it', taps: ['Français'], close: 'escape', lang: 'EN' },
    { name: 'a flag then a tap outside keeps it', taps: ['Português'], close: 'outside', lang: 'EN' },
    { name: 'a flag then OK changes it', taps: ['Français'], close: 'ok', lang: 'FR' },
  ])('$name', async ({ taps, close, lang }) => {
    const app = await device();
    const page = app.page;
    try {
      await page.getByRole('button', { name: 'Profile' }).click();
      // Matches the label in English and in French, because the row's own text changes with the
      // language and the same locator is read again after the dialog closes.
      const row = page.locator('.profile-row', { hasText: /^(Language|Langue)/ });
      await row.click();
      const dialog = page.locator('dialog');
      await dialog.waitFor();
      // The first row has no taps, so the loop does nothing and OK is pressed with the language
      // untouched.
      for (const t of taps) await dialog.getByRole('button', { name: t }).click();
      if (close === 'ok') await dialog.getByRole('button', { name: 'OK' }).click();
      else if (close === 'escape') await page.keyboard.press('Escape');
      else await page.mouse.click(5, 5);
      // The language is read only when the dialog has gone, so a tap or key that failed to close
      // it fails here.
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => row.locator('.profile-row-trailing').textContent()).toBe(lang);
      // The page's title is checked as well as the short code in the row, so the texts themselves
      // must have changed language.
      expect(await page.locator('.profile-title').textContent()).toBe(lang === 'FR' ? 'Compte' : 'Account');
    } finally {
      await app.context.close();
    }
  });
});
