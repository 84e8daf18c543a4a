// One namespace's tree in memory. Writes return the row changes that make the stored copy match,
// so storage can persist exactly what memory now holds.
import { ACKS_ROOT, MESSAGES_ROOT, RESOLVED_ROOT, TOMBSTONES_ROOT } from '@velmora/contract';
import { Sharing, bareObject, bareTree, own } from './shared.ts';
import { childKeys, childOf, isLeaf, nodeAt, priorityOf, type Priority, type TreeNode, type TreeObject } from './values.ts';

/**
 * Stored rows: a node at its layout's unit depth is one row holding it whole (as JSON in tree
 * form, priorities included); above that depth, one row per leaf at its path, plus
 * "<path>/.priority" for an object with a priority. Paths are "/a/b"; the root is "".
 */
export type RowChange =
  | { op: 'clearAll' }
  | { op: 'deleteSubtree'; path: string }
  /** The rows strictly below path: what an object there left (it has no row of its own). */
  | { op: 'deleteBelow'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'put'; path: string; json: string };

// Child counts of objects, taken when first asked for (or when listed, see listChildren) and
// kept up to date by every change the tree makes (it alone changes its objects): whether a
// removal leaves its parent empty is then known without listing a channel of many thousand
// messages.
const counts = new WeakMap<TreeObject, number>();

/** How many children the object has, its priority aside. */
export function childCount(obj: TreeObject): number {
  let n = counts.get(obj);
  if (n === undefined) counts.set(obj, (n = childKeys(obj).length));
  return n;
}

/**
 * The object's keys, its priority aside. The count is kept from then on: a walk that lists a
 * channel and then removes from it lists the channel once, not twice.
 */
export function listChildren(obj: TreeObject): string[] {
  // Not childKeys: its filter copies the whole list, and a channel is rarely an object with a priority.
  const keys = Object.keys(obj);
  const p = keys.indexOf('.priority');
  if (p >= 0) keys.splice(p, 1);
  counts.set(obj, keys.length);
  return keys;
}

function grew(obj: TreeObject, by: number): void {
  const n = counts.get(obj);
  if (n !== undefined) counts.set(obj, n + by);
}

/**
 * A stored leaf or node kept whole, as the parser gave it. JSON.parse, not a slice of the row's
 * text: a slice would keep the whole row text alive behind it, and the parser shares the short
 * texts that recur (company, channel, priority); `sharing` holds the rest of what recurs once.
 */
function fromParser(value: unknown, sharing: Sharing): TreeNode {
  return bareTree(value as TreeNode, sharing);
}

/**
 * The depth at which a node below the root's child `first` is stored whole in one row (Infinity:
 * never, a row per leaf). At least 1: the root itself is never one row.
 */
export type Layout = (first: string) => number;

/** Depth of a message's node: root / company / channel / message id. */
const MESSAGE_DEPTH = 4;
const PER_MESSAGE = new Map([MESSAGES_ROOT, ACKS_ROOT, RESOLVED_ROOT, TOMBSTONES_ROOT].map((r) => [r, MESSAGE_DEPTH]));

/**
 * The per-message subtrees keep each message's node in one row: a million messages are a million
 * rows to read at start-up instead of six million, and a message is written whole or removed
 * whole anyway. Read marks (one leaf per message) and everything else keep a row per leaf.
 */
export const messageLayout: Layout = (first) => PER_MESSAGE.get(first) ?? Infinity;

/** A row of the tree as storage holds it. */
export type Emit = (path: string, json: string) => void;

// Whole paths without a copy of segs: a removal of many messages makes one per message.
const rowPath = (segs: readonly string[], n = segs.length) => (n === 0 ? '' : '/' + (n === segs.length ? segs : segs.slice(0, n)).join('/'));

