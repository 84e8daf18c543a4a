/// <reference lib="webworker" />
// Where a push goes: to a page someone can see, whose foreground handler takes it, or else to
// the handler here in the background context. Either way it is handled once.
import type { PushMessage } from '../platform/messaging';
import { pushMessageFromPayload, type WorkerBridgeMessage } from '../platform/messaging/webPayload';

/** The message in a push event's data, or null for data that is empty, not JSON or not an object. */
export function readPushData(data: { json(): unknown } | null): PushMessage | null {
  if (!data) return null;
  let payload: unknown;
  try {
    payload = data.json();
  } catch {
    return null;
  }
  return pushMessageFromPayload(payload);
}

export async function routePush(
  message: PushMessage,
  clients: Clients,
  inBackground: (message: PushMessage) => Promise<void>,
): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  const target = visible.find((w) => w.focused) ?? visible[0];
  if (target) {
    const m: WorkerBridgeMessage = { type: 'velmora:push', message };
    target.postMessage(m);
    return;
  }
  await inBackground(message);
}
