// The shared incident state of the operator's company: who acknowledged which message, what this
// operator has read (on every device of theirs), and the deleted messages that can be restored.
// It listens beside the feed and keeps lookups by channel key and message key, so a card, a filter
// or a count asks in constant time and a feed rebuild costs one pass for the unread counts.
import { isMap, TOMBSTONE_MS } from '@velmora/contract';
import { channelNameNormalForm } from '../tree/channelName';
import type { MessageEntity } from '../entities/MessageEntity';
import type { SubscribedChannels } from '../entities/subscrebedChannels';
import type { User } from '../entities/UserPayload';
import { Failure } from '../util/failure';
import { companyRef } from '../tree/messageTree';
import { buildFeedLists } from '../state/feed';
import {
  acksRef,
  incidentPaths,
  readAck,
  readsRef,
  readTombstone,
  relativeNodePath,
  tombstonesRef,
  type Ack,
  type NodeKey,
  type Tombstone,
} from '../tree/incidentTree';
import { textForm } from '../util/textForm';
import { reportUncaught, type UncaughtReporter } from '../../platform/uncaught';
import { SERVER_TIMESTAMP, type DatabaseRef } from '../../platform/database';

export interface IncidentHost {
  readonly databaseRoot: DatabaseRef;
  readonly currentUser: User | undefined;
  readonly currentChannels: readonly SubscribedChannels[];
  readonly messages: readonly MessageEntity[];
  readonly recentMessages: readonly MessageEntity[];
  notifyListeners(): void;
}

export interface IncidentOptions {
  reportUncaught?: UncaughtReporter;
  /** Told the number of unread recent messages whenever it changes; 0 clears the badge. */
  badge?: (count: number) => void;
  /** Epoch milliseconds, for the age of tombstones. */
  now?: () => number;
}

/**
 * Entries by message key first: one hash lookup per card or count, since the same key under two
 * channels is rare (the feed lists only the first of them anyway).
 */
export class NodeMap<T> {
  private readonly byId = new Map<string, { channel: string; value: T; others?: Map<string, T> }>();

  get(channel: string, id: string): T | undefined {
    const slot = this.byId.get(id);
    if (slot === undefined) return undefined;
    return slot.channel === channel ? slot.value : slot.others?.get(channel);
  }

  set(channel: string, id: string, value: T): void {
    const slot = this.byId.get(id);
    if (slot === undefined) this.byId.set(id, { channel, value });
    else if (slot.channel === channel) slot.value = value;
    else (slot.others ??= new Map()).set(channel, value);
  }

  *entries(): Generator<[string, string, T]> {
    for (const [id, slot] of this.byId) {
      yield [slot.channel, id, slot.value];
      if (slot.others) for (const [channel, value] of slot.others) yield [channel, id, value];
    }
  }
}

/** A message's place as lookups take it: a record without an id is in no entry. */
export type Listed = { readonly channel: string; readonly id?: string };

function lookup<T>(map: NodeMap<T>, key: Listed): T | undefined {
  return key.id === undefined ? undefined : map.get(key.channel, key.id);
}

/** channel / id / value entries of a delivered subtree; entries `read` refuses are left out. */
export function nodeEntries<T>(value: unknown, read: (node: unknown, channel: string, id: string) => T | undefined): NodeMap<T> {
  const out = new NodeMap<T>();
  if (!isMap(value)) return out;
  for (const channel of Object.keys(value)) {
    const nodes = value[channel];
    if (!isMap(nodes)) continue;
    for (const id of Object.keys(nodes)) {
      const entry = read(nodes[id], channel, id);
      if (entry !== undefined) out.set(channel, id, entry);
    }
  }
  return out;
}

export interface UnreadCounts {
  /** Unread messages of each channel key, over every listed message. */
  byChannel: Map<string, number>;
  /** Unread recent messages: the installed app's badge. */
  recent: number;
}

/**
 * One pass over the listed messages. The feed lists both newest first, so the recent ones are
 * the head of all of them and are counted on the way; lists in any other order get a second pass.
 */
export function countUnread(messages: readonly MessageEntity[], recent: readonly MessageEntity[], isRead: (m: NodeKey) => boolean): UnreadCounts {
  const byChannel = new Map<string, number>();
  const head = recent.length > 0 && recent.length <= messages.length && messages[0] === recent[0] && messages[recent.length - 1] === recent[recent.length - 1];
  let unreadRecent = 0;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m.id === undefined || isRead(m as NodeKey)) continue;
    // By the channel's name: a key stored with blanks counts for the channel it names.
    const channel = channelNameNormalForm(m.channel);
    byChannel.set(channel, (byChannel.get(channel) ?? 0) + 1);
    if (head && i < recent.length) unreadRecent++;
  }
  if (!head) {
    for (let i = 0; i < recent.length; i++) {
      const m = recent[i];
      if (m.id !== undefined && !isRead(m as NodeKey)) unreadRecent++;
    }
  }
  return { byChannel, recent: unreadRecent };
}

