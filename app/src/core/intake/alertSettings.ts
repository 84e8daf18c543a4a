// What the page needs of the alerts before its first screen (the notification service's set-up)
// and the test alert's marks, apart from the intake itself, which the page loads later.
import { TEST_ALERT_KEY } from '@velmora/contract';
import type { PushMessage } from '../../platform/messaging';
import type { Notifications } from '../../platform/notifications';

const ALERT_ICON = '@mipmap/ic_launcher';
/** Its own notification, so that a test does not replace a real alert on screen. */
export const TEST_ALERT_NOTIFICATION_ID = 1;

export function isTestAlert(message: PushMessage): boolean {
  return message.data[TEST_ALERT_KEY] === '1';
}

export async function initNotifications(notifications: Notifications): Promise<void> {
  await notifications.initialize({ defaultIcon: ALERT_ICON });
}
