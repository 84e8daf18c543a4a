// The feed's two lists kept in order while single messages come, change and go, so that the cost
// of one change does not grow with the inbox: a change is placed by binary search, and only a
// burst (the first value, a channel arriving) is sorted as a whole.
import { MessageEntity } from '../entities/MessageEntity';
import { parseDateText } from '../util/dateText';
import { Failure } from '../util/failure';

const DAY_MICROS = 86_400_000_000;
const RECENT_DAYS = 5;

export interface FeedLists {
  messages: MessageEntity[];
  recentMessages: MessageEntity[];
}

/** One readable node of a followed channel. */
export interface Entry {
  readonly record: MessageEntity;
  /** The parsed date, epoch microseconds. */
  readonly at: number;
  readonly channel: string;
  readonly key: string;
  /** In the lists now, whether it should be once the batch settles, and whether it waits for that. */
  listed: boolean;
  wanted: boolean;
  queued: boolean;
}

/** Whole days under five: the recent list is therefore always a prefix of the full one. */
function isRecent(at: number, now: number): boolean {
  return Math.trunc((now - at) / DAY_MICROS) < RECENT_DAYS;
}

/** The record of a node, with its date read once; fails on a node not in the written form. */
export function readEntry(node: unknown, messageKey: string, channelKey: string): Entry {
  const record = MessageEntity.fromMap(node, messageKey, channelKey);
  const at = parseDateText(record.date);
  if (at === null) throw new Failure(`"date" does not read as a date: "${record.date}"`);
  return { record, at, channel: channelKey, key: messageKey, listed: false, wanted: false, queued: false };
}

/** Where a record stands in the lists: among the recent ones, or among the older ones only. */
export type Place = 'recent' | 'older';

/** A record that came into the lists, left them, or crossed into or out of the recent ones. */
export interface PlaceChange {
  readonly record: MessageEntity;
  readonly before: Place | undefined;
  readonly after: Place | undefined;
}

// Below this many changes in one batch each is placed on its own; above, the lists are merged.
const SMALL_BATCH = 16;

export class FeedIndex {
  private readonly channels = new Map<string, Map<string, Entry>>();
  /** Every readable entry of an id (an array only when channels share it); the earliest channel's is listed. */
  private readonly byId = new Map<string, Entry | Entry[]>();
  /** Parallel to lists.messages: the entries in list order. */
  private listed: Entry[] = [];
  /** Entries whose place may change at the next settle. */
  private pending: Entry[] = [];
  /** The time the recent list was last brought up to. */
  private settledAt = 0;
  /** Entries the settle under way moved, with where they stood before it; null when it moves them all. */
  private moved: Map<Entry, Place | undefined> | null = null;
  private emptied = false;
  private lastChanges: readonly PlaceChange[] | undefined = undefined;

  /**
   * @param channelOrder the order of channel keys in the tree: it decides which of two records
   *   with one id is listed (the earlier), and the order of records with equal dates.
   */
  constructor(
    private readonly lists: FeedLists,
    private readonly channelOrder: (a: string, b: string) => number,
    private readonly keyOrder: (a: string, b: string) => number = channelOrder,
  ) {}

  get size(): number {
    return this.listed.length;
  }

  entry(channel: string, key: string): Entry | undefined {
    return this.channels.get(channel)?.get(key);
  }

  /** Whether the record of channel/key is in the recent list, in the full list only, or in neither. */
  placeOf(channel: string, key: string): Place | undefined {
    const e = this.channels.get(channel)?.get(key);
    return e && this.place(e);
  }

  private place(e: Entry): Place | undefined {
    if (!e.listed) return undefined;
    // The recent list is the prefix of records recent at the last settle.
    return isRecent(e.at, this.settledAt) ? 'recent' : 'older';
  }

  /**
   * What the last settle moved, so that figures drawn from the lists can follow by those records
   * alone; undefined when it rebuilt the lists (a first value, a large batch).
   */
  changes(): readonly PlaceChange[] | undefined {
    return this.lastChanges;
  }

  /** Notes where an entry stood before the settle under way first moved it. */
  private moving(e: Entry, before: Place | undefined): void {
    if (this.moved && !this.moved.has(e)) this.moved.set(e, before);
  }

  /** The node under channel/key is now this entry, or unreadable (undefined). */
  put(channel: string, key: string, entry: Entry | undefined): void {
    const nodes = this.channels.get(channel);
    const before = nodes?.get(key);
    if (before) this.forget(before);
    if (!entry) {
      if (before) nodes!.delete(key);
      if (nodes?.size === 0) this.channels.delete(channel);
      return;
    }
    if (nodes) nodes.set(key, entry);
    else this.channels.set(channel, new Map([[key, entry]]));
    const id = entry.record.id!;
    const rivals = this.byId.get(id);
    if (rivals === undefined) {
      this.byId.set(id, entry);
      this.want(entry, true);
    } else {
      this.byId.set(id, Array.isArray(rivals) ? [...rivals, entry] : [rivals, entry]);
      this.elect(id);
    }
  }

  remove(channel: string, key: string): void {
    this.put(channel, key, undefined);
  }

  /** A channel no longer followed or no longer in the tree: all its records go. */
  dropChannel(channel: string): void {
    const nodes = this.channels.get(channel);
    if (!nodes) return;
    for (const entry of nodes.values()) this.forget(entry);
    this.channels.delete(channel);
  }

  hasChannel(channel: string): boolean {
    return this.channels.has(channel);
  }

