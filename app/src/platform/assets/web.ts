// Text assets fetched from where the app is served. A missing asset is its own error, so that
// callers can tell it apart from an unreadable one.
import { AssetNotFoundError, type AssetReader } from './index';

/** Reads assets relative to `base` (the app's base URL; the origin's root when not given). */
export function webAssets(base = '/', fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): AssetReader {
  const root = new URL(base, globalThis.location?.href ?? 'http://localhost/');
  return async (path: string) => {
    const url = new URL(path.replace(/^\/+/, ''), root);
    const response = await fetchImpl(url, { cache: 'no-cache' });
    if (response.status === 404 || looksLikePageFallback(path, response)) throw new AssetNotFoundError(path);
    if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
    return new TextDecoder('utf-8').decode(await response.arrayBuffer());
  };
}

// Development servers and single-page hosting answer unknown paths with the app's page.
function looksLikePageFallback(path: string, response: Response): boolean {
  const type = response.headers.get('content-type') ?? '';
  return type.startsWith('text/html') && !/\.html?$/i.test(path);
}
