// The page's composition root: every outside facility wired from configuration, once, and handed
// on explicitly to the start-up sequence, the push intake, the sign-in flow and the screens. The
// Firebase SDKs (app, database, authentication, messaging) and the push broker's client are
// loaded after the first paint of the sign-in screen, so that it needs only its own code; until
// then the services that use them wait for them. Start-up's Firebase step checks the project's
// settings, so that bad ones still stop it before the first screen.
import { initNotifications } from '../core/intake/alertSettings';
import type { IntakeServices } from '../core/intake/backgroundMessageHandler';
import { createStateManager } from '../core/state/appState';
import type { Platform } from '../platform';
import { webAssets } from '../platform/assets/web';
import { webBadge } from '../platform/badge/web';
import { deferredFeedCache } from '../platform/feedCache/deferred';
import { deferredDatabaseAuth } from '../platform/auth/deferred';
import { deferredRef } from '../platform/database/deferred';
import { connectionOf } from '../platform/database/connection';
import { checkAppSettings, type Environment } from '../platform/env';
import { loadEnvFile } from '../platform/env/loader';
import { webHttp } from '../platform/http/web';
import { webMessaging } from '../platform/messaging/web';
import { workerBridge } from '../platform/messaging/workerBridge';
import { webNotifications } from '../platform/notifications/web';
import { appWorkerRegistration } from '../platform/serviceWorker/web';
import { webStore } from '../platform/store/web';
import { reportUncaught } from '../platform/uncaught';
import type { AppServices } from '../views/myApp';
import { CREDENTIAL_KEY } from '../services/authentication';
import { AlertFocus } from '../core/intake/alertFocus';
import { deferredDelivery } from './deferredDelivery';
import { logOpenedMessage, type StartupDeps } from './startup';

export interface PageUi<Root> {
  prepareUi?: () => void;
  /** The application root on this page's services. */
  buildRoot: (services: AppServices) => Root;
  render: (root: Root) => void;
}

/**
 * Calls `done` once the page has painted content for the first time; a page that paints nothing
 * (opened hidden) gets it after a second all the same.
 */
function afterFirstPaint(done: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    clearTimeout(timer);
    // After the paint's own task, so the SDKs' work does not hold the frame up.
    setTimeout(done, 0);
  };
  const timer = setTimeout(once, 1000);
  try {
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      once();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    requestAnimationFrame(() => once());
  }
}

function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

