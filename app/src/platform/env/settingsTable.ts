// The value the default file gives each setting and what it does: the README's table of the app's
// settings (its test holds the two together). Apart from settings.ts, so that the page does not
// ship it.
import type { SettingName } from './settings';

export const SETTINGS_TABLE: Readonly<Record<SettingName, { readonly default: string; readonly about: string }>> = {
  companyServer: {
    default: 'http://localhost:8080/',
    about: 'The company server: sign-in, operators, channels, pictures. The sign-in screen may name another (kept as `HOST`).',
  },
  avatarService: {
    default: 'http://localhost:8080/avatar/',
    about: "The service that draws a channel's initials picture.",
  },
  firebaseApiKey: {
    default: 'local-demo',
    about: "The Firebase project's web API key.",
  },
  firebaseProjectId: {
    default: 'velmora-local',
    about: 'The Firebase project.',
  },
  firebaseAppId: {
    default: '1:000000000000:web:0000000000000000',
    about: "The project's web app.",
  },
  firebaseDatabaseUrl: {
    default: 'https://velmora-local-default-rtdb.firebaseio.com',
    about: 'The realtime database every company not placed elsewhere uses.',
  },
  databaseInstances: {
    default: '',
    about: 'Companies in database instances of their own: `COMPANY=URL` entries, separated by blanks or commas.',
  },
  databaseEmulatorHost: {
    default: 'localhost:8080',
    about: 'host:port of a local realtime database server; empty for the real service.',
  },
  authEmulatorHost: {
    default: 'localhost:8080',
    about: "host:port of a local sign-in service for the database (the company server's custom tokens); empty for the real service.",
  },
  firebaseMessagingSenderId: {
    default: '000000000000',
    about: "The project's messaging sender.",
  },
  messaging: {
    default: 'local',
    about: '`local` (the push broker over a WebSocket) or `fcm` (Firebase Cloud Messaging).',
  },
  pushBrokerUrl: {
    default: 'ws://localhost:8080/push',
    about: "The push broker's WebSocket, with `MESSAGING=local`; its host also takes the Web Push subscription and the test alert.",
  },
  vapidKey: {
    default: '',
    about: 'The Web Push public key handed to Firebase Cloud Messaging; empty for its default.',
  },
  topicRelayUrl: {
    default: '',
    about: "The company's service that subscribes a device to its channels' topics, with `MESSAGING=fcm`.",
  },
  topicForm: {
    default: 'channel',
    about: 'With `MESSAGING=fcm`: `company` subscribes a device to `<COMPANY>.<TOPIC>`, which keeps companies apart in the project\'s one topic name space; `channel` keeps the channel topics.',
  },
  testAlertUrl: {
    default: '',
    about: "The company's service that sends the delivery page's test alert, with `MESSAGING=fcm`.",
  },
  companyServerHosts: {
    default: '',
    about: "Further company servers (host:port) the sign-in screen may name; the page's security policy lets the page reach them (read by the backend).",
  },
};
