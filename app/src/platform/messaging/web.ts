// The page's messaging service, chosen by the MESSAGING setting of assets/.env: "local" (the
// backend's broker over a WebSocket, the embedded default) or "fcm" (Firebase Cloud Messaging).
// The settings are read during start-up, after the service is handed out, so calls and
// subscriptions made before the choice wait for it.
import type { FirebaseApp } from 'firebase/app';
import { appSettings, type Environment } from '../env';
import type { StoreProvider } from '../store';
import type { Messaging } from './index';
import type { Delivery } from './local';
import { messagingWhenReady } from './deferred';
import { withWorkerBridge, type WorkerBridge } from './workerBridge';

export interface WebMessagingOptions {
  env: () => Promise<Environment>;
  store: StoreProvider;
  registration: () => Promise<ServiceWorkerRegistration>;
  bridge: WorkerBridge;
  firebaseApp: () => FirebaseApp;
  /** The operator's credential as kept now, for the broker. */
  credential?: () => Promise<string | undefined>;
  /** Resolves when the messaging client may be loaded (the page's first paint); at once without it. */
  sdkAllowed?: () => Promise<void>;
}

/** While the page is hidden its pushes are the worker's, as they would be with the page closed. */
export function hiddenPageToWorker(bridge: WorkerBridge, toListeners: Delivery): Delivery {
  return async (message, handlers) => {
    if (bridge.pageHidden() && (await bridge.handToWorker(message))) return;
    return toListeners(message, handlers);
  };
}

/** Loads the client once, when allowed; until then calls and subscriptions wait for it. */
function loadedWhenAllowed(options: Pick<WebMessagingOptions, 'sdkAllowed'>, load: () => Promise<Messaging>): Messaging {
  let loaded: Promise<Messaging> | undefined;
  return messagingWhenReady(() =>
    (loaded ??= (async () => {
      await options.sdkAllowed?.();
      return load();
    })()),
  );
}

export function chooseMessaging(env: Environment, options: Omit<WebMessagingOptions, 'env'>): Messaging {
  const settings = appSettings(env);
  const kind = (settings.messaging ?? 'local').trim().toLowerCase();
  if (kind === 'fcm') {
    return loadedWhenAllowed(options, async () => {
      const { firebaseMessaging } = await import('./firebase');
      return firebaseMessaging({ app: options.firebaseApp, env, registration: options.registration, bridge: options.bridge });
    });
  }
  if (kind !== 'local') throw new Error(`MESSAGING in assets/.env must be "local" or "fcm", not "${settings.messaging}"`);
  const brokerUrl = settings.pushBrokerUrl?.trim();
  if (!brokerUrl) throw new Error('PUSH_BROKER_URL is not set in assets/.env');
  return loadedWhenAllowed(options, async () => {
    const [{ deliverToListeners, localMessaging }, { webPushSubscriber }] = await Promise.all([import('./local'), import('./webPushSubscriber')]);
    const local = localMessaging({
      brokerUrl,
      store: options.store,
      deliver: hiddenPageToWorker(options.bridge, deliverToListeners),
      webPush: webPushSubscriber(options.registration),
      credential: options.credential,
    });
    return withWorkerBridge(local, options.bridge);
  });
}

export function webMessaging(options: WebMessagingOptions): Messaging {
  let chosen: Promise<Messaging> | undefined;
  return messagingWhenReady(() => (chosen ??= options.env().then((env) => chooseMessaging(env, options))));
}
