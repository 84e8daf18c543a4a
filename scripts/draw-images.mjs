// Draws the app's own raster images (app icons, the empty-inbox picture, the footer logo) and
// writes them as PNG files under app/public/assets/. Run with `node scripts/draw-images.mjs`;
// the output is committed, so this only needs running again after a change here.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets');

// ---- PNG encoding (RGBA, 8 bits per channel, filter 0 on every row) ----

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- A tiny vector canvas: shapes are inside-tests, painted with 4x4 supersampling ----

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.px = new Float64Array(width * height * 4); // premultiplied RGBA, 0..1
  }

  /** Paints `inside(x, y)` (coordinates in pixels) with colour [r, g, b, a] (0..255, a 0..1). */
  fill(inside, [r, g, b, a = 1], box = [0, 0, this.width, this.height]) {
    const S = 4;
    const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 ? this.height : this.width, Math.floor(v) + (i > 1 ? 2 : -1))));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) if (inside(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) hits++;
        if (!hits) continue;
        const cov = (hits / (S * S)) * a;
        const i = (y * this.width + x) * 4;
        const p = this.px;
        p[i] = (r / 255) * cov + p[i] * (1 - cov);
        p[i + 1] = (g / 255) * cov + p[i + 1] * (1 - cov);
        p[i + 2] = (b / 255) * cov + p[i + 2] * (1 - cov);
        p[i + 3] = cov + p[i + 3] * (1 - cov);
      }
    }
  }

  png() {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.width * this.height; i++) {
      const a = this.px[i * 4 + 3];
      for (let c = 0; c < 3; c++) out[i * 4 + c] = a > 0 ? Math.round(Math.min(1, this.px[i * 4 + c] / a) * 255) : 0;
      out[i * 4 + 3] = Math.round(a * 255);
    }
    return encodePng(this.width, this.height, out);
  }
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const roundRect = (x0, y0, x1, y1, rad) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.max(x0 + rad, Math.min(x1 - rad, x));
  const cy = Math.max(y0 + rad, Math.min(y1 - rad, y));
  return (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad;
};
/** A line from (ax, ay) to (bx, by) with round ends, w wide. */
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2;
};
const union = (...fs) => (x, y) => fs.some((f) => f(x, y));
const minus = (f, g) => (x, y) => f(x, y) && !g(x, y);

/**
 * A bell centred on (cx, cy) whose height is about 2.1 * s: a dome that widens into a flared
 * skirt, a rim, a knob on top and the clapper below.
 */
function bell(cx, cy, s) {
  const top = cy - 0.8 * s;
  const rimY = cy + 0.55 * s;
  const body = (x, y) => {
    if (y < top || y > rimY) return false;
    const t = (y - top) / (rimY - top); // 0 at the crown, 1 at the rim
    // Half-width: round crown, nearly straight waist, flaring at the bottom.
    const half = s * (0.42 * Math.sqrt(Math.min(1, t * 3.2)) + 0.2 * t + 0.28 * t ** 6);
    return Math.abs(x - cx) <= half;
  };
  return union(
    body,
    roundRect(cx - 0.92 * s, rimY - 0.06 * s, cx + 0.92 * s, rimY + 0.14 * s, 0.07 * s),
    circle(cx, top - 0.02 * s, 0.12 * s),
    circle(cx, rimY + 0.3 * s, 0.18 * s),
  );
}

const RED = [0xec, 0x34, 0x2e];
const WHITE = [255, 255, 255];

function appIcon(size, { maskable = false } = {}) {
  const c = new Canvas(size, size);
  // Maskable icons are cropped by the launcher to any shape inside the central 80 % circle, so
  // they fill the whole square and keep the bell well inside; the others get rounded corners.
  c.fill(maskable ? () => true : roundRect(0, 0, size, size, size * 0.18), RED);
  const s = size * (maskable ? 0.24 : 0.3);
  c.fill(bell(size / 2, size * 0.47, s), WHITE);
  // Two short "ringing" strokes either side of the crown.
  const w = size * 0.035;
  for (const side of [-1, 1]) {
    const x = size / 2 + side * s * 0.95;
    c.fill(segment(x, size * 0.47 - s * 0.55, x + side * s * 0.22, size * 0.47 - s * 0.8, w), WHITE);
    c.fill(segment(x + side * s * 0.12, size * 0.47 - s * 0.2, x + side * s * 0.42, size * 0.47 - s * 0.38, w), WHITE);
  }
  return c.png();
}

