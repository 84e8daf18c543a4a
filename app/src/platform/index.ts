// The composition root's product: every outside facility this execution context uses. The page
// and the service worker each set it up once from configuration; unit tests set memory adapters.
import type { AssetReader } from './assets';
import type { DatabaseRef } from './database';
import type { FeedCache } from './feedCache';
import type { HttpClient } from './http';
import type { Messaging } from './messaging';
import type { Notifications } from './notifications';
import type { StoreProvider } from './store';

export interface Platform {
  store: StoreProvider;
  assets: AssetReader;
  http: HttpClient;
  /** Root reference of the default Firebase application's realtime database. */
  databaseRoot: () => DatabaseRef;
  messaging: Messaging;
  notifications: Notifications;
  /** The feed's last delivered value, kept on the device; the page has one, the worker none. */
  feedCache?: FeedCache;
}

let current: Platform | undefined;

export function setPlatform(p: Platform | undefined): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform services are not set up');
  return current;
}