/** The rows of node at path, which lies `depth` below the root; `unit` is its layout's depth. */
function flatten(node: TreeNode, path: string, depth: number, unit: number, layout: Layout, emit: Emit): void {
  if (depth >= unit || isLeaf(node)) {
    emit(path, JSON.stringify(node));
    return;
  }
  const obj = node as TreeObject;
  for (const k of Object.keys(obj)) {
    if (k === '.priority') emit(path + '/.priority', JSON.stringify(obj[k]));
    else flatten(obj[k] as TreeNode, path + '/' + k, depth + 1, depth === 0 ? layout(k) : unit, layout, emit);
  }
}

const putter = (changes: RowChange[]): Emit => (path, json) => changes.push({ op: 'put', path, json });

/** Whether node is one row of its own at `depth` (a leaf, or a node kept whole). */
const oneRow = (node: TreeNode, depth: number, unit: number) => depth >= unit || isLeaf(node);

function sameLeaf(a: TreeNode, b: TreeNode): boolean {
  if (typeof a !== 'object' || typeof b !== 'object') return a === b;
  return a['.value'] === b['.value'] && a['.priority'] === b['.priority'];
}

/**
 * The row changes that turn previous's rows at path into node's: only rows that differ. A write
 * over an object usually leaves most of its leaves as they were, and each row it keeps is one
 * statement less in the commit.
 */
function replaceRows(previous: TreeNode, node: TreeNode, path: string, depth: number, unit: number, layout: Layout, changes: RowChange[]): void {
  const wasRow = oneRow(previous, depth, unit);
  if (oneRow(node, depth, unit)) {
    if (!wasRow) changes.push({ op: 'deleteBelow', path });
    // A node kept whole is rewritten without comparing: one row either way.
    else if (depth < unit && sameLeaf(previous, node)) return;
    changes.push({ op: 'put', path, json: JSON.stringify(node) });
    return;
  }
  if (wasRow) {
    changes.push({ op: 'delete', path });
    flatten(node, path, depth, unit, layout, putter(changes));
    return;
  }
  const before = previous as TreeObject;
  const after = node as TreeObject;
  for (const k of Object.keys(before)) {
    if (k in after) continue;
    if (k === '.priority') changes.push({ op: 'delete', path: path + '/.priority' });
    else {
      const childUnit = depth === 0 ? layout(k) : unit;
      changes.push({ op: oneRow(before[k] as TreeNode, depth + 1, childUnit) ? 'delete' : 'deleteBelow', path: path + '/' + k });
    }
  }
  for (const k of Object.keys(after)) {
    if (k === '.priority') {
      if (before[k] !== after[k]) changes.push({ op: 'put', path: path + '/.priority', json: JSON.stringify(after[k]) });
      continue;
    }
    const childUnit = depth === 0 ? layout(k) : unit;
    const was = before[k] as TreeNode | undefined;
    if (was === undefined) flatten(after[k] as TreeNode, path + '/' + k, depth + 1, childUnit, layout, putter(changes));
    else replaceRows(was, after[k] as TreeNode, path + '/' + k, depth + 1, childUnit, layout, changes);
  }
}

export class Tree {
  root: TreeNode | null = null;

  constructor(readonly layout: Layout = messageLayout) {}

  /** Every row of the tree as storage should hold it. */
  rows(emit: Emit): void {
    if (this.root !== null) flatten(this.root, '', 0, Infinity, this.layout, emit);
  }

  get(segs: readonly string[]): TreeNode | null {
    return nodeAt(this.root, segs);
  }

  /** Replaces the value at segs (null removes it) and returns the matching row changes. */
  set(segs: readonly string[], node: TreeNode | null, changes: RowChange[] = []): RowChange[] {
    if (segs.length === 0) {
      this.root = node;
      changes.push({ op: 'clearAll' });
      if (node !== null) flatten(node, '', 0, Infinity, this.layout, putter(changes));
      return changes;
    }
    return node === null ? this.remove(segs, changes) : this.put(segs, node, changes);
  }

