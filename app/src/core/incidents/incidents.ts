// The shared incident state of the operator's company: who acknowledged which message, what this
// operator has read (on every device of theirs), and the deleted messages that can be restored.
// It listens beside the feed and keeps lookups by channel key and message key, so a card, a filter
// or a count asks in constant time and a feed rebuild costs one pass for the unread counts. Like
// the feed, each subtree is heard change by change (its value only for its channel keys, each
// channel child by child), so one acknowledgement, read mark or tombstone costs the same in an
// inbox of ten messages as in one of a hundred thousand. As in the feed, the followed channels
// are listened to before the first value comes, so the client hears their children once.
import { isMap, TOMBSTONE_MS } from '@velmora/contract';
import { channelNameNormalForm } from '../tree/channelName';
import type { MessageEntity } from '../entities/MessageEntity';
import type { SubscribedChannels } from '../entities/subscrebedChannels';
import type { User } from '../entities/UserPayload';
import { Failure } from '../util/failure';
import { companyRef } from '../tree/messageTree';
import { buildFeedLists, expectedChannelKeys, type Place, type PlaceChange } from '../state/feed';
import {
  acksRef,
  incidentPaths,
  readAck,
  readResolved,
  readsRef,
  resolvedRef,
  readTombstone,
  relativeNodePath,
  tombstonesRef,
  type Ack,
  type NodeKey,
  type Resolved,
  type Tombstone,
} from '../tree/incidentTree';
import { textForm } from '../util/textForm';
import { reportUncaught, type UncaughtReporter } from '../../platform/uncaught';
import { SERVER_TIMESTAMP, type DatabaseRef, type LazySnapshot } from '../../platform/database';

export interface IncidentHost {
  readonly databaseRoot: DatabaseRef;
  readonly currentUser: User | undefined;
  readonly currentChannels: readonly SubscribedChannels[];
  readonly messages: readonly MessageEntity[];
  readonly recentMessages: readonly MessageEntity[];
  notifyListeners(): void;
  /**
   * Where the message under channel/id stands in the lists: among the recent ones, among the
   * older ones, not listed, or 'unknown' (lists not filled by the feed). With a place a read mark
   * moves the counts by one; otherwise they are counted again over the lists.
   */
  placeOf?(channel: string, id: string): Place | undefined | 'unknown';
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
 * @public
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

