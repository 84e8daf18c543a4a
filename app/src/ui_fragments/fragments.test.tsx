/*
 * Draws the alerts tab and the sign-in screen over a state from makeState, works them with DOM
 * events, and checks both the drawn elements and what the state or its store then holds. The card
 * tests go through showCards, which fills the state's lists before the first render; the form
 * tests render the sign-in screen directly. Changes that travel through the state are read back
 * only after a wait, so an assertion moved ahead of its wait would see the old drawing.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertsTab } from '../views/alertsTab';
import { loginscreen } from '../views/login';
import { makeState, message, renderScreen, type Harness } from '../../test/support/screens';

/**
 * Resolves at the next animation frame, inside act so that the React updates made until then are
 * flushed before the next query.
 */
const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));

// Unmounts the screens of the finished test; left in the document, their cards would be found by
// the next test's queries too.
afterEach(cleanup);

/**
 * Puts the same message objects in both lists before rendering, so the first drawing already has
 * them. getAllByTestId throws when there is no card, so an empty tab fails here and not in a later
 * assertion.
 */
async function showCards(h: Harness, ...messages: ReturnType<typeof message>[]) {
  h.state.messages.push(...messages);
  h.state.recentMessages.push(...messages);
  renderScreen(h.state, <AlertsTab virtualize={false} />);
  await frame();
  return screen.getAllByTestId('message-card');
}

describe('message card', () => {
  it('expands with its button, collapses on a second tap, and moves the expansion to another card', async () => {
    const h = await makeState();
    await showCards(h, message({ id: 'a', title: 'First' }), message({ id: 'b', title: 'Second' }));
    const card = (title: string) => screen.getByText(title).closest('article')!;
    // The label changes from "Expand: " to "Collapse: " with the card's state, so the pattern
    // takes both and the helper works before and after a tap.
    const expandButton = (title: string) => within(card(title)).getByRole('button', { name: /^(Expand|Collapse): / });
    const expandIcon = (title: string) => expandButton(title).querySelector('[data-font="FontAwesome"]')!.getAttribute('data-codepoint');

    // The card leaves the attribute out when it is not expanded, so its presence is tested, not
    // its value.
    expect(card('First').hasAttribute('data-expanded')).toBe(false);
    expect(expandIcon('First')).toBe('61525');
    fireEvent.click(expandButton('First'));
    await frame();
    expect(card('First').hasAttribute('data-expanded')).toBe(true);
    expect(expandIcon('First')).toBe('61526');
    expect((card('First').querySelector('.message-body') as HTMLElement).style.webkitLineClamp).toBe('20');

    // The state holds a single selected key: choosing the second card collapses the first without
    // a tap on it, and its body goes back from 20 lines to 2.
    fireEvent.click(expandButton('Second'));
    await frame();
    expect(card('First').hasAttribute('data-expanded')).toBe(false);
    expect(card('Second').hasAttribute('data-expanded')).toBe(true);
    expect((card('First').querySelector('.message-body') as HTMLElement).style.webkitLineClamp).toBe('2');

    // Choosing the key that is already selected clears it to null, which is how the second tap
    // collapses.
    fireEvent.click(expandButton('Second'));
    await frame();
    expect(h.state.selectedTileCard).toBeNull();
    expect(screen.getAllByRole('article').some((a) => a.hasAttribute('data-expanded'))).toBe(false);
  });

  // Only the exact text "high" gets the high colours: "HIGH" is shown as it came, on the normal
  // ones. A missing priority is shown as "normal".
  it.each([
    // The theme's properties; theme.test.ts holds their default values to the card's colours.
    ['high', 'high', 'var(--chip-high)', 'var(--chip-high-icon)'],
    ['HIGH', 'HIGH', 'var(--chip-normal)', 'var(--chip-normal-icon)'],
    ['low', 'low', 'var(--chip-normal)', 'var(--chip-normal-icon)'],
    [undefined, 'normal', 'var(--chip-normal)', 'var(--chip-normal-icon)'],
  ])('priority %s shows "%s" on %s', async (priority, text, background, iconColour) => {
    const h = await makeState();
    await showCards(h, message({ priority }));
    const chip = screen.getByTestId('priority-chip');
    expect(chip.textContent).toContain(text);
    expect(chip.style.background).toBe(background);
    const icon = chip.querySelector('[data-codepoint="61546"]') as HTMLElement;
    expect(icon.style.color).toBe(iconColour);
  });

  it('shows outside texts as text, encodes the avatar query and says "Hoje" without a date', async () => {
    const h = await makeState();
    await showCards(h, message({ title: '<img src=x onerror=alert(1)>', body: '<b>bold</b>', channel: 'Sala & Cozinha', date: '' }));
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
    // Had the body been parsed as markup, a b element would exist; the two queries above find the
    // tags as literal text.
    expect(document.querySelector('b')).toBeNull();
    const avatar = document.querySelector('img.message-avatar') as HTMLImageElement;
    // The ampersand has to become %26, or it would end the name parameter in the middle of the
    // channel.
    expect(avatar.getAttribute('src')).toBe('https://avatars.test/api/?name=Sala%20%26%20Cozinha&background=random');
    expect(screen.getByText('Sala & Cozinha').className).toBe('message-channel');
    expect(document.querySelector('.message-age')!.textContent).toBe('Hoje');
  });

  it('shows "null" for a message without a channel value and its age in the current language', async () => {
    const h = await makeState({ lang: 'pt' });
    // 50 hours are two full days and two hours, so the age reads as 2 days.
    const m = message({ hoursAgo: 50 });
    delete m.data.channel;
    await showCards(h, m);
    expect(document.querySelector('.message-channel')!.textContent).toBe('null');
    expect(document.querySelector('.message-age')!.textContent).toBe('há 2 dias');
  });
});