  private put(segs: readonly string[], node: TreeNode, changes: RowChange[]): RowChange[] {
    const unit = this.layout(segs[0]);
    if (this.root === null || isLeaf(this.root)) this.root = this.toObject(this.root, segs, 0, changes);
    let parent = this.root as TreeObject;
    // The node kept whole in one row that the written path lies below, if any.
    let whole: TreeObject | null = null;
    for (let i = 0; i < segs.length - 1; i++) {
      const child = childOf(parent, segs[i]);
      const next = child === null || isLeaf(child) ? this.toObject(child, segs, i + 1, i + 1 < unit ? changes : null) : own(parent, segs[i], child as TreeObject);
      if (child === null) grew(parent, 1);
      parent[segs[i]] = next;
      parent = next;
      if (i + 1 === unit) whole = next;
    }
    const previous = childOf(parent, segs[segs.length - 1]);
    if (previous === null) grew(parent, 1);
    parent[segs[segs.length - 1]] = node;
    if (whole !== null) {
      changes.push({ op: 'put', path: rowPath(segs, unit), json: JSON.stringify(whole) });
      return changes;
    }
    const path = rowPath(segs);
    if (previous === null) flatten(node, path, segs.length, unit, this.layout, putter(changes));
    else replaceRows(previous, node, path, segs.length, unit, this.layout, changes);
    return changes;
  }

  /**
   * An absent or leaf ancestor becomes an object; a leaf keeps its priority. Row changes go to
   * `changes`, or nowhere when the ancestor lies within a node kept whole (its row is rewritten).
   */
  private toObject(node: TreeNode | null, segs: readonly string[], depth: number, changes: RowChange[] | null): TreeObject {
    const obj: TreeObject = Object.create(null);
    if (node === null) return obj;
    const path = rowPath(segs, depth);
    changes?.push({ op: 'delete', path });
    const p = priorityOf(node);
    if (p !== null) {
      obj['.priority'] = p;
      changes?.push({ op: 'put', path: path + '/.priority', json: JSON.stringify(p) });
    }
    return obj;
  }

  private remove(segs: readonly string[], changes: RowChange[]): RowChange[] {
    const unit = this.layout(segs[0]);
    // Sized at once, not grown a push at a time: this runs once per node removed.
    const chain = new Array<TreeObject>(segs.length);
    let node = this.root;
    for (let i = 0; i < segs.length; i++) {
      if (node === null || isLeaf(node)) return changes;
      chain[i] = node as TreeObject;
      node = childOf(node, segs[i]);
    }
    if (node === null) return changes;
    for (let i = 1; i < chain.length; i++) chain[i] = own(chain[i - 1], segs[i - 1], chain[i]);
    delete chain[segs.length - 1][segs[segs.length - 1]];
    grew(chain[segs.length - 1], -1);
    // A node kept whole is its one row; above that depth, its rows and those below it.
    if (segs.length <= unit) changes.push({ op: segs.length === unit ? 'delete' : 'deleteSubtree', path: rowPath(segs) });
    // Ancestors left without children disappear, and their priorities with them.
    for (let i = segs.length - 1; i >= 0; i--) {
      if (childCount(chain[i]) > 0) {
        // Below a node kept whole that is still there: its row is rewritten.
        if (i >= unit) changes.push({ op: 'put', path: rowPath(segs, unit), json: JSON.stringify(chain[unit]) });
        break;
      }
      if (i === unit) changes.push({ op: 'delete', path: rowPath(segs, i) });
      else if (i < unit && '.priority' in chain[i]) changes.push({ op: 'delete', path: rowPath(segs, i) + '/.priority' });
      if (i === 0) this.root = null;
      else {
        delete chain[i - 1][segs[i - 1]];
        grew(chain[i - 1], -1);
      }
    }
    return changes;
  }

  /**
   * Rebuilds a tree from stored rows [path, json], in any order; in path order each row only
   * walks down from where the previous one left off. No row changes are made: the rows are what
   * storage already holds.
   */
  static fromRows(rows: Iterable<readonly [string, string]>, layout: Layout = messageLayout): Tree {
    const loader = new TreeLoader(layout);
    for (const [path, json] of rows) loader.add(path, json);
    return loader.finish();
  }
}

