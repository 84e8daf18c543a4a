// The realtime database as the app needs it: references by child key, a value subscription,
// a single read, a write and a removal, several writes at once, and an atomic read-modify-write.
// Values are plain JSON-like JS values (null = absent).
export interface DatabaseRef {
  readonly path: string;
  child(key: string): DatabaseRef;
  /** Delivers the value now and after every change below; returns the unsubscribe function. */
  onValue(onData: (value: unknown) => void, onError: (error: Error) => void): () => void;
  /**
   * Like onValue, but the value is read only as far as asked: a large subtree costs nothing to
   * hear about when only its child keys, or nothing at all, are needed.
   */
  onSnapshot(onData: (snapshot: LazySnapshot) => void, onError: (error: Error) => void): () => void;
  /**
   * The children one by one: each present child is added at once, then added, changed or removed
   * as it changes. Within one change of the tree, these come before the value of any ancestor.
   */
  onChildren(listener: ChildListener, onError: (error: Error) => void): () => void;
  get(): Promise<unknown>;
  set(value: unknown): Promise<void>;
  remove(): Promise<void>;
  /**
   * Writes several paths below this one (keys are slash-separated relative paths; null removes)
   * as one write: every device sees all of them or none.
   */
  update(values: Record<string, unknown>): Promise<void>;
  /**
   * Atomic read-modify-write of this node: `change` gets the value the database holds (null when
   * absent) and gives the new value, or undefined to leave it. It may run several times, so it
   * must not act outside; the outcome says whether a value was written.
   */
  transaction(change: (current: unknown) => unknown): Promise<{ committed: boolean; value: unknown }>;
}

/** Hears whether the database is connected; never hears anything where the database has no such flag. */
export type ConnectionWatch = (onChange: (connected: boolean) => void) => () => void;

/** Written as a value, stands for the database's own clock (epoch milliseconds) at the write. */
export const SERVER_TIMESTAMP: Readonly<{ '.sv': 'timestamp' }> = Object.freeze({ '.sv': 'timestamp' });

export interface LazySnapshot {
  /** False when nothing is stored here. */
  exists(): boolean;
  /** The child keys in the database's order, each with whether the child holds children. */
  children(): Array<{ key: string; isMap: boolean }>;
  /** True when the value holds children (a map), false for a leaf or nothing. */
  isMap(): boolean;
  /** The whole value; as costly as onValue's. */
  value(): unknown;
}

export interface ChildListener {
  added(key: string, value: unknown): void;
  changed(key: string, value: unknown): void;
  removed(key: string): void;
}

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

function isIntKey(key: string): boolean {
  if (!INT_KEY.test(key)) return false;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647;
}

/** The database's order of child keys: 32-bit integers first, numerically, then the rest as texts. */
export function compareKeys(a: string, b: string): number {
  const ai = isIntKey(a);
  const bi = isIntKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
