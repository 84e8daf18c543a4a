// Firebase Cloud Messaging for the web, on the page. The token comes from the SDK with the app's
// own worker registration, so no second worker is installed. Push events themselves are read by
// the app's worker (sw/push.ts), which hands visible pages their messages over the worker bridge
// and shows exactly one notification per alert; the SDK's own worker listeners are not used, as
// they would show a second notification for messages with a visible part. The web SDK cannot
// subscribe a token to a topic, so a relay named in the settings does it on the server side.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken as sdkGetToken, type GetTokenOptions } from 'firebase/messaging';
import { appSettings, type Environment } from '../env';
import type { Messaging } from './index';
import type { WorkerBridge } from './workerBridge';

export interface FirebaseMessagingOptions {
  app: () => FirebaseApp;
  env: Environment;
  registration: () => Promise<ServiceWorkerRegistration>;
  bridge: WorkerBridge;
  fetch?: typeof fetch;
  /** The token request; the SDK's by default (tests have no push service). */
  requestToken?: (request: GetTokenOptions) => Promise<string>;
}

/** The relay's address from the settings; an unset or malformed one is an error worth reading. */
export function topicRelayUrl(env: Environment): URL {
  const text = appSettings(env).topicRelayUrl?.trim();
  if (!text) throw new Error('TOPIC_RELAY_URL is not set in assets/.env, so topics cannot be subscribed');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`TOPIC_RELAY_URL is not an address: "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`TOPIC_RELAY_URL must be http(s), not ${url.protocol}`);
  return url;
}

/**
 * The project's topic for a channel: the channel's own, or with `TOPIC_FORM=company` the
 * company-qualified `<COMPANY>.<TOPIC>` (a company key holds no "."), since every company of a
 * project shares its one topic name space.
 */
function projectTopic(env: Environment, topic: string, company: string | undefined): string {
  if ((appSettings(env).topicForm ?? 'channel').trim().toLowerCase() !== 'company') return topic;
  if (!company) throw new Error(`TOPIC_FORM=company needs the operator's company for topic "${topic}"`);
  return `${company.toUpperCase()}.${topic}`;
}

export function firebaseMessaging(options: FirebaseMessagingOptions): Messaging {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  let token: string | null = null;
  const adapter: Messaging = {
    // Presentation of foreground messages is the app's own on the web; nothing to set.
    async setForegroundPresentationOptions() {},
    pushChannel: () => ({ kind: 'fcm', ready: token !== null }),
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'unsupported';
      return Notification.requestPermission();
    },
    async getToken() {
      const vapidKey = appSettings(options.env).vapidKey?.trim() || undefined;
      const request = options.requestToken ?? ((o: GetTokenOptions) => sdkGetToken(getMessaging(options.app()), o));
      const got = await request({ vapidKey, serviceWorkerRegistration: await options.registration() });
      token = got || null;
      return token;
    },
    async subscribeToTopic(channelTopic, credential, company) {
      const topic = projectTopic(options.env, channelTopic, company);
      const url = topicRelayUrl(options.env);
      const current = token ?? (await adapter.getToken());
      if (!current) throw new Error('no device token to subscribe to topic "' + topic + '"');
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
      // The relay checks the topic against the operator's channels with it.
      if (credential) headers.Authorization = `Bearer ${credential}`;
      const res = await doFetch(url.href, { method: 'POST', headers, body: JSON.stringify({ token: current, topic }) });
      if (!res.ok) throw new Error(`the topic relay refused topic "${topic}": HTTP ${res.status}`);
    },
    // DELETE, so that a relay that knows no unsubscription refuses it rather than subscribing.
    async unsubscribeFromTopic(channelTopic, company) {
      if (!token) return;
      const topic = projectTopic(options.env, channelTopic, company);
      const res = await doFetch(topicRelayUrl(options.env).href, {
        method: 'DELETE',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ token, topic }),
      });
      if (!res.ok) throw new Error(`the topic relay refused to unsubscribe topic "${topic}": HTTP ${res.status}`);
    },
    onMessage: (listener) => options.bridge.onPush(listener),
    onMessageOpenedApp: (listener) => options.bridge.onOpened(listener),
    // The background context is the worker, which registers the handler there itself.
    setBackgroundMessageHandler() {},
  };
  return adapter;
}
