// The company's shared incident state, beside the message tree and keyed like it, so that the
// message nodes keep their own format and every device that only reads those is unaffected:
//   acks       / company / channel / message id   { operatorID, name, at }
//   reads      / company / operator / channel / message id   at
//   tombstones / company / channel / message id   { id, channel, operatorID, name, at, node }
//   resolved   / company / channel / message id   { operatorID, name, at }, or { source, at } from a sender
// "at" is the database's clock (epoch milliseconds) at the write. Keys are checked like those of
// the message tree, for the same reason.
import type { DatabaseRef } from '../../platform/database';
import { ACKS_ROOT, isMap, READS_ROOT, RESOLVED_ROOT, TOMBSTONES_ROOT, treePaths } from '@velmora/contract';
import { checkedKey, companyKey } from './messageTree';

/** Where a message stands in the tree: its channel key and message key. */
export interface NodeKey {
  channel: string;
  id: string;
}

function nodePath(key: NodeKey): string {
  return `${checkedKey(key.channel, 'channel')}/${checkedKey(key.id, 'message')}`;
}

const checked = (key: NodeKey): [string, string] => [checkedKey(key.channel, 'channel'), checkedKey(key.id, 'message')];

/** acks / company: every acknowledgement of the company. */
export function acksRef(root: DatabaseRef, companyID: unknown): DatabaseRef {
  return root.child(ACKS_ROOT).child(companyKey(companyID));
}

/** resolved / company: every resolved incident of the company. */
export function resolvedRef(root: DatabaseRef, companyID: unknown): DatabaseRef {
  return root.child(RESOLVED_ROOT).child(companyKey(companyID));
}

/** reads / company / operator: what one operator has read. */
export function readsRef(root: DatabaseRef, companyID: unknown, operatorID: unknown): DatabaseRef {
  return root.child(READS_ROOT).child(companyKey(companyID)).child(checkedKey(operatorID, 'operator'));
}

/** tombstones / company: the company's deleted messages that can still be restored. */
export function tombstonesRef(root: DatabaseRef, companyID: unknown): DatabaseRef {
  return root.child(TOMBSTONES_ROOT).child(companyKey(companyID));
}

/** Paths from the root, for writes that change several subtrees at once. */
export const incidentPaths = {
  message: (companyID: unknown, key: NodeKey) => treePaths.message(companyKey(companyID), ...checked(key)),
  ack: (companyID: unknown, key: NodeKey) => treePaths.ack(companyKey(companyID), ...checked(key)),
  read: (companyID: unknown, operatorID: unknown, key: NodeKey) => treePaths.read(companyKey(companyID), checkedKey(operatorID, 'operator'), ...checked(key)),
  tombstone: (companyID: unknown, key: NodeKey) => treePaths.tombstone(companyKey(companyID), ...checked(key)),
  resolved: (companyID: unknown, key: NodeKey) => treePaths.resolved(companyKey(companyID), ...checked(key)),
};

/** Relative path of one message below a company or operator subtree. */
export function relativeNodePath(key: NodeKey): string {
  return nodePath(key);
}

export interface Ack {
  operatorID: string;
  name: string;
  /** Epoch milliseconds by the database's clock. */
  at: number;
}

export interface Tombstone {
  id: string;
  channel: string;
  operatorID: string;
  name: string;
  at: number;
  /** The message node exactly as it stood: title, body, date, data. */
  node: Record<string, unknown>;
}

/** An acknowledgement node, or undefined when it is not in the written form. */
export function readAck(value: unknown): Ack | undefined {
  if (!isMap(value)) return undefined;
  const { operatorID, name, at } = value;
  if (typeof operatorID !== 'string' || typeof name !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return { operatorID, name, at };
}

/** Who resolved an incident and when: an operator, or the sender that sent it (`source`). */
export interface Resolved {
  at: number;
  operatorID?: string;
  name?: string;
  source?: string;
}

/** A resolved mark, or undefined when it is not in the written form. */
export function readResolved(value: unknown): Resolved | undefined {
  if (!isMap(value)) return undefined;
  const { operatorID, name, at, source } = value;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return {
    at,
    ...(typeof operatorID === 'string' ? { operatorID } : {}),
    ...(typeof name === 'string' ? { name } : {}),
    ...(typeof source === 'string' ? { source } : {}),
  };
}

/** A tombstone at channel/id, or undefined when it is not in the written form. */
export function readTombstone(value: unknown, channel: string, id: string): Tombstone | undefined {
  if (!isMap(value)) return undefined;
  const { operatorID, name, at, node } = value;
  if (typeof operatorID !== 'string' || typeof name !== 'string' || typeof at !== 'number' || !Number.isFinite(at) || !isMap(node)) return undefined;
  return { id, channel, operatorID, name, at, node };
}
