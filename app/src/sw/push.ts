/// <reference lib="webworker" />
// Where a push goes: to a page someone can see, whose foreground handler takes it, or else to
// the handler here in the background context. A page must say it took the message; one that
// is going away says nothing, and the message is handled here instead of being lost.
import type { PushMessage } from '../platform/messaging';
import { pushMessageFromPayload } from '@velmora/contract';
import type { WorkerBridgeMessage } from '../platform/messaging/webPayload';

/** How long a visible page has to take a message before the worker handles it itself. */
const PAGE_TAKES_MS = 3000;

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

/** Offers the message to a window; true once its page answers that it took it, false when it declines or stays silent. */
function offerToPage(target: Pick<Client, 'postMessage'>, message: PushMessage, timeoutMs = PAGE_TAKES_MS): Promise<boolean> {
  const channel = new MessageChannel();
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(false);
    }, timeoutMs);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data === 'taken');
    };
    const m: WorkerBridgeMessage = { type: 'velmora:push', message };
    target.postMessage(m, [channel.port2]);
  });
}

export async function routePush(
  message: PushMessage,
  clients: Clients,
  inBackground: (message: PushMessage) => Promise<void>,
  timeoutMs = PAGE_TAKES_MS,
): Promise<void> {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((w) => w.visibilityState === 'visible');
  const target = visible.find((w) => w.focused) ?? visible[0];
  if (target && (await offerToPage(target, message, timeoutMs))) return;
  await inBackground(message);
}
