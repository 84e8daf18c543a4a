// The state's inbox: the feed and the incident state beside it, and the on-call state that
// follows them. A module of its own so that the page can load it after the sign-in screen's
// first paint (see appState.ts).
import { Feed, type FeedHost } from './feed';
import type { WriteKind } from './freshness';
import type { MessageEntity } from '../entities/MessageEntity';
import { Incidents, type IncidentHost } from '../incidents/incidents';
import type { NodeKey, Tombstone } from '../tree/incidentTree';
import type { AppBadge } from '../../platform/badge';
import type { FeedCache } from '../../platform/feedCache';
import type { UncaughtReporter } from '../../platform/uncaught';
import { textForm } from '../util/textForm';
// The state's answers about the inbox come with it.
import './inboxState';

export { OnCall } from './onCall';

export interface InboxOptions {
  feedCache?: FeedCache;
  report: UncaughtReporter;
  badge?: AppBadge;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Shows a write as waiting until the database has it (the state's on-call part). */
  track: <T>(kind: WriteKind, keys: readonly NodeKey[], write: Promise<T>) => Promise<T>;
}

/** What "Mark all read" marked, and how to take it back. */
export interface MarkedRead {
  count: number;
  done: Promise<void>;
  undo: () => Promise<void>;
}

/** The feed and the incident state, and the state manager's operations on them. */
export interface Inbox {
  readonly feed: Feed;
  readonly incidents: Incidents;
  deleteMessage(id: string, channel: string): Pick<Tombstone, 'id' | 'channel' | 'node'> | undefined;
  markRead(m: MessageEntity): void;
  markAllReadWithUndo(): MarkedRead;
}

export function inboxOf(host: FeedHost & IncidentHost, options: InboxOptions): Inbox {
  const { now, badge, report, track } = options;
  const feed = new Feed(host, { cache: options.feedCache, reportUncaught: report, now: now && (() => now() * 1000) });
  const incidents = new Incidents(host, {
    reportUncaught: report,
    now,
    badge: badge && ((count) => void badge.show(count).catch((e: unknown) => console.log('Badge not shown: ' + textForm(e)))),
  });
  return {
    feed,
    incidents,
    deleteMessage(id, channel) {
      const record = host.messages.find((m) => m.id === id && m.channel === channel);
      if (!record || !host.currentUser) {
        feed.deleteMessage(id, channel);
        return undefined;
      }
      let deleted: ReturnType<Incidents['deleteWithTombstone']>;
      try {
        deleted = incidents.deleteWithTombstone(record);
      } catch (e) {
        console.log(textForm(e));
        host.notifyListeners();
        return undefined;
      }
      // Not waited for, as the plain removal: a refusal goes to the report of uncaught failures.
      track('delete', [{ channel, id }], deleted.done).catch(report);
      host.notifyListeners();
      return deleted.tombstone;
    },
    markRead(m) {
      try {
        const write = incidents.markRead(m);
        if (write && m.id !== undefined) track('read', [{ channel: m.channel, id: m.id }], write).catch(() => undefined);
      } catch (e) {
        console.log(textForm(e));
      }
    },
    markAllReadWithUndo() {
      const { marked, done } = incidents.markAllRead();
      // Counted as one waiting write; no screen asks after each of its messages.
      const tracked = marked.length === 0 ? done : track('read', [], done);
      return { count: marked.length, done: tracked, undo: () => incidents.unmarkRead(marked) };
    },
  };
}
