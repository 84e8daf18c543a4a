// The one observable state object every screen shares. Operations change a field or two and then
// notify; screens subscribe through the state container, which batches redraws per frame.
import type { MessageEntity } from '../entities/MessageEntity';
import type { SubscribedChannels } from '../entities/subscrebedChannels';
import type { User } from '../entities/UserPayload';
import { Feed } from './feed';
import { isJsonObject, parseJson, type JsonObject } from '../util/json';
import { textForm } from '../util/textForm';
import type { Platform } from '../../platform';
import type { AssetReader } from '../../platform/assets';
import type { DatabaseRef } from '../../platform/database';
import type { FeedCache } from '../../platform/feedCache';
import type { StoreProvider } from '../../platform/store';
import type { UncaughtReporter } from '../../platform/uncaught';

export const TRANSLATIONS_ASSET = 'assets/language/translations.json';

/** The interface's locale is English (United States) only, whatever the device says. */
export const INTERFACE_LANGUAGE = 'en';

export interface StateManagerServices {
  store: StoreProvider;
  /** Root of the default Firebase application's realtime database, taken once. */
  databaseRoot: DatabaseRef;
  assets: AssetReader;
  /** Where the feed keeps its last delivered value for opening without a connection. */
  feedCache?: FeedCache;
  /** Where the feed's failures of work nobody waits for go. */
  reportUncaught?: UncaughtReporter;
}

export type StateListener = () => void;

/**
 * The company of an e-mail address: what lies between the first "@" and the next one (or the
 * end), cut at its first ".", in upper case; "" without an "@".
 */
export function companyFromEmail(email: string): string {
  if (!email.includes('@')) return '';
  return email.split('@')[1].split('.')[0].toUpperCase();
}

export class StateManager {
  emailLogin = '';
  passwordcon = '';
  companyTag = '';
  languageCode = 'pt';
  translations: JsonObject = {};
  storedEmail = '';
  activeTab = 0;
  oscure = true;
  filtered = true;
  selectedTileCard: string | null = null;
  currentUser: User | undefined = undefined;
  currentChannels: SubscribedChannels[] = [];
  readonly databaseRoot: DatabaseRef;
  messages: MessageEntity[] = [];
  recentMessages: MessageEntity[] = [];

  private readonly store: StoreProvider;
  private readonly assets: AssetReader;
  private readonly listeners = new Set<StateListener>();
  private readonly feed: Feed;

  constructor(services: StateManagerServices) {
    this.store = services.store;
    this.assets = services.assets;
    this.databaseRoot = services.databaseRoot;
    this.feed = new Feed(this, { cache: services.feedCache, reportUncaught: services.reportUncaught });
    // Started, not waited for: their failures surface as unhandled rejections.
    void this.init('');
    void this.getEmail();
    void this.loadTranslations();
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
    this.feed.channelsChanged();
  }

  saveUseState(user: User): void {
    this.currentUser = user;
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

  /** Subscribes the feed to the operator's company subtree. */
  reload(): void {
    this.feed.reload();
  }

  /** Removes one message from the shared tree, for every device of the company. */
  deleteMessage(id: string, channel: string): void {
    this.feed.deleteMessage(id, channel);
  }

  /** Ends the feed's subscription, at sign-out. */
  endFeed(): void {
    this.feed.endFeed();
  }

  // Language

  /** The text of a key in the current language; "" until the table has been read. */
  getLangKey(key: string, _context?: unknown): string {
    void this.init(INTERFACE_LANGUAGE);
    if (Object.keys(this.translations).length === 0) return '';
    const entry = this.translations[key];
    if (!isJsonObject(entry)) return '';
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
    const table = parseJson(text);
    if (!isJsonObject(table)) throw new TypeError(`${TRANSLATIONS_ASSET} is not a JSON object`);
    // The lookups of the first redraw started their init before this point; letting them take
    // the stored (or first) language before the redraw keeps a fast asset read from drawing the
    // first screen in the construction value "pt". A store that fails is init's to report.
    await this.store().catch(() => undefined);
    this.translations = table;
    this.notifyListeners();
  }

  async setLanguage(code: string): Promise<void> {
    const store = await this.store();
    store.set('lang', code);
    this.languageCode = code;
    this.notifyListeners();
  }
}

/** A state manager on this context's platform services (the state container's factory). */
export function createStateManager(p: Platform): StateManager {
  return new StateManager({
    store: p.store,
    databaseRoot: p.databaseRoot(),
    assets: p.assets,
    feedCache: p.feedCache,
    reportUncaught: p.reportUncaught,
  });
}

/** The "HOST" value for a typed server address. */
export function hostSetting(typed: string): string {
  const host = typed.replaceAll('http://', '');
  if (host.startsWith('https://')) return host + '/';
  return 'http://' + host + '/';
}