function keyOf(m: MessageEntity): NodeKey {
  if (m.id === undefined) throw new Failure('the message has no id');
  return { channel: m.channel, id: m.id };
}

export class Incidents {
  private acks = new NodeMap<Ack>();
  private reads = new NodeMap<true>();
  private tombstones = new NodeMap<Tombstone>();
  private counts: UnreadCounts = { byChannel: new Map(), recent: 0 };
  private badgeShown = -1;
  private offs: (() => void)[] = [];
  private generation = 0;
  private readonly report: UncaughtReporter;
  private readonly badge: ((count: number) => void) | undefined;
  private readonly now: () => number;

  constructor(
    private readonly host: IncidentHost,
    options: IncidentOptions = {},
  ) {
    this.report = options.reportUncaught ?? reportUncaught;
    this.badge = options.badge;
    this.now = options.now ?? Date.now;
  }

  /** Listens to the company's acknowledgements and tombstones and to this operator's read state. */
  subscribe(): void {
    this.stop();
    const generation = this.generation;
    const user = this.host.currentUser;
    if (!user) return;
    const root = this.host.databaseRoot;
    // Each subtree on its own: a key one of them refuses (an operator id the tree cannot hold)
    // leaves the others listening.
    const listen = (at: () => DatabaseRef, take: (value: unknown) => void) => {
      let ref: DatabaseRef;
      try {
        ref = at();
      } catch (e) {
        console.log(textForm(e));
        return;
      }
      const off = ref.onValue(
        (value) => {
          if (generation !== this.generation) return;
          take(value);
          this.host.notifyListeners();
        },
        (error) => {
          if (generation === this.generation) this.report(Failure.wrap(error));
        },
      );
      if (generation === this.generation) this.offs.push(off);
      else off();
    };
    listen(() => acksRef(root, user.companyID), (v) => (this.acks = nodeEntries(v, readAck)));
    listen(
      () => readsRef(root, user.companyID, user.operatorID),
      (v) => {
        this.reads = nodeEntries(v, (node) => (node === null || node === undefined ? undefined : true));
        this.recount();
      },
    );
    listen(() => tombstonesRef(root, user.companyID), (v) => (this.tombstones = nodeEntries(v, readTombstone)));
  }

  /** Ends the listening and forgets what it held; the badge is cleared. */
  end(): void {
    this.stop();
    this.acks = new NodeMap();
    this.reads = new NodeMap();
    this.tombstones = new NodeMap();
    this.counts = { byChannel: new Map(), recent: 0 };
    this.showBadge(0);
  }

  private stop(): void {
    this.generation++;
    const offs = this.offs;
    this.offs = [];
    for (const off of offs) off();
  }

  // ---- lookups

  ackOf(m: Listed): Ack | undefined {
    return lookup(this.acks, m);
  }

  isRead(m: Listed): boolean {
    return lookup(this.reads, m) !== undefined;
  }

  unreadIn(channelKey: string): number {
    return this.counts.byChannel.get(channelKey) ?? 0;
  }

  get unreadRecent(): number {
    return this.counts.recent;
  }

  /** Deleted messages of the operator's channels from the last seven days, newest first. */
  recentlyDeleted(): Tombstone[] {
    const since = this.now() - TOMBSTONE_MS;
    const channels = new Set(this.host.currentChannels.map((c) => c.name.toUpperCase()));
    const out: Tombstone[] = [];
    for (const [channel, , t] of this.tombstones.entries()) if (channels.has(channelNameNormalForm(channel)) && t.at >= since) out.push(t);
    return out.sort((a, b) => b.at - a.at);
  }

  tombstoneOf(m: Listed): Tombstone | undefined {
    return lookup(this.tombstones, m);
  }

  /** The lists changed (a feed rebuild): the counts follow. */
  recount(): void {
    this.counts = countUnread(this.host.messages, this.host.recentMessages, (m) => this.isRead(m));
    this.showBadge(this.counts.recent);
  }

  private showBadge(count: number): void {
    if (count === this.badgeShown) return;
    this.badgeShown = count;
    try {
      this.badge?.(count);
    } catch (e) {
      this.report(e);
    }
  }

  // ---- writes

