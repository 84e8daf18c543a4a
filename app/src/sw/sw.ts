/// <reference lib="webworker" />
// The service worker: app shell, push intake in the background context, notification taps.
// Listeners stay thin; the work is in the modules beside this one.
import { readBridgeMessage } from '../platform/messaging/webPayload';
import { composeWorker } from '../compose/worker';
import { onNotificationClick } from './actions';
import { readPushData, routePush } from './push';
import { addShellFiles, shell, shellFetch, shellResponse } from './shell';

declare const self: ServiceWorkerGlobalScope;

addShellFiles(self.__WB_MANIFEST);
const { handleInBackground, renewWebPush, acknowledge, acknowledgedText } = composeWorker(self, shellFetch);

self.addEventListener('install', (event) => {
  // A new version takes over at once; pages under the old one reload (platform/serviceWorker/web.ts).
  void self.skipWaiting();
  void shell.install(event);
});

self.addEventListener('activate', (event) => {
  void shell.activate(event);
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const answer = shellResponse(event.request);
  if (answer) event.respondWith(answer);
});

self.addEventListener('push', (event) => {
  const message = readPushData(event.data);
  if (message) event.waitUntil(routePush(message, self.clients, handleInBackground));
});

// A page that is hidden hands over what its own connection received.
self.addEventListener('message', (event) => {
  const m = readBridgeMessage(event.data);
  if (m?.type === 'velmora:push') event.waitUntil(handleInBackground(m.message));
});

// The browser renews or drops the subscription on its own; the broker needs the new one.
self.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(renewWebPush());
});

self.addEventListener('notificationclick', (event) => {
  const { clients, registration } = self;
  event.waitUntil(onNotificationClick(event.notification, event.action, { clients, scope: registration.scope, registration, acknowledge, acknowledgedText }));
});
