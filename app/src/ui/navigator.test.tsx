import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { Navigator, useNavigator, type NavigatorCore } from './navigator';
import { StateContainer, useStateLookup, useStateManager } from './stateContainer';
import type { StateManager } from '../core/state/StateManager';

afterEach(cleanup);

const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
const popped = () => act(() => new Promise((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true })));

let nav: NavigatorCore;
function Page({ name }: { name: string }) {
  nav = useNavigator();
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}
const shown = () => [...document.querySelectorAll('.route-page[data-current] button')].map((b) => b.textContent);

describe('navigator', () => {
  it('Back pops the top page and the page below keeps its state', async () => {
    render(<Navigator home={<Page name="home" />} />);
    await act(() => screen.getByText('home 0').click());
    act(() => void nav.push(<Page name="profile" />));
    expect(shown()).toEqual(['profile 0']);
    const back = popped();
    history.back();
    await back;
    expect(shown()).toEqual(['home 1']);
  });

  it('after replacing all routes, Back cannot reach the replaced ones', async () => {
    render(<Navigator home={<Page name="sign-in" />} />);
    act(() => nav.replaceAll(<Page name="main" />));
    act(() => void nav.push(<Page name="profile" />));
    await waitFor(() => expect(history.state?.velmoraRoute?.idx).toBe(1));
    act(() => nav.replaceAll(<Page name="sign-in again" />));
    await waitFor(() => expect(history.state?.velmoraRoute?.idx).toBe(0));
    expect(shown()).toEqual(['sign-in again 0']);
    expect(nav.stack).toHaveLength(1);
    // The profile entry is still ahead in the session history: going forward comes straight back.
    history.forward();
    await waitFor(() => expect(history.state?.velmoraRoute?.idx).toBe(0));
    expect(shown()).toEqual(['sign-in again 0']);
    expect(document.querySelectorAll('.route-page')).toHaveLength(1);
  });
});

describe('state container', () => {
  function fakeManager() {
    const listeners = new Set<() => void>();
    return {
      value: 0,
      addListener: (fn: () => void) => (listeners.add(fn), () => void listeners.delete(fn)),
      notifyListeners: () => listeners.forEach((fn) => fn()),
      dispose: () => listeners.clear(),
      listeners,
    };
  }

  it('makes the manager on first request, rebuilds once per frame, and a lookup does not subscribe', async () => {
    const manager = fakeManager();
    const factory = vi.fn(() => manager as unknown as StateManager);
    let builds = 0;
    function Subscribed() {
      const m = useStateManager() as unknown as typeof manager;
      builds++;
      return <p data-testid="value">{m.value}</p>;
    }
    let lookups = 0;
    function LookedUp() {
      const m = useStateLookup() as unknown as typeof manager;
      lookups++;
      return <p data-testid="looked-up">{m.value}</p>;
    }
    const { rerender } = render(<StateContainer create={factory}>{null}</StateContainer>);
    expect(factory).not.toHaveBeenCalled();
    rerender(
      <StateContainer create={factory}>
        <Subscribed />
        <LookedUp />
      </StateContainer>,
    );
    expect(factory).toHaveBeenCalledTimes(1);
    const before = builds;
    for (let i = 1; i <= 5; i++) {
      manager.value = i;
      manager.notifyListeners();
    }
    expect(builds).toBe(before);
    await frame();
    expect(builds).toBe(before + 1);
    expect(screen.getByTestId('value').textContent).toBe('5');
    expect(screen.getByTestId('looked-up').textContent).toBe('0');
    expect(lookups).toBe(1);
    expect(factory).toHaveBeenCalledTimes(1);
  });
});
