// Acknowledgements that wait for the connection, kept in the settings store so that neither a
// worker stopped by the browser nor a page closed offline loses one: whichever context of the
// operator is next connected writes them, and the cards show them as waiting meanwhile.
import type { DatabaseRef } from '../../platform/database';
import { SERVER_TIMESTAMP } from '../../platform/database';
import type { KeyValueStore } from '../../platform/store';
import { Failure } from '../util/failure';
import { incidentPaths, readAck, type NodeKey } from '../tree/incidentTree';
import { parseJson } from '../util/json';

export const PENDING_ACKS_KEY = 'pendingAcks';

export interface PendingAck extends NodeKey {
  /** The company key as the tree holds it (upper case). */
  company: string;
  operatorID: string;
}

const same = (a: PendingAck, b: PendingAck) => a.company === b.company && a.channel === b.channel && a.id === b.id && a.operatorID === b.operatorID;

function isPending(v: unknown): v is PendingAck {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return typeof p.company === 'string' && typeof p.channel === 'string' && typeof p.id === 'string' && typeof p.operatorID === 'string';
}

/** The acknowledgements waiting in the store; a damaged entry is left out. */
export function pendingAcks(store: KeyValueStore): PendingAck[] {
  const text = store.get(PENDING_ACKS_KEY);
  if (text === undefined) return [];
  try {
    const list = parseJson(text);
    return Array.isArray(list) ? (list as unknown[]).filter(isPending) : [];
  } catch {
    return [];
  }
}

export function addPendingAck(store: KeyValueStore, p: PendingAck): void {
  const list = pendingAcks(store);
  if (list.some((q) => same(q, p))) return;
  store.set(PENDING_ACKS_KEY, JSON.stringify([...list, p]));
}

export function dropPendingAck(store: KeyValueStore, p: PendingAck): void {
  const list = pendingAcks(store);
  const rest = list.filter((q) => !same(q, p));
  if (rest.length !== list.length) store.set(PENDING_ACKS_KEY, JSON.stringify(rest));
}

/**
 * Writes the acknowledgement in the operator's name unless someone's stands there: a transaction,
 * so the first one wins, as from a card. Resolves whether this one was written.
 */
export async function writeAck(root: DatabaseRef, p: PendingAck, name: string): Promise<boolean> {
  const ack = { operatorID: p.operatorID, name, at: SERVER_TIMESTAMP };
  const ref = root.child(incidentPaths.ack(p.company, p));
  const outcome = await ref.transaction((current) => (current === null || current === undefined ? ack : undefined));
  if (!outcome.committed && readAck(outcome.value) === undefined) throw new Failure('the acknowledgement was not written');
  root.child(incidentPaths.read(p.company, p.operatorID, p)).set(SERVER_TIMESTAMP).catch(() => undefined);
  return outcome.committed;
}

