// The one observable state object every screen shares. Operations change a field or two and then
// notify; screens subscribe through the state container, which batches redraws per frame.
// The inbox (the feed and the incident state) comes with the first sign-in or when the page
// hands it over after its first paint, so that the sign-in screen needs none of its code; until
// then the lists are empty and nothing is listed as read, acknowledged or deleted. What the
// other screens ask about the inbox comes with their code (inboxState.ts).
import type { MessageEntity } from '../entities/MessageEntity';
import type { SubscribedChannels } from '../entities/subscrebedChannels';
import type { User } from '../entities/UserPayload';
import type { Place, PlaceChange } from './feed';
import type { Listed } from '../incidents/incidents';
import type { Inbox, MarkedRead } from './inbox';
import type { OnCall } from './onCall';
import type { inboxOf } from './inbox';
import type { WriteKind } from './freshness';
import type { AlertPrefs, MuteChoice, QuietHours } from '../intake/alertPrefs';
import type { NodeKey } from '../tree/incidentTree';
import type { ConnectionWatch } from '../../platform/database';
import type { Ack, Resolved, Tombstone } from '../tree/incidentTree';
import { isMap } from '@velmora/contract';
import type { JsonObject } from '../util/json';
import { textForm } from '../util/textForm';
import type { Platform } from '../../platform';
import type { AssetReader } from '../../platform/assets';
import type { AppBadge } from '../../platform/badge';
import type { DatabaseRef } from '../../platform/database';
import type { FeedCache } from '../../platform/feedCache';
import type { StoreProvider } from '../../platform/store';
import { reportUncaught, type UncaughtReporter } from '../../platform/uncaught';

export const TRANSLATIONS_ASSET = 'assets/language/translations.json';

/** The stored setting of the profile's high-contrast switch: "true" or "false". */
const HIGH_CONTRAST_KEY = 'highContrast';

/** The interface's locale is English (United States) only, whatever the device says. */
const INTERFACE_LANGUAGE = 'en';

export interface StateManagerServices {
  store: StoreProvider;
  /** Root of the default Firebase application's realtime database, taken once; or given with the inbox. */
  databaseRoot?: DatabaseRef;
  assets: AssetReader;
  /** Where the feed keeps its last delivered value for opening without a connection. */
  feedCache?: FeedCache;
  /** Where the feed's failures of work nobody waits for go. */
  reportUncaught?: UncaughtReporter;
  /** The installed app's badge, which shows the unread recent alerts. */
  badge?: AppBadge;
  /** Whether the database is connected, for the offline banner and the writes that wait. */
  connection?: ConnectionWatch;
  /** The device's clock in epoch milliseconds, for the ages of messages and tombstones (tests set it). */
  now?: () => number;
  /** The inbox, or how to load it when it is first needed. */
  inbox: InboxParts | (() => Promise<InboxParts>);
}

/** The inbox's code, and the services only it needs when they come with it. */
export interface InboxParts extends Pick<StateManagerServices, 'databaseRoot' | 'feedCache' | 'badge' | 'connection'> {
  inboxOf: typeof inboxOf;
  OnCall: typeof OnCall;
}


type StateListener = () => void;

/**
 * The company of an e-mail address: what lies between the first "@" and the next one (or the
 * end), cut at its first ".", in upper case; "" without an "@".
 */
export function companyFromEmail(email: string): string {
  if (!email.includes('@')) return '';
  return email.split('@')[1].split('.')[0].toUpperCase();
}

