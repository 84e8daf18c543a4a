// A messaging service usable before the real one is there: calls wait for it, subscriptions taken
// now start when it comes. The page hands out one at once and chooses and loads the real one later.
import type { Messaging, PushMessage } from './index';

function subscribeLater(chosen: Promise<Messaging>, subscribe: (m: Messaging) => () => void): () => void {
  let cancelled = false;
  let unsubscribe: (() => void) | undefined;
  chosen.then(
    (m) => {
      if (!cancelled) unsubscribe = subscribe(m);
    },
    // The failed choice has already ended start-up with its own error.
    () => undefined,
  );
  return () => {
    cancelled = true;
    unsubscribe?.();
  };
}

/** A messaging service whose calls and subscriptions wait for the one `get` gives. */
export function messagingWhenReady(get: () => Promise<Messaging>): Messaging {
  let resolved: Messaging | undefined;
  const messaging = () =>
    get().then((m) => {
      resolved = m;
      return m;
    });
  return {
    pushChannel: () => resolved?.pushChannel?.() ?? null,
    setForegroundPresentationOptions: async (o) => (await messaging()).setForegroundPresentationOptions(o),
    requestPermission: async (o) => (await messaging()).requestPermission(o),
    getToken: async () => (await messaging()).getToken(),
    subscribeToTopic: async (t, c, k) => (await messaging()).subscribeToTopic(t, c, k),
    unsubscribeFromTopic: async (t, k) => (await messaging()).unsubscribeFromTopic(t, k),
    onMessage: (l: (m: PushMessage) => void) => subscribeLater(messaging(), (m) => m.onMessage(l)),
    onMessageOpenedApp: (l: (m: PushMessage) => void) => subscribeLater(messaging(), (m) => m.onMessageOpenedApp(l)),
    setBackgroundMessageHandler: (h) => void messaging().then((m) => m.setBackgroundMessageHandler(h), () => undefined),
    stopBackgroundPush: async (c) => (await messaging()).stopBackgroundPush?.(c),
  };
}
