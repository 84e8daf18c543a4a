// The device's copy of what the feed was last delivered, so that the app opened without a
// connection still shows it. It has a database of its own: the settings store is loaded whole
// by every context, the service worker's included, and a company's messages do not belong there.
export interface FeedCache {
  /** The subtree last kept for the company key; undefined when none is kept for it. */
  read(company: string): Promise<unknown>;
  /**
   * Keeps the subtree as the company's, in place of everything kept so far. Returns at once; the
   * copy is made later, one at a time, and of a burst only the latest value is written. The
   * value may be given as a function that reads it: it is then read only when it is copied, so
   * a burst of changes to a large subtree reads it once.
   */
  write(company: string, value: unknown): void;
  /** Forgets everything kept, a write not yet made included. */
  clear(): void;
  /** Resolves when every change issued so far has reached storage (tests, shutdown). */
  flushed(): Promise<void>;
}

/** The storage under a feed cache: one value per company key. */
export interface FeedCacheStorage {
  get(company: string): Promise<unknown>;
  /** Stores the value under the company key and drops every other key, in one step. */
  replace(company: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}
