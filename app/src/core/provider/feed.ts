// The feed mirrors the operator's company subtree into the state's two lists, newest first, and
// removes single messages from the tree. One subscription at a time: a later reload or the
// sign-out ends the earlier one, so another company's subtree never refills the lists.
import { MessageEntity } from '../entities/MessageEntity';
import type { SubscribedChannels } from '../entities/subscrebedChannels';
import type { User } from '../entities/UserPayload';
import { nowMicros, parseDateText } from '../util/dateText';
import { Failure } from '../util/failure';
import { companyRef, messageNodeRef } from '../util/messageTree';
import { textForm } from '../util/textForm';
import { reportUncaught, type UncaughtReporter } from '../util/uncaught';
import type { DatabaseRef } from '../../platform/database';

/** What the feed reads and fills of the state manager. */
export interface FeedHost {
  readonly databaseRoot: DatabaseRef;
  readonly currentUser: User | undefined;
  readonly currentChannels: readonly SubscribedChannels[];
  /** Emptied and refilled in place, never replaced: screens hold these very lists. */
  readonly messages: MessageEntity[];
  readonly recentMessages: MessageEntity[];
  notifyListeners(): void;
}

export interface FeedOptions {
  /** Current time in epoch microseconds. */
  now?: () => number;
  reportUncaught?: UncaughtReporter;
}

const DAY_MICROS = 86_400_000_000;
export const RECENT_DAYS = 5;

export interface FeedLists {
  messages: MessageEntity[];
  recentMessages: MessageEntity[];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The two lists for one delivered value of the company subtree: records of subscribed channels,
 * each id once (the first met), newest first; the recent list holds those under five whole days
 * old. A node that is not in the written form is skipped with a console line.
 */
export function buildFeedLists(value: unknown, channels: readonly SubscribedChannels[], now: number): FeedLists {
  const empty: FeedLists = { messages: [], recentMessages: [] };
  if (value === null || value === undefined) return empty;
  if (!isMap(value)) {
    console.log('Skipped the message tree of the company: not a map of channels');
    return empty;
  }
  const subscribed = new Set(channels.map((c) => c.name.toUpperCase()));
  const seen = new Set<string>();
  const accepted: { record: MessageEntity; at: number }[] = [];
  for (const channelKey of Object.keys(value)) {
    // A record of a channel the operator does not follow is dropped before it can claim its id.
    if (!subscribed.has(channelKey)) continue;
    const nodes = value[channelKey];
    if (!isMap(nodes)) {
      console.log(`Skipped channel ${channelKey}: not a map of messages`);
      continue;
    }
    for (const messageKey of Object.keys(nodes)) {
      let record: MessageEntity;
      let at: number | null;
      try {
        record = MessageEntity.fromMap(nodes[messageKey], messageKey, channelKey);
        at = parseDateText(record.date);
        if (at === null) throw new Failure(`"date" does not read as a date: "${record.date}"`);
      } catch (e) {
        console.log(`Skipped message ${channelKey}/${messageKey}: ${textForm(e)}`);
        continue;
      }
      if (seen.has(messageKey)) continue;
      seen.add(messageKey);
      accepted.push({ record, at });
    }
  }
  accepted.sort((a, b) => b.at - a.at);
  const lists: FeedLists = { messages: new Array(accepted.length), recentMessages: [] };
  for (let i = 0; i < accepted.length; i++) {
    const { record, at } = accepted[i];
    lists.messages[i] = record;
    if (Math.trunc((now - at) / DAY_MICROS) < RECENT_DAYS) lists.recentMessages.push(record);
  }
  return lists;
}

function refill(target: MessageEntity[], source: MessageEntity[]): void {
  target.length = 0;
  for (let i = 0; i < source.length; i++) target.push(source[i]);
}

export class Feed {
  private readonly now: () => number;
  private readonly report: UncaughtReporter;
  private unsubscribe: (() => void) | undefined;
  // Bumped at every (re)subscription and end, so a late value of an ended one is never used.
  private generation = 0;

  constructor(
    private readonly host: FeedHost,
    options: FeedOptions = {},
  ) {
    this.now = options.now ?? nowMicros;
    this.report = options.reportUncaught ?? reportUncaught;
  }

  /** Subscribes to the operator's company subtree, ending the subscription held before. */
  reload(): void {
    this.endFeed();
    const generation = this.generation;
    try {
      const user = this.host.currentUser;
      if (!user) throw new Failure('no operator is signed in');
      const ref = companyRef(this.host.databaseRoot, user.companyID);
      const off = ref.onValue(
        (value) => {
          if (generation === this.generation) this.rebuild(value);
        },
        (error) => {
          if (generation === this.generation) this.report(Failure.wrap(error));
        },
      );
      // A value delivered at once may already have been followed by an endFeed.
      if (generation === this.generation) this.unsubscribe = off;
      else off();
    } catch (e) {
      console.log(textForm(e));
    }
  }

  /** Ends the subscription, if any; the lists keep what they hold. */
  endFeed(): void {
    this.generation++;
    const off = this.unsubscribe;
    this.unsubscribe = undefined;
    off?.();
  }

  get subscribed(): boolean {
    return this.unsubscribe !== undefined;
  }

  /** Starts the removal of one node; the lists change with the next delivered value. */
  deleteMessage(id: string, channel: string): void {
    try {
      const user = this.host.currentUser;
      if (!user) throw new Failure('no operator is signed in');
      messageNodeRef(this.host.databaseRoot, user.companyID, channel, id).remove().catch(this.report);
    } catch (e) {
      console.log(textForm(e));
    }
    this.host.notifyListeners();
  }

  private rebuild(value: unknown): void {
    const lists = buildFeedLists(value, this.host.currentChannels, this.now());
    refill(this.host.messages, lists.messages);
    refill(this.host.recentMessages, lists.recentMessages);
    if (lists.messages.length > 0) this.host.notifyListeners();
  }
}
