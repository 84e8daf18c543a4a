// The built app: files from the dist folder, index.html for client-side routes; compressed when
// the browser accepts it, cached for good when the name carries a content hash.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { pathOf } from '../util/http.ts';
import { securityHeaders } from './pagePolicy.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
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

/** Types worth compressing; images and woff fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.ico', '.ttf', '.eot', '.txt', '.env']);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 512;

type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  // Quality 9 of 11: within a few per cent of the best, at a tenth of its time.
  br: (body) =>
    promisify(brotliCompress)(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

// Compressed bodies by content and encoding, shared by every server of the process: a rebuilt
// file has a new hash, so nothing stale is ever served.
const compressed = new Map<string, Promise<Buffer>>();

function compressedBody(body: Buffer, hash: string, encoding: Encoding): Promise<Buffer> {
  const key = `${hash}:${encoding}`;
  let p = compressed.get(key);
  if (!p) {
    p = compressors[encoding](body);
    p.catch(() => compressed.delete(key));
    compressed.set(key, p);
  }
  return p;
}

/** The encoding to answer with, from Accept-Encoding and its q-values; brotli when both are equal. */
function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gz = Math.max(of('gzip'), q.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

/** Content-hashed bundles never change under their name; everything else is revalidated. */
function cacheControl(name: string): string {
  return name.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function etagMatches(header: string | undefined, hash: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
    return tag === '*' || tag.replace(/-(br|gz)$/, '') === hash;
  });
}

export interface StaticApp {
  /** Serves an existing file; false when there is none at that path. */
  serveFile(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** index.html for a page route, 404 for anything that looks like a file. */
  serveFallback(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function staticApp(distDir: string, port: () => number): StaticApp {
  const root = resolve(distDir);
  const envFile = join(root, 'assets', '.env');

  function fileFor(req: IncomingMessage): string | undefined {
    let path: string;
    try {
      path = decodeURIComponent(pathOf(req).pathname);
    } catch {
      return undefined;
    }
    if (path.includes('\0')) return undefined;
    const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    return file === root || file.startsWith(root + sep) ? file : undefined;
  }

  // The built file names the default port; the app must reach the server it came from.
  const withPort = (text: string) => text.replaceAll('localhost:8080', `localhost:${port()}`);

  async function servedEnv(): Promise<string | undefined> {
    try {
      return withPort(await readFile(envFile, 'utf8'));
    } catch {
      return undefined;
    }
  }

  async function send(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const name = file.slice(root.length).split(sep).join('/');
    const isEnv = name === '/assets/.env';
    const env = await servedEnv();
    let body: Buffer = isEnv ? Buffer.from(env ?? '') : await readFile(file);
    const ext = name.endsWith('/.env') ? '.env' : extname(file);
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(name),
      ...securityHeaders(env),
    };
    if (name.endsWith('/sw.js')) headers['Service-Worker-Allowed'] = '/';

    const encoding = COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESS_BYTES ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    if (COMPRESSIBLE.has(ext)) headers['Vary'] = 'Accept-Encoding';
    headers['ETag'] = `"${hash}${encoding === 'br' ? '-br' : encoding === 'gzip' ? '-gz' : ''}"`;
    if (etagMatches(req.headers['if-none-match'], hash)) {
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding) {
      body = await compressedBody(body, hash, encoding);
      headers['Content-Encoding'] = encoding;
    }
    headers['Content-Length'] = body.length;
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
      // Source maps stay on the build machine: they would hand out the whole source.
      if (!file || file.endsWith('.map') || !(await isFile(file))) return false;
      await send(req, res, file);
      return true;
    },
    async serveFallback(req, res) {
      const path = pathOf(req).pathname;
      const index = join(root, 'index.html');
      const looksLikeFile = extname(path) !== '' || path.startsWith('/assets/');
      if ((req.method === 'GET' || req.method === 'HEAD') && !looksLikeFile && (await isFile(index))) {
        await send(req, res, index);
        return;
      }
      if (!(await isFile(index))) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app is not built yet: run "npm start", which builds it.\n');
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }).end('Not found\n');
    },
  };
}
