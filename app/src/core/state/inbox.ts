// The state's inbox: the feed and the incident state beside it, and the on-call state that
// follows them. A module of its own so that the page can load it after the sign-in screen's
// first paint (see appState.ts).
import { Feed, type FeedHost } from './feed';
import { Incidents, type IncidentHost } from '../incidents/incidents';
import type { AppBadge } from '../../platform/badge';
import type { FeedCache } from '../../platform/feedCache';
import type { UncaughtReporter } from '../../platform/uncaught';
import { textForm } from '../util/textForm';

export { OnCall } from './onCall';

export interface InboxOptions {
  feedCache?: FeedCache;
  report: UncaughtReporter;
  badge?: AppBadge;
  /** Epoch milliseconds. */
  now?: () => number;
}

export interface Inbox {
  readonly feed: Feed;
  readonly incidents: Incidents;
}

export function inboxOf(host: FeedHost & IncidentHost, options: InboxOptions): Inbox {
  const { now, badge, report } = options;
  return {
    feed: new Feed(host, { cache: options.feedCache, reportUncaught: report, now: now && (() => now() * 1000) }),
    incidents: new Incidents(host, {
      reportUncaught: report,
      now,
      badge: badge && ((count) => void badge.show(count).catch((e: unknown) => console.log('Badge not shown: ' + textForm(e)))),
    }),
  };
}