  /** Empties the lists at once. */
  clear(): void {
    this.emptied = true;
    this.channels.clear();
    this.byId.clear();
    this.pending = [];
    this.listed = [];
    this.lists.messages.length = 0;
    this.lists.recentMessages.length = 0;
  }

  /** Places the batch's changes into the lists and brings the recent list up to `now`. */
  settle(now: number): void {
    // The lists are the screens' own arrays; should anything else have changed them, what the
    // index holds wins.
    const { messages, recentMessages } = this.lists;
    this.moved = this.emptied ? null : new Map();
    this.emptied = false;
    if (messages.length !== this.listed.length || recentMessages.length > this.listed.length) {
      messages.length = 0;
      for (const e of this.listed) messages.push(e.record);
      recentMessages.length = 0;
      this.moved = null;
    }
    if (this.pending.length > 0) {
      const adds: Entry[] = [];
      const drops: Entry[] = [];
      for (const e of this.pending) {
        e.queued = false;
        if (e.wanted && !e.listed) adds.push(e);
        else if (!e.wanted && e.listed) drops.push(e);
      }
      this.pending = [];
      if (adds.length + drops.length <= SMALL_BATCH) {
        for (const e of drops) {
          this.moving(e, this.place(e));
          this.unlist(e);
        }
        for (const e of adds) {
          this.moving(e, undefined);
          this.list(e);
        }
      } else {
        this.moved = null;
        this.merge(adds, drops);
      }
    }
    this.trimRecent(now);
    this.settledAt = now;
    const moved = this.moved;
    this.moved = null;
    this.lastChanges = moved === null ? undefined : [...moved].map(([e, before]) => ({ record: e.record, before, after: this.place(e) })).filter((c) => c.before !== c.after);
  }

  private forget(entry: Entry): void {
    const id = entry.record.id!;
    const rivals = this.byId.get(id)!;
    this.want(entry, false);
    if (!Array.isArray(rivals)) {
      this.byId.delete(id);
      return;
    }
    const rest = rivals.filter((e) => e !== entry);
    this.byId.set(id, rest.length === 1 ? rest[0] : rest);
    this.elect(id);
  }

  private elect(id: string): void {
    const held = this.byId.get(id)!;
    const rivals = Array.isArray(held) ? held : [held];
    let first = rivals[0];
    for (let i = 1; i < rivals.length; i++) if (this.channelOrder(rivals[i].channel, first.channel) < 0) first = rivals[i];
    for (const e of rivals) this.want(e, e === first);
  }

  private want(entry: Entry, wanted: boolean): void {
    if (entry.wanted === wanted) return;
    entry.wanted = wanted;
    // Settling skips entries that end where they are, so one queued twice is no harm.
    if (!entry.queued) {
      entry.queued = true;
      this.pending.push(entry);
    }
  }

  /** Newest first; equal dates in the tree's order of channel, then of key. */
  private compare = (a: Entry, b: Entry): number => b.at - a.at || this.channelOrder(a.channel, b.channel) || this.keyOrder(a.key, b.key);

  /** First position whose entry sorts after `e`. */
  private upper(e: Entry): number {
    let lo = 0;
    let hi = this.listed.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.listed[mid], e) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private list(e: Entry): void {
    const i = this.upper(e);
    this.listed.splice(i, 0, e);
    this.lists.messages.splice(i, 0, e.record);
    // A record placed before a recent one is at least as new, so it takes the same place there;
    // one placed at the recent list's end is added by trimRecent if it is recent.
    const recent = this.lists.recentMessages;
    if (i < recent.length) recent.splice(i, 0, e.record);
    e.listed = true;
  }

  private unlist(e: Entry): void {
    let i = this.upper(e) - 1;
    while (i >= 0 && this.listed[i] !== e) i--;
    if (i < 0) throw new Error('feed index lost an entry');
    this.listed.splice(i, 1);
    this.lists.messages.splice(i, 1);
    if (i < this.lists.recentMessages.length) this.lists.recentMessages.splice(i, 1);
    e.listed = false;
  }

  private merge(adds: Entry[], drops: Entry[]): void {
    for (const e of drops) e.listed = false;
    adds.sort(this.compare);
    const kept = drops.length ? this.listed.filter((e) => e.listed) : this.listed;
    const out: Entry[] = new Array(kept.length + adds.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < kept.length && j < adds.length) out[k++] = this.compare(kept[i], adds[j]) <= 0 ? kept[i++] : adds[j++];
    while (i < kept.length) out[k++] = kept[i++];
    while (j < adds.length) out[k++] = adds[j++];
    for (const e of adds) e.listed = true;
    this.listed = out;
    const { messages, recentMessages } = this.lists;
    messages.length = out.length;
    for (let n = 0; n < out.length; n++) messages[n] = out[n].record;
    // Rebuilt from the front by trimRecent.
    recentMessages.length = 0;
  }

  /** The recent list as the prefix of records under five whole days old at `now`. */
  private trimRecent(now: number): void {
    const recent = this.lists.recentMessages;
    const listed = this.listed;
    while (recent.length > 0 && !isRecent(listed[recent.length - 1].at, now)) {
      this.moving(listed[recent.length - 1], 'recent');
      recent.pop();
    }
    while (recent.length < listed.length && isRecent(listed[recent.length].at, now)) {
      this.moving(listed[recent.length], 'older');
      recent.push(listed[recent.length].record);
    }
  }
}
