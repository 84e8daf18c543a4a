// The feed mirrors the operator's company subtree into the state's two lists, newest first, and
// removes single messages from the tree. One subscription at a time: the sign-out, or a later
// reload for another company or other channels, ends the earlier one, so another company's subtree
// never refills the lists; a reload that would make the same subscription keeps the one it has.
//
// The lists are those of a rebuild from the whole subtree at every change, but they are kept
// from the changes alone: the company's value is heard without being read (only its channel
// keys), and each followed channel is heard child by child, so one alert costs the same in an
// inbox of ten messages as in one of a hundred thousand.
//
// The channels the operator follows are listened to before the first value comes: the client
// then hears each channel's children once, as the value arrives. A channel listened to only once
// the value is there costs it a pass over the channel's children for each of the three kinds of
// child event, which at a hundred thousand messages was most of the first load.
import type { MessageEntity } from '../entities/MessageEntity';
import type { SubscribedChannels } from '../entities/subscrebedChannels';
import type { User } from '../entities/UserPayload';
import { nowMicros } from '../util/dateText';
import { Failure } from '../util/failure';
import { isJsonObject } from '../util/json';
import { channelNameNormalForm } from '../tree/channelName';
import { companyKey, companyRef, messageNodeRef } from '../tree/messageTree';
import { refusedKeyCharacter } from '@velmora/contract';
import { textForm } from '../util/textForm';
import { FeedIndex, readEntry, type Entry, type FeedLists, type Place, type PlaceChange } from '../inbox/feedIndex';
import { reportUncaught, type UncaughtReporter } from '../../platform/uncaught';
import { compareKeys, type DatabaseRef, type LazySnapshot } from '../../platform/database';
import type { FeedCache } from '../../platform/feedCache';

/** What the feed reads and fills of the state manager. */
export interface FeedHost {
  readonly databaseRoot: DatabaseRef;
  readonly currentUser: User | undefined;
  readonly currentChannels: readonly SubscribedChannels[];
  /** Emptied and refilled in place, never replaced: screens hold these very lists. */
  readonly messages: MessageEntity[];
  readonly recentMessages: MessageEntity[];
  notifyListeners(): void;
  /**
   * Told after every rebuild, whatever it accepted, so that figures drawn from the lists follow:
   * with the records that moved, or nothing when the lists were made anew.
   */
  listsRebuilt?(changes?: readonly PlaceChange[]): void;
  /** Told of every value the database gave; `first` for the first of a subscription. */
  valueDelivered?(first: boolean): void;
}

export interface FeedOptions {
  /** Current time in epoch microseconds. */
  now?: () => number;
  reportUncaught?: UncaughtReporter;
  /** Where the last delivered value is kept, to be shown when the database has none to give. */
  cache?: FeedCache;
  /** How long a subscription waits for the database before it shows the kept value. */
  keptValueWaitMs?: number;
}

export const KEPT_VALUE_WAIT_MS = 300;

export { type FeedLists, type Place, type PlaceChange } from '../inbox/feedIndex';

/**
 * Which channel keys of the tree the operator follows. Keys are compared in normal form: earlier
 * devices stored names with their blanks.
 */
function followed(channels: readonly SubscribedChannels[]): (channelKey: string) => boolean {
  const names = new Set(channels.map((c) => c.name.toUpperCase()));
  return (channelKey) => names.has(channelNameNormalForm(channelKey));
}

/** The followed channels as the feed compares them, in one text: order and repeats do not count. */
function channelsKey(channels: readonly SubscribedChannels[]): string {
  return JSON.stringify([...new Set(channels.map((c) => c.name.toUpperCase()))].sort());
}

/**
 * The channel keys the followed channels are stored under, as far as they can be known before the
 * tree is read: each name in normal form (a key stored with blanks is found in the value later).
 */
export function expectedChannelKeys(channels: readonly SubscribedChannels[]): string[] {
  const follows = followed(channels);
  const keys = new Set<string>();
  for (const c of channels) {
    const key = channelNameNormalForm(c.name);
    if (key !== '' && follows(key) && refusedKeyCharacter(key) === undefined) keys.add(key);
  }
  return [...keys];
}