describe('sign-in form fields', () => {
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
  const LoginScreen = loginscreen;

  it('password eye flips between hidden and shown, keeping the text', async () => {
    const h = await makeState();
    renderScreen(h.state, <LoginScreen />);
    await frame();
    const field = screen.getByPlaceholderText('Password') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 's3cret' } });
    expect(h.state.passwordcon).toBe('s3cret');
    const eye = () => document.querySelector('.entry-eye [data-font="Feather"]')!.getAttribute('data-codepoint');
    expect(field.type).toBe('password');
    expect(eye()).toBe('59741');

    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    await frame();
    expect(h.state.oscure).toBe(false);
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).type).toBe('text');
    expect(eye()).toBe('59740');
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).value).toBe('s3cret');

    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    await frame();
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).type).toBe('password');
  });

  it('e-mail field shows the company of what is typed at its end', async () => {
    const h = await makeState();
    renderScreen(h.state, <LoginScreen />);
    await frame();
    const tag = () => screen.getByTestId('company-tag').textContent;
    // No tag without an "@"; after it, only the part up to the first dot counts, so "acme.co.uk"
    // still gives ACME.
    for (const [typed, shown] of [
      ['ana', ''],
      ['ana@acme', 'ACME'],
      ['ana@acme.co.uk', 'ACME'],
    ]) {
      fireEvent.change(screen.getByPlaceholderText('E-mail'), { target: { value: typed } });
      await frame();
      expect(tag()).toBe(shown);
    }
    expect(h.state.emailLogin).toBe('ana@acme.co.uk');
  });

  it('server-address field appears with the app-bar button and stores every change', async () => {
    const h = await makeState();
    renderScreen(h.state, <LoginScreen />);
    await frame();
    expect(screen.queryByPlaceholderText('HOST:PORTA')).toBeNull();
    const toggle = () => screen.getByRole('button', { name: /server address/ });
    // The attribute holds the code point in decimal, so the hexadecimal number is turned into text
    // first: 0xe86f is "59503".
    expect(toggle().querySelector('[data-codepoint]')!.getAttribute('data-codepoint')).toBe(String(0xe86f));

    fireEvent.click(toggle());
    const host = screen.getByPlaceholderText('HOST:PORTA') as HTMLInputElement;
    expect(toggle().querySelector('[data-codepoint]')!.getAttribute('data-codepoint')).toBe(String(0xe4f3));
    for (const [typed, stored] of [
      ['10.0.0.5:8080', 'http://10.0.0.5:8080/'],
      ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/'],
      ['', 'http:///'],
    ]) {
      fireEvent.change(host, { target: { value: typed } });
      // The field discards the promise of setHost, so the test cannot await it; a turn of the
      // microtask queue lets the store be written first.
      await act(() => Promise.resolve());
      expect(h.store.get('HOST')).toBe(stored);
    }
    fireEvent.change(host, { target: { value: 'srv:1' } });
    await act(() => Promise.resolve());

    fireEvent.click(toggle());
    expect(screen.queryByPlaceholderText('HOST:PORTA')).toBeNull();
    fireEvent.click(toggle());
    // The field has no default value, so it comes back empty after being closed, while the stored
    // address stays.
    expect((screen.getByPlaceholderText('HOST:PORTA') as HTMLInputElement).value).toBe('');
    expect(h.store.get('HOST')).toBe('http://srv:1/');
  });
});
