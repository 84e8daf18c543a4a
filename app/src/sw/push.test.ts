import { describe, expect, test, vi } from 'vitest';
import { readPushData, routePush } from './push';

function pushData(text: string | null) {
  return text === null ? null : { json: () => JSON.parse(text) as unknown };
}

describe('readPushData', () => {
  test.each([
    { text: null, message: null },
    { text: '', message: null },
    { text: 'not json', message: null },
    { text: '[1,2]', message: null },
    { text: '"a text"', message: null },
    { text: '{"data":{"id":"k"},"notification":{"title":"T"}}', message: { data: { id: 'k' }, notification: { title: 'T' } } },
  ])('$text → $message', ({ text, message }) => {
    expect(readPushData(pushData(text))).toEqual(message);
  });
});

type FakeWindow = { visibilityState: 'visible' | 'hidden'; focused: boolean; postMessage: ReturnType<typeof vi.fn> };

function clientsWith(windows: FakeWindow[]) {
  const matchAll = vi.fn(async () => windows);
  return { clients: { matchAll } as unknown as Clients, matchAll };
}

const win = (visibilityState: FakeWindow['visibilityState'], focused = false): FakeWindow => ({ visibilityState, focused, postMessage: vi.fn() });

describe('routePush', () => {
  const message = { data: { id: 'k' } };

  test.each([
    { name: 'no window', windows: [], page: -1 },
    { name: 'only hidden windows', windows: [win('hidden'), win('hidden')], page: -1 },
    { name: 'a visible window', windows: [win('hidden'), win('visible')], page: 1 },
    { name: 'the focused one of two visible windows', windows: [win('visible'), win('visible', true)], page: 1 },
  ])('with $name it is handled exactly once, in the right place', async ({ windows, page }) => {
    const { clients, matchAll } = clientsWith(windows);
    const background = vi.fn(async () => {});
    await routePush(message, clients, background);
    expect(matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    const posted = windows.flatMap((w, i) => w.postMessage.mock.calls.map((c) => [i, c[0]]));
    if (page < 0) {
      expect(background).toHaveBeenCalledExactlyOnceWith(message);
      expect(posted).toEqual([]);
    } else {
      expect(background).not.toHaveBeenCalled();
      expect(posted).toEqual([[page, { type: 'velmora:push', message }]]);
    }
  });
});
