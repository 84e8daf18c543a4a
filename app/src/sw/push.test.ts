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

/** A window whose page answers on the port it is given, as the app's bridge does, or never. */
const win = (visibilityState: FakeWindow['visibilityState'], focused = false, answer: 'taken' | 'declined' | null = 'taken'): FakeWindow => ({
  visibilityState,
  focused,
  postMessage: vi.fn((_m: unknown, ports: MessagePort[]) => {
    if (answer) ports[0].postMessage(answer);
  }),
});

describe('routePush', () => {
  const message = { data: { id: 'k' } };

  test.each([
    { name: 'no window', windows: [], page: -1, background: true },
    { name: 'only hidden windows', windows: [win('hidden'), win('hidden')], page: -1, background: true },
    { name: 'a visible window', windows: [win('hidden'), win('visible')], page: 1, background: false },
    { name: 'the focused one of two visible windows', windows: [win('visible'), win('visible', true)], page: 1, background: false },
    { name: 'a visible page that is going away', windows: [win('visible', true, null)], page: 0, background: true },
    { name: 'a visible page with no handler yet', windows: [win('visible', true, 'declined')], page: 0, background: true },
  ])('with $name it is handled once, in the right place', async ({ windows, page, background }) => {
    const { clients, matchAll } = clientsWith(windows);
    const inBackground = vi.fn(async () => {});
    await routePush(message, clients, inBackground, 200);
    expect(matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    const posted = windows.flatMap((w, i) => w.postMessage.mock.calls.map((c) => [i, c[0]]));
    expect(posted).toEqual(page < 0 ? [] : [[page, { type: 'velmora:push', message }]]);
    if (background) expect(inBackground).toHaveBeenCalledExactlyOnceWith(message);
    else expect(inBackground).not.toHaveBeenCalled();
  });
});
