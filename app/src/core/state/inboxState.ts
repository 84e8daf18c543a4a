// The state's answers about its inbox, for the screens after the sign-in screen and the inbox
// itself: added to the state's class (declared there) when the first of them is loaded, so the
// sign-in screen's first bundle holds none of it. Whatever calls them imports this module or
// comes with one that does: the inbox (inbox.ts), the later screens (views/routes.tsx), and the
// state built at once for tests and tools (StateManager.ts).
import type { MessageEntity } from '../entities/MessageEntity';
import type { Listed } from '../incidents/incidents';
import type { AlertPrefs, MuteChoice, QuietHours } from '../intake/alertPrefs';
import type { Ack, Resolved, Tombstone } from '../tree/incidentTree';
import { StateManager } from './appState';
import type { Place, PlaceChange } from './feed';
import type { Inbox, MarkedRead } from './inbox';

const NOTHING_MUTED: AlertPrefs = Object.freeze({ mutes: Object.freeze({}) });

class InboxState extends StateManager {
  /** @internal the feed was given a value by the database */
  override valueDelivered(first: boolean): void {
    this.deliveredAt = Date.now();
    this.onCall?.delivered();
    // An empty first value says "nothing to show"; until it came, the page said "loading".
    if (first) this.notifyListeners();
  }

  /** What the alerts list shows: nothing yet, the copy kept on the device, or the database's value. */
  override get feedShown(): 'nothing' | 'kept' | 'delivered' {
    return this.inbox?.feed.shownNow ?? 'nothing';
  }

  /** Whether the inbox is to say it is offline. */
  override get offline(): boolean {
    return this.onCall?.freshness.offline(this.feedShown === 'kept') ?? false;
  }

  /** Whether the database is connected: null until it has said. */
  override get connected(): boolean | null {
    return this.onCall?.freshness.connected ?? null;
  }

  /** Bumped at every connection after a time without one: failed pictures are asked for again. */
  override get reconnections(): number {
    return this.onCall?.freshness.reconnections ?? 0;
  }

  /** Writes of this device the database has not confirmed yet. */
  override get pendingWrites(): number {
    return this.onCall?.freshness.pendingWrites ?? 0;
  }

  /** Epoch milliseconds up to which the listed alerts are known to be current. */
  override get asOf(): number | undefined {
    return this.feedShown === 'kept' ? this.onCall?.keptAsOf : this.onCall?.freshness.asOf;
  }

  /** Whether a write of this kind for the message still waits for the database. */
  override isWaiting(kind: 'ack' | 'read' | 'delete', m: Listed): boolean {
    return m.id !== undefined && (this.onCall?.freshness.isWaiting(kind, { channel: m.channel, id: m.id }) ?? false);
  }

  /** At once when the inbox is there, else once it is loaded. */
  private withIncidents<T>(f: (incidents: Inbox['incidents']) => Promise<T>): Promise<T> {
    return this.inbox ? f(this.inbox.incidents) : this.loadInbox().then((i) => f(i.incidents));
  }

  // Alert preferences

  override get alertPrefs(): AlertPrefs {
    return this.onCall?.prefs ?? NOTHING_MUTED;
  }

  /** The channel's mute in force: until when (epoch milliseconds), true for always, undefined when it rings. */
  override channelMute(channel: string, nowMs = Date.now()): number | true | undefined {
    return this.onCall?.channelMute(channel, nowMs);
  }

  override muteChannel(channel: string, choice: MuteChoice | null): Promise<void> {
    const user = this.currentUser;
    if (!user) return Promise.reject(new Error('no operator is signed in'));
    return this.loadOnCall().then((o) => o.mute(user, channel, choice));
  }

  override setQuietHours(quiet: QuietHours | null): Promise<void> {
    const user = this.currentUser;
    if (!user) return Promise.reject(new Error('no operator is signed in'));
    return this.loadOnCall().then((o) => o.setQuietHours(user, quiet));
  }


