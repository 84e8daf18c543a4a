import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FLAGS } from './LanguageSelectionPopup';
import { Profile } from './profile';
import { makeState, operator, renderScreen } from '../../test/support/screens';
import { SubscribedChannels } from '../core/entities/subscrebedChannels';

const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));

afterEach(cleanup);

async function openProfile(stored: Record<string, string>) {
  const h = await makeState(stored);
  h.state.currentUser = operator();
  h.state.currentChannels = [new SubscribedChannels('PRODUCAO', 1n), new SubscribedChannels('SEGURANCA', 2n)];
  renderScreen(h.state, <Profile />);
  await frame();
  return h;
}

const ACCOUNT = { pt: 'Conta', en: 'Account', fr: 'Compte' } as const;

const dialog = () => document.querySelector('dialog') as HTMLDialogElement | null;

async function openPicker() {
  // The language row: third of the four.
  fireEvent.click(document.querySelectorAll('.profile-row')[2]);
  await frame();
  expect(dialog()).not.toBeNull();
}

// Each case draws the real shell and waits for frames: a loaded machine takes seconds for the first.
describe('language picker', { timeout: 15_000 }, () => {
  it.each([
    ['OK without a flag tap keeps the current language', 'fr', [], 'ok', 'fr'],
    ['a flag tap then OK sets that language', 'en', ['fr'], 'ok', 'fr'],
    ['two flag taps then OK set the last one', 'pt', ['fr', 'en'], 'ok', 'en'],
    ['a tap outside keeps the current language', 'en', [], 'outside', 'en'],
    ['a tap outside after a flag tap keeps the current language', 'en', ['fr'], 'outside', 'en'],
    ['Escape (Back) after a flag tap keeps the current language', 'fr', ['en'], 'escape', 'fr'],
    ['Escape (Back) keeps Portuguese', 'pt', [], 'escape', 'pt'],
  ] as const)('%s', async (_, current, taps, close, expected) => {
    const h = await openProfile({ lang: current });
    await openPicker();
    const flag = (code: string) => screen.getByRole('button', { name: FLAGS.find((f) => f.code === code)!.name });
    // The current language is highlighted when the picker opens.
    expect(flag(current).getAttribute('aria-pressed')).toBe('true');
    for (const code of taps) {
      fireEvent.click(flag(code));
      await frame();
      expect(flag(code).getAttribute('aria-pressed')).toBe('true');
      expect(flag(code).style.background).toBe('var(--accent)');
    }
    if (close === 'ok') fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    else if (close === 'outside') fireEvent.click(dialog()!);
    else fireEvent(dialog()!, new Event('cancel', { cancelable: true }));
    await waitFor(() => expect(dialog()).toBeNull());
    await waitFor(() => expect(h.store.get('lang')).toBe(expected));
    await frame();
    expect(h.state.languageCode).toBe(expected);
    expect([...document.querySelectorAll('.profile-row-trailing')][2].textContent).toBe(expected.toUpperCase());
    // The page behind is drawn again in the language that holds, not the one last tapped.
    expect(document.querySelector('.profile-title')!.textContent).toBe(ACCOUNT[expected]);
  });

  it('redraws the page in French and keeps the untranslated texts', async () => {
    await openProfile({ lang: 'en' });
    expect(screen.getByText('Account')).toBeTruthy();
    await openPicker();
    // The title follows the tapped flag while the picker is open.
    expect(screen.getByText('Choose a language')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Français' }));
    await frame();
    expect(screen.getByText('Choisissez la langue')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByText('Compte')).toBeTruthy());
    for (const text of ['Entreprise', 'Canaux', 'Langue', 'Se déconnecter', 'FR', 'OLVA - Velmora App', 'Ver meus canais']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe('profile page', { timeout: 15_000 }, () => {
  it('lists the channels in a dialog that OK and an outside tap both close', async () => {
    await openProfile({ lang: 'en' });
    expect(screen.getByText('velmora')).toBeTruthy();
    for (const close of ['ok', 'outside']) {
      fireEvent.click(screen.getByText('Ver meus canais'));
      await frame();
      const list = screen.getByTestId('channel-list');
      expect([...list.querySelectorAll('.channel-name')].map((n) => n.textContent)).toEqual(['PRODUCAO', 'SEGURANCA']);
      expect(list.style.height).toBe('200px');
      expect([...list.querySelectorAll('.channel-row > [data-codepoint]')].map((i) => i.getAttribute('data-codepoint'))).toEqual(['59678', '59691', '59678', '59691']);
      if (close === 'ok') fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      else fireEvent.click(dialog()!);
      await waitFor(() => expect(dialog()).toBeNull());
    }
  });

  it('signs out: clears every setting, marks the operator inactive, ends the feed, shows only the sign-in screen', async () => {
    const h = await openProfile({ lang: 'fr', HOST: 'http://x/', userData: '{}', myChannels: '[]', email: 'a@b.c', highContrast: 'true' });
    expect(h.state.highContrast).toBe(true);
    const endFeed = vi.spyOn(h.state, 'endFeed');
    fireEvent.click(document.querySelector('.profile-row-leave')!);
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    expect(screen.queryByTestId('profile-page')).toBeNull();
    expect(endFeed).toHaveBeenCalled();
    expect(h.messaging.backgroundPushStops).toBe(1);
    expect(h.state.currentUser!.active).toBe(false);
    for (const key of ['HOST', 'userData', 'myChannels', 'email', 'highContrast']) expect(h.store.has(key)).toBe(false);
    expect(h.state.highContrast).toBe(false);
    // The first translated text after the clear stores English again.
    await waitFor(() => expect(h.store.get('lang')).toBe('en'));
  });

  it('the high-contrast switch is stored, shown as a switch, and turns the theme on and off', async () => {
    const h = await openProfile({ lang: 'en' });
    const toggle = screen.getByRole('switch', { name: 'High contrast' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(h.store.has('highContrast')).toBe(false);
    fireEvent.click(toggle);
    await waitFor(() => expect(screen.getByRole('switch', { name: 'High contrast' }).getAttribute('aria-checked')).toBe('true'));
    expect(h.store.get('highContrast')).toBe('true');
    // The document follows in the screen's effect, which may come after the switch is drawn.
    await waitFor(() => expect(document.documentElement.dataset.contrast).toBe('more'));
    fireEvent.click(screen.getByRole('switch', { name: 'High contrast' }));
    await waitFor(() => expect(document.documentElement.dataset.contrast).toBeUndefined());
    expect(h.store.get('highContrast')).toBe('false');
    expect(h.state.highContrast).toBe(false);
  });
});