function readOrSkip(node: unknown, messageKey: string, channelKey: string): Entry | undefined {
  try {
    return readEntry(node, messageKey, channelKey);
  } catch (e) {
    console.log(`Skipped message ${channelKey}/${messageKey}: ${textForm(e)}`);
    return undefined;
  }
}

/** Fills the index from a whole value of the company subtree. */
function loadValue(index: FeedIndex, value: unknown, follows: (channelKey: string) => boolean): void {
  index.clear();
  if (value === null || value === undefined) return;
  if (!isJsonObject(value)) {
    console.log('Skipped the message tree of the company: not a map of channels');
    return;
  }
  for (const channelKey of Object.keys(value)) {
    if (!follows(channelKey)) continue;
    const nodes = value[channelKey];
    if (!isJsonObject(nodes)) {
      console.log(`Skipped channel ${channelKey}: not a map of messages`);
      continue;
    }
    for (const messageKey of Object.keys(nodes)) index.put(channelKey, messageKey, readOrSkip(nodes[messageKey], messageKey, channelKey));
  }
}

/** The order of the value's own keys, as a rebuild from it meets them. */
function keyOrderOf(value: unknown): (a: string, b: string) => number {
  const rank = new Map(isJsonObject(value) ? Object.keys(value).map((k, i) => [k, i]) : []);
  return (a, b) => (rank.get(a) ?? 0) - (rank.get(b) ?? 0);
}

/**
 * The two lists for one delivered value of the company subtree: records of subscribed channels,
 * each id once (the first met), newest first; the recent list holds those under five whole days
 * old. A node that is not in the written form is skipped with a console line.
 */
export function buildFeedLists(value: unknown, channels: readonly SubscribedChannels[], now: number): FeedLists {
  const lists: FeedLists = { messages: [], recentMessages: [] };
  const index = new FeedIndex(lists, keyOrderOf(value), compareKeys);
  loadValue(index, value, followed(channels));
  index.settle(now);
  return lists;
}

/** One rebuild from a whole value: refills the host's own lists, notifying once if any record was accepted. */
export function rebuildFeed(host: FeedHost, value: unknown, now: number): void {
  const index = new FeedIndex(host, keyOrderOf(value), compareKeys);
  loadValue(index, value, followed(host.currentChannels));
  index.settle(now);
  if (index.size > 0) host.notifyListeners();
}

export class Feed {
  private readonly now: () => number;
  private readonly report: UncaughtReporter;
  private unsubscribe: (() => void) | undefined;
  // Bumped at every (re)subscription and end, so a late value of an ended one is never used.
  private generation = 0;
  private readonly index: FeedIndex;
  /** The followed channels heard child by child, with the function that ends each. */
  private readonly channelListens = new Map<string, () => void>();
  private company: DatabaseRef | undefined;
  private readonly kept: FeedCache | undefined;
  private readonly keptValueWait: number;
  // The company whose values are kept, and what the lists last showed of it: the kept value
  // stands in only until the database has given one, and never comes back after that.
  private keptCompany: string | undefined;
  private shown: 'nothing' | 'kept' | 'delivered' = 'nothing';
  private keptTimer: ReturnType<typeof setTimeout> | undefined;
  private keptValue: unknown;
  // The value last heard, so that channels arriving after it (the usual order at sign-in) take
  // effect at once instead of leaving the inbox empty until a change.
  private lastSnapshot: LazySnapshot | undefined;
  // Child events wait for the value of the company, which the database gives after them.
  private unsettled = false;
  private fresh = false;
  // Until the subscription's first value, what its channels heard: the lists keep showing what
  // they held (an earlier subscription's records, the kept value) until that value replaces it.
  private staged: Map<string, Map<string, unknown>> | undefined;
  // What the subscription was made for (the channels as last applied); undefined once it failed.
  private heldFor: { root: DatabaseRef; company: string; channels: string } | undefined;