  /**
   * Removes one message from the shared tree, for every device of the company, leaving its
   * tombstone so it can be restored and is never taken in again. Gives what `restoreMessage`
   * needs to undo it, when the message is one of the listed ones.
   */
  override deleteMessage(id: string, channel: string): Pick<Tombstone, 'id' | 'channel' | 'node'> | undefined {
    if (this.inbox) return this.inbox.deleteMessage(id, channel);
    // Nothing is listed yet: the plain removal.
    this.loadInbox().then((i) => i.feed.deleteMessage(id, channel), this.report);
    return undefined;
  }


  /** Puts a deleted message back under its key, as it was. */
  override restoreMessage(tombstone: Pick<Tombstone, 'id' | 'channel' | 'node'>): Promise<void> {
    return this.withIncidents((i) => i.restore(tombstone));
  }

  /** @internal where the feed lists a message, for the unread counts */
  override placeOf(channel: string, id: string): Place | undefined | 'unknown' {
    return this.inbox ? this.inbox.feed.placeOf(channel, id) : 'unknown';
  }

  /** @internal the feed's lists were rebuilt */
  override listsRebuilt(changes?: readonly PlaceChange[]): void {
    this.inbox?.incidents.listsChanged(changes);
  }

  // Acknowledgements, read state, recently deleted

  /** Who acknowledged the message, and when (epoch milliseconds, the database's clock). */
  override acked(m: Listed): Ack | undefined {
    return this.inbox?.incidents.ackOf(m);
  }

  /** Whether the incident is resolved, by whom and when. */
  override resolvedOf(m: Listed): Resolved | undefined {
    return this.inbox?.incidents.resolvedOf(m);
  }

  override resolve(m: MessageEntity): Promise<boolean> {
    return this.withIncidents((i) => i.resolve(m));
  }

  /** Whether this operator has read the message, on any of their devices. */
  override isRead(m: Listed): boolean {
    return this.inbox?.incidents.isRead(m) ?? false;
  }

  /** Unread listed messages of one channel (by its name in normal form). */
  override unreadIn(channelName: string): number {
    return this.inbox?.incidents.unreadIn(channelName.toUpperCase()) ?? 0;
  }

  /** Unread recent messages, the badge's number. */
  override get unreadRecent(): number {
    return this.inbox?.incidents.unreadRecent ?? 0;
  }

  override recentlyDeleted(): Tombstone[] {
    return this.inbox?.incidents.recentlyDeleted() ?? [];
  }

  /**
   * Acknowledges in this operator's name. Until the database has it, it is shown as waiting and
   * kept in the store, so a page closed offline does not lose it.
   */
  override acknowledge(m: MessageEntity): Promise<boolean> {
    const user = this.currentUser;
    const write = () => this.withIncidents((i) => i.acknowledge(m));
    if (!user || m.id === undefined || !this.onCall) return write();
    return this.onCall.acknowledge(user, { channel: m.channel, id: m.id }, write);
  }

  override unacknowledge(m: MessageEntity): Promise<boolean> {
    return this.withIncidents((i) => i.unacknowledge(m));
  }

  override markRead(m: MessageEntity): void {
    if (this.inbox) this.inbox.markRead(m);
    else this.loadInbox().then((i) => i.markRead(m), this.report);
  }


  override markAllRead(): Promise<void> {
    return this.markAllReadWithUndo().done;
  }

  /** Marks every listed message read; says how many, and how to take it back. */
  override markAllReadWithUndo(): MarkedRead {
    // Without the inbox nothing is listed.
    return this.inbox?.markAllReadWithUndo() ?? { count: 0, done: Promise.resolve(), undo: () => Promise.resolve() };
  }
}

for (const name of Object.getOwnPropertyNames(InboxState.prototype)) {
  if (name !== 'constructor') Object.defineProperty(StateManager.prototype, name, Object.getOwnPropertyDescriptor(InboxState.prototype, name)!);
}
