/*
 * Checks the shared state object built with its inbox at once, over in-memory stores where only
 * values matter and over IndexedDB where they must outlast the handle that wrote them. The
 * constructor starts its store reads and the translations load without waiting, so tests either
 * assert before their first await, when only construction values exist, or call settled first.
 * Notification counts depend on that order, which is why some tests clear the listener's calls
 * once startup is over.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SubscribedChannels } from '../entities/subscrebedChannels';
import { User } from '../entities/UserPayload';
import type { AssetReader } from '../../platform/assets';
import { memoryDatabase } from '../../platform/database/memory';
import { memoryStore } from '../../platform/store/memory';
import { openWebStore, webStore } from '../../platform/store/web';
import type { StoreProvider } from '../../platform/store';
import { companyFromEmail, hostSetting, StateManager, TRANSLATIONS_ASSET } from './StateManager';

/**
 * The real table is read once, so expected texts such as "Sign in" or "Sair" must match the
 * shipped asset.
 */
const table = readFileSync(new URL('../../../public/assets/language/translations.json', import.meta.url), 'utf8');
const realAssets: AssetReader = async (path) => {
  if (path !== TRANSLATIONS_ASSET) throw new Error(`no asset ${path}`);
  return table;
};

let dbCount = 0;
/**
 * Every call takes a new database name, so nothing stored by one test reaches the next. Until the
 * next call, dbCount still names the current database, which lets a test open it a second time.
 */
const freshStore = () => webStore({ dbName: `state-test-${++dbCount}` });

/**
 * The listener is added after construction yet still hears the startup notifications, because each
 * of those follows at least one await.
 */
function make(store: StoreProvider = memoryStore(), assets: AssetReader = realAssets) {
  const sm = new StateManager({ store, databaseRoot: memoryDatabase().root, assets });
  const notified = vi.fn();
  sm.addListener(notified);
  return { sm, notified };
}

