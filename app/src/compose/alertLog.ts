// The page and the worker both note in the settings store when this device last received an
// alert, and which test alert came, for the delivery page to read.
import { isTestAlert } from '../core/intake/alertSettings';
import type { PushMessage } from '../platform/messaging';
import type { StoreProvider } from '../platform/store';

/** Settings-store keys: when the last alert came, and the id and time of the last test alert. */
export const LAST_ALERT_KEY = 'lastAlertAt';
export const LAST_TEST_ALERT_KEY = 'lastTestAlert';

/** Notes a push message as received on this device, in either context. */
export async function noteAlertReceived(store: StoreProvider, now = Date.now()): Promise<void> {
  (await store()).set(LAST_ALERT_KEY, String(now));
}

/** Once the intake has shown it: notes a test alert as arrived, by its id. */
export async function noteTestAlertShown(store: StoreProvider, message: PushMessage, now = Date.now()): Promise<void> {
  if (!isTestAlert(message) || typeof message.data.id !== 'string') return;
  (await store()).set(LAST_TEST_ALERT_KEY, JSON.stringify({ id: message.data.id, at: now }));
}