/** Builds this page's services and gives the start-up sequence what it needs. */
export function composePage<Root>(ui: PageUi<Root>): StartupDeps<Root> {
  const assets = webAssets(import.meta.env.BASE_URL);
  // The Firebase project settings live in the environment file too, so it is read once and
  // shared by the Firebase step and the environment step.
  let envFile: Promise<Environment> | undefined;
  const readEnv = () => (envFile ??= loadEnvFile(assets));
  // Set by start-up before the root is built; everything below reads it when it needs it.
  let env: Environment | undefined;
  const environment = () => env;

  let painted!: () => void;
  const firstPaint = new Promise<void>((resolve) => (painted = resolve));
  let sdk: Awaited<ReturnType<typeof loadFirebase>> | undefined;
  const loadFirebase = async () => {
    const [clients, auth] = await Promise.all([import('../platform/firebase'), import('../platform/auth/firebase')]);
    return { ...clients, ...auth };
  };
  const firebaseClients = loadOnce(async () => {
    await firstPaint;
    return (sdk = await loadFirebase());
  });
  // Asked for only by what waited for the SDK (messaging below), so it is there by then.
  const firebaseApp = () => {
    if (!sdk) throw new Error('the Firebase SDK is not loaded yet');
    return sdk.initializeFirebase(environment());
  };
  // One root for the page, made (with the authentication it needs first) when the SDK is there.
  const databaseClient = loadOnce(async () => (await firebaseClients()).firebaseDatabaseRoot(environment()));
  const databaseAuth = deferredDatabaseAuth(
    loadOnce(async () => (await firebaseClients()).firebaseDatabaseAuth(firebaseApp, environment)),
  );

  // Pushes and alerts go through the app's service worker; the environment file names the
  // messaging service.
  appWorkerRegistration().catch((e: unknown) => console.log('Service worker registration failed: ' + String(e)));
  const bridge = workerBridge(appWorkerRegistration);
  const notifications = webNotifications({ registration: appWorkerRegistration });
  const messaging = webMessaging({
    env: readEnv,
    store: webStore(),
    registration: appWorkerRegistration,
    bridge,
    firebaseApp,
    sdkAllowed: async () => void (await firebaseClients()),
    credential: async () => (await p.store()).get(CREDENTIAL_KEY),
  });

  // The intake comes with the messaging client, after the first paint: no message is handled before.
  const intakeModules = loadOnce(async () => {
    const [{ handleOnce }, { webSeenMessages }, { backgroundMessageHandler }, { noteAlertReceived, noteTestAlertShown }, { alertTexts }] = await Promise.all([
      import('../platform/seenMessages'),
      import('../platform/seenMessages/web'),
      import('../core/intake/backgroundMessageHandler'),
      import('./alertLog'),
      import('../core/intake/alertTexts'),
    ]);
    const texts = alertTexts(p.store, assets);
    const actionTitles = async () => {
      const t = await texts();
      return { acknowledge: t('acklabel'), open: t('openlabel') };
    };
    return { handleOnce, seen: webSeenMessages(), backgroundMessageHandler, noteAlertReceived, noteTestAlertShown, actionTitles };
  });
  const p: Platform = {
    store: webStore(),
    assets,
    http: webHttp(),
    environment,
    databaseRoot: () => deferredRef(databaseClient),
    messaging,
    notifications,
    feedCache: deferredFeedCache(
      loadOnce(async () => {
        await firstPaint;
        return (await import('../platform/feedCache/web')).webFeedCache();
      }),
    ),
    reportUncaught,
    badge: webBadge(),
    connection: connectionOf(() => p.databaseRoot()),
  };
  const intake: IntakeServices = {
    store: p.store,
    initializeFirebase: async () => p.databaseRoot(),
    notifications: p.notifications,
    reportUncaught: p.reportUncaught,
  };
  const alertFocus = new AlertFocus();
  const services: AppServices = {
    auth: {
      store: p.store,
      messaging: p.messaging,
      http: p.http,
      environment,
      reportUncaught: p.reportUncaught,
      databaseAuth,
    },
    store: p.store,
    environment,
    alertFocus,
    delivery: deferredDelivery(
      loadOnce(async () => {
        await firstPaint;
        const { deliveryServices } = await import('./delivery');
        return deliveryServices({ store: p.store, databaseRoot: p.databaseRoot, messaging: p.messaging, environment });
      }),
    ),
    createStateManager: () => {
      const state = createStateManager(p);
      // So that a sign-in does not wait for it.
      void firstPaint.then(() => state.prepareInbox()).catch(p.reportUncaught);
      return state;
    },
    firstPaint,
  };

  return {
    prepareUi: ui.prepareUi,
    initNotifications: () => initNotifications(p.notifications),
    initFirebase: async () => {
      // Every setting is checked here, so a bad one stops the start rather than the first alert
      // or sign-in that needs it.
      checkAppSettings(await readEnv());
    },
    messaging: p.messaging,
    // An alert can come by the socket and by Web Push; the second delivery finds its id seen.
    messageHandler: async (message) => {
      // The alert keeps the message as it came (the handler takes "id" out of its data), so
      // that tapping it leads to the card.
      const asItCame = structuredClone(message);
      const m = await intakeModules();
      return m.handleOnce(m.seen, message.messageId, async () => {
        void m.noteAlertReceived(p.store);
        const notifications = webNotifications({ registration: appWorkerRegistration, message: asItCame, actionTitles: m.actionTitles });
        await m.backgroundMessageHandler(message, { ...intake, notifications });
        await m.noteTestAlertShown(p.store, message);
      });
    },
    onMessageOpened: (message) => {
      logOpenedMessage(message);
      alertFocus.request(message.data);
    },
    loadEnvironment: readEnv,
    adoptEnvironment: (loaded) => {
      env = loaded;
    },
    buildRoot: () => ui.buildRoot(services),
    render: (root) => {
      ui.render(root);
      afterFirstPaint(painted);
    },
  };
}