/** Lets the operations already started on this store finish (they were first in line for it). */
const settled = async (store: StoreProvider) => {
  await store();
  // A timer runs after the pending promise callbacks, so chains with several awaits, such as the
  // translations load, also get to finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

afterEach(() => vi.restoreAllMocks());

describe('company tag', () => {
  test.each([
    ['ana', ''],
    ['ana@', ''],
    ['ana@acme', 'ACME'],
    ['ana@acme.com', 'ACME'],
    ['ana@acme.co.uk', 'ACME'],
    ['ana@.com', ''],
    ['a@b@c.d', 'B'],
    ['@velmora.io', 'VELMORA'],
  ])('%s → %j', (email, tag) => {
    expect(companyFromEmail(email)).toBe(tag);
  });

  test('follows every keystroke of the e-mail field and notifies', () => {
    const { sm, notified } = make();
    for (const [typed, tag] of [['a', ''], ['a@', ''], ['a@ac', 'AC'], ['a@acme.', 'ACME']]) {
      sm.setEmailLogin(typed);
      expect([sm.emailLogin, sm.companyTag]).toEqual([typed, tag]);
    }
    // The loop never awaits, so no startup load can add a notification: four calls, four
    // notifications.
    expect(notified).toHaveBeenCalledTimes(4);
  });

  test('comes from a stored "email" at construction', async () => {
    const store = memoryStore({ email: 'op@velmora.io' });
    const { sm, notified } = make(store, async () => '{}');
    await settled(store);
    expect([sm.storedEmail, sm.companyTag]).toEqual(['op@velmora.io', 'VELMORA']);
    // The count is left open because the "{}" table is a valid one and notifies too, beside the
    // stored e-mail.
    expect(notified).toHaveBeenCalled();
  });
});

describe('construction', () => {
  test('starts with the table values and notifies only when the translations arrive', async () => {
    const store = memoryStore();
    const { sm, notified } = make(store);
    // Read before any await, so these are the construction values; "pt" holds only until a stored
    // or first language is taken.
    expect(sm).toMatchObject({
      emailLogin: '', passwordcon: '', companyTag: '', languageCode: 'pt', translations: {}, storedEmail: '',
      activeTab: 0, oscure: true, filtered: true, selectedTileCard: null, currentUser: undefined,
      currentChannels: [], messages: [], recentMessages: [],
    });
    await settled(store);
    // With an empty store, the e-mail and contrast reads return early and init never notifies,
    // which leaves the translations as the one source.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(Object.keys(sm.translations)).toContain('logintext');
  });
});

describe('high contrast', () => {
  test.each([
    ['nothing stored', {}, false, 1],
    ['"true" stored', { highContrast: 'true' }, true, 2],
    ['"false" stored', { highContrast: 'false' }, false, 2],
  ])('at construction with %s: %s, notified only for a stored choice', async (_, stored, on, notifications) => {
    const store = memoryStore(stored);
    const { sm, notified } = make(store);
    await settled(store);
    expect(sm.highContrast).toBe(on);
    // The translations' notification, and one more when a choice was read.
    expect(notified).toHaveBeenCalledTimes(notifications);
  });

  test('the switch is stored as "true" or "false" and notifies', async () => {
    const store = memoryStore();
    const { sm, notified } = make(store);
    await settled(store);
    // Drops the startup notification so that the two counted below belong to the two switches.
    notified.mockClear();
    await sm.setHighContrast(true);
    expect([sm.highContrast, (await store()).get('highContrast')]).toEqual([true, 'true']);
    await sm.setHighContrast(false);
    expect([sm.highContrast, (await store()).get('highContrast')]).toEqual([false, 'false']);
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

describe('setHost', () => {
  test.each([
    ['10.0.0.5:8080', 'http://10.0.0.5:8080/'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/'],
    ['http://http://host', 'http://host/'],
    ['hosthttp://', 'http://host/'],
    ['', 'http:///'],
    ['https://secure.example:443', 'https://secure.example:443/'],
    ['http://https://secure.example', 'https://secure.example/'],
  ])('%j stores %j', (typed, stored) => {
    expect(hostSetting(typed)).toBe(stored);
  });

  test('quick successive calls leave the last text stored, in IndexedDB too', async () => {
    const store = freshStore();
    const { sm, notified } = make(store);
    const typed = ['1', '19', '192', '192.', '192.1'];
    // All five calls wait for the store at the same time and resume in the order they were made,
    // so "192.1" is written last.
    await Promise.all(typed.map((t) => sm.setHost(t)));
    const handle = await store();
    expect(handle.get('HOST')).toBe('http://192.1/');
    // A lower bound, since the translations may arrive during the same wait and add one
    // notification to the five.
    expect(notified.mock.calls.length).toBeGreaterThanOrEqual(typed.length);
    await handle.flushed();
    // Opens the same database again after the flush, so the check does not rest on the handle that
    // wrote the value.
    expect((await openWebStore(`state-test-${dbCount}`)).get('HOST')).toBe('http://192.1/');
  });
});

describe('small operations', () => {
  test('setselectedTileCard toggles and moves the expansion', () => {
    const { sm } = make();
    // Each pair is the id passed and the expansion expected after it: repeating "a" closes it, "b"
    // replaces "a" without a close between, and null closes whatever is open.
    const steps: [string | null, string | null][] = [['a', 'a'], ['a', null], ['a', 'a'], ['b', 'b'], [null, null]];
    for (const [id, expanded] of steps) {
      sm.setselectedTileCard(id);
      expect(sm.selectedTileCard).toBe(expanded);
    }
  });

  test('switches flip and notify', () => {
    const { sm, notified } = make();
    sm.setOscure();
    sm.setFiltered();
    sm.secActiveTab(1);
    sm.setPasswordcon('s3cret');
    expect([sm.oscure, sm.filtered, sm.activeTab, sm.passwordcon]).toEqual([false, false, 1, 's3cret']);
    expect(notified).toHaveBeenCalledTimes(4);
  });

  test.each([
    [[], []],
    [[new SubscribedChannels('FIRE', 1n), new SubscribedChannels('GAS', 2n)], ['FIRE']],
  ])('saveStateChannels keeps the list itself and logs the first name', (channels, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sm, notified } = make();
    sm.saveStateChannels(channels);
    // Identity, not equality: the state holds the caller's own array, so later changes to that
    // array would show in the state.
    expect(sm.currentChannels).toBe(channels);
    expect(log.mock.calls).toEqual(lines.map((l) => [l]));
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('saveUseState notifies before it starts the feed', () => {
    const { sm, notified } = make();
    const order: string[] = [];
    notified.mockImplementation(() => order.push('notify'));
    // Replacing reload keeps the inbox out of this test and records when it is reached; listeners
    // must already see the new user by then.
    vi.spyOn(sm, 'reload').mockImplementation(() => void order.push('reload'));
    const user = new User('1', 'acme', 'Ana', 'ana', null, 'p', true);
    sm.saveUseState(user);
    expect(sm.currentUser).toBe(user);
    expect(order).toEqual(['notify', 'reload']);
  });

  test('a removed listener hears nothing more', () => {
    const { sm } = make();
    const listener = vi.fn();
    const remove = sm.addListener(listener);
    sm.notifyListeners();
    remove();
    sm.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('language over IndexedDB', () => {
  test('the first lookup with nothing stored stores "en" and makes it current', async () => {
    const store = freshStore();
    const { sm } = make(store);
    // The table is still empty, so the text is "", but the lookup has started init("en"), which
    // finds no stored language and stores that one.
    expect(sm.getLangKey('loginbtn')).toBe('');
    await settled(store);
    expect(sm.languageCode).toBe('en');
    expect((await store()).get('lang')).toBe('en');
    expect(sm.getLangKey('loginbtn')).toBe('Sign in');
  });

  test('the first screen is drawn in English even when the store opens after the table is read', async () => {
    let open!: () => void;
    const slow = memoryStore();
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The store stays shut until open() is called, which forces the order in which the table is
    // read first.
    const store: StoreProvider = () => gate.then(slow);
    const sm = new StateManager({ store, databaseRoot: memoryDatabase().root, assets: realAssets });
    const drawn: string[] = [];
    sm.addListener(() => drawn.push(sm.getLangKey('loginbtn')));
    drawn.push(sm.getLangKey('loginbtn'));
    // Lets the asset read finish while the store is shut. The lookup's init is then already
    // waiting on the gate ahead of the translations load, so "en" is set before the table is
    // published and no "Sair"-like Portuguese text is drawn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    open();
    await vi.waitFor(() => expect(drawn.length).toBeGreaterThan(1));
    expect(drawn).toEqual(['', 'Sign in']);
  });

  test('a stored language is adopted by init and every lookup', async () => {
    const store = freshStore();
    (await store()).set('lang', 'fr');
    const { sm } = make(store);
    await settled(store);
    expect(sm.languageCode).toBe('fr');
    // Forces a language other than the stored one. The lookup answers at once from the current
    // code, and the init it starts takes "fr" back for the next lookup.
    sm.languageCode = 'pt';
    expect(sm.getLangKey('leave')).toBe('Sair');
    await settled(store);
    expect(sm.getLangKey('leave')).toBe('Se déconnecter');
  });

  test('init with "" stores nothing', async () => {
    const store = freshStore();
    const sm = new StateManager({ store, databaseRoot: memoryDatabase().root, assets: realAssets });
    // An empty code means adopt only: with nothing stored, neither the store nor the construction
    // value "pt" changes.
    await sm.init('');
    expect((await store()).has('lang')).toBe(false);
    expect(sm.languageCode).toBe('pt');
  });

  test('setLanguage stores the code, makes it current and notifies; it lasts into a new context', async () => {
    const store = freshStore();
    const { sm, notified } = make(store);
    await settled(store);
    notified.mockClear();
    await sm.setLanguage('fr');
    expect(sm.languageCode).toBe('fr');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(sm.getLangKey('company')).toBe('Entreprise');
    const handle = await store();
    await handle.flushed();
    expect((await openWebStore(`state-test-${dbCount}`)).get('lang')).toBe('fr');
  });

  test('after the store is cleared the next lookup returns to English', async () => {
    const store = freshStore();
    const { sm } = make(store);
    await sm.setLanguage('pt');
    (await store()).clear();
    // Called for its side effect alone: its init finds no "lang" after the clear and stores "en"
    // again.
    sm.getLangKey('account');
    await settled(store);
    expect(sm.languageCode).toBe('en');
    expect((await store()).get('lang')).toBe('en');
  });
});

describe('loadTranslations failures', () => {
  test.each<[string, AssetReader, RegExp]>([
    ['a missing table', async () => Promise.reject(new Error('Asset not found: x')), /not found/],
    ['a table that is a list', async () => '["pt"]', /not a JSON object/],
    ['a table that is not JSON', async () => '{"a":', /JSON input/],
  ])('%s leaves the table empty and every text ""', async (_, failing, message) => {
    // The constructor's own load never ends here (its failure would be an unhandled one); the
    // test runs the failing load itself.
    const assets = vi.fn<AssetReader>().mockReturnValueOnce(new Promise(() => {})).mockImplementation(failing);
    const { sm, notified } = make(memoryStore(), assets);
    await expect(sm.loadTranslations()).rejects.toThrow(message);
    expect(sm.translations).toEqual({});
    expect(sm.getLangKey('email')).toBe('');
    // All three failures happen before the table is assigned and listeners are told, and the empty
    // store gives the other startup reads nothing to announce.
    expect(notified).not.toHaveBeenCalled();
  });
});
