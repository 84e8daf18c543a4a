// The feed mirrors the operator's company subtree into the state's two lists, newest first, and
// removes single messages from the tree. One subscription at a time: a later reload or the
// sign-out ends the earlier one, so another company's subtree never refills the lists.
import { MessageEntity } from '../entities/MessageEntity';
import type { SubscribedChannels } from '../entities/subscrebedChannels';
import type { User } from '../entities/UserPayload';
import { nowMicros, parseDateText } from '../util/dateText';
import { Failure } from '../util/failure';
import { isJsonObject } from '../util/json';
import { companyKey, companyRef, messageNodeRef } from '../util/messageTree';
import { textForm } from '../util/textForm';
import { reportUncaught, type UncaughtReporter } from '../../platform/uncaught';
import type { DatabaseRef } from '../../platform/database';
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
  /** Told after every rebuild, whatever it accepted, so that figures drawn from the lists follow. */
  listsRebuilt?(): void;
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

const DAY_MICROS = 86_400_000_000;
export const RECENT_DAYS = 5;

export interface FeedLists {
  messages: MessageEntity[];
  recentMessages: MessageEntity[];
}

interface CachedRecord {
  record: MessageEntity;
  /** The parsed date, epoch microseconds. */
  at: number;
  dataSize: number;
}

/** Everything known about one message key: its record per channel, and stamps of the last rebuild. */
interface KeySlot {
  channel: string;
  entry: CachedRecord | undefined;
  /** Records of the same key under further channels; rare. */
  others: Map<string, CachedRecord> | undefined;
  /** Rebuild that last met this key, and the one in which a record of it was accepted. */
  met: number;
  claimed: number;
}

/**
 * What a feed remembers between delivered values. Every change below the company re-delivers
 * the whole subtree, and remaking every record and re-reading its date each time is most of a
 * rebuild's cost, so a node that comes back unchanged keeps its record. One lookup per node
 * serves the reuse and the one-record-per-id rule alike. Keys the latest value no longer holds
 * are dropped.
 */
export class RecordCache {
  private slots = new Map<string, KeySlot>();
  private round = 0;
  private met = 0;

  clear(): void {
    this.slots = new Map();
  }

  /** @internal one rebuild's pass over the value */
  begin(): number {
    this.met = 0;
    return ++this.round;
  }

  /** @internal */
  slot(messageKey: string, channelKey: string, round: number): KeySlot {
    let slot = this.slots.get(messageKey);
    if (!slot) {
      slot = { channel: channelKey, entry: undefined, others: undefined, met: 0, claimed: 0 };
      this.slots.set(messageKey, slot);
    }
    if (slot.met !== round) {
      slot.met = round;
      this.met++;
    }
    return slot;
  }

  /** @internal drops the keys this rebuild did not meet */
  end(round: number): void {
    if (this.met === this.slots.size) return;
    for (const [key, slot] of this.slots) if (slot.met !== round) this.slots.delete(key);
  }
}

function unchanged(hit: CachedRecord, node: unknown): boolean {
  if (!isJsonObject(node)) return false;
  const { record } = hit;
  if (node.title !== record.title || node.body !== record.body || (node.date ?? '') !== record.date) return false;
  const data = node.data;
  if (!isJsonObject(data)) return false;
  let size = 0;
  for (const k in data) {
    if (!Object.hasOwn(data, k)) continue;
    if (!Object.hasOwn(record.data, k) || record.data[k] !== data[k]) return false;
    size++;
  }
  return size === hit.dataSize;
}

function readNode(node: unknown, messageKey: string, channelKey: string): CachedRecord {
  const record = MessageEntity.fromMap(node, messageKey, channelKey);
  const at = parseDateText(record.date);
  if (at === null) throw new Failure(`"date" does not read as a date: "${record.date}"`);
  return { record, at, dataSize: Object.keys(record.data).length };
}

function cachedEntry(slot: KeySlot, channelKey: string): CachedRecord | undefined {
  return slot.channel === channelKey ? slot.entry : slot.others?.get(channelKey);
}

function remember(slot: KeySlot, channelKey: string, entry: CachedRecord): void {
  if (slot.channel === channelKey || slot.entry === undefined) {
    slot.channel = channelKey;
    slot.entry = entry;
  } else {
    (slot.others ??= new Map()).set(channelKey, entry);
  }
}

/** Accepted records of one value, newest first, each id once: the first met in the value's order. */
function acceptedRecords(value: Record<string, unknown>, channels: readonly SubscribedChannels[], cache: RecordCache): CachedRecord[] {
  const subscribed = new Set(channels.map((c) => c.name.toUpperCase()));
  const round = cache.begin();
  const accepted: CachedRecord[] = [];
  for (const channelKey of Object.keys(value)) {
    // A record of a channel the operator does not follow is dropped before it can claim its id.
    if (!subscribed.has(channelKey)) continue;
    const nodes = value[channelKey];
    if (!isJsonObject(nodes)) {
      console.log(`Skipped channel ${channelKey}: not a map of messages`);
      continue;
    }
    for (const messageKey of Object.keys(nodes)) {
      const node = nodes[messageKey];
      const slot = cache.slot(messageKey, channelKey, round);
      let entry = cachedEntry(slot, channelKey);
      if (entry === undefined || !unchanged(entry, node)) {
        try {
          entry = readNode(node, messageKey, channelKey);
        } catch (e) {
          console.log(`Skipped message ${channelKey}/${messageKey}: ${textForm(e)}`);
          continue;
        }
        remember(slot, channelKey, entry);
      }
      if (slot.claimed === round) continue;
      slot.claimed = round;
      accepted.push(entry);
    }
  }
  cache.end(round);
  accepted.sort((a, b) => b.at - a.at);
  return accepted;
}

