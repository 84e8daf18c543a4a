// The messages this device has handled, by message id, shared by the page and the service worker.
// One alert can reach the device twice, by the broker's socket and by Web Push, and in either
// context; it is stored and notified once.
export interface SeenMessages {
  /** True when no delivery of the id was handled before; from then on the id counts as seen. */
  claim(id: string): Promise<boolean>;
  /** Forgets a claim whose handling failed, so that a later delivery is handled. */
  release(id: string): Promise<void>;
}

/**
 * Runs `handle` for the first delivery of a message id only; a message without an id is always
 * handled. A failed handling gives the id back and fails as it did.
 */
export async function handleOnce(seen: SeenMessages, id: string | undefined, handle: () => Promise<void>): Promise<void> {
  if (id === undefined) return handle();
  if (!(await seen.claim(id))) return;
  try {
    await handle();
  } catch (e) {
    await seen.release(id).catch(() => undefined);
    throw e;
  }
}
