// The overlay service and its host: one modal layer over every screen (the loading overlay).
// Showing replaces what is shown; hiding with nothing shown does nothing.
import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

interface Shown {
  content: ReactNode;
  serial: number;
}

class OverlayService {
  private shown: Shown | null = null;
  private serial = 0;
  private readonly listeners = new Set<(shown: Shown | null) => void>();

  show(content: ReactNode): void {
    this.shown = { content, serial: ++this.serial };
    this.changed();
  }

  hide(): void {
    if (this.shown === null) return;
    this.shown = null;
    this.changed();
  }

  get visible(): boolean {
    return this.shown !== null;
  }

  get current(): Shown | null {
    return this.shown;
  }

  subscribe(fn: (shown: Shown | null) => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn(this.shown);
  }
}

/** The page's one overlay service. */
export const overlayService = new OverlayService();

/** Wraps every screen; draws the overlay above them while one is shown. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const [shown, setShown] = useState(() => overlayService.current);
  useEffect(
    () =>
      overlayService.subscribe((next) => {
        // Drawn at once, so an overlay shown and hidden by quick work still reaches the page.
        try {
          flushSync(() => setShown(next));
        } catch {
          setShown(next);
        }
      }),
    [],
  );
  return (
    <>
      {children}
      {shown !== null && (
        <div key={shown.serial} className="overlay-layer" data-testid="overlay">
          {shown.content}
        </div>
      )}
    </>
  );
}
