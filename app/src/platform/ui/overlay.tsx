// The overlay service and its host: one modal layer over every screen (the loading overlay).
// Showing replaces what is shown; hiding with nothing shown does nothing.
import { useSyncExternalStore, type ReactNode } from 'react';

type Listener = () => void;

class OverlayService {
  private content: ReactNode | null = null;
  private serial = 0;
  private readonly listeners = new Set<Listener>();

  show(content: ReactNode): void {
    this.content = content;
    this.serial++;
    this.changed();
  }

  hide(): void {
    if (this.content === null) return;
    this.content = null;
    this.changed();
  }

  get visible(): boolean {
    return this.content !== null;
  }

  subscribe = (fn: Listener): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  snapshot = (): { content: ReactNode | null; serial: number } => this.state;

  private state: { content: ReactNode | null; serial: number } = { content: null, serial: 0 };

  private changed(): void {
    this.state = { content: this.content, serial: this.serial };
    for (const fn of [...this.listeners]) fn();
  }
}

/** The page's one overlay service. */
export const overlayService = new OverlayService();

/** Wraps every screen; draws the overlay above them while one is shown. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const { content, serial } = useSyncExternalStore(overlayService.subscribe, overlayService.snapshot);
  return (
    <>
      {children}
      {content !== null && (
        <div key={serial} className="overlay-layer" data-testid="overlay">
          {content}
        </div>
      )}
    </>
  );
}
