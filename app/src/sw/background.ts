/// <reference lib="webworker" />
// The background context: the same intake as the page, set up here from nothing. The worker
// loads the settings file itself, opens its own store handle and Firebase app, and makes a
// notification service per message that keeps the message with its alert.
import { backgroundMessageHandler, type IntakeServices } from '../core/util/backgroundMessageHandler';
import { textForm } from '../core/util/textForm';
import { webAssets } from '../platform/assets/web';
import { environment, setEnvironment, type Environment } from '../platform/env';
import { loadEnvFile } from '../platform/env/loader';
import { firebaseDatabaseRoot } from '../platform/firebase';
import type { PushMessage } from '../platform/messaging';
import type { Notifications } from '../platform/notifications';
import { webNotifications } from '../platform/notifications/web';
import { webStore } from '../platform/store/web';
import { shellFetch } from './shell';

declare const self: ServiceWorkerGlobalScope;

const store = webStore();
export const BACKGROUND_FAILURE = 'Background message not handled: ';
let envLoading: Promise<Environment> | undefined;

/** The settings file, loaded once per worker start; a failed load is tried again next time. */
export function workerEnvironment(): Promise<Environment> {
  const known = environment();
  if (known) return Promise.resolve(known);
  if (!envLoading) {
    envLoading = loadEnvFile(webAssets(self.registration.scope, shellFetch)).then(
      (env) => {
        setEnvironment(env);
        return env;
      },
      (e: unknown) => {
        envLoading = undefined;
        throw e;
      },
    );
  }
  return envLoading;
}

/** Notifications for one message; `settled` waits for every show it started. */
function notificationsFor(message: PushMessage): Notifications & { settled(): Promise<void> } {
  const inner = webNotifications({ registration: async () => self.registration, message });
  const shows: Promise<unknown>[] = [];
  return {
    initialize: (s) => inner.initialize(s),
    show(...args) {
      const p = inner.show(...args);
      shows.push(p.catch(() => undefined));
      return p;
    },
    async settled() {
      // A show may start while an earlier one is awaited.
      for (let i = 0; i < shows.length; i++) await shows[i];
    },
  };
}

/**
 * Handles one message here, in the background context. Resolves when it is stored and its
 * alert shown, so the browser keeps the worker alive that long. As the runner of the handler
 * it reports the handler's failure (no operator stored, for one) on the worker's console.
 */
export async function handleInBackground(message: PushMessage): Promise<void> {
  // The handler takes "id" out of the message's data; the alert keeps the message as it came.
  const notifications = notificationsFor(structuredClone(message));
  const services: IntakeServices = {
    store,
    initializeFirebase: async () => firebaseDatabaseRoot(await workerEnvironment()),
    notifications,
  };
  try {
    await backgroundMessageHandler(message, services);
  } catch (e) {
    console.error(BACKGROUND_FAILURE + textForm(e));
  }
  await notifications.settled();
}
