// The page's services that wait for its first paint, in one bundle fetched then: the Firebase
// SDKs and the database and authentication clients on them, the messaging client, HTTP, the
// notifications, the push intake, the feed's kept copy and the delivery page's services. The page
// (page.ts) hands out stand-ins at once that wait for these.
import { initNotifications } from '../core/intake/alertSettings';
import { backgroundMessageHandler } from '../core/intake/backgroundMessageHandler';
import { alertTexts } from '../core/intake/alertTexts';
import type { InboxParts } from '../core/state/appState';
import { inboxOf, OnCall } from '../core/state/inbox';
import type { AssetReader } from '../platform/assets';
import { webBadge } from '../platform/badge/web';
import { connectionOf } from '../platform/database/connection';
import { deferredRef } from '../platform/database/deferred';
import type { Environment } from '../platform/env';
import { webFeedCache } from '../platform/feedCache/web';
import { webHttp } from '../platform/http/web';
import type { PushMessage } from '../platform/messaging';
import { webMessaging } from '../platform/messaging/web';
import { workerBridge } from '../platform/messaging/workerBridge';
import type { WorkerMessages } from '../platform/messaging/workerMessages';
import { webNotifications } from '../platform/notifications/web';
import { handleOnce } from '../platform/seenMessages';
import { webSeenMessages } from '../platform/seenMessages/web';
import { appWorkerRegistration } from '../platform/serviceWorker/web';
import type { StoreProvider } from '../platform/store';
import type { UncaughtReporter } from '../platform/uncaught';
import { CREDENTIAL_KEY } from '../services/authentication/authServices';
import { noteAlertReceived, noteTestAlertShown } from './alertLog';
import { deliveryServices } from './delivery';

export interface LaterOptions {
  readEnv: () => Promise<Environment>;
  environment: () => Environment | undefined;
  store: StoreProvider;
  assets: AssetReader;
  /** The worker's messages since the page's start, for the bridge made here. */
  workerMessages: WorkerMessages;
  reportUncaught: UncaughtReporter;
}

function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

export function pageLater(o: LaterOptions) {
  const { environment, store } = o;
  const registration = appWorkerRegistration;
  registration().catch((e: unknown) => console.log('Service worker registration failed: ' + String(e)));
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
    registration,
    bridge: workerBridge(registration, o.workerMessages),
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
  // One root for the page, made (with the authentication it needs first) when the SDK is there.
  const databaseClient = loadOnce(async () => (await firebaseClients()).firebaseDatabaseRoot(environment()));
  const databaseRoot = () => deferredRef(databaseClient);
  const notifications = webNotifications({ registration });
  const intake = { store, initializeFirebase: async () => databaseRoot(), reportUncaught: o.reportUncaught };
  const inbox: InboxParts = { inboxOf, OnCall, databaseRoot: databaseRoot(), feedCache: webFeedCache(), badge: webBadge(), connection: connectionOf(databaseRoot) };
  return {
    databaseAuth: loadOnce(async () => (await firebaseClients()).firebaseDatabaseAuth(firebaseApp, environment)),
    messaging,
    http: webHttp(),
    initNotifications: () => initNotifications(notifications),
    inbox,
    delivery: loadOnce(async () => deliveryServices({ store, databaseRoot, messaging, environment })),
    // An alert can come by the socket and by Web Push; the second delivery finds its id seen.
    handleMessage: (message: PushMessage, asItCame: PushMessage) =>
      handleOnce(seen, message.messageId, async () => {
        void noteAlertReceived(store);
        const shown = webNotifications({ registration, message: asItCame, actionTitles });
        await backgroundMessageHandler(message, { ...intake, notifications: shown });
        await noteTestAlertShown(store, message);
      }),
  };
}

export type PageLater = ReturnType<typeof pageLater>;