  constructor(
    private readonly host: FeedHost,
    options: FeedOptions = {},
  ) {
    this.now = options.now ?? nowMicros;
    this.report = options.reportUncaught ?? reportUncaught;
    this.kept = options.cache;
    this.keptValueWait = options.keptValueWaitMs ?? KEPT_VALUE_WAIT_MS;
    this.index = new FeedIndex(host, compareKeys);
  }

  /**
   * Subscribes to the operator's company subtree, ending the subscription held before. A
   * subscription still sound for the same company and channels is kept: its lists are already
   * what a new one would rebuild, and a new one would have the client fetch the whole subtree
   * again; the lists are brought up to the clock and the screens told, as a new value would.
   */
  reload(): void {
    if (this.stillHolds()) {
      this.settle();
      return;
    }
    this.stop();
    const generation = this.generation;
    try {
      const user = this.host.currentUser;
      if (!user) throw new Failure('no operator is signed in');
      const ref = companyRef(this.host.databaseRoot, user.companyID);
      const company = companyKey(user.companyID);
      this.keepFor(company);
      this.company = ref;
      this.heldFor = { root: this.host.databaseRoot, company, channels: channelsKey(this.host.currentChannels) };
      // The first value of a subscription lists everything anew: records of an earlier company
      // or an earlier subscription are never mixed with it.
      this.fresh = true;
      this.staged = new Map();
      const off = ref.onSnapshot(
        (snapshot) => {
          if (generation !== this.generation) return;
          const first = this.shown !== 'delivered';
          this.shown = 'delivered';
          this.lastSnapshot = snapshot;
          this.follow(snapshot);
          this.settle();
          this.host.valueDelivered?.(first);
          this.kept?.write(company, () => snapshot.value());
        },
        (error) => {
          if (generation !== this.generation) return;
          // The client has dropped the listener: the next reload subscribes anew.
          this.heldFor = undefined;
          this.report(Failure.wrap(error));
        },
      );
      // A value delivered at once may already have been followed by an endFeed.
      if (generation === this.generation) this.unsubscribe = off;
      else off();
      if (generation === this.generation) this.showKeptLater(company, generation);
      if (generation === this.generation) this.listenEarly();
    } catch (e) {
      console.log(textForm(e));
    }
  }

  /** Ends the subscription, if any; the lists keep what they hold. */
  endFeed(): void {
    this.stop();
    this.forgetKept();
  }

  /** The channels changed: the lists follow from the value they were last built from. */
  channelsChanged(): void {
    if (!this.subscribed) return;
    if (this.heldFor) this.heldFor.channels = channelsKey(this.host.currentChannels);
    if (this.lastSnapshot) {
      this.follow(this.lastSnapshot);
      this.settle();
      return;
    }
    this.listenEarly();
    if (this.shown === 'kept') this.showValue(this.keptValue);
  }

  /** Before the first value: listens to the channels the operator follows, as far as their keys are known. */
  private listenEarly(): void {
    if (this.lastSnapshot || !this.company) return;
    for (const key of expectedChannelKeys(this.host.currentChannels)) if (!this.channelListens.has(key)) this.listen(key);
  }

  /** Whether the subscription held is the one a reload would make, and nothing has failed in it. */
  private stillHolds(): boolean {
    const held = this.heldFor;
    const user = this.host.currentUser;
    if (!held || !this.subscribed || !user || held.root !== this.host.databaseRoot) return false;
    try {
      return held.company === companyKey(user.companyID) && held.channels === channelsKey(this.host.currentChannels);
    } catch {
      return false;
    }
  }

  private stop(): void {
    this.generation++;
    this.heldFor = undefined;
    this.lastSnapshot = undefined;
    this.staged = undefined;
    this.keptValue = undefined;
    clearTimeout(this.keptTimer);
    this.keptTimer = undefined;
    for (const off of this.channelListens.values()) off();
    this.channelListens.clear();
    this.company = undefined;
    const off = this.unsubscribe;
    this.unsubscribe = undefined;
    off?.();
  }

  /** What the lists show: nothing yet, the kept value, or the database's. */
  get shownNow(): 'nothing' | 'kept' | 'delivered' {
    return this.shown;
  }

