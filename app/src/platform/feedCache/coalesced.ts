// Writes of a feed cache kept off the feed's path: a delivered value is only noted, and copied
// into storage after the delivering task, one copy in flight at a time. Values noted meanwhile
// replace each other, so a burst of changes costs one copy more, not one per change.
import type { FeedCache, FeedCacheStorage } from './index';

type Change = { op: 'replace'; company: string; value: unknown } | { op: 'clear' };

// Stored values are JSON-like, so a function can only be a value not read yet.
const resolved = (change: { value: unknown }): unknown => {
  if (typeof change.value === 'function') change.value = (change.value as () => unknown)();
  return change.value;
};

export interface CoalescedOptions {
  /** Runs the next copy later: when the page is idle, or in a new task. */
  schedule?: (run: () => void) => void;
  /** Where a failed copy goes; nobody waits for one. */
  report?: (error: unknown) => void;
}

type IdleScope = { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number };

// Copying a large subtree costs the page a frame or more; where the browser says when it is
// idle, the copy waits for that, though never long.
const nextTask = (run: () => void) => {
  const idle = (globalThis as IdleScope).requestIdleCallback;
  if (typeof idle === 'function') idle.call(globalThis, run, { timeout: 1000 });
  else setTimeout(run, 0);
};
const uncaught = (error: unknown) => void Promise.reject(error);

export function coalescedFeedCache(storage: FeedCacheStorage, options: CoalescedOptions = {}): FeedCache {
  const schedule = options.schedule ?? nextTask;
  const report = options.report ?? uncaught;
  // The change waiting for its turn, and the latest issued one until it has reached storage.
  let pending: Change | undefined;
  let latest: Change | undefined;
  let busy: Promise<void> | undefined;

  const apply = (change: Change) => (change.op === 'clear' ? storage.clear() : storage.replace(change.company, resolved(change)));

  const kick = () => {
    if (busy || !pending) return;
    busy = new Promise<void>((resolve) => schedule(resolve))
      .then(async () => {
        const change = pending;
        pending = undefined;
        if (!change) return;
        try {
          await apply(change);
        } catch (error) {
          report(error);
        }
        if (latest === change) latest = undefined;
      })
      .finally(() => {
        busy = undefined;
        kick();
      });
  };

  const issue = (change: Change) => {
    pending = change;
    latest = change;
    kick();
  };

  return {
    async read(company) {
      // What was issued last is what storage will hold, whether or not it got there yet.
      const issued = latest;
      if (issued) return issued.op === 'replace' && issued.company === company ? resolved(issued) : undefined;
      return storage.get(company);
    },
    write(company, value) {
      issue({ op: 'replace', company, value });
    },
    clear() {
      issue({ op: 'clear' });
    },
    async flushed() {
      while (busy) await busy;
    },
  };
}
