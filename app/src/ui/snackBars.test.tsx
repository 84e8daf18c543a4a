import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SnackBarProvider, useSnackBars } from './snackBars';
import { OverlayHost, overlayService } from './overlay';
import { snackBarCustom } from '../core/util/snackBar';
import { hideLoading, loadingAnim } from '../ui_fragments/animation';
import type { SnackBarHost } from '../platform/snackBar';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  act(() => overlayService.hide());
});

function withHost(): { host: SnackBarHost } {
  const out = {} as { host: SnackBarHost };
  function Grab() {
    out.host = useSnackBars();
    return null;
  }
  render(
    <SnackBarProvider>
      <Grab />
    </SnackBarProvider>,
  );
  return out;
}

describe('snack bar', () => {
  it('shows one bar at a time, on its colour, for 20 seconds', () => {
    vi.useFakeTimers();
    const ctx = withHost();
    act(() => snackBarCustom({ snackBars: ctx.host }, 'first', 0xffff5252));
    act(() => vi.advanceTimersByTime(10000));
    act(() => snackBarCustom({ snackBars: ctx.host }, 'Sucesso', 0xff02b311));
    // One live region, always there, so each new bar in it is announced.
    const region = screen.getByRole('status');
    const bars = () => [...region.querySelectorAll<HTMLElement>('.snack-bar')];
    expect(bars().map((b) => b.textContent)).toEqual(['Sucesso']);
    // The green of the sign-in's success, as the theme has it.
    expect(bars()[0].style.background).toBe('var(--snack-success)');
    // The first bar's time runs out while the second shows: the second stays its own 20 s.
    act(() => vi.advanceTimersByTime(19999));
    expect(region.textContent).toBe('Sucesso');
    act(() => vi.advanceTimersByTime(1));
    expect(bars()).toEqual([]);
    expect(screen.getByRole('status')).toBe(region);
  });

  it('a host that cannot show it leaves a console line and no failure', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const broken: SnackBarHost = {
      hideCurrent: () => {},
      show: () => {
        throw new Error('no scaffold');
      },
    };
    expect(() => snackBarCustom({ snackBars: broken }, 'x', 0xff000000)).not.toThrow();
    expect(log).toHaveBeenCalledWith('no scaffold');
    log.mockRestore();
  });
});

describe('loading overlay', () => {
  it('is one layer at a time, takes taps without going away, and hides only through the service', () => {
    render(
      <OverlayHost>
        <button type="button">below</button>
      </OverlayHost>,
    );
    act(() => loadingAnim());
    act(() => loadingAnim());
    expect(screen.getAllByTestId('overlay')).toHaveLength(1);
    expect(screen.getAllByRole('progressbar')[0].querySelectorAll('.dot')).toHaveLength(3);
    fireEvent.pointerDown(screen.getByRole('progressbar'));
    fireEvent.click(screen.getByRole('progressbar'));
    expect(screen.getByTestId('overlay')).toBeTruthy();
    act(() => hideLoading());
    expect(screen.queryByTestId('overlay')).toBeNull();
    expect(() => act(() => hideLoading())).not.toThrow();
  });
});
