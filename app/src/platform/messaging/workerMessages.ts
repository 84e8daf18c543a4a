// The worker's messages to this page from the page's start, before the bridge (workerBridge.ts)
// is loaded: a push offered meanwhile is declined at once, as the bridge does while nobody
// listens, so the worker handles it as in the background; everything else is held for the
// bridge. The opened message an address carries is taken out of it at once, before any screen
// adds a history entry that would keep it for a reload to report again.
import { OPENED_PARAM } from './openedParam';

export interface WorkerMessages {
  /** Hands every message held, then every one to come, to `listener` (once). */
  take(listener: (event: MessageEvent) => void): void;
  /** The text of the opened message in the address the page was opened at, if any. */
  readonly openedText: string | null;
}

function takeOpenedText(): string | null {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const text = url.searchParams.get(OPENED_PARAM);
  if (text === null) return null;
  url.searchParams.delete(OPENED_PARAM);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return text;
}

export function workerMessages(): WorkerMessages {
  let listener: ((event: MessageEvent) => void) | undefined;
  const held: MessageEvent[] = [];
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (listener) return listener(event);
      const data: unknown = event.data;
      if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'velmora:push') event.ports[0]?.postMessage('declined');
      else held.push(event);
    });
  }
  return {
    take(l) {
      listener = l;
      for (const event of held.splice(0)) l(event);
    },
    openedText: takeOpenedText(),
  };
}
