// The messages the page and the service worker exchange about pushes; the pushes themselves are
// read by the contract's one parser.
import { isMap, pushMessageFromPayload } from '@velmora/contract';
import type { PushMessage } from './index';

/** What the page and the worker post to each other; the prefix keeps other traffic apart. */
export type WorkerBridgeMessage =
  /** page → worker: handle in the background; worker → page: handle in the foreground. */
  | { type: 'velmora:push'; message: PushMessage }
  /** worker → page: the operator opened the app from this message's notification. */
  | { type: 'velmora:opened'; message: PushMessage };

export { OPENED_PARAM } from './openedParam';

/** The bridge message in a postMessage event's data, or null for anything else. */
export function readBridgeMessage(data: unknown): WorkerBridgeMessage | null {
  if (!isMap(data) || (data.type !== 'velmora:push' && data.type !== 'velmora:opened')) return null;
  const message = pushMessageFromPayload(data.message);
  return message ? { type: data.type, message } : null;
}
