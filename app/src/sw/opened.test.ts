import { describe, expect, test, vi } from 'vitest';
import { openFromNotification } from './opened';

const message = { data: { channel: 'Producao', company: 'velmora' }, notification: { title: 'T', body: 'B' } };
const SCOPE = 'http://localhost:5000/';

function notification(data: unknown) {
  return { data, close: vi.fn() } as unknown as Notification & { close: ReturnType<typeof vi.fn> };
}

function clientsWith(windows: { focused: boolean; visibilityState: string; postMessage: ReturnType<typeof vi.fn>; focus: ReturnType<typeof vi.fn> }[]) {
  const openWindow = vi.fn(async () => null);
  return { clients: { matchAll: async () => windows, openWindow } as unknown as Clients, openWindow };
}

const win = (focused = false) => ({ focused, visibilityState: 'hidden', postMessage: vi.fn(), focus: vi.fn(async () => undefined) });

describe('openFromNotification', () => {
  test('closes the alert, tells the open window which message it was and brings it forward', async () => {
    const n = notification({ payload: 'message', autoCancel: true, message });
    const windows = [win(), win(true)];
    const { clients, openWindow } = clientsWith(windows);
    await openFromNotification(n, clients, SCOPE);
    expect(n.close).toHaveBeenCalled();
    expect(windows[1].postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'velmora:opened', message });
    expect(windows[1].focus).toHaveBeenCalled();
    expect(windows[0].postMessage).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  test('without a window it opens the app with the message in the address', async () => {
    const { clients, openWindow } = clientsWith([]);
    await openFromNotification(notification({ payload: 'message', autoCancel: true, message }), clients, SCOPE);
    const url = new URL((openWindow.mock.calls[0] as unknown as [string])[0]);
    expect(url.origin + url.pathname).toBe(SCOPE);
    expect(JSON.parse(url.searchParams.get('opened')!)).toEqual(message);
  });

  test.each([
    { name: 'an alert shown in the foreground (no message kept)', data: { payload: 'message', autoCancel: true } },
    { name: 'a notification of someone else', data: null },
  ])('for $name it only closes and focuses', async ({ data }) => {
    const n = notification(data);
    const windows = [win()];
    const { clients } = clientsWith(windows);
    await openFromNotification(n, clients, SCOPE);
    expect(n.close).toHaveBeenCalled();
    expect(windows[0].postMessage).not.toHaveBeenCalled();
    expect(windows[0].focus).toHaveBeenCalled();
  });

  test('a focus the browser refuses still delivers the message', async () => {
    const w = { ...win(), focus: vi.fn(async () => Promise.reject(new Error('not allowed'))) };
    const { clients } = clientsWith([w]);
    await openFromNotification(notification({ payload: 'message', autoCancel: true, message }), clients, SCOPE);
    expect(w.postMessage).toHaveBeenCalledOnce();
  });
});
