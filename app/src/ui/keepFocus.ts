// Content that is drawn anew on every build (the alerts tab's cards get a fresh identity each
// time) would drop the keyboard's place at every redraw. Elements that carry `data-focus-key`
// get the focus back in their new form when their old form had it.
import { useLayoutEffect } from 'react';

export function useKeepFocus(): void {
  // Read while building, when the old element still holds the focus.
  const active = typeof document === 'undefined' ? null : document.activeElement;
  const key = active instanceof HTMLElement ? active.dataset.focusKey : undefined;
  useLayoutEffect(() => {
    if (key === undefined) return;
    const now = document.activeElement;
    if (now instanceof HTMLElement && now !== document.body && now.isConnected) return;
    for (const el of document.querySelectorAll<HTMLElement>('[data-focus-key]')) {
      if (el.dataset.focusKey === key) {
        el.focus({ preventScroll: true });
        return;
      }
    }
  });
}