function noAlert(size) {
  // A grey bell behind a struck-through circle on a transparent background: "nothing here".
  const c = new Canvas(size, size);
  const m = size / 2;
  c.fill(circle(m, m, size * 0.48), [0xee, 0xee, 0xee]);
  c.fill(bell(m, m * 0.98, size * 0.22), [0x9e, 0x9e, 0x9e]);
  const w = size * 0.06;
  // A gap around the stroke so it reads as crossing the bell out.
  c.fill(segment(size * 0.22, size * 0.22, size * 0.78, size * 0.78, w * 2.2), [0xee, 0xee, 0xee]);
  c.fill(segment(size * 0.22, size * 0.22, size * 0.78, size * 0.78, w), [...RED, 0.8]);
  return c.png();
}

// Strokes of the lower-case letters of the footer wordmark, on a unit em box (x 0..0.62, y
// 0..1 where 0.35 is the x-height line and 1 the baseline).
function wordmark(c, text, x0, baseline, em, colour) {
  const w = em * 0.13;
  let x = x0;
  const S = (ax, ay, bx, by) => c.fill(segment(x + ax * em, baseline - (1 - ay) * em, x + bx * em, baseline - (1 - by) * em, w), colour);
  const O = (cx, r) => c.fill(ring(x + cx * em, baseline - 0.325 * em, r * em + w / 2, w), colour);
  for (const ch of text) {
    switch (ch) {
      case 'q':
        O(0.28, 0.26);
        S(0.54, 0.38, 0.54, 1.25);
        x += 0.7 * em;
        break;
      case 'u':
        S(0.04, 0.38, 0.04, 0.8);
        c.fill(minus(ring(x + 0.28 * em, baseline - 0.24 * em, 0.24 * em + w / 2, w), (_, y) => y < baseline - 0.24 * em), colour);
        S(0.52, 0.38, 0.52, 1);
        x += 0.68 * em;
        break;
      case 'o':
        O(0.28, 0.26);
        x += 0.68 * em;
        break;
      case 'r':
        S(0.04, 0.38, 0.04, 1);
        c.fill(minus(ring(x + 0.3 * em, baseline - 0.42 * em, 0.26 * em + w / 2, w), (px, y) => y > baseline - 0.5 * em || px > x + 0.45 * em), colour);
        x += 0.5 * em;
        break;
      case 'v':
        S(0.0, 0.38, 0.26, 1);
        S(0.26, 1, 0.52, 0.38);
        x += 0.64 * em;
        break;
    }
  }
  return x;
}

function logo() {
  const W = 300;
  const H = 98;
  const c = new Canvas(W, H);
  // A red rounded tile with a white chevron mark, then the wordmark in dark grey.
  c.fill(roundRect(14, 19, 74, 79, 14), RED);
  c.fill(segment(30, 38, 44, 60, 8), WHITE);
  c.fill(segment(44, 60, 58, 38, 8), WHITE);
  wordmark(c, 'quorv', 92, 66, 52, [0x33, 0x33, 0x33]);
  return c.png();
}

function write(rel, data) {
  const p = join(assets, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
  console.log(`${rel}: ${data.length} bytes`);
}

write('icons/icon-192.png', appIcon(192));
write('icons/icon-512.png', appIcon(512));
write('icons/icon-maskable-512.png', appIcon(512, { maskable: true }));
write('icons/apple-touch-icon.png', appIcon(180, { maskable: true }));
write('noAlert.png', noAlert(200));
write('logo-quorv-300x98-1.png', logo());
