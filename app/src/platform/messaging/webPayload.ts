// Push messages as they reach a web app: the messaging service's web shape
// ({from, fcmMessageId, collapse_key, data, notification}) read into a PushMessage, and the
// messages the page and the service worker exchange about pushes.
import type { PushMessage } from './index';

/** What the page and the worker post to each other; the prefix keeps other traffic apart. */
export type WorkerBridgeMessage =
  /** page → worker: handle in the background; worker → page: handle in the foreground. */
  | { type: 'velmora:push'; message: PushMessage }
  /** worker → page: the operator opened the app from this message's notification. */
  | { type: 'velmora:opened'; message: PushMessage };

/** The query parameter that carries the opened message into a window the worker opens. */
export const OPENED_PARAM = 'opened';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function strings(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  // The service only delivers text values; anything else did not come from a sender.
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * The push message in a payload of the web shape, or null when the payload is not an object.
 * Only title and body of the visible part matter to the app.
 */
export function pushMessageFromPayload(payload: unknown): PushMessage | null {
  if (!isRecord(payload)) return null;
  const message: PushMessage = { data: strings(payload.data) };
  const n = payload.notification;
  if (isRecord(n)) {
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  const id = payload.fcmMessageId ?? payload.messageId;
  if (typeof id === 'string') message.messageId = id;
  if (typeof payload.from === 'string') message.from = payload.from;
  return message;
}

/** The bridge message in a postMessage event's data, or null for anything else. */
export function readBridgeMessage(data: unknown): WorkerBridgeMessage | null {
  if (!isRecord(data) || (data.type !== 'velmora:push' && data.type !== 'velmora:opened')) return null;
  const message = pushMessageFromPayload(data.message);
  return message ? { type: data.type, message } : null;
}
