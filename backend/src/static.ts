// The built app: files from the dist folder, index.html for client-side routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { pathOf } from './http.ts';

/**
 * Maps a request path to a file under one root folder and answers with its bytes, type and caching
 * headers. A caller tries `serveFile` first: it writes nothing when it resolves to false, so the
 * request can still go to another route or to `serveFallback`, which always answers. Both send
 * through the same helper, which reads the file afresh each time, so nothing is cached in memory
 * between requests.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.env': 'text/plain; charset=utf-8',
};

export interface StaticApp {
  /** Serves an existing file; false when there is none at that path. */
  serveFile(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** index.html for a page route, 404 for anything that looks like a file. */
  serveFallback(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/**
 * `port` is a function, called when a file that needs it is sent, so the number is the one current
 * at that moment.
 */
export function staticApp(distDir: string, port: () => number): StaticApp {
  const root = resolve(distDir);

  function fileFor(req: IncomingMessage): string | undefined {
    let path: string;
    try {
      path = decodeURIComponent(pathOf(req).pathname);
    } catch {
      return undefined;
    }
    if (path.includes('\0')) return undefined;
    // The leading "." makes the path relative; `resolve` would otherwise take "/x" as absolute and
    // drop the root.
    const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    // Checked after decoding and resolving, so encoded ".." segments are already applied. The
    // separator matters: with root "/srv/dist", "/srv/dist-old/a" shares the bare prefix but is
    // refused.
    return file === root || file.startsWith(root + sep) ? file : undefined;
  }

  async function send(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    // Read before any header is written, so a failed read rejects while the response is still
    // unsent.
    let body = await readFile(file);
    const name = file.slice(root.length).split(sep).join('/');
    if (name === '/assets/.env') {
      // The built file names the default port; the app must reach the server it came from.
      body = Buffer.from(body.toString('utf8').replaceAll('localhost:8080', `localhost:${port()}`));
    }
    // `extname` gives an empty string for a bare ".env", so that name needs its own test.
    const type = TYPES[extname(file)] ?? (name.endsWith('/.env') ? TYPES['.env'] : 'application/octet-stream');
    // Hashed bundles never change; everything else is revalidated so a rebuild shows at once.
    const cache = name.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': cache };
    if (name === '/sw.js' || name.endsWith('/sw.js')) headers['Service-Worker-Allowed'] = '/';
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function isFile(file: string): Promise<boolean> {
    try {
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  }

  return {
    async serveFile(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const file = fileFor(req);
      if (!file || !(await isFile(file))) return false;
      await send(req, res, file);
      return true;
    },
    async serveFallback(req, res) {
      const path = pathOf(req).pathname;
      const index = join(root, 'index.html');
      // "/channels/7" gets the page, while a missing "/logo.png" gets a 404 instead of HTML under
      // a picture's name.
      const looksLikeFile = extname(path) !== '' || path.startsWith('/assets/');
      if ((req.method === 'GET' || req.method === 'HEAD') && !looksLikeFile && (await isFile(index))) {
        await send(req, res, index);
        return;
      }
      // Without an index, every request that arrives here gets 503, whatever its method or path.
      if (!(await isFile(index))) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app is not built yet: run "npm start", which builds it.\n');
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    },
  };
}
