// How current the inbox is: whether the database is connected, since when the lists are known to
// be as the tree holds them, and which of this device's writes still wait for the connection.
// The writes a screen shows as waiting are those whose promise has not settled; the database
// client applies read marks and deletions locally at once and sends them when it can.
import type { ConnectionWatch } from '../../platform/database';
import type { NodeKey } from '../tree/incidentTree';

export type WriteKind = 'ack' | 'read' | 'delete' | 'restore';

const keyText = (kind: WriteKind, k: NodeKey) => `${kind}\u0000${k.channel}\u0000${k.id}`;

export class Freshness {
  /** null until the database has said; then whether it is connected. */
  connected: boolean | null = null;
  /** Whether it has been connected since the feed began. */
  everConnected = false;
  /** Epoch milliseconds up to which the lists are known to match the tree, when known. */
  asOf: number | undefined;
  /** Bumped at every reconnection: pictures that failed are asked for again. */
  reconnections = 0;
  private readonly waiting = new Map<string, number>();
  private count = 0;
  private off: (() => void) | undefined;

  constructor(private readonly changed: () => void) {}

  watch(connection: ConnectionWatch | undefined, onConnected: () => void): void {
    if (this.off || !connection) return;
    this.off = connection((c) => {
      if (c === this.connected) return;
      const was = this.connected;
      this.connected = c;
      if (c) {
        this.everConnected = true;
        if (was === false) this.reconnections++;
        this.asOf = Date.now();
        onConnected();
      } else if (was) {
        this.asOf = Date.now();
      }
      this.changed();
    });
  }

  stop(): void {
    this.off?.();
    this.off = undefined;
    this.connected = null;
    this.everConnected = false;
    this.waiting.clear();
    this.count = 0;
  }

  /** A value of the feed came from the database: the lists are current now. */
  delivered(): void {
    this.asOf = Date.now();
  }

  /** Whether the inbox should say it is offline: the database said so after having been reached, or the kept copy is shown. */
  offline(showingKept: boolean): boolean {
    return this.connected === false && (this.everConnected || showingKept);
  }

  /**
   * Tracks one write until its promise settles; what it resolves to is passed on. `keys` are the
   * messages a screen may ask about (none for a write that is only counted).
   */
  track<T>(kind: WriteKind, keys: readonly NodeKey[], write: Promise<T>): Promise<T> {
    const texts = keys.map((k) => keyText(kind, k));
    for (const t of texts) this.waiting.set(t, (this.waiting.get(t) ?? 0) + 1);
    this.count++;
    this.changed();
    const done = () => {
      for (const t of texts) {
        const n = (this.waiting.get(t) ?? 1) - 1;
        if (n <= 0) this.waiting.delete(t);
        else this.waiting.set(t, n);
      }
      this.count--;
      this.changed();
    };
    write.then(done, done);
    return write;
  }

  isWaiting(kind: WriteKind, k: NodeKey): boolean {
    return this.waiting.has(keyText(kind, k));
  }

  /** Writes not yet confirmed by the database. */
  get pendingWrites(): number {
    return this.count;
  }
}
