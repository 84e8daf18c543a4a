/*
 * Checks the picture made from a name, first through the initials function alone and then over
 * HTTP on one backend shared by the tests. A name travels in the query, is cut down to its
 * initials for the drawn text and is repeated, escaped, in the label. The hostile names test that
 * the SVG stays well formed whatever the text holds. The remaining cases cover the colour, the
 * length and a missing name.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend } from '../src/server.ts';
import { initials } from '../src/util/avatar.ts';
import { request, tempDir } from './helpers.ts';

let dir: ReturnType<typeof tempDir>;
let backend: Awaited<ReturnType<typeof startBackend>>;

beforeAll(async () => {
  dir = tempDir();
  backend = await startBackend({ port: 0, dataDir: dir.path, quiet: true });
});
afterAll(async () => {
  await backend?.close();
  dir?.remove();
});

/**
 * Attribute values may hold neither quotes nor angle brackets, and only three element names pass.
 * A name that closed its attribute or opened a tag of its own would fail the match.
 */
const STRICT_TAG = /^<\/?(svg|rect|text)(\s[\w:-]+="[^"<>]*")*\s*\/?>$/;
const OUR_ATTRIBUTES = ['xmlns', 'width', 'height', 'viewBox', 'role', 'aria-label', 'fill', 'x', 'y', 'dy', 'font-family', 'font-size', 'text-anchor', 'dominant-baseline'];
/**
 * All entities are replaced in a single pass, so text that was itself an entity is undone only
 * once: "&amp;lt;" gives "&lt;" and not "<".
 */
const unescape = (t: string) => t.replace(/&(lt|gt|quot|apos|amp);/g, (_m, e: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[e]!);

/**
 * The name is encoded but extra is appended as it stands, so a test can put further parameters
 * there.
 */
const avatar = (name: string, extra = '&background=random') => request(`${backend.url}avatar/api/?name=${encodeURIComponent(name)}${extra}`);

// The first letters of the first and last words count, so three words give MN and the middle one
// is skipped. Signs before a letter are passed over, a digit is kept, and a name with nothing
// usable gives "?".
test.each([
  ['Producao', 'P'],
  ['Manutencao Geral', 'MG'],
  ['manutencao  geral  norte', 'MN'],
  ['  ', '?'],
  ['', '?'],
  ['élan vital', 'ÉV'],
  ['12 horas', '1H'],
  ['<script>', 'S'],
])('initials of %j are %j', (name, expected) => {
  expect(initials(name)).toBe(expected);
});

describe('avatar service', () => {
  test('answers an SVG with the initials on a colour of its own, the same colour for the same name', async () => {
    const a = await avatar('Manutencao Geral');
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(a.headers.get('access-control-allow-origin')).toBe('*');
    expect(a.text).toContain('>MG</text>');
    const fill = /<rect[^>]*fill="(#[0-9a-f]{6})"/.exec(a.text)?.[1];
    expect(fill).toBeDefined();
    // Comparing the whole text covers the colour too: although the request says "random", it must
    // depend on the name and not on chance.
    expect((await avatar('Manutencao Geral')).text).toBe(a.text);
  });

  test.each([
    ['markup', '<script>alert(1)</script>'],
    ['quotes and ampersands', `"Tom" & 'Jerry' <b>`],
    ['an attribute breakout', '" onload="alert(1)'],
    ['a CDATA end', ']]> <!-- x'],
  ])('any text is safe in it: %s', async (_label, name) => {
    const r = await avatar(name);
    expect(r.status).toBe(200);
    const svg = r.text;
    // Every tag is one of ours with well-formed, known attributes only.
    const tags = svg.match(/<[^>]*>/g) ?? [];
    for (const tag of tags) expect(tag).toMatch(STRICT_TAG);
    const attributes = tags.flatMap((t) => [...t.matchAll(/\s([\w:-]+)="/g)].map((m) => m[1]));
    // Equal sets work both ways: an attribute smuggled in by the name fails the test, and so does
    // one of the expected ones going missing.
    expect(new Set(attributes)).toEqual(new Set(OUR_ATTRIBUTES));
    // The name comes back whole from the label once unescaped.
    const label = /aria-label="([^"]*)"/.exec(svg)![1];
    // Escaping must lose nothing, so the label has to give back exactly the name that was sent.
    expect(unescape(label)).toBe(name);
  });

  test('a very long name is bounded', async () => {
    const r = await avatar('A'.repeat(5000) + ' B');
    expect(r.status).toBe(200);
    // The name alone has 5002 characters, so an answer below 1500 proves that the label is
    // shortened as well as the initials.
    expect(r.text.length).toBeLessThan(1500);
  });

  test.each([
    ['a hex background is used as given', '&background=0a0b0c', 'fill="#0a0b0c"'],
    ['anything else falls back to a colour of ours', '&background=red;"/><script>', 'fill="#'],
  ])('%s', async (_label, extra, expected) => {
    const r = await avatar('Ana', extra);
    // The fallback row checks only that some hex colour is used, since the exact one is not the
    // point; the line below makes sure that the bad value is not echoed.
    expect(r.text).toContain(expected);
    expect(r.text).not.toContain('<script');
  });

  test('without a name it still answers a picture', async () => {
    const r = await request(`${backend.url}avatar/api/?background=random`);
    expect(r.status).toBe(200);
    expect(r.text).toContain('>?</text>');
  });
});
