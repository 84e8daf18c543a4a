// The device's persistent key-value store of strings, shared by the page and the service worker.
// One handle per execution context: the first request loads every stored value, reads and `has`
// answer from memory, writes and `clear` are visible at once and reach storage in call order.
export interface KeyValueStore {
  has(key: string): boolean;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  clear(): void;
  /** Resolves when every write issued so far has reached persistent storage (tests, shutdown). */
  flushed(): Promise<void>;
}

/** Gives this execution context's one handle, loading it on the first call. */
export type StoreProvider = () => Promise<KeyValueStore>;