/**
 * What the screens after the sign-in screen and the inbox ask the state about the inbox; the
 * class gets it with their code (inboxState.ts), so the sign-in screen's first bundle holds none
 * of it.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the part that comes later
export interface StateManager {
  /** @internal the feed was given a value by the database */
  valueDelivered(first: boolean): void;
  /** What the alerts list shows: nothing yet, the copy kept on the device, or the database's value. */
  get feedShown(): 'nothing' | 'kept' | 'delivered';
  /** Whether the inbox is to say it is offline. */
  get offline(): boolean;
  /** Whether the database is connected: null until it has said. */
  get connected(): boolean | null;
  /** Bumped at every connection after a time without one: failed pictures are asked for again. */
  get reconnections(): number;
  /** Writes of this device the database has not confirmed yet. */
  get pendingWrites(): number;
  /** Epoch milliseconds up to which the listed alerts are known to be current. */
  get asOf(): number | undefined;
  /** Whether a write of this kind for the message still waits for the database. */
  isWaiting(kind: 'ack' | 'read' | 'delete', m: Listed): boolean;
  // Alert preferences
  get alertPrefs(): AlertPrefs;
  /** The channel's mute in force: until when (epoch milliseconds), true for always, undefined when it rings. */
  channelMute(channel: string, nowMs?: number): number | true | undefined;
  muteChannel(channel: string, choice: MuteChoice | null): Promise<void>;
  setQuietHours(quiet: QuietHours | null): Promise<void>;
  /**
   * Removes one message from the shared tree, for every device of the company, leaving its
   * tombstone so it can be restored and is never taken in again. Gives what `restoreMessage`
   * needs to undo it, when the message is one of the listed ones.
   */
  deleteMessage(id: string, channel: string): Pick<Tombstone, 'id' | 'channel' | 'node'> | undefined;
  /** Puts a deleted message back under its key, as it was. */
  restoreMessage(tombstone: Pick<Tombstone, 'id' | 'channel' | 'node'>): Promise<void>;
  /** @internal where the feed lists a message, for the unread counts */
  placeOf(channel: string, id: string): Place | undefined | 'unknown';
  /** @internal the feed's lists were rebuilt */
  listsRebuilt(changes?: readonly PlaceChange[]): void;
  // Acknowledgements, read state, recently deleted
  /** Who acknowledged the message, and when (epoch milliseconds, the database's clock). */
  acked(m: Listed): Ack | undefined;
  /** Whether the incident is resolved, by whom and when. */
  resolvedOf(m: Listed): Resolved | undefined;
  resolve(m: MessageEntity): Promise<boolean>;
  /** Whether this operator has read the message, on any of their devices. */
  isRead(m: Listed): boolean;
  /** Unread listed messages of one channel (by its name in normal form). */
  unreadIn(channelName: string): number;
  /** Unread recent messages, the badge's number. */
  get unreadRecent(): number;
  recentlyDeleted(): Tombstone[];
  /**
   * Acknowledges in this operator's name. Until the database has it, it is shown as waiting and
   * kept in the store, so a page closed offline does not lose it.
   */
  acknowledge(m: MessageEntity): Promise<boolean>;
  unacknowledge(m: MessageEntity): Promise<boolean>;
  markRead(m: MessageEntity): void;
  markAllRead(): Promise<void>;
  /** Marks every listed message read; says how many, and how to take it back. */
  markAllReadWithUndo(): MarkedRead;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see above
export class StateManager {
  emailLogin = '';
  passwordcon = '';
  companyTag = '';
  languageCode = 'pt';
  translations: JsonObject = {};
  storedEmail = '';
  activeTab = 0;
  oscure = true;
  /** The operator's high-contrast choice, kept in the settings store. */
  highContrast = false;
  filtered = true;
  selectedTileCard: string | null = null;
  currentUser: User | undefined = undefined;
  /**
   * A stored operator is being taken up: the main page is shown before the operator is in the
   * state (the database's session is awaited first), so there is no telling yet what there is.
   */
  restoringOperator = false;
  currentChannels: SubscribedChannels[] = [];
  messages: MessageEntity[] = [];
  recentMessages: MessageEntity[] = [];

  private readonly store: StoreProvider;
  protected readonly report: UncaughtReporter;
  private readonly assets: AssetReader;
  private readonly listeners = new Set<StateListener>();
  private root: DatabaseRef | undefined;
  protected inbox: Inbox | undefined;
  private inboxLoading: Promise<Inbox> | undefined;
  protected readonly loadInbox: () => Promise<Inbox>;
  private parts: InboxParts | undefined;
  // Whether the feed is to be subscribed once the inbox is there: a reload came, no endFeed since.
  private feedWanted = false;
  private connection: ConnectionWatch | undefined;
  // Connection, the moment the lists are current to, the writes still waiting and the alert
  // preferences: loaded at the first sign-in, after the sign-in screen's first bundle.
  protected onCall: OnCall | undefined;
  private onCallLoading: Promise<OnCall> | undefined;
  private onCallRun = 0;
  protected deliveredAt: number | undefined;

