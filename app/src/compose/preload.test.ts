// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { preload } from './preload';

const links = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${new URL(l.href).pathname}`);
const sheet = (path: string) => document.head.querySelector<HTMLLinkElement>(`link[rel=stylesheet][href$="${path}"]`)!;

afterEach(() => {
  document.head.replaceChildren();
});

describe('preload', () => {
  test("a bundle's scripts are asked for beside it and its style sheet before it runs; what the page has is not asked again", async () => {
    document.head.innerHTML = '<link rel="stylesheet" href="/assets/theme.css"><link rel="modulepreload" href="/assets/react.js">';
    const load = vi.fn(async () => 'screen');
    const loaded = preload(load, ['assets/screen.js', 'assets/react.js', 'assets/theme.css', 'assets/screen.css']);
    expect(links()).toEqual(['stylesheet /assets/theme.css', 'modulepreload /assets/react.js', 'modulepreload /assets/screen.js', 'stylesheet /assets/screen.css']);
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    sheet('/assets/screen.css').dispatchEvent(new Event('load'));
    await expect(loaded).resolves.toBe('screen');
    // A second bundle with the same imports waits for nothing and adds nothing.
    await expect(preload(async () => 'again', ['assets/screen.js', 'assets/screen.css'])).resolves.toBe('again');
    expect(links()).toHaveLength(4);
  });

  test('a style sheet that fails fails the load, and the next load asks for it again', async () => {
    const load = vi.fn(async () => 'screen');
    const first = preload(load, ['assets/failing.css']);
    sheet('/assets/failing.css').dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow(/^Unable to preload CSS for .*\/assets\/failing\.css$/);
    expect(load).not.toHaveBeenCalled();
    expect(links()).toEqual([]);
    const second = preload(load, ['assets/failing.css']);
    sheet('/assets/failing.css').dispatchEvent(new Event('load'));
    await expect(second).resolves.toBe('screen');
  });
});