  private user(): User {
    const user = this.host.currentUser;
    if (!user) throw new Failure('no operator is signed in');
    return user;
  }

  /**
   * Records this operator's acknowledgement unless someone's is there already, and marks the
   * message read. Resolves whether this call's acknowledgement was written.
   */
  async acknowledge(m: MessageEntity): Promise<boolean> {
    const user = this.user();
    const key = keyOf(m);
    const ack = { operatorID: user.operatorID, name: user.name, at: SERVER_TIMESTAMP };
    const ref = this.host.databaseRoot.child(incidentPaths.ack(user.companyID, key));
    const outcome = await ref.transaction((current) => (current === null || current === undefined ? ack : undefined));
    this.markRead(m);
    return outcome.committed;
  }

  /** Takes back this operator's own acknowledgement; someone else's stays. */
  async unacknowledge(m: MessageEntity): Promise<boolean> {
    const user = this.user();
    const ref = this.host.databaseRoot.child(incidentPaths.ack(user.companyID, keyOf(m)));
    const outcome = await ref.transaction((current) => (readAck(current)?.operatorID === user.operatorID ? null : undefined));
    return outcome.committed;
  }

  /**
   * Marks one message read for this operator (nothing is written when it already is). The write's
   * promise, for whoever shows it waiting; its failure is reported either way.
   */
  markRead(m: MessageEntity): Promise<void> | undefined {
    const user = this.user();
    const key = keyOf(m);
    if (this.isRead(key)) return undefined;
    const write = this.host.databaseRoot.child(incidentPaths.read(user.companyID, user.operatorID, key)).set(SERVER_TIMESTAMP);
    write.catch(this.report);
    return write;
  }

  /** Marks every listed message read, in one write; gives the ones it marked. */
  markAllRead(): { marked: NodeKey[]; done: Promise<void> } {
    const user = this.user();
    const values: Record<string, unknown> = {};
    const marked: NodeKey[] = [];
    for (const m of this.host.messages) {
      if (m.id === undefined || this.isRead(m as NodeKey)) continue;
      values[relativeNodePath(m as NodeKey)] = SERVER_TIMESTAMP;
      marked.push({ channel: m.channel, id: m.id });
    }
    if (marked.length === 0) return { marked, done: Promise.resolve() };
    return { marked, done: readsRef(this.host.databaseRoot, user.companyID, user.operatorID).update(values) };
  }

  /** Takes back read marks, in one write. */
  unmarkRead(keys: readonly NodeKey[]): Promise<void> {
    const user = this.user();
    if (keys.length === 0) return Promise.resolve();
    const values: Record<string, unknown> = {};
    for (const k of keys) values[relativeNodePath(k)] = null;
    return readsRef(this.host.databaseRoot, user.companyID, user.operatorID).update(values);
  }

  /**
   * Removes the message's node and leaves its tombstone, in one write: every device sees the node
   * go at once, and an intake that comes later finds the tombstone and writes nothing.
   */
  deleteWithTombstone(m: MessageEntity): { tombstone: Omit<Tombstone, 'at'>; done: Promise<void> } {
    const user = this.user();
    const key = keyOf(m);
    const tombstone = { id: key.id, channel: key.channel, operatorID: user.operatorID, name: user.name, node: m.toMap() };
    const done = this.host.databaseRoot.update({
      [incidentPaths.message(user.companyID, key)]: null,
      [incidentPaths.tombstone(user.companyID, key)]: { ...tombstone, at: SERVER_TIMESTAMP },
    });
    return { tombstone, done };
  }

  /** Puts the very node back under its key and drops its tombstone, in one write. */
  restore(t: Pick<Tombstone, 'id' | 'channel' | 'node'>): Promise<void> {
    const user = this.user();
    return this.host.databaseRoot.update({
      [incidentPaths.message(user.companyID, t)]: t.node,
      [incidentPaths.tombstone(user.companyID, t)]: null,
    });
  }
}

/**
 * The badge's number read from the tree, for a context without a feed (the service worker once it
 * has stored an alert in the background): the operator's unread recent messages.
 */
export async function unreadRecentFromTree(root: DatabaseRef, user: User, channels: readonly SubscribedChannels[], nowMicros: number): Promise<number> {
  const [value, reads] = await Promise.all([companyRef(root, user.companyID).get(), readsRef(root, user.companyID, user.operatorID).get()]);
  const { messages, recentMessages } = buildFeedLists(value, channels, nowMicros);
  const read = nodeEntries(reads, (node) => (node === null || node === undefined ? undefined : true));
  return countUnread(messages, recentMessages, (m) => lookup(read, m) !== undefined).recent;
}
