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
  // The admin console is a page of the server's own, never the app.
  if (url.pathname === '/admin' || url.pathname.startsWith('/admin/')) return null;
  // Addresses of files (they have an extension) are not app routes.
  if (request.mode === 'navigate' && !/\.[A-Za-z0-9]+$/.test(url.pathname)) {
    return shell.matchPrecache('/index.html').then((cached) => cached ?? fetch(request));
  }
  const file = url.origin + url.pathname;
  if (!shell.getCacheKeyForURL(file)) return null;
  if (FRESH_FIRST.has(url.pathname)) return networkFirst(request, file);
  return shell.matchPrecache(file).then((cached) => cached ?? fetch(request));
}

// Files a deployment may edit in place without a new build: read from the server while it
// answers, from the installed copy when it does not.
const FRESH_FIRST = new Set(['/assets/.env', '/assets/language/translations.json']);
const FRESH_WAIT_MS = 4000;

async function networkFirst(request: Request, file: string): Promise<Response> {
  try {
    const response = await fetch(request, { signal: AbortSignal.timeout(FRESH_WAIT_MS) });
    if (response.ok) return response;
    const cached = await shell.matchPrecache(file);
    return cached ?? response;
  } catch (e) {
    const cached = await shell.matchPrecache(file);
    if (cached) return cached;
    throw e;
  }
}

/** A fetch for the worker's own asset reads, answered as the page's would be, offline too. */
export const shellFetch: typeof fetch = async (input, init) => {
  const request = new Request(input, init);
  return shellResponse(request) ?? fetch(request);
};
