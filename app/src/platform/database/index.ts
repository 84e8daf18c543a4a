// The realtime database as the app needs it: references by child key, a value subscription,
// a single read, a write and a removal. Values are plain JSON-like JS values (null = absent).
export interface DatabaseRef {
  readonly path: string;
  child(key: string): DatabaseRef;
  /** Delivers the value now and after every change below; returns the unsubscribe function. */
  onValue(onData: (value: unknown) => void, onError: (error: Error) => void): () => void;
  get(): Promise<unknown>;
  set(value: unknown): Promise<void>;
  remove(): Promise<void>;
}
