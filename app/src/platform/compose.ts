// The page's composition root: every outside facility wired from configuration, once.
import { backgroundMessageHandler, initNotifications } from '../core/util/backgroundMessageHandler';
import type { StartupDeps } from '../startup';
import { setPlatform, type Platform } from './index';
import { webAssets } from './assets/web';
import { webFeedCache } from './feedCache/web';
import { environment } from './env';
import { loadEnvFile } from './env/loader';
import type { Environment } from './env';
import { firebaseDatabaseRoot, initializeFirebase } from './firebase';
import { webHttp } from './http/web';
import { webMessaging } from './messaging/web';
import { workerBridge } from './messaging/workerBridge';
import { webNotifications } from './notifications/web';
import { appWorkerRegistration } from './serviceWorker';
import { webStore } from './store/web';

export interface PageUi<Root> {
  prepareUi?: () => void;
  buildRoot: () => Root;
  render: (root: Root) => void;
}

/** Sets this page's platform services and gives the start-up sequence what it needs. */
export function composePage<Root>(ui: PageUi<Root>): StartupDeps<Root> {
  const assets = webAssets(import.meta.env.BASE_URL);
  // The Firebase project settings live in the environment file too, so it is read once and
  // shared by the Firebase step and the environment step.
  let envFile: Promise<Environment> | undefined;
  const readEnv = () => (envFile ??= loadEnvFile(assets));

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
    firebaseApp: () => initializeFirebase(environment()),
  });

  const p: Platform = {
    store: webStore(),
    assets,
    http: webHttp(),
    databaseRoot: () => firebaseDatabaseRoot(environment()),
    messaging,
    notifications,
    feedCache: webFeedCache(),
  };
  setPlatform(p);

  return {
    prepareUi: ui.prepareUi,
    initNotifications: () => initNotifications(p.notifications),
    initFirebase: async () => {
      initializeFirebase(await readEnv());
    },
    messaging: p.messaging,
    messageHandler: (message) => backgroundMessageHandler(message),
    loadEnvironment: readEnv,
    buildRoot: ui.buildRoot,
    render: ui.render,
  };
}
