// The backend's upkeep of the shared tree: tombstones of deletions older than seven days go, so a
// deleted message can be restored for a week and the tree does not grow for ever; with them go
// the acknowledgement, the resolved mark and the read marks of a message that is gone for good. Production does
// the same with a scheduled job and the Admin SDK (see the README).
import { TOMBSTONES_ROOT, TOMBSTONE_MS, isMap, treePaths } from '@velmora/contract';
import type { RealtimeServer } from './index.ts';

const SWEEP_EVERY_MS = 60 * 60_000;

/**
 * Removes every tombstone whose time is older than seven days, or that has no readable time, and,
 * where no message stands at its place, that message's acknowledgement, resolved mark and read
 * marks. Returns
 * how many tombstones went.
 */
export function sweepTombstones(tree: Pick<RealtimeServer, 'get' | 'set'>, now = Date.now(), namespace?: string): number {
  const all = tree.get(TOMBSTONES_ROOT, namespace);
  if (!isMap(all)) return 0;
  let removed = 0;
  for (const [company, channels] of Object.entries(all)) {
    if (!isMap(channels)) continue;
    let readers: string[] | undefined;
    for (const [channel, stones] of Object.entries(channels)) {
      if (!isMap(stones)) continue;
      for (const [id, stone] of Object.entries(stones)) {
        const at = isMap(stone) ? stone.at : undefined;
        if (typeof at === 'number' && at >= now - TOMBSTONE_MS) continue;
        tree.set(treePaths.tombstone(company, channel, id), null, namespace);
        removed++;
        if (tree.get(treePaths.message(company, channel, id), namespace) !== null) continue;
        tree.set(treePaths.ack(company, channel, id), null, namespace);
        tree.set(treePaths.resolved(company, channel, id), null, namespace);
        readers ??= Object.keys((tree.get(treePaths.reads(company), namespace) as Record<string, unknown> | null) ?? {});
        for (const op of readers) tree.set(treePaths.read(company, op, channel, id), null, namespace);
      }
    }
  }
  return removed;
}

/** Sweeps now and then every hour until stopped. */
export function startMaintenance(tree: Pick<RealtimeServer, 'get' | 'set'>, log: (line: string) => void, namespace?: string): () => void {
  const sweep = () => {
    try {
      const n = sweepTombstones(tree, Date.now(), namespace);
      if (n > 0) log(`maintenance: removed ${n} tombstone(s) older than 7 days`);
    } catch (e) {
      log(`maintenance: ${(e as Error).message}`);
    }
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
