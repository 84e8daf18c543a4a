// The page's composition root: every outside facility wired from configuration, once, and handed
// on explicitly to the start-up sequence, the push intake, the sign-in flow and the screens. What
// the sign-in screen's first paint does not need (the Firebase SDKs, the messaging client, HTTP,
// the notifications, the intake, the feed's kept copy, the delivery page's services) comes in a
// bundle of its own fetched after that paint (pageLater.ts); until then the stand-ins handed out
// here wait for it. The settings are checked right after that paint too, before any of it runs,
// so that bad ones still stop the start before a sign-in or an alert reads them.
import { createStateManager } from '../core/state/appState';
import { webAssets } from '../platform/assets/web';
import { deferredDatabaseAuth } from '../platform/auth/deferred';
import type { Environment } from '../platform/env';
import { loadEnvFile } from '../platform/env/loader';
import { messagingWhenReady } from '../platform/messaging/deferred';
import { workerMessages } from '../platform/messaging/workerMessages';
import { reloadOnTakeover } from '../platform/serviceWorker/takeover';
import { webStore } from '../platform/store/web';
import { reportUncaught } from '../platform/uncaught';
import type { AppServices } from '../views/myApp';
import { signInFlow } from '../services/authentication/appInit';
import { AlertFocus } from '../core/intake/alertFocus';
import type { PageLater } from './pageLater';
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
  const store = webStore();

  let painted!: () => void;
  const firstPaint = new Promise<void>((resolve) => (painted = resolve));

  // The worker is registered after the first paint, but a new one taking over and the worker's
  // messages are heard from the start: an alert it offers this page before the messaging client
  // is there is declined and stays the worker's.
  reloadOnTakeover();
  const fromWorker = workerMessages();

  // Every setting, so that a bad one stops the start rather than the first alert or sign-in
  // that needs it; nothing that reads them comes before.
  const settingsChecked = loadOnce(async () => {
    await firstPaint;
    const [{ checkAppSettings }, env] = await Promise.all([import('../platform/env/settings'), readEnv()]);
    checkAppSettings(env);
  });
  const later = loadOnce(async (): Promise<PageLater> => {
    await firstPaint;
    const [{ pageLater }] = await Promise.all([import('./pageLater'), settingsChecked()]);
    return pageLater({
      readEnv,
      environment,
      store,
      assets,
      workerMessages: fromWorker,
      reportUncaught,
    });
  });
  // The sign-in's own work, there by the time a submit needs it.
  void firstPaint.then(signInFlow).catch(reportUncaught);

  const messaging = messagingWhenReady(async () => (await later()).messaging);
  const alertFocus = new AlertFocus();
  const services: AppServices = {
    auth: {
      store,
      messaging,
      http: async (request) => (await later()).http(request),
      environment,
      reportUncaught,
      databaseAuth: deferredDatabaseAuth(async () => (await later()).databaseAuth()),
    },
    store,
    environment,
    alertFocus,
    delivery: async () => (await later()).delivery(),
    createStateManager: () => {
      const state = createStateManager({ store, assets, reportUncaught }, async () => (await later()).inbox);
      // So that a sign-in does not wait for it.
      void firstPaint.then(() => state.prepareInbox()).catch(reportUncaught);
      return state;
    },
    firstPaint,
  };

  return {
    prepareUi: ui.prepareUi,
    // The notification service comes with the bundle after the first paint and is set up there;
    // the page shows no notification of its own before.
    initNotifications: async () => void later().then((l) => l.initNotifications(), reportUncaught),
    // The environment file is read before the first screen, so that a missing or malformed one
    // stops the start before it; its settings are checked once that screen is drawn.
    initFirebase: async () => void (await readEnv()),
    messaging,
    messageHandler: async (message) => {
      // The alert keeps the message as it came (the handler takes "id" out of its data), so
      // that tapping it leads to the card.
      const asItCame = structuredClone(message);
      return (await later()).handleMessage(message, asItCame);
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
    checkSettings: settingsChecked,
  };
}