  constructor(services: StateManagerServices) {
    this.store = services.store;
    this.assets = services.assets;
    const report = (this.report = services.reportUncaught ?? reportUncaught);
    const make = (parts: InboxParts): Inbox => {
      this.parts = parts;
      this.root = services.databaseRoot ?? parts.databaseRoot;
      this.connection = services.connection ?? parts.connection;
      const options = {
        feedCache: services.feedCache ?? parts.feedCache,
        report,
        badge: services.badge ?? parts.badge,
        now: services.now,
        track: <T,>(kind: WriteKind, keys: readonly NodeKey[], write: Promise<T>) => this.track(kind, keys, write),
      };
      return (this.inbox = parts.inboxOf(this, options));
    };
    const source = services.inbox;
    if (typeof source === 'function') {
      this.loadInbox = () =>
        (this.inboxLoading ??= source().then(
          (parts) => {
            const inbox = make(parts);
            if (this.feedWanted) subscribeInbox(inbox);
            return inbox;
          },
          (e: unknown) => {
            // The next need tries again.
            this.inboxLoading = undefined;
            throw e;
          },
        ));
    } else {
      const inbox = make(source);
      this.loadInbox = () => Promise.resolve(inbox);
    }
    // Started, not waited for: their failures surface as unhandled rejections.
    void this.init('');
    void this.getEmail();
    void this.loadTranslations();
    void this.getHighContrast();
  }

  /** The database's root; the inbox's work, which comes with it, is all that asks for it. */
  get databaseRoot(): DatabaseRef {
    if (!this.root) throw new Error('the database is not there before the inbox');
    return this.root;
  }

