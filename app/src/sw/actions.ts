/// <reference lib="webworker" />
// A tap on an alert's notification: its "Acknowledge" action acknowledges without opening a
// window and leaves a quiet note in its place; a failed one leaves the alert and opens the app on
// it. The body and the "Open" action open the app as before.
import type { PushMessage } from '../platform/messaging';
import { ACKNOWLEDGE_ACTION, alertDataOf, showHandled } from '../platform/notifications/web';
import { textForm } from '../core/util/textForm';
import { openFromNotification } from './opened';

const NOT_ACKNOWLEDGED = 'Not acknowledged from the notification: ';

export interface ClickServices {
  clients: Clients;
  scope: string;
  registration: ServiceWorkerRegistration;
  acknowledge(message: PushMessage): Promise<unknown>;
  /** The note shown once the alert is acknowledged. */
  acknowledgedText(): Promise<string>;
}

export async function onNotificationClick(notification: Notification, action: string, services: ClickServices): Promise<void> {
  const message = alertDataOf(notification)?.message;
  if (action !== ACKNOWLEDGE_ACTION || !message) {
    await openFromNotification(notification, services.clients, services.scope);
    return;
  }
  try {
    await services.acknowledge(message);
  } catch (e) {
    console.log(NOT_ACKNOWLEDGED + textForm(e));
    await openFromNotification(notification, services.clients, services.scope, { keep: true });
    return;
  }
  const text = await services.acknowledgedText().catch(() => '');
  await showHandled(services.registration, notification, text || 'Acknowledged');
}