  /**
   * Where the record of channel/key stands in the lists (see FeedIndex.placeOf); 'unknown' when
   * the lists hold what the feed did not put there.
   */
  placeOf(channel: string, key: string): Place | undefined | 'unknown' {
    if (this.index.size !== this.host.messages.length) return 'unknown';
    return this.index.placeOf(channel, key);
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

  /** Hears exactly the followed channels that the company's value holds as maps. */
  private follow(snapshot: LazySnapshot): void {
    if (this.fresh) {
      this.fresh = false;
      this.index.clear();
      const staged = this.staged;
      this.staged = undefined;
      if (staged) for (const [channelKey, nodes] of staged) for (const [key, node] of nodes) this.index.put(channelKey, key, readOrSkip(node, key, channelKey));
    }
    const follows = followed(this.host.currentChannels);
    const wanted = new Set<string>();
    if (snapshot.exists() && !snapshot.isMap()) console.log('Skipped the message tree of the company: not a map of channels');
    else if (snapshot.exists()) {
      for (const { key, isMap } of snapshot.children()) {
        if (!follows(key)) continue;
        if (!isMap) console.log(`Skipped channel ${key}: not a map of messages`);
        else wanted.add(key);
      }
    }
    for (const [key, off] of this.channelListens) {
      if (wanted.has(key)) continue;
      off();
      this.channelListens.delete(key);
      this.index.dropChannel(key);
    }
    for (const key of wanted) if (!this.channelListens.has(key)) this.listen(key);
  }

  private listen(channelKey: string): void {
    const generation = this.generation;
    const changed = (key: string, node: unknown) => {
      if (generation !== this.generation) return;
      if (this.staged) {
        const nodes = this.staged.get(channelKey) ?? this.staged.set(channelKey, new Map()).get(channelKey)!;
        nodes.set(key, node);
        return;
      }
      this.index.put(channelKey, key, readOrSkip(node, key, channelKey));
      this.settleSoon();
    };
    const off = this.company!.child(channelKey).onChildren(
      {
        added: changed,
        changed,
        removed: (key) => {
          if (generation !== this.generation) return;
          if (this.staged) {
            this.staged.get(channelKey)?.delete(key);
            return;
          }
          this.index.remove(channelKey, key);
          this.settleSoon();
        },
      },
      // The company's own subscription hears the same failure and reports it, once.
      () => {
        if (generation === this.generation) this.heldFor = undefined;
      },
    );
    this.channelListens.set(channelKey, off);
  }

  /** Child events with no value of the company after them still reach the lists. */
  private settleSoon(): void {
    if (this.unsettled) return;
    this.unsettled = true;
    queueMicrotask(() => {
      if (this.unsettled) this.settle();
    });
  }

  /** Places what changed, and notifies once when the lists hold anything. */
  private settle(): void {
    this.unsettled = false;
    this.index.settle(this.now());
    if (this.index.size > 0) this.host.notifyListeners();
    this.host.listsRebuilt?.(this.index.changes());
  }

  /** Another company's kept value must never be shown, nor outlive the switch. */
  private keepFor(company: string): void {
    if (this.keptCompany === company) return;
    if (this.keptCompany !== undefined) this.forgetKept();
    this.keptCompany = company;
  }

  private forgetKept(): void {
    this.kept?.clear();
    this.keptCompany = undefined;
    this.shown = 'nothing';
  }

  /**
   * Without a connection the database gives nothing, not even an empty value; after a short wait
   * the lists show what it gave last time, until it gives something.
   */
  private showKeptLater(company: string, generation: number): void {
    const kept = this.kept;
    if (!kept || this.shown !== 'nothing') return;
    const read = kept.read(company);
    const waited = new Promise<void>((resolve) => (this.keptTimer = setTimeout(resolve, this.keptValueWait)));
    Promise.all([read, waited]).then(([value]) => {
      if (generation !== this.generation || this.shown !== 'nothing' || value === undefined) return;
      this.shown = 'kept';
      this.keptValue = value;
      this.showValue(value);
    }, this.report);
  }

  private showValue(value: unknown): void {
    loadValue(this.index, value, followed(this.host.currentChannels));
    // The database's first value replaces this one whole.
    this.fresh = true;
    this.settle();
  }
}
