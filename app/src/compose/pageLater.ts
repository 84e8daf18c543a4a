// The page's services that wait for its first paint, in one bundle fetched then: the Firebase
// SDKs and the database and authentication clients on them, the messaging client, HTTP, the
// notifications, the push intake, the feed's kept copy and the delivery page's services. The page
// (page.ts) hands out stand-ins at once that wait for these.
import { backgroundMessageHandler, type IntakeServices } from '../core/intake/backgroundMessageHandler';
import { alertTexts } from '../core/intake/alertTexts';
import type { AssetReader } from '../platform/assets';
import type { DatabaseRef } from '../platform/database';
import type { Environment } from '../platform/env';
import { webFeedCache } from '../platform/feedCache/web';
import { webHttp } from '../platform/http/web';
import type { PushMessage } from '../platform/messaging';
import { webMessaging } from '../platform/messaging/web';
import type { WorkerBridge } from '../platform/messaging/workerBridge';
import { webNotifications } from '../platform/notifications/web';
import { handleOnce } from '../platform/seenMessages';
import { webSeenMessages } from '../platform/seenMessages/web';
import type { StoreProvider } from '../platform/store';
import { CREDENTIAL_KEY } from '../services/authentication/authServices';
import { noteAlertReceived, noteTestAlertShown } from './alertLog';
import { deliveryServices } from './delivery';

export interface LaterOptions {
  readEnv: () => Promise<Environment>;
  environment: () => Environment | undefined;
  store: StoreProvider;
  assets: AssetReader;
  registration: () => Promise<ServiceWorkerRegistration>;
  bridge: WorkerBridge;
  /** The page's root reference, which waits for the database client made here. */
  databaseRoot: () => DatabaseRef;
  /** The intake's services but its notifications, which it gets per message. */
  intake: Omit<IntakeServices, 'notifications'>;
}

function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

export function pageLater(o: LaterOptions) {
  const { environment, store } = o;
  let sdk: Awaited<ReturnType<typeof loadFirebase>> | undefined;
  const loadFirebase = async () => {
    const [clients, auth] = await Promise.all([import('../platform/firebase'), import('../platform/auth/firebase')]);
    return { ...clients, ...auth };
  };
  const firebaseClients = loadOnce(async () => (sdk = await loadFirebase()));
  // Asked for only by what waited for the SDK (messaging below), so it is there by then.
  const firebaseApp = () => {
    if (!sdk) throw new Error('the Firebase SDK is not loaded yet');
    return sdk.initializeFirebase(environment());
  };
  // Pushes and alerts go through the app's service worker; the environment file names the
  // messaging service.
  const messaging = webMessaging({
    env: o.readEnv,
    store,
    registration: o.registration,
    bridge: o.bridge,
    firebaseApp,
    sdkAllowed: async () => void (await firebaseClients()),
    credential: async () => (await store()).get(CREDENTIAL_KEY),
  });
  const texts = alertTexts(store, o.assets);
  const actionTitles = async () => {
    const t = await texts();
    return { acknowledge: t('acklabel'), open: t('openlabel') };
  };
  const seen = webSeenMessages();
  return {
    // One root for the page, made (with the authentication it needs first) when the SDK is there.
    databaseClient: loadOnce(async () => (await firebaseClients()).firebaseDatabaseRoot(environment())),
    databaseAuth: loadOnce(async () => (await firebaseClients()).firebaseDatabaseAuth(firebaseApp, environment)),
    messaging,
    http: webHttp(),
    notifications: webNotifications({ registration: o.registration }),
    feedCache: webFeedCache(),
    delivery: loadOnce(async () => deliveryServices({ store, databaseRoot: o.databaseRoot, messaging, environment })),
    // An alert can come by the socket and by Web Push; the second delivery finds its id seen.
    handleMessage: (message: PushMessage, asItCame: PushMessage) =>
      handleOnce(seen, message.messageId, async () => {
        void noteAlertReceived(store);
        const notifications = webNotifications({ registration: o.registration, message: asItCame, actionTitles });
        await backgroundMessageHandler(message, { ...o.intake, notifications });
        await noteTestAlertShown(store, message);
      }),
  };
}

export type PageLater = ReturnType<typeof pageLater>;
