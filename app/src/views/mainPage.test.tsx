/*
 * Renders the alerts tab and the main page in jsdom against a prepared state, then checks what
 * appears and what the state holds after clicks. Tests usually build a state, fill its fields
 * before rendering and wait one animation frame before querying, so that the virtualised list has
 * measured itself. That measuring depends on faked element sizes, installed once for all tests
 * here and put back at the end. The alerts tab is covered through its filtered and full lists, its
 * loading and empty notes and its long-list behaviour; the main page through its header, tab
 * colours and feed reloads.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AlertsTab } from './alertsTab';
import { MainPage } from './mainPage';
import { makeState, message, operator, renderScreen } from '../../test/support/screens';

/**
 * Resolves in the next animation frame, inside `act`, so React updates triggered by then are
 * applied before the test goes on to query.
 */
const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));

// jsdom lays nothing out; give the scroll area a phone's height so the virtualiser renders rows.
const SIZES = { clientHeight: 800, clientWidth: 400, offsetHeight: 800, offsetWidth: 400 };
/**
 * The client sizes are defined on Element and the offset sizes on HTMLElement, so both prototypes
 * are searched. The originals must be read here, before beforeAll covers them.
 */
const saved = Object.keys(SIZES).map((k) => [k, Object.getOwnPropertyDescriptor(Element.prototype, k) ?? Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const);
beforeAll(() => {
  // Defining on HTMLElement.prototype shadows the getters inherited from Element. `configurable`
  // is what lets afterAll redefine the same properties; without it that call would throw.
  for (const [k, v] of Object.entries(SIZES)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
});
afterAll(() => {
  for (const [k, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
});
// Unmounts what the test rendered, so that the `screen` queries of the next one cannot match
// leftover cards or buttons.
afterEach(cleanup);

/**
 * One hour and thirty hours both lie inside the four days named by the banner; the 8 × 24 = 192
 * hours of the next message lie outside.
 */
const recent = [message({ title: 'Recent A', hoursAgo: 1 }), message({ title: 'Recent B', hoursAgo: 30 })];
const older = message({ title: 'Older C', hoursAgo: 24 * 8 });

describe('alerts tab', () => {
  // The button follows the full list, not the visible one: with the filter on and just an older
  // message there are no cards, yet "Ver tudo" is offered. With no messages at all, null means
  // that neither button may exist.
  it.each([
    // filtered, messages, recentMessages, banner, cards, button
    ['filtered with recent messages', true, [...recent, older], recent, true, ['Recent A', 'Recent B'], 'Ver tudo'],
    ['all messages', false, [...recent, older], recent, false, ['Recent A', 'Recent B', 'Older C'], 'Sem dados'],
    ['filtered, only older messages', true, [older], [], true, [], 'Ver tudo'],
    ['all messages, none recent', false, [older], [], false, ['Older C'], 'Sem dados'],
    ['filtered, no messages', true, [], [], true, [], null],
    ['all, no messages', false, [], [], false, [], null],
  ] as const)('%s', async (_, filtered, messages, recentMessages, banner, cards, button) => {
    const { state } = await makeState();
    state.filtered = filtered;
    // Both lists are filled by hand, so a row states directly what counts as recent, and the tab
    // is tested on choosing between the lists.
    state.messages.push(...messages);
    state.recentMessages.push(...recentMessages);
    renderScreen(state, <AlertsTab />);
    await frame();

    expect(screen.queryByText('Últimos 4 dias') !== null).toBe(banner);
    // Compares the titles as an ordered array, so a wrong order fails as well as a missing or
    // extra card.
    expect(screen.queryAllByTestId('message-card').map((c) => c.querySelector('.message-title')!.textContent)).toEqual(cards);
    expect(screen.queryByTestId('empty-notifications') !== null).toBe(cards.length === 0);
    const buttons = screen.queryAllByRole('button', { name: /^(Ver tudo|Sem dados)$/ });
    expect(buttons.map((b) => b.textContent)).toEqual(button ? [button] : []);
    if (button) {
      // The switch sits after the last card.
      const all = [...document.querySelectorAll('[data-testid="message-card"], .alerts-switch')];
      expect(all.at(-1)).toBe(buttons[0]);
    }
  });

  it('while a stored operator is being taken up, says it is loading rather than that there is nothing', async () => {
    const { state } = await makeState();
    // Set before rendering, so the very first paint already has to choose between the loading note
    // and the empty one.
    state.restoringOperator = true;
    renderScreen(state, <AlertsTab />);
    await frame();
    expect(screen.getByTestId('loading-alerts').textContent).toBe('Loading alerts…');
    expect(screen.queryByTestId('empty-notifications')).toBeNull();
    // Taken up with no alert anywhere: the database's empty value says so.
    act(() => state.saveUseState(operator()));
    // The empty note arrives some time after the operator is saved, so this polls instead of
    // counting on a single frame.
    await vi.waitFor(() => expect(screen.queryByTestId('empty-notifications')).not.toBeNull());
    expect(screen.queryByTestId('loading-alerts')).toBeNull();
  });

  it('"Ver tudo" switches to all messages and "Sem dados" back', async () => {
    const { state } = await makeState();
    state.messages.push(...recent, older);
    state.recentMessages.push(...recent);
    renderScreen(state, <AlertsTab />);
    await frame();
    fireEvent.click(screen.getByRole('button', { name: 'Ver tudo' }));
    await frame();
    expect(state.filtered).toBe(false);
    expect(screen.getByText('Older C')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sem dados' }));
    await frame();
    expect(state.filtered).toBe(true);
    expect(screen.queryByText('Older C')).toBeNull();
  });

  // With a faked height of 800 pixels a small part of the 2000 rows fits. The bound of 100 leaves
  // room for rows kept beyond the edge, while the lower bound catches a list that draws nothing
  // because it measured zero height.
  it('renders only the cards on screen of a long list', async () => {
    const { state } = await makeState();
    const many = Array.from({ length: 2000 }, (_, i) => message({ title: `Alert #${i}` }));
    state.messages.push(...many);
    state.recentMessages.push(...many);
    renderScreen(state, <AlertsTab />);
    await frame();
    const shown = screen.getAllByTestId('message-card').length;
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(100);
    expect(screen.getByText('Alert #0')).toBeTruthy();
  });
});

describe('main page', () => {
  it('shows the company in capitals and reloads the feed on every alerts-tab tap, never on the about tab', async () => {
    const { state } = await makeState();
    state.currentUser = operator();
    // The empty replacement keeps the feed from really being reloaded; the test needs just the
    // number of calls.
    const reload = vi.spyOn(state, 'reload').mockImplementation(() => {});
    renderScreen(state, <MainPage />);
    await frame();
    expect(screen.getByTestId('company-line').textContent).toBe('VELMORA');
    expect((document.querySelector('img.main-avatar') as HTMLImageElement).getAttribute('src')).toBe(
      'http://company.test/administration/operator/image/1001',
    );

    const tab = (name: string) => screen.getByRole('tab', { name });
    // Reads the icon's inline colour, which comes from the state's active tab and not from the
    // page's own tab index, so these checks cover the value written to the state.
    const colour = (name: string) => (tab(name).querySelector('.icon') as HTMLElement).style.color;
    expect(colour('Alerts')).toBe('var(--accent)');
    expect(colour('About')).toBe('var(--tab-inactive)');

    fireEvent.click(tab('About'));
    await frame();
    expect(state.activeTab).toBe(1);
    // Covers the mount as well as the tap: the spy was in place before rendering, so a reload at
    // start would also fail here.
    expect(reload).not.toHaveBeenCalled();
    expect(colour('About')).toBe('var(--accent)');
    expect(colour('Alerts')).toBe('var(--tab-inactive)');
    expect(screen.getByText('version: 1.0.32+30 - Set 2024')).toBeTruthy();

    // The second tap hits the tab that is already selected and must still reload, hence two calls
    // for two taps.
    fireEvent.click(tab('Alerts'));
    fireEvent.click(tab('Alerts'));
    expect(reload).toHaveBeenCalledTimes(2);
    expect(state.activeTab).toBe(0);
  });
});
