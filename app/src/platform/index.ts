// Every outside facility one execution context uses. The composition roots (`compose/`) build it
// from configuration and hand its parts on explicitly; nothing looks it up from a module global.
import type { AssetReader } from './assets';
import type { AppBadge } from './badge';
import type { DatabaseRef } from './database';
import type { ConnectionWatch } from './database';
import type { Environment } from './env';
import type { FeedCache } from './feedCache';
import type { HttpClient } from './http';
import type { Messaging } from './messaging';
import type { Notifications } from './notifications';
import type { StoreProvider } from './store';
import type { UncaughtReporter } from './uncaught';

export interface Platform {
  store: StoreProvider;
  assets: AssetReader;
  http: HttpClient;
  /** The environment file's values once start-up has loaded them. */
  environment: () => Environment | undefined;
  /** Root reference of the app's realtime database, each company's paths on its own instance. */
  databaseRoot: () => DatabaseRef;
  messaging: Messaging;
  notifications: Notifications;
  /** The feed's last delivered value, kept on the device; the page has one, the worker none. */
  feedCache?: FeedCache;
  reportUncaught: UncaughtReporter;
  /** The installed app's badge: the number of unread recent alerts. */
  badge?: AppBadge;
  /** The database's connected flag, where the context shows it. */
  connection?: ConnectionWatch;
}
