/// <reference lib="webworker" />
// The app shell, precached at install so the app opens without the network. Every navigation
// is answered with the precached page (the app routes on its own); other requests for shell
// files come from the cache, everything else goes to the network untouched.
import { PrecacheController } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope;

export const shell = new PrecacheController({ fallbackToNetwork: true });

export function addShellFiles(entries: Parameters<PrecacheController['addToCacheList']>[0]): void {
  shell.addToCacheList(entries);
}

/** A cached answer for a request of the app's own, or null to let the network have it. */
export function shellResponse(request: Request): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  // Addresses of files (they have an extension) are not app routes.
  if (request.mode === 'navigate' && !/\.[A-Za-z0-9]+$/.test(url.pathname)) {
    return shell.matchPrecache('/index.html').then((cached) => cached ?? fetch(request));
  }
  if (!shell.getCacheKeyForURL(url.origin + url.pathname)) return null;
  return shell.matchPrecache(url.origin + url.pathname).then((cached) => cached ?? fetch(request));
}

/** A fetch for the worker's own asset reads: the shell's copy first, so it works offline. */
export const shellFirstFetch: typeof fetch = async (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  const u = new URL(url);
  const cached = u.origin === self.location.origin ? await shell.matchPrecache(u.origin + u.pathname) : undefined;
  return cached ?? fetch(input, init);
};
