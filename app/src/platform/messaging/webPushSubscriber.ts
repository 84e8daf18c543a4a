// The browser's side of standard Web Push: the push subscription of the app's own service worker
// registration, made with the broker's public key. Without permission or without a push service
// there is none, and the app goes on as it would without.
interface WebPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface PushSubscriber {
  /**
   * The registration's subscription made with `serverKey` (base64url), made now when there is
   * none or one made with another key; null when notifications are not granted or the browser
   * has no push service.
   */
  subscribe(serverKey: string): Promise<WebPushSubscriptionJson | null>;
  /** Ends the registration's subscription, if it has one. */
  unsubscribe(): Promise<void>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function asJson(sub: PushSubscription): WebPushSubscriptionJson | null {
  const j = sub.toJSON();
  if (!j.endpoint || !j.keys?.p256dh || !j.keys.auth) return null;
  return { endpoint: j.endpoint, expirationTime: j.expirationTime ?? null, keys: { p256dh: j.keys.p256dh, auth: j.keys.auth } };
}

/** Works on the page and in the worker alike: both reach the registration. */
export function webPushSubscriber(registration: () => Promise<ServiceWorkerRegistration>): PushSubscriber {
  const manager = async (): Promise<PushManager | undefined> => (await registration()).pushManager ?? undefined;
  return {
    async subscribe(serverKey) {
      const pm = await manager();
      if (!pm) return null;
      if ((await pm.permissionState({ userVisibleOnly: true })) !== 'granted') return null;
      const key = keyBytes(serverKey);
      const current = await pm.getSubscription();
      if (current && sameKey(current.options.applicationServerKey, key)) return asJson(current);
      // Made with a key the broker no longer has (it was rotated): a new one replaces it.
      if (current) await current.unsubscribe();
      return asJson(await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    async unsubscribe() {
      const pm = await manager();
      await (await pm?.getSubscription())?.unsubscribe();
    },
  };
}
