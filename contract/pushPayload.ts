// A push as it travels to a device: the messaging service's web shape
// ({from, fcmMessageId, collapse_key, data, notification}), which the backend's broker writes and
// the app reads on the page and in the service worker.
import { isMap } from './values.ts';

/** The data entry that marks a test alert the app sends itself. */
export const TEST_ALERT_KEY = 'velmoraTest';

export interface PushNotificationPart {
  title?: string;
  body?: string;
}

/** The payload in the web shape, as a broker sends it. */
export interface PushPayload {
  from: string;
  fcmMessageId: string;
  collapse_key?: string;
  data: Record<string, string>;
  notification?: PushNotificationPart;
}

/** One push message as the app's handlers see it: string data entries and an optional visible part. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: PushNotificationPart;
  messageId?: string;
  from?: string;
}

/** The sender a topic message names in "from". */
export const topicSender = (topic: string): string => `/topics/${topic}`;

function strings(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isMap(value)) return out;
  // The service only delivers text values; anything else did not come from a sender.
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The push message in a payload of the web shape, or null when the payload is not an object.
 * Only title and body of the visible part matter to the app. The id is "fcmMessageId" as the
 * service sends it, else "messageId" of a message the page or the worker already read.
 */
export function pushMessageFromPayload(payload: unknown): PushMessage | null {
  if (!isMap(payload)) return null;
  const message: PushMessage = { data: strings(payload.data) };
  const n = payload.notification;
  if (isMap(n)) {
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  const id = typeof payload.fcmMessageId === 'string' ? payload.fcmMessageId : payload.messageId;
  if (typeof id === 'string') message.messageId = id;
  if (typeof payload.from === 'string') message.from = payload.from;
  return message;
}