/** Tree.fromRows a row at a time, for a reader that hands rows over as it reads them. */
export class TreeLoader {
  private readonly tree: Tree;
  // The previous row's path, the position of the '/' before each of its segments, and the
  // object at each of its ancestors (chain[0] is the root).
  private prev = '';
  private readonly starts: number[] = [];
  private readonly chain: TreeObject[] = [];
  // The path of chain's last object: most rows are its children, a channel's messages in turn.
  private parentPath = '';
  private readonly priorities: [string[], Priority][] = [];
  private readonly sharing = new Sharing();

  constructor(layout: Layout = messageLayout) {
    this.tree = new Tree(layout);
  }

  add(path: string, json: string): void {
    this.addParsed(path, JSON.parse(json));
  }

  /** A row whose text JSON.parse has already read (a page of rows is parsed at once). */
  addParsed(path: string, value: unknown): void {
    const { tree, starts, chain } = this;
    if (path === '') {
      tree.root = fromParser(value, this.sharing);
      this.prev = '';
      starts.length = chain.length = 0;
      return;
    }
    if (path.endsWith('/.priority')) {
      this.priorities.push([path.slice(1, -'/.priority'.length).split('/').filter((s) => s !== ''), value as Priority]);
      return;
    }
    const parent = this.parentOf(path);
    parent[path.slice(this.parentPath.length + 1)] = fromParser(value, this.sharing);
  }

  /**
   * Rows in turn under one parent, as each one's key then its parsed text (the root's row as key
   * "" of parent ""). Gives how many rows it held.
   */
  addGroup(parent: string, children: unknown[]): number {
    let into: TreeObject | null = null;
    for (let i = 0; i < children.length; i += 2) {
      const key = children[i] as string;
      const value = children[i + 1];
      if (key === '.priority' || (key === '' && parent === '')) {
        this.addParsed(key === '' ? '' : `${parent}/.priority`, value);
        into = null;
      } else if (into === null) {
        into = this.parentOf(`${parent}/${key}`);
        into[key] = fromParser(value, this.sharing);
      } else into[key] = fromParser(value, this.sharing);
    }
    return children.length / 2;
  }

  /** The object the row at path goes into, made where missing; the loader now stands at path. */
  private parentOf(path: string): TreeObject {
    const { tree, starts, chain } = this;
    const n = this.parentPath.length;
    if (chain.length > 0 && path.charCodeAt(n) === 47 && path.startsWith(this.parentPath) && path.indexOf('/', n + 1) < 0) {
      this.prev = path;
      return chain[chain.length - 1];
    }
    // Ancestors whose segments this path shares with the previous one in full.
    const prev = this.prev;
    let same = 0;
    const most = Math.min(prev.length, path.length);
    while (same < most && prev.charCodeAt(same) === path.charCodeAt(same)) same++;
    let shared = 0;
    while (shared + 1 < starts.length && starts[shared + 1] < same) shared++;
    if (chain.length === 0) {
      if (tree.root === null || isLeaf(tree.root)) tree.root = bareObject();
      chain.push(tree.root as TreeObject);
      starts.push(0);
    }
    chain.length = starts.length = shared + 1;
    let at = starts[shared];
    for (;;) {
      const next = path.indexOf('/', at + 1);
      if (next < 0) break;
      const key = path.slice(at + 1, next);
      const parent = chain[chain.length - 1];
      const child = parent[key] as TreeNode | undefined;
      chain.push(child === undefined || isLeaf(child) ? (parent[key] = bareObject()) : own(parent, key, child as TreeObject));
      starts.push(next);
      at = next;
    }
    this.prev = path;
    this.parentPath = path.slice(0, at);
    return chain[chain.length - 1];
  }

  finish(): Tree {
    const tree = this.tree;
    for (const [segs, p] of this.priorities) {
      let node = tree.root;
      for (let i = 0; i < segs.length && node !== null && !isLeaf(node); i++) {
        const child = childOf(node, segs[i]);
        node = child === null || isLeaf(child) ? child : own(node as TreeObject, segs[i], child as TreeObject);
      }
      if (node !== null && !isLeaf(node)) (node as TreeObject)['.priority'] = p;
    }
    return tree;
  }
}
