/// <reference lib="webworker" />
// Tapping an alert: it closes, and the app's window comes to the front (or a new one opens),
// learning which message it was opened from.
import { OPENED_PARAM, type WorkerBridgeMessage } from '../platform/messaging/webPayload';
import { alertDataOf } from '../platform/notifications/web';

export async function openFromNotification(notification: Notification, clients: Clients, scope: string, options: { keep?: boolean } = {}): Promise<void> {
  const data = alertDataOf(notification);
  if (!options.keep && (!data || data.autoCancel)) notification.close();
  const message = data?.message;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    if (message) {
      const m: WorkerBridgeMessage = { type: 'velmora:opened', message };
      target.postMessage(m);
    }
    await target.focus().catch(() => undefined);
    return;
  }
  const url = new URL(scope);
  if (message) url.searchParams.set(OPENED_PARAM, JSON.stringify(message));
  await clients.openWindow(url.href);
}
