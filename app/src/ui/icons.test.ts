import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { FEATHER_GLYPHS } from './icons';
import './moreIcons';

const require = createRequire(import.meta.url);

describe('icon code points', () => {
  it('Feather glyphs are the 4.7 icon set in alphabetical order from U+E900', () => {
    const names = Object.keys(require('feather-icons/dist/icons.json') as Record<string, string>).sort();
    for (const [codePoint, glyph] of Object.entries(FEATHER_GLYPHS)) {
      expect(names[Number(codePoint) - 0xe900], `code point ${codePoint}`).toBe(glyph.name);
      expect(glyph.svg).toContain(`feather-${glyph.name}`);
    }
    // The code points the screens are given.
    expect(Object.fromEntries(Object.entries(FEATHER_GLYPHS).map(([cp, g]) => [g.name, Number(cp)]))).toEqual({
      briefcase: 59686,
      layers: 59775,
      globe: 59762,
      'log-out': 59785,
      bell: 59678,
      check: 59691,
      'eye-off': 59741,
      eye: 59740,
      activity: 59648,
      'bell-off': 59679,
      clock: 59705,
      moon: 59802,
    });
  });

  it.each([
    [61525, 'plus-circle'],
    [61526, 'minus-circle'],
    [61546, 'exclamation-circle'],
  ])('Font Awesome 4.7 code point %i is %s', (codePoint, name) => {
    const css = readFileSync(require.resolve('font-awesome/css/font-awesome.css'), 'utf8');
    const rule = new RegExp(`\\.fa-${name}:before\\s*\\{\\s*content:\\s*"\\\\([0-9a-f]+)"`).exec(css);
    expect(rule && parseInt(rule[1], 16)).toBe(codePoint);
  });
});
