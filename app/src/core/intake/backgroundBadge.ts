// The badge in the background: after the worker has stored an alert, the installed app's badge
// shows the operator's unread recent messages as the tree now holds them.
import type { AppBadge } from '../../platform/badge';
import type { DatabaseRef } from '../../platform/database';
import type { StoreProvider } from '../../platform/store';
import { SubscribedChannels } from '../entities/subscrebedChannels';
import { unreadRecentFromTree } from '../incidents/incidents';
import { storedOperator } from './backgroundMessageHandler';
import { nowMicros } from '../util/dateText';
import { parseJson } from '../util/json';

/** Without a stored operator (signed out) the badge is cleared. */
export async function updateBadgeInBackground(store: StoreProvider, root: () => Promise<DatabaseRef>, badge: AppBadge): Promise<void> {
  const settings = await store();
  if (!settings.has('userData')) return badge.show(0);
  const user = storedOperator(settings);
  const stored = settings.get('myChannels');
  const channels = stored === undefined ? [] : SubscribedChannels.fromJsonList(parseJson(stored));
  await badge.show(await unreadRecentFromTree(await root(), user, channels, nowMicros()));
}
