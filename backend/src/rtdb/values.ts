// Values as the database keeps them: plain JSON in "export" form, with null-prototype objects so
// that any legal key (including "__proto__") is just a key. A leaf is a string, number or boolean,
// or {".value": v, ".priority": p} when it carries a priority; an object may hold ".priority".
// Absent values are null; empty objects never exist in the tree.

export type Leaf = string | number | boolean;
export type Priority = string | number;
export interface TreeObject { [key: string]: TreeNode | Priority }
export type TreeNode = Leaf | TreeObject;

import { MAX_KEY_BYTES, refusedKeyCharacter } from '@velmora/contract';

export const MAX_DEPTH = 32;

/** A refused request: the status goes back to the client, the message explains why. */
export class DatabaseError extends Error {
  constructor(readonly status: string, message: string) {
    super(message);
  }
}

const invalid = (message: string) => new DatabaseError('invalid_data', message);

/** Why a key may not be stored, or null when it may. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'keys must not be empty';
  if (refusedKeyCharacter(key) !== undefined) return `key ${JSON.stringify(key)} holds one of . $ # [ ] / or a control character`;
  // A UTF-16 unit takes at most 3 bytes, so only long keys need counting.
  if (key.length > MAX_KEY_BYTES / 3 && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key of ${Buffer.byteLength(key, 'utf8')} bytes is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

function checkKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw invalid(`Invalid key: ${problem}`);
}

/** Splits "/a/b" into ["a", "b"]; empty segments are dropped the way clients drop them. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid('Path must be a string');
  const segs = path.split('/').filter((s) => s.length > 0);
  for (const s of segs) {
    const problem = keyProblem(s);
    if (problem) throw invalid(`Invalid path ${JSON.stringify(path)}: ${problem}`);
  }
  if (segs.length > MAX_DEPTH) throw invalid(`Path ${JSON.stringify(path)} is deeper than ${MAX_DEPTH} levels`);
  return segs;
}

export const pathString = (segs: readonly string[]) => '/' + segs.join('/');

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function isLeaf(node: TreeNode): boolean {
  return typeof node !== 'object' || '.value' in node;
}

export function leafValue(node: TreeNode): Leaf {
  return typeof node === 'object' ? (node['.value'] as Leaf) : node;
}

export function priorityOf(node: TreeNode | null): Priority | null {
  if (node === null || typeof node !== 'object') return null;
  const p = node['.priority'];
  return p === undefined ? null : (p as Priority);
}

export function childOf(node: TreeNode | null, key: string): TreeNode | null {
  if (node === null || isLeaf(node)) return null;
  const c = (node as TreeObject)[key];
  return c === undefined ? null : (c as TreeNode);
}

export function childKeys(node: TreeObject): string[] {
  return Object.keys(node).filter((k) => k !== '.priority');
}

export function nodeAt(root: TreeNode | null, segs: readonly string[]): TreeNode | null {
  let node = root;
  for (const s of segs) {
    node = childOf(node, s);
    if (node === null) return null;
  }
  return node;
}

export interface NormalizeContext {
  now: number;
  /** Depth already used by the write path, so that path + value stay within MAX_DEPTH. */
  depth: number;
}

/**
 * Turns a client's value into tree form: arrays become objects keyed by index, nulls and empty
 * objects vanish, server values are resolved against `existing`. Throws DatabaseError on keys or
 * values the database does not store.
 */
export function normalize(input: unknown, existing: TreeNode | null, ctx: NormalizeContext): TreeNode | null {
  if (ctx.depth > MAX_DEPTH) throw invalid(`Value is nested deeper than ${MAX_DEPTH} levels`);
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'string':
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw invalid('Numbers must be finite');
      return input;
    case 'object':
      break;
    default:
      throw invalid(`Values of type ${typeof input} cannot be stored`);
  }
  const obj = input as Record<string, unknown>;
  if (Array.isArray(obj)) return normalizeChildren(obj.map((v, i) => [String(i), v]), null, existing, ctx);
  if ('.sv' in obj) return resolveServerValue(obj['.sv'], existing, ctx);

  let priority: Priority | null = null;
  if ('.priority' in obj) priority = normalizePriority(obj['.priority'], priorityOf(existing), ctx);
  if ('.value' in obj) {
    for (const k of Object.keys(obj)) if (k !== '.value' && k !== '.priority') throw invalid(`A ".value" cannot sit beside ${JSON.stringify(k)}`);
    const v = normalize(obj['.value'], existing === null ? null : isLeaf(existing) ? existing : null, ctx);
    if (v === null) return null;
    if (typeof v === 'object') throw invalid('".value" must be a string, number or boolean');
    return withPriority(v, priority);
  }
  const entries: [string, unknown][] = [];
  for (const k of Object.keys(obj)) {
    if (k === '.priority') continue;
    entries.push([k, obj[k]]);
  }
  return normalizeChildren(entries, priority, existing, ctx);
}

function normalizeChildren(entries: [string, unknown][], priority: Priority | null, existing: TreeNode | null, ctx: NormalizeContext): TreeNode | null {
  const out: TreeObject = Object.create(null);
  let any = false;
  const inner = { now: ctx.now, depth: ctx.depth + 1 };
  for (const [k, v] of entries) {
    checkKey(k);
    const child = normalize(v, childOf(existing, k), inner);
    if (child === null) continue;
    out[k] = child;
    any = true;
  }
  if (!any) return null;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

function withPriority(v: Leaf, priority: Priority | null): TreeNode {
  if (priority === null) return v;
  const leaf: TreeObject = Object.create(null);
  leaf['.value'] = v;
  leaf['.priority'] = priority;
  return leaf;
}

function normalizePriority(input: unknown, existing: Priority | null, ctx: NormalizeContext): Priority | null {
  if (input === null || input === undefined) return null;
  if (typeof input === 'string') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw invalid('Priorities must be finite numbers');
    return input;
  }
  if (isObject(input) && '.sv' in input && Object.keys(input).length === 1) {
    const v = resolveServerValue(input['.sv'], existing, ctx);
    return v as Priority;
  }
  throw invalid('".priority" must be a string, a number or null');
}

function resolveServerValue(sv: unknown, existing: TreeNode | null, ctx: NormalizeContext): Leaf {
  if (sv === 'timestamp') return ctx.now;
  if (isObject(sv) && Object.keys(sv).length === 1 && 'increment' in sv) {
    const delta = sv.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw invalid('"increment" needs a finite number');
    const current = existing === null ? null : isLeaf(existing) ? leafValue(existing) : null;
    return typeof current === 'number' ? current + delta : delta;
  }
  throw invalid(`Unknown server value ${JSON.stringify(sv)}`);
}

/** The value as a client's val() would give it: priorities dropped, ordinary objects. */
export function exportPlain(node: TreeNode | null): unknown {
  if (node === null) return null;
  if (typeof node !== 'object') return node;
  if ('.value' in node) return node['.value'];
  const out: Record<string, unknown> = {};
  for (const k of childKeys(node)) Object.defineProperty(out, k, { value: exportPlain(node[k] as TreeNode), enumerable: true, writable: true, configurable: true });
  return out;
}
