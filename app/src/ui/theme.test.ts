import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ACCENT, ACCENT_OPAQUE, THEMED_ARGB, cssColor } from './colors';

const src = join(import.meta.dirname, '..');
const css = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');

/** The custom properties of the first rule whose selector is exactly `selector`. */
function block(selector: string, within = css): Record<string, string> {
  const start = within.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no ${selector} rule`);
  const body = within.slice(start + selector.length + 2, within.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

const norm = (c: string) => c.replace(/\s+/g, '').toLowerCase();

describe('the themes', () => {
  const light = block(':root');

  test.each([
    ['--accent', ACCENT],
    ['--accent-opaque', ACCENT_OPAQUE],
    ['--login-background', ACCENT],
    ['--tab-inactive', 0xff7d7d7d],
    ['--chip-high', 0x63ec342e],
    ['--chip-high-icon', 0xccec342e],
    ['--chip-normal', 0x550070b1],
    ['--chip-normal-icon', 0xff0070b1],
    ['--snack-success', 0xff02b311],
    ['--snack-failure', 0xffff5252],
    ['--loading-box', 0x1dffffff],
  ])('the default %s is the screens\' own colour', (name, argb) => {
    expect(norm(light[name])).toBe(norm(cssColor(argb)));
  });

  test('every colour a number stands for is a property the default theme sets', () => {
    for (const [argb, property] of THEMED_ARGB) {
      const name = /^var\((--[\w-]+)\)$/.exec(property)![1];
      expect(norm(light[name]), name).toBe(norm(cssColor(argb)));
    }
  });

  test('dark and high contrast set only properties the default has, dark and high-contrast dark among them', () => {
    const dark = css.slice(css.indexOf('@media (prefers-color-scheme: dark)'));
    const sets = [block(':root', dark), block(":root[data-contrast='more']"), block(":root[data-contrast='more']", css.slice(css.lastIndexOf('@media (prefers-color-scheme: dark)')))];
    for (const set of sets) {
      expect(Object.keys(set).length).toBeGreaterThan(5);
      for (const name of Object.keys(set)) expect(light, name).toHaveProperty(name);
    }
  });

  test('no style sheet or screen names a colour of its own', () => {
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(css|tsx)$/.test(name) && name !== 'theme.css' && !/\.test\.tsx$/.test(name)) {
          const text = readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
          for (const m of text.matchAll(/#[0-9a-fA-F]{3,8}\b|\brgba?\(|\bhsla?\(|0x[0-9a-fA-F]{8}\b/g)) offenders.push(`${path.slice(src.length + 1)}: ${m[0]}`);
        }
      }
    };
    walk(src);
    expect(offenders).toEqual([]);
  });
});
