// Initials pictures: the avatar service for channel cards and the operator's picture.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { applyCors, handlePreflight, pathOf } from './http.ts';

const MAX_NAME = 200;

const PALETTE = ['#1abc9c', '#2e86de', '#8e44ad', '#e67e22', '#c0392b', '#16a085', '#2c3e50', '#d35400', '#27ae60', '#7f8c8d', '#6c5ce7', '#b33771'];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Up to two letters: the first of the first and of the last word, upper-cased. */
export function initials(name: string): string {
  const words = name
    .slice(0, MAX_NAME)
    .split(/[\s+_\-.]+/u)
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
  const first = (w: string) => [...w].find((c) => /[\p{L}\p{N}]/u.test(c)) ?? '';
  if (words.length === 0) return '?';
  const picked = words.length === 1 ? first(words[0]) : first(words[0]) + first(words[words.length - 1]);
  return picked.toUpperCase();
}

/** The same name always gets the same colour. */
function backgroundFor(name: string): string {
  const digest = createHash('sha1').update(name.slice(0, MAX_NAME)).digest();
  return PALETTE[digest[0] % PALETTE.length];
}

/**
 * The headers of a picture answer: those the app's files carry, with a policy that lets the SVG
 * load nothing and run nothing.
 */
export const PICTURE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** `initialsOnly`: nothing of the name but its initials is in the picture, its label and colour included. */
export function initialsSvg(name: string, opts: { size?: number; background?: string; initialsOnly?: boolean } = {}): string {
  const size = opts.size ?? 64;
  const shown = initials(name);
  const text = escapeXml(shown);
  const label = escapeXml(opts.initialsOnly ? shown : name.slice(0, MAX_NAME));
  const fill = opts.background ?? backgroundFor(opts.initialsOnly ? shown : name);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img" aria-label="${label}">` +
    `<rect width="100%" height="100%" fill="${fill}"/>` +
    `<text x="50%" y="50%" dy=".1em" fill="#ffffff" font-family="Helvetica, Arial, sans-serif" font-size="${Math.round(size * 0.42)}" ` +
    `text-anchor="middle" dominant-baseline="middle">${text}</text></svg>`
  );
}

const HEX_COLOUR = /^[0-9a-fA-F]{3}([0-9a-fA-F]{3})?$/;

/** `avatar/api/?name=...&background=random`; true when the request was for it. */
export function handleAvatar(req: IncomingMessage, res: ServerResponse): boolean {
  const url = pathOf(req);
  if (url.pathname !== '/avatar/api/' && url.pathname !== '/avatar/api') return false;
  if (handlePreflight(req, res)) return true;
  applyCors(res);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, OPTIONS' }).end();
    return true;
  }
  const name = url.searchParams.get('name') ?? '';
  const requested = url.searchParams.get('background') ?? 'random';
  const background = HEX_COLOUR.test(requested) ? `#${requested}` : undefined;
  const sizeParam = Number(url.searchParams.get('size'));
  const size = Number.isInteger(sizeParam) && sizeParam >= 16 && sizeParam <= 512 ? sizeParam : 64;
  const svg = initialsSvg(name, { size, background });
  res.writeHead(200, { ...PICTURE_HEADERS, 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'public, max-age=86400' });
  res.end(req.method === 'HEAD' ? undefined : svg);
  return true;
}
