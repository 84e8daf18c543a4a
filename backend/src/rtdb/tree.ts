// One namespace's tree in memory. Writes return the row changes that make the stored copy match,
// so storage can persist exactly what memory now holds.
import { childKeys, childOf, isLeaf, nodeAt, priorityOf, type Priority, type TreeNode, type TreeObject } from './values.ts';

/**
 * Stored rows: one per leaf at its path, plus "<path>/.priority" for an object with a priority.
 * Paths are "/a/b"; the root is "".
 */
export type RowChange =
  | { op: 'clearAll' }
  | { op: 'deleteSubtree'; path: string }
  /** The rows strictly below path: what an object there left (it has no row of its own). */
  | { op: 'deleteBelow'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'put'; path: string; json: string };

// Objects whose prototype is an empty object without a prototype: like Object.create(null), any
// key is just a key, but V8 keeps them in its fast layout, which makes a large tree much cheaper
// to build and hold.
function Bare(): void {}
Bare.prototype = Object.create(null);
const bareObject = () => new (Bare as unknown as new () => TreeObject)();

// Child counts of objects, taken when first asked for and kept up to date by every change the
// tree makes (it alone changes its objects): whether a removal leaves its parent empty is then
// known without listing a channel of many thousand messages.
const counts = new WeakMap<TreeObject, number>();

function childCount(obj: TreeObject): number {
  let n = counts.get(obj);
  if (n === undefined) counts.set(obj, (n = childKeys(obj).length));
  return n;
}

function grew(obj: TreeObject, by: number): void {
  const n = counts.get(obj);
  if (n !== undefined) counts.set(obj, n + by);
}

/**
 * A stored leaf. JSON.parse, not a slice of the row's text: a slice would keep the whole row text
 * alive behind it, and the parser shares the short texts that recur (company, channel, priority).
 */
function parseLeaf(json: string): TreeNode {
  return JSON.parse(json) as TreeNode;
}

const rowPath = (segs: readonly string[], n = segs.length) => (n === 0 ? '' : '/' + segs.slice(0, n).join('/'));

function flatten(node: TreeNode, path: string, out: RowChange[]): void {
  if (isLeaf(node)) {
    out.push({ op: 'put', path, json: JSON.stringify(node) });
    return;
  }
  const obj = node as TreeObject;
  for (const k of Object.keys(obj)) {
    if (k === '.priority') out.push({ op: 'put', path: path + '/.priority', json: JSON.stringify(obj[k]) });
    else flatten(obj[k] as TreeNode, path + '/' + k, out);
  }
}

export class Tree {
  root: TreeNode | null = null;

  get(segs: readonly string[]): TreeNode | null {
    return nodeAt(this.root, segs);
  }

  /** Replaces the value at segs (null removes it) and returns the matching row changes. */
  set(segs: readonly string[], node: TreeNode | null, changes: RowChange[] = []): RowChange[] {
    if (segs.length === 0) {
      this.root = node;
      changes.push({ op: 'clearAll' });
      if (node !== null) flatten(node, '', changes);
      return changes;
    }
    return node === null ? this.remove(segs, changes) : this.put(segs, node, changes);
  }

  private put(segs: readonly string[], node: TreeNode, changes: RowChange[]): RowChange[] {
    if (this.root === null || isLeaf(this.root)) this.root = this.toObject(this.root, segs, 0, changes);
    let parent = this.root as TreeObject;
    for (let i = 0; i < segs.length - 1; i++) {
      const child = childOf(parent, segs[i]);
      const next = child === null || isLeaf(child) ? this.toObject(child, segs, i + 1, changes) : (child as TreeObject);
      if (child === null) grew(parent, 1);
      parent[segs[i]] = next;
      parent = next;
    }
    const previous = childOf(parent, segs[segs.length - 1]);
    if (previous === null) grew(parent, 1);
    parent[segs[segs.length - 1]] = node;
    const path = rowPath(segs);
    // Only what was there needs deleting: nothing for a new node, its row for a leaf, the rows
    // below it for an object.
    if (previous !== null) changes.push({ op: isLeaf(previous) ? 'delete' : 'deleteBelow', path });
    flatten(node, path, changes);
    return changes;
  }

  /** An absent or leaf ancestor becomes an object; a leaf keeps its priority. */
  private toObject(node: TreeNode | null, segs: readonly string[], depth: number, changes: RowChange[]): TreeObject {
    const obj: TreeObject = Object.create(null);
    if (node === null) return obj;
    const path = rowPath(segs, depth);
    changes.push({ op: 'delete', path });
    const p = priorityOf(node);
    if (p !== null) {
      obj['.priority'] = p;
      changes.push({ op: 'put', path: path + '/.priority', json: JSON.stringify(p) });
    }
    return obj;
  }

  private remove(segs: readonly string[], changes: RowChange[]): RowChange[] {
    const chain: TreeObject[] = [];
    let node = this.root;
    for (let i = 0; i < segs.length; i++) {
      if (node === null || isLeaf(node)) return changes;
      chain.push(node as TreeObject);
      node = childOf(node, segs[i]);
    }
    if (node === null) return changes;
    delete chain[segs.length - 1][segs[segs.length - 1]];
    grew(chain[segs.length - 1], -1);
    changes.push({ op: 'deleteSubtree', path: rowPath(segs) });
    // Ancestors left without children disappear, and their priorities with them.
    for (let i = segs.length - 1; i >= 0; i--) {
      if (childCount(chain[i]) > 0) break;
      if ('.priority' in chain[i]) changes.push({ op: 'delete', path: rowPath(segs, i) + '/.priority' });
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
  static fromRows(rows: Iterable<readonly [string, string]>): Tree {
    const tree = new Tree();
    // The previous row's path, the position of the '/' before each of its segments, and the
    // object at each of its ancestors (chain[0] is the root).
    let prev = '';
    const starts: number[] = [];
    const chain: TreeObject[] = [];
    const priorities: [string[], Priority][] = [];
    for (const [path, json] of rows) {
      if (path === '') {
        tree.root = parseLeaf(json);
        prev = '';
        starts.length = chain.length = 0;
        continue;
      }
      if (path.endsWith('/.priority')) {
        priorities.push([path.slice(1, -'/.priority'.length).split('/').filter((s) => s !== ''), JSON.parse(json) as Priority]);
        continue;
      }
      // Ancestors whose segments this path shares with the previous one in full.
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
        let child = parent[key] as TreeNode | undefined;
        if (child === undefined || isLeaf(child)) parent[key] = child = bareObject();
        chain.push(child as TreeObject);
        starts.push(next);
        at = next;
      }
      chain[chain.length - 1][path.slice(at + 1)] = parseLeaf(json);
      prev = path;
    }
    for (const [segs, p] of priorities) {
      const node = tree.get(segs);
      if (node !== null && !isLeaf(node)) (node as TreeObject)['.priority'] = p;
    }
    return tree;
  }
}
