// The snack-bar host: one bar at a time at the bottom of the screen, above every route, so a bar
// shown just before a page change stays on the new page.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { SnackBarAction, SnackBarHost } from '../platform/snackBar';
import { colourCss } from './colors';

interface Bar {
  id: number;
  text: string;
  background: number;
  durationMs: number;
  action?: SnackBarAction;
}

class SnackBarModel implements SnackBarHost {
  current: Bar | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  hideCurrent = (): void => {
    if (!this.current) return;
    this.current = null;
    this.changed();
  };

  show = (text: string, background: number, durationMs: number, action?: SnackBarAction): void => {
    this.current = { id: this.nextId++, text, background, durationMs, action };
    this.changed();
  };

  /** Hides the bar with this id when it is still the one shown (its time is up). */
  expire(id: number): void {
    if (this.current?.id === id) this.hideCurrent();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

const SnackBarContext = createContext<SnackBarHost | null>(null);

export function useSnackBars(): SnackBarHost {
  const host = useContext(SnackBarContext);
  if (!host) throw new Error('no SnackBarProvider above this component');
  return host;
}

export function SnackBarProvider({ children }: { children?: ReactNode }) {
  const [model] = useState(() => new SnackBarModel());
  const [bar, setBar] = useState<Bar | null>(null);
  useEffect(() => model.subscribe(() => setBar(model.current)), [model]);
  useEffect(() => {
    if (!bar) return;
    const t = setTimeout(() => model.expire(bar.id), bar.durationMs);
    return () => clearTimeout(t);
  }, [bar, model]);
  return (
    <SnackBarContext.Provider value={model}>
      {children}
      {/* Always in the page, so screen readers announce each bar that appears in it. */}
      <div className="snack-bar-region" role="status" aria-live="polite">
        {bar && (
          // A tap puts it away before its time, as swiping it off does on a phone.
          <div key={bar.id} className="snack-bar" style={{ background: colourCss(bar.background) }} onClick={() => model.expire(bar.id)}>
            {bar.action ? <span className="snack-bar-text">{bar.text}</span> : bar.text}
            {bar.action && (
              <button type="button" className="text-button snack-bar-action" onClick={() => bar.action?.onPressed()}>
                {bar.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
