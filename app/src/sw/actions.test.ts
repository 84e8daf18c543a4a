import { describe, expect, test, vi } from 'vitest';
import { onNotificationClick, type ClickServices } from './actions';

const message = { data: { id: 'k', channel: 'Producao', company: 'velmora' }, notification: { title: 'T', body: 'B' } };

function rig(acknowledge: ClickServices['acknowledge']) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const openWindow = vi.fn(async () => null);
  const services: ClickServices = {
    clients: { matchAll: async () => [], openWindow } as unknown as Clients,
    scope: 'http://localhost:5000/',
    registration: { showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) } as unknown as ServiceWorkerRegistration,
    acknowledge,
    acknowledgedText: async () => 'Reconhecido',
  };
  const n = { title: 'T', tag: '0', data: { payload: 'message', autoCancel: true, message }, close: vi.fn() } as unknown as Notification & { close: ReturnType<typeof vi.fn> };
  return { services, shown, openWindow, n };
}

describe('a tap on an alert notification', () => {
  test('"Acknowledge" acknowledges and puts the quiet note in its place, opening nothing', async () => {
    const ack = vi.fn(async () => 'acknowledged');
    const r = rig(ack);
    await onNotificationClick(r.n, 'acknowledge', r.services);
    expect(ack).toHaveBeenCalledExactlyOnceWith(message);
    expect(r.shown).toMatchObject([{ title: 'T', options: { body: 'Reconhecido', tag: '0', silent: true } }]);
    expect(r.openWindow).not.toHaveBeenCalled();
  });

  test('a failed "Acknowledge" leaves the alert and opens the app on it', async () => {
    const r = rig(async () => Promise.reject(new Error('offline')));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await onNotificationClick(r.n, 'acknowledge', r.services);
    expect(log).toHaveBeenCalledWith('Not acknowledged from the notification: offline');
    log.mockRestore();
    expect(r.n.close).not.toHaveBeenCalled();
    expect(r.shown).toEqual([]);
    expect(JSON.parse(new URL((r.openWindow.mock.calls[0] as unknown as [string])[0]).searchParams.get('opened')!)).toEqual(message);
  });

  test.each(['open', ''])('action "%s" closes the alert and opens the app, acknowledging nothing', async (action) => {
    const ack = vi.fn(async () => 'acknowledged');
    const r = rig(ack);
    await onNotificationClick(r.n, action, r.services);
    expect(ack).not.toHaveBeenCalled();
    expect(r.n.close).toHaveBeenCalled();
    expect(r.openWindow).toHaveBeenCalledOnce();
  });
});