  addListener(listener: StateListener): () => void {
    // Wrapped so that the same function added twice is two subscriptions.
    const entry: StateListener = () => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** Tells every listener at once; redraw batching is the container's business. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener, when the root that owns this object goes away. */
  dispose(): void {
    this.listeners.clear();
  }

  setEmailLogin(text: string): void {
    this.emailLogin = text;
    this.companyTag = companyFromEmail(text);
    this.notifyListeners();
  }

  setPasswordcon(text: string): void {
    this.passwordcon = text;
    this.notifyListeners();
  }

  setOscure(): void {
    this.oscure = !this.oscure;
    this.notifyListeners();
  }

  /**
   * Stores the server address the operator typed as "http://" + host + "/". Every "http://" is
   * taken out first; a typed "https://" keeps its scheme, since "http://https://..." cannot work.
   */
  async setHost(text: string): Promise<void> {
    const store = await this.store();
    store.set('HOST', hostSetting(text));
    this.notifyListeners();
  }

  setFiltered(): void {
    this.filtered = !this.filtered;
    this.notifyListeners();
  }

  setselectedTileCard(id: string | null | undefined): void {
    const next = id ?? null;
    this.selectedTileCard = this.selectedTileCard === next ? null : next;
    this.notifyListeners();
  }

  secActiveTab(index: number): void {
    this.activeTab = index;
    this.notifyListeners();
  }

  saveStateChannels(channels: SubscribedChannels[]): void {
    this.currentChannels = channels;
    if (channels.length > 0) console.log(channels[0].name);
    this.notifyListeners();
    this.inbox?.feed.channelsChanged();
    this.inbox?.incidents.channelsChanged();
  }

  saveUseState(user: User): void {
    this.currentUser = user;
    this.restoringOperator = false;
    this.notifyListeners();
    this.reload();
  }

  async getEmail(): Promise<void> {
    const store = await this.store();
    if (!store.has('email')) return;
    this.storedEmail = store.get('email') ?? '';
    this.companyTag = companyFromEmail(this.storedEmail);
    this.notifyListeners();
  }

  /** Adopts the stored high-contrast choice; notifies only when one is stored. */
  async getHighContrast(): Promise<void> {
    const store = await this.store();
    if (!store.has(HIGH_CONTRAST_KEY)) return;
    this.highContrast = store.get(HIGH_CONTRAST_KEY) === 'true';
    this.notifyListeners();
  }

  async setHighContrast(on: boolean): Promise<void> {
    const store = await this.store();
    store.set(HIGH_CONTRAST_KEY, on ? 'true' : 'false');
    this.highContrast = on;
    this.notifyListeners();
  }

  /** Subscribes the feed to the operator's company subtree, and the incident state beside it. */
  reload(): void {
    this.feedWanted = true;
    if (this.inbox) subscribeInbox(this.inbox);
    else this.loadInbox().catch(this.report);
    const run = ++this.onCallRun;
    const user = this.currentUser;
    if (!user) return;
    this.loadOnCall().then((onCall) => {
      if (run !== this.onCallRun || this.currentUser !== user) return;
      onCall.start(user, this.deliveredAt);
      this.notifyListeners();
    }, this.report);
  }

  protected loadOnCall(): Promise<OnCall> {
    this.onCallLoading ??= this.loadInbox().then(() => {
      this.onCall = new this.parts!.OnCall({
        databaseRoot: this.databaseRoot,
        store: this.store,
        report: this.report,
        connection: this.connection,
        currentUser: () => this.currentUser,
        changed: () => this.notifyListeners(),
      });
      return this.onCall;
    });
    return this.onCallLoading;
  }

  /** Loads the inbox now if it is not there yet (the page does, after its first paint). */
  prepareInbox(): Promise<void> {
    return this.loadInbox().then(() => undefined);
  }

  private track<T>(kind: WriteKind, keys: readonly NodeKey[], write: Promise<T>): Promise<T> {
    return this.onCall ? this.onCall.track(kind, keys, write) : write;
  }

  /** Ends the feed's subscription and the incident state's, at sign-out; the badge is cleared. */
  endFeed(): void {
    this.feedWanted = false;
    this.inbox?.feed.endFeed();
    this.inbox?.incidents.end();
    this.onCallRun++;
    this.onCall?.stop();
  }

  // Language

  /** The text of a key in the current language; "" until the table has been read. */
  getLangKey(key: string, _context?: unknown): string {
    void this.init(INTERFACE_LANGUAGE);
    if (Object.keys(this.translations).length === 0) return '';
    const entry = this.translations[key];
    if (!isMap(entry)) return '';
    const text = entry[this.languageCode];
    return text === undefined ? '' : textForm(text);
  }

  /** Adopts the stored language, or stores the given one when none is; never notifies. */
  async init(code: string): Promise<void> {
    const store = await this.store();
    if (store.has('lang')) {
      this.languageCode = store.get('lang') ?? this.languageCode;
    } else if (code !== '') {
      store.set('lang', code);
      this.languageCode = code;
    }
  }

  async loadTranslations(): Promise<void> {
    const text = await this.assets(TRANSLATIONS_ASSET);
    // A table of texts, with no numbers to keep exact: the platform's reader does.
    const table: unknown = JSON.parse(text);
    if (!isMap(table)) throw new TypeError(`${TRANSLATIONS_ASSET} is not a JSON object`);
    // The lookups of the first redraw started their init before this point; letting them take
    // the stored (or first) language before the redraw keeps a fast asset read from drawing the
    // first screen in the construction value "pt". A store that fails is init's to report.
    await this.store().catch(() => undefined);
    this.translations = table as JsonObject;
    this.notifyListeners();
  }

  async setLanguage(code: string): Promise<void> {
    const store = await this.store();
    store.set('lang', code);
    this.languageCode = code;
    this.notifyListeners();
  }
}

/** The page's state manager (the state container's factory): the inbox and what only it needs come later. */
export function createStateManager(p: Pick<Platform, 'store' | 'assets' | 'reportUncaught'>, inbox: () => Promise<InboxParts>): StateManager {
  return new StateManager({ store: p.store, assets: p.assets, reportUncaught: p.reportUncaught, inbox });
}

function subscribeInbox(inbox: Inbox): void {
  inbox.feed.reload();
  inbox.incidents.subscribe();
}

/** The "HOST" value for a typed server address. */
export function hostSetting(typed: string): string {
  const host = typed.replaceAll('http://', '');
  if (host.startsWith('https://')) return host + '/';
  return 'http://' + host + '/';
}
