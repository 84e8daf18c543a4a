/// <reference lib="webworker" />
// The service worker's composition root: the same intake as the page, set up here from nothing.
// The worker loads the settings file itself, opens its own store handle and Firebase app, and
// makes a notification service per message that keeps the message with its alert.
import { backgroundMessageHandler, type IntakeServices } from '../core/intake/backgroundMessageHandler';
import { updateBadgeInBackground } from '../core/intake/backgroundBadge';
import { textForm } from '../core/util/textForm';
import { webAssets } from '../platform/assets/web';
import { webBadge } from '../platform/badge/web';
import { appSettings, type Environment } from '../platform/env';
import { loadEnvFile } from '../platform/env/loader';
import { firebaseDatabaseRoot } from '../platform/firebase';
import type { PushMessage } from '../platform/messaging';
import type { Notifications } from '../platform/notifications';
import { webNotifications } from '../platform/notifications/web';
import { webStore } from '../platform/store/web';
import { noteAlertReceived, noteTestAlertShown } from './alertLog';
import { reportUncaught } from '../platform/uncaught';
import { PUSH_TOKEN_KEY, handWebPushSubscription, httpBaseOf } from '../platform/messaging/local';
import { webPushSubscriber, type PushSubscriber } from '../platform/messaging/webPushSubscriber';
import { handleOnce } from '../platform/seenMessages';
import { webSeenMessages } from '../platform/seenMessages/web';
import { CREDENTIAL_KEY } from '../services/authentication';
import { alertTexts } from '../core/intake/alertTexts';
import { acknowledgeInBackground, type BackgroundAckOutcome } from '../core/incidents/backgroundAck';
import { connectedWithin, connectionOf } from '../platform/database/connection';

/** How long the "Acknowledge" action waits for the database to be connected. */
const ACK_CONNECT_MS = 5000;

const BACKGROUND_FAILURE = 'Background message not handled: ';
const WEB_PUSH_RENEWAL_FAILURE = 'Web Push subscription not renewed: ';

export interface WorkerServices {
  /**
   * Handles one message here, in the background context. Resolves when it is stored and its
   * alert shown, so the browser keeps the worker alive that long. As the runner of the handler
   * it reports the handler's failure (no operator stored, for one) on the worker's console.
   */
  handleInBackground(message: PushMessage): Promise<void>;
  /**
   * The browser replaced or dropped the app's push subscription: hands the new one to the broker
   * for the device's token. Nothing to do when the app is signed out or not on the local broker.
   */
  renewWebPush(): Promise<void>;
  /** The "Acknowledge" action of an alert's notification, in the stored operator's name. */
  acknowledge(message: PushMessage): Promise<BackgroundAckOutcome>;
  /** The note that takes an acknowledged alert's place, in the operator's language. */
  acknowledgedText(): Promise<string>;
}

/** `shellFetch` reads the app's files from the worker's own shell cache first. */
export function composeWorker(
  self: ServiceWorkerGlobalScope,
  shellFetch: typeof fetch,
  subscriber: PushSubscriber = webPushSubscriber(async () => self.registration),
): WorkerServices {
  const store = webStore();
  const seen = webSeenMessages();
  const texts = alertTexts(store, webAssets(self.registration.scope, shellFetch));
  const actionTitles = async () => {
    const t = await texts();
    return { acknowledge: t('acklabel'), open: t('openlabel') };
  };
  let env: Environment | undefined;
  let envLoading: Promise<Environment> | undefined;

  /** The settings file, loaded once per worker start; a failed load is tried again next time. */
  function workerEnvironment(): Promise<Environment> {
    if (env) return Promise.resolve(env);
    if (!envLoading) {
      envLoading = loadEnvFile(webAssets(self.registration.scope, shellFetch)).then(
        (loaded) => {
          env = loaded;
          return loaded;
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
    const inner = webNotifications({ registration: async () => self.registration, message, actionTitles });
    const shows: Promise<unknown>[] = [];
    return {
      initialize: (s) => inner.initialize(s),
      permission: () => inner.permission!(),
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

  return {
    async handleInBackground(message) {
      void noteAlertReceived(store).catch(() => undefined);
      // The handler takes "id" out of the message's data; the alert keeps the message as it came.
      const notifications = notificationsFor(structuredClone(message));
      const services: IntakeServices = {
        store,
        initializeFirebase: async () => firebaseDatabaseRoot(await workerEnvironment()),
        notifications,
        reportUncaught,
      };
      try {
        await handleOnce(seen, message.messageId, () => backgroundMessageHandler(message, services));
      } catch (e) {
        console.error(BACKGROUND_FAILURE + textForm(e));
      }
      await notifications.settled();
      await noteTestAlertShown(store, message).catch(() => undefined);
      await updateBadgeInBackground(store, services.initializeFirebase, webBadge(self.navigator)).catch((e: unknown) => console.log('Badge not shown: ' + textForm(e)));
    },
    async acknowledge(message) {
      const root = firebaseDatabaseRoot(await workerEnvironment());
      return acknowledgeInBackground(message, {
        store,
        root: async () => root,
        connected: () => connectedWithin(connectionOf(() => root), ACK_CONNECT_MS),
      });
    },
    async acknowledgedText() {
      return (await texts())('ackednotice');
    },
    async renewWebPush() {
      const file = appSettings(await workerEnvironment());
      const brokerUrl = file.pushBrokerUrl?.trim();
      if ((file.messaging ?? 'local').trim().toLowerCase() !== 'local' || !brokerUrl) return;
      // Signing out clears the token from the settings; signed out, the app stays unsubscribed.
      const settings = await store();
      const token = settings.get(PUSH_TOKEN_KEY);
      if (!token) return;
      try {
        await handWebPushSubscription(httpBaseOf(brokerUrl), token, subscriber, { credential: settings.get(CREDENTIAL_KEY) });
      } catch (e) {
        console.log(WEB_PUSH_RENEWAL_FAILURE + textForm(e));
      }
    },
  };
}