  delete(channel: string, id: string): void {
    const slot = this.byId.get(id);
    if (slot === undefined) return;
    if (slot.channel !== channel) {
      slot.others?.delete(channel);
      return;
    }
    const next = slot.others?.entries().next();
    if (!next || next.done) {
      this.byId.delete(id);
      return;
    }
    const [other, value] = next.value;
    slot.others!.delete(other);
    slot.channel = other;
    slot.value = value;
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

/** channel / id / value entries of a delivered subtree; entries `read` refuses are left out. @public */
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

type Read<T> = (node: unknown, channel: string, id: string) => T | undefined;

/**
 * One subtree of channel / message id / entry kept in a NodeMap from its changes, as a whole
 * value would give it to nodeEntries: the subtree's value is heard only for its channel keys, and
 * each channel that holds a map is heard child by child. `ready` is told once the first value is
 * in the entries; after that, `changed` is told of every entry that comes, changes or goes.
 * Channels named to `listenEarly` before the first value are listened to at once; the first value
 * then keeps those it holds as maps and lets the others go, as it does any channel.
 */
export class SubtreeFollower<T> {
  readonly entries = new NodeMap<T>();
  private readonly channels = new Map<string, { off: () => void; keys: Set<string> }>();
  private off: (() => void) | undefined;
  private ended = false;
  private isReady = false;

  constructor(
    private readonly ref: DatabaseRef,
    private readonly read: Read<T>,
    private readonly ready: (entries: NodeMap<T>) => void,
    private readonly changed: (channel: string, id: string, before: T | undefined, after: T | undefined) => void,
    onError: (error: Error) => void,
  ) {
    const off = ref.onSnapshot((snapshot) => this.follow(snapshot), onError);
    if (this.ended) off();
    else this.off = off;
  }

  /** Listens to channels expected in the subtree, while its first value has not come. */
  listenEarly(channels: Iterable<string>): void {
    if (this.isReady || this.ended) return;
    for (const channel of channels) if (!this.channels.has(channel)) this.listen(channel);
  }

  end(): void {
    this.ended = true;
    // The channels first: a client whose subtree listener goes while channel listeners remain
    // listens to each channel on its own, hashing all it holds of it to tell the server.
    for (const { off } of this.channels.values()) off();
    this.channels.clear();
    this.off?.();
    this.off = undefined;
  }

  private follow(snapshot: LazySnapshot): void {
    if (this.ended) return;
    const wanted = new Set<string>();
    if (snapshot.isMap()) for (const { key, isMap } of snapshot.children()) if (isMap) wanted.add(key);
    for (const channel of [...this.channels.keys()]) if (!wanted.has(channel)) this.drop(channel);
    for (const channel of wanted) if (!this.channels.has(channel)) this.listen(channel);
    if (!this.isReady && !this.ended) {
      this.isReady = true;
      this.ready(this.entries);
    }
  }

  private tell(channel: string, id: string, before: T | undefined, after: T | undefined): void {
    if (this.isReady && (before !== undefined || after !== undefined)) this.changed(channel, id, before, after);
  }

  private listen(channel: string): void {
    const keys = new Set<string>();
    const put = (id: string, node: unknown) => {
      if (this.ended || this.channels.get(channel)?.keys !== keys) return;
      const after = this.read(node, channel, id);
      if (!this.isReady) {
        // The first value coming in: nobody is told, so nothing to look up first.
        if (after !== undefined) {
          keys.add(id);
          this.entries.set(channel, id, after);
        } else if (keys.delete(id)) this.entries.delete(channel, id);
        return;
      }
      const before = this.entries.get(channel, id);
      if (after === undefined) {
        keys.delete(id);
        if (before !== undefined) this.entries.delete(channel, id);
      } else {
        keys.add(id);
        this.entries.set(channel, id, after);
      }
      this.tell(channel, id, before, after);
    };
    // Registered before listening: a client that has the channel already hears its children at once.
    this.channels.set(channel, { off: () => {}, keys });
    const off = this.ref.child(channel).onChildren(
      { added: put, changed: put, removed: (id) => put(id, null) },
      // The subtree's own listening hears the same failure and reports it, once.
      () => {},
    );
    const slot = this.channels.get(channel);
    if (slot?.keys === keys) slot.off = off;
    else off();
  }

  /** A channel gone from the subtree, or no longer a map: its entries go with it. */
  private drop(channel: string): void {
    const slot = this.channels.get(channel)!;
    this.channels.delete(channel);
    slot.off();
    for (const id of slot.keys) {
      const before = this.entries.get(channel, id);
      this.entries.delete(channel, id);
      this.tell(channel, id, before, undefined);
    }
  }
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
 * @public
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
  private resolved = new NodeMap<Resolved>();
  private reads = new NodeMap<true>();
  private tombstones = new NodeMap<Tombstone>();
  private counts: UnreadCounts = { byChannel: new Map(), recent: 0 };
  private badgeShown = -1;
  private followers: SubtreeFollower<unknown>[] = [];
  // Whom the listening is for; undefined when there is none or a listener failed.
  private heldFor: { root: DatabaseRef; company: string; operator: string } | undefined;
  private generation = 0;
  private notifying = false;
  private countsStale = false;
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

  /**
   * Listens to the company's acknowledgements and tombstones and to this operator's read state;
   * what was held before is shown until each subtree's first value. Listening that is sound and
   * for the same operator is kept as it is: listening anew would have the client fetch every
   * subtree again for the same entries.
   */
  subscribe(): void {
    if (this.stillHolds()) {
      this.channelsChanged();
      this.notifySoon();
      return;
    }
    this.stop();
    const generation = this.generation;
    const user = this.host.currentUser;
    if (!user) return;
    const root = this.host.databaseRoot;
    this.heldFor = { root, company: user.companyID, operator: user.operatorID };
    // Each subtree on its own: a key one of them refuses (an operator id the tree cannot hold)
    // leaves the others listening.
    const early = expectedChannelKeys(this.host.currentChannels);
    const follow = <T,>(
      at: () => DatabaseRef,
      read: Read<T>,
      adopt: (entries: NodeMap<T>) => void,
      changed?: (channel: string, id: string, before: T | undefined, after: T | undefined) => void,
    ) => {
      let ref: DatabaseRef;
      try {
        ref = at();
      } catch (e) {
        console.log(textForm(e));
        adopt(new NodeMap());
        return;
      }
      const follower = new SubtreeFollower<T>(
        ref,
        read,
        (entries) => {
          if (generation !== this.generation) return;
          adopt(entries);
          this.notifySoon();
        },
        (channel, id, before, after) => {
          if (generation !== this.generation) return;
          changed?.(channel, id, before, after);
          this.notifySoon();
        },
        (error) => {
          if (generation !== this.generation) return;
          // The client has dropped the listener: the next subscribe listens anew.
          this.heldFor = undefined;
          this.report(Failure.wrap(error));
        },
      );
      if (generation !== this.generation) {
        follower.end();
        return;
      }
      this.followers.push(follower as SubtreeFollower<unknown>);
      follower.listenEarly(early);
    };
    follow(() => acksRef(root, user.companyID), readAck, (m) => (this.acks = m));
    follow(
      () => readsRef(root, user.companyID, user.operatorID),
      (node) => (node === null || node === undefined ? undefined : (true as const)),
      (m) => {
        this.reads = m;
        this.recount();
      },
      (channel, id, before, after) => this.readChanged(channel, id, before !== undefined, after !== undefined),
    );
    follow(() => tombstonesRef(root, user.companyID), readTombstone, (m) => (this.tombstones = m));
    follow(() => resolvedRef(root, user.companyID), readResolved, (m) => (this.resolved = m));
  }

  /** The operator's channels changed: subtrees still waiting for their first value listen to them already. */
  channelsChanged(): void {
    const early = expectedChannelKeys(this.host.currentChannels);
    for (const f of this.followers) f.listenEarly(early);
  }

  /** Ends the listening and forgets what it held; the badge is cleared. */
  end(): void {
    this.stop();
    this.acks = new NodeMap();
    this.resolved = new NodeMap();
    this.reads = new NodeMap();
    this.tombstones = new NodeMap();
    this.counts = { byChannel: new Map(), recent: 0 };
    this.showBadge(0);
  }

  private stillHolds(): boolean {
    const held = this.heldFor;
    const user = this.host.currentUser;
    return held !== undefined && user !== undefined && held.root === this.host.databaseRoot && held.company === user.companyID && held.operator === user.operatorID;
  }

  private stop(): void {
    this.generation++;
    this.heldFor = undefined;
    const followers = this.followers;
    this.followers = [];
    for (const f of followers) f.end();
  }

  /** Many changes at once (a first value, a channel going) tell the screens once. */
  private notifySoon(): void {
    if (this.notifying) return;
    this.notifying = true;
    const generation = this.generation;
    queueMicrotask(() => {
      this.notifying = false;
      if (generation !== this.generation) return;
      if (this.countsStale) this.recount();
      this.host.notifyListeners();
    });
  }

  /** One read mark came or went: the counts move by one when its message is listed. */
  private readChanged(channel: string, id: string, was: boolean, is: boolean): void {
    if (was === is) return;
    const place = this.host.placeOf ? this.host.placeOf(channel, id) : 'unknown';
    if (place === 'unknown') {
      this.countsStale = true;
      return;
    }
    this.count(channel, place, is ? -1 : 1);
    this.showBadge(this.counts.recent);
  }

  /** One unread message more (+1) or less (-1) at a place in the lists. */
  private count(channel: string, place: Place | undefined, step: 1 | -1): void {
    if (place === undefined) return;
    // By the channel's name: a key stored with blanks counts for the channel it names.
    const key = channelNameNormalForm(channel);
    const byChannel = this.counts.byChannel;
    const left = (byChannel.get(key) ?? 0) + step;
    if (left > 0) byChannel.set(key, left);
    else byChannel.delete(key);
    if (place === 'recent') this.counts.recent += step;
  }

  // ---- lookups

  ackOf(m: Listed): Ack | undefined {
    return lookup(this.acks, m);
  }

  resolvedOf(m: Listed): Resolved | undefined {
    return lookup(this.resolved, m);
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

  /** The lists changed: the counts follow, by the records that moved when they are known. */
  listsChanged(changes?: readonly PlaceChange[]): void {
    if (changes === undefined || this.countsStale) {
      this.recount();
      return;
    }
    for (const { record, before, after } of changes) {
      if (record.id === undefined || this.isRead(record)) continue;
      this.count(record.channel, before, -1);
      this.count(record.channel, after, 1);
    }
    this.showBadge(this.counts.recent);
  }

  /** The counts anew over the whole lists. */
  recount(): void {
    this.countsStale = false;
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

  /** Marks the incident resolved in this operator's name unless it is already; resolves whether this call wrote it. */
  async resolve(m: MessageEntity): Promise<boolean> {
    const user = this.user();
    const mark = { operatorID: user.operatorID, name: user.name, at: SERVER_TIMESTAMP };
    const ref = this.host.databaseRoot.child(incidentPaths.resolved(user.companyID, keyOf(m)));
    const outcome = await ref.transaction((current) => (current === null || current === undefined ? mark : undefined));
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
