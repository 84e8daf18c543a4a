// Which alert the operator asked to see by tapping its notification. Start-up hears of the tap
// before any screen may exist, so the latest request waits here until the alerts tab takes it.

/** An alert by its place in the tree. */
export interface AlertRef {
  id: string;
  /** The channel key (upper case). */
  channel: string;
}

export interface AlertRequest extends AlertRef {
  /** When it was asked for (epoch milliseconds). */
  at: number;
}

export class AlertFocus {
  private pending: AlertRequest | null = null;
  private readonly listeners = new Set<() => void>();

  /** Asks for the alert of a push message's data; data without a text "id" and "channel" asks nothing. */
  request(data: Record<string, unknown>, now = Date.now()): void {
    const { id, channel } = data;
    if (typeof id !== 'string' || typeof channel !== 'string' || id === '') return;
    this.pending = { id, channel: channel.toUpperCase(), at: now };
    for (const l of [...this.listeners]) l();
  }

  /** The alert asked for and not yet shown. */
  peek(): AlertRequest | null {
    return this.pending;
  }

  /** Marks the request as served. */
  take(): AlertRequest | null {
    const p = this.pending;
    this.pending = null;
    return p;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
