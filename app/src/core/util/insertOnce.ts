// The intake's one write of a message node: only where no node stands and no deletion left a
// tombstone. The node is written in a transaction, so of several devices taking in the same
// message exactly one writes; the tombstone is looked at first, and the database's rules refuse
// a node over a tombstone, so a late device cannot bring a deleted message back either way.
import type { DatabaseRef } from '../../platform/database';
import { incidentPaths, type NodeKey } from './incidentTree';

export type InsertOutcome = 'written' | 'exists' | 'deleted';

export async function insertOnce(root: DatabaseRef, companyID: string, key: NodeKey, map: unknown): Promise<InsertOutcome> {
  const tombstone = await root.child(incidentPaths.tombstone(companyID, key)).get();
  if (tombstone !== null && tombstone !== undefined) return 'deleted';
  const outcome = await root.child(incidentPaths.message(companyID, key)).transaction((current) => (current === null || current === undefined ? map : undefined));
  return outcome.committed ? 'written' : 'exists';
}