function isRecent(at: number, now: number): boolean {
  return Math.trunc((now - at) / DAY_MICROS) < RECENT_DAYS;
}

/**
 * The two lists for one delivered value of the company subtree: records of subscribed channels,
 * each id once (the first met), newest first; the recent list holds those under five whole days
 * old. A node that is not in the written form is skipped with a console line.
 */
export function buildFeedLists(value: unknown, channels: readonly SubscribedChannels[], now: number, cache = new RecordCache()): FeedLists {
  const lists: FeedLists = { messages: [], recentMessages: [] };
  fill(lists, value, channels, now, cache);
  return lists;
}

function fill(lists: FeedLists, value: unknown, channels: readonly SubscribedChannels[], now: number, cache: RecordCache): number {
  const { messages, recentMessages } = lists;
  messages.length = 0;
  recentMessages.length = 0;
  if (value === null || value === undefined) {
    cache.clear();
    return 0;
  }
  if (!isJsonObject(value)) {
    console.log('Skipped the message tree of the company: not a map of channels');
    cache.clear();
    return 0;
  }
  const accepted = acceptedRecords(value, channels, cache);
  for (let i = 0; i < accepted.length; i++) {
    const { record, at } = accepted[i];
    messages.push(record);
    if (isRecent(at, now)) recentMessages.push(record);
  }
  return accepted.length;
}

/** One rebuild: refills the host's own lists from a delivered value, notifying once if any record was accepted. */
export function rebuildFeed(host: FeedHost, value: unknown, now: number, cache = new RecordCache()): void {
  const count = fill(host, value, host.currentChannels, now, cache);
  if (count > 0) host.notifyListeners();
}

export class Feed {
  private readonly now: () => number;
  private readonly report: UncaughtReporter;
  private unsubscribe: (() => void) | undefined;
  // Bumped at every (re)subscription and end, so a late value of an ended one is never used.
  private generation = 0;
  private readonly cache = new RecordCache();
  private readonly kept: FeedCache | undefined;
  private readonly keptValueWait: number;
  // The company whose values are kept, and what the lists last showed of it: the kept value
  // stands in only until the database has given one, and never comes back after that.
  private keptCompany: string | undefined;
  private shown: 'nothing' | 'kept' | 'delivered' = 'nothing';
  private keptTimer: ReturnType<typeof setTimeout> | undefined;
  // The value the lists were last built from, so that channels arriving after it (the usual
  // order at sign-in) take effect at once instead of leaving the inbox empty until a change.
  private lastValue: unknown;
  private hasValue = false;

  constructor(
    private readonly host: FeedHost,
    options: FeedOptions = {},
  ) {
    this.now = options.now ?? nowMicros;
    this.report = options.reportUncaught ?? reportUncaught;
    this.kept = options.cache;
    this.keptValueWait = options.keptValueWaitMs ?? KEPT_VALUE_WAIT_MS;
  }

  /** Subscribes to the operator's company subtree, ending the subscription held before. */
  reload(): void {
    // The records stay: a tap on the alerts tab re-subscribes, and a reused record is only ever
    // one equal in every field to the one the node would make.
    this.stop();
    const generation = this.generation;
    try {
      const user = this.host.currentUser;
      if (!user) throw new Failure('no operator is signed in');
      const ref = companyRef(this.host.databaseRoot, user.companyID);
      const company = companyKey(user.companyID);
      this.keepFor(company);
      const off = ref.onValue(
        (value) => {
          if (generation !== this.generation) return;
          this.shown = 'delivered';
          this.rebuild(value);
          this.kept?.write(company, value);
        },
        (error) => {
          if (generation === this.generation) this.report(Failure.wrap(error));
        },
      );
      // A value delivered at once may already have been followed by an endFeed.
      if (generation === this.generation) this.unsubscribe = off;
      else off();
      if (generation === this.generation) this.showKeptLater(company, generation);
    } catch (e) {
      console.log(textForm(e));
    }
  }

  /** Ends the subscription, if any; the lists keep what they hold. */
  endFeed(): void {
    this.stop();
    this.cache.clear();
    this.forgetKept();
  }

  /** The channels changed: the lists are rebuilt from the value they were last built from. */
  channelsChanged(): void {
    if (this.subscribed && this.hasValue) this.rebuild(this.lastValue);
  }

  private stop(): void {
    this.generation++;
    this.lastValue = undefined;
    this.hasValue = false;
    clearTimeout(this.keptTimer);
    this.keptTimer = undefined;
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
      this.rebuild(value);
    }, this.report);
  }

  private rebuild(value: unknown): void {
    this.lastValue = value;
    this.hasValue = true;
    rebuildFeed(this.host, value, this.now(), this.cache);
    this.host.listsRebuilt?.();
  }
}
