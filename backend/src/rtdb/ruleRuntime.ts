// What a compiled rule runs on: the snapshots it is given (root, data, newData), the tree as it
// would stand after a write, the methods of snapshots and strings, and the operators. A misuse at
// run time throws EvalError, and the rule then counts as false.
import { childKeys, childOf, exportPlain, isLeaf, keyProblem, leafValue, nodeAt, priorityOf, type TreeNode, type TreeObject } from './values.ts';

/** The `auth` variable of a verified token. */
export interface AuthVariable {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export interface RuleWrite {
  segs: readonly string[];
  /** The normalized value, null for a removal. */
  node: TreeNode | null;
}

/** The value at a path, from the root of one namespace. */
export type View = (segs: readonly string[]) => TreeNode | null;

/**
 * A tree as rules look at it. `node` gives a whole value; the questions rules ask most (does it
 * exist, does it have children, is it a text) are answered without building ancestors' values,
 * which for a write's would mean copying every sibling of the written node.
 */
export interface Tree {
  node(segs: readonly string[]): TreeNode | null;
  exists(segs: readonly string[]): boolean;
  hasChildren(segs: readonly string[]): boolean;
  leaf(segs: readonly string[]): TreeNode | null;
}

export class PlainTree implements Tree {
  constructor(readonly node: View) {}

  exists(segs: readonly string[]): boolean {
    return this.node(segs) !== null;
  }

  hasChildren(segs: readonly string[]): boolean {
    const n = this.node(segs);
    return n !== null && !isLeaf(n);
  }

  leaf(segs: readonly string[]): TreeNode | null {
    const n = this.node(segs);
    return n !== null && isLeaf(n) ? n : null;
  }
}

export class Snap {
  constructor(
    readonly tree: Tree,
    readonly segs: readonly string[],
  ) {}
}

export const SNAP_METHODS = new Set(['child', 'parent', 'val', 'exists', 'hasChild', 'hasChildren', 'isString', 'isNumber', 'isBoolean', 'getPriority']);
export const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'toLowerCase', 'toUpperCase']);

/** Any misuse at run time: the rule then counts as false, as the real service does. */
export class EvalError extends Error {}

function relSegs(path: unknown): string[] {
  if (typeof path !== 'string') throw new EvalError('child() needs a string');
  const segs = path.split('/').filter((s) => s.length > 0);
  if (segs.some((s) => keyProblem(s) !== null)) throw new EvalError('child() with an invalid key');
  return segs;
}

export function callSnap(s: Snap, name: string, args: unknown[]): unknown {
  const { tree, segs } = s;
  switch (name) {
    case 'child':
      return new Snap(tree, [...segs, ...relSegs(args[0])]);
    case 'parent':
      if (segs.length === 0) throw new EvalError('The root has no parent');
      return new Snap(tree, segs.slice(0, -1));
    case 'val':
      return exportPlain(tree.node(segs));
    case 'exists':
      return tree.exists(segs);
    case 'hasChild':
      return tree.exists([...segs, ...relSegs(args[0])]);
    case 'hasChildren': {
      if (!tree.hasChildren(segs)) return false;
      if (args.length === 0) return true;
      const list = args[0];
      if (!Array.isArray(list)) throw new EvalError('hasChildren() needs an array of keys');
      return list.every((k) => typeof k === 'string' && keyProblem(k) === null && tree.exists([...segs, k]));
    }
    case 'isString':
    case 'isNumber':
    case 'isBoolean': {
      const leaf = tree.leaf(segs);
      const want = name === 'isString' ? 'string' : name === 'isNumber' ? 'number' : 'boolean';
      return leaf !== null && typeof leafValue(leaf) === want;
    }
    case 'getPriority':
      return priorityOf(tree.node(segs));
    default:
      throw new EvalError(`No method ${name} on a snapshot`);
  }
}

export function callString(s: string, name: string, args: unknown[]): unknown {
  if (name === 'toLowerCase') return s.toLowerCase();
  if (name === 'toUpperCase') return s.toUpperCase();
  const arg = args[0];
  if (typeof arg !== 'string') throw new EvalError(`${name}() needs a string`);
  if (name === 'contains') return s.includes(arg);
  if (name === 'beginsWith') return s.startsWith(arg);
  if (name === 'endsWith') return s.endsWith(arg);
  throw new EvalError(`No method ${name} on a string`);
}

export interface Ctx {
  auth: AuthVariable | null;
  now: number;
  root: Snap;
  data: Snap;
  newData: Snap | null;
  vars: Record<string, string>;
}

export type Compiled = (ctx: Ctx) => unknown;

export const truthy = (v: unknown): boolean => {
  if (typeof v !== 'boolean') throw new EvalError('A condition must be true or false');
  return v;
};

export function numbers(a: unknown, b: unknown): [number, number] {
  if (typeof a !== 'number' || typeof b !== 'number') throw new EvalError('Arithmetic needs numbers');
  return [a, b];
}

function ordered(a: unknown, b: unknown): void {
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) throw new EvalError('Comparison needs two numbers or two strings');
}

function same(a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  if (typeof a === 'object') throw new EvalError('Only plain values compare');
  if (typeof b === 'object') throw new EvalError('Only plain values compare');
  return a === b;
}

export const BINARY: Record<string, (a: unknown, b: unknown) => unknown> = {
  '*': (a, b) => numbers(a, b).reduce((x, y) => x * y),
  '/': (a, b) => numbers(a, b).reduce((x, y) => x / y),
  '%': (a, b) => numbers(a, b).reduce((x, y) => x % y),
  '+': (a, b) => {
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    const [x, y] = numbers(a, b);
    return x + y;
  },
  '-': (a, b) => numbers(a, b).reduce((x, y) => x - y),
  '<': (a, b) => (ordered(a, b), (a as number) < (b as number)),
  '<=': (a, b) => (ordered(a, b), (a as number) <= (b as number)),
  '>': (a, b) => (ordered(a, b), (a as number) > (b as number)),
  '>=': (a, b) => (ordered(a, b), (a as number) >= (b as number)),
  '==': (a, b) => same(a, b),
  '===': (a, b) => same(a, b),
  '!=': (a, b) => !same(a, b),
  '!==': (a, b) => !same(a, b),
};

/** The writes of one request by path: a write sits at its own node, which has no children. */
export interface WriteNode {
  write?: RuleWrite;
  children: Map<string, WriteNode>;
}

export function indexWrites(writes: readonly RuleWrite[]): WriteNode | null {
  const root: WriteNode = { children: new Map() };
  for (const w of writes) {
    let node = root;
    for (const s of w.segs) {
      if (node.write) return null;
      let next = node.children.get(s);
      if (!next) node.children.set(s, (next = { children: new Map() }));
      node = next;
    }
    if (node.write || node.children.size > 0) return null;
    node.write = w;
  }
  return root;
}

/**
 * The tree as it would be after the writes, worked out only where a rule looks. The writes are
 * indexed by path, so each question costs the depth of its path, not the number of writes; what
 * a level above several writes looks like is worked out once.
 */
export class Overlay implements Tree {
  private readonly existsBelow = new Map<WriteNode, boolean>();

  constructor(
    private readonly current: View,
    private readonly index: WriteNode,
  ) {}

  /** The write at or above segs, or else the index node at segs (writes below it), or neither. */
  private find(segs: readonly string[]): { write: RuleWrite } | { node: WriteNode } | null {
    let node = this.index;
    for (const s of segs) {
      if (node.write) return { write: node.write };
      const next = node.children.get(s);
      if (!next) return null;
      node = next;
    }
    return node.write ? { write: node.write } : { node };
  }

  node(segs: readonly string[]): TreeNode | null {
    const f = this.find(segs);
    if (f === null) return this.current(segs);
    if ('write' in f) return nodeAt(f.write.node, segs.slice(f.write.segs.length));
    let value = this.current(segs);
    const apply = (n: WriteNode, rel: string[]) => {
      if (n.write) value = setIn(value, rel, n.write.node);
      else for (const [k, c] of n.children) apply(c, [...rel, k]);
    };
    apply(f.node, []);
    return value;
  }

  exists(segs: readonly string[]): boolean {
    const f = this.find(segs);
    if (f === null) return this.current(segs) !== null;
    if ('write' in f) return nodeAt(f.write.node, segs.slice(f.write.segs.length)) !== null;
    return this.nonEmpty(f.node, segs);
  }

  /** Whether anything stands at segs, where writes lie below (the index node `n`). */
  private nonEmpty(n: WriteNode, segs: readonly string[]): boolean {
    let known = this.existsBelow.get(n);
    if (known === undefined) this.existsBelow.set(n, (known = this.childLeft(n, segs)));
    return known;
  }

  private childLeft(n: WriteNode, segs: readonly string[]): boolean {
    const path = [...segs];
    for (const [k, c] of n.children) {
      path.push(k);
      const there = c.write ? c.write.node !== null : this.nonEmpty(c, path);
      path.pop();
      if (there) return true;
    }
    // Only removals below: a child they leave alone is still there.
    const cur = this.current(segs);
    if (cur === null || isLeaf(cur)) return false;
    for (const k of childKeys(cur as TreeObject)) if (!n.children.has(k)) return true;
    return false;
  }

  hasChildren(segs: readonly string[]): boolean {
    const f = this.find(segs);
    if (f === null || 'write' in f) {
      const n = f === null ? this.current(segs) : nodeAt(f.write.node, segs.slice(f.write.segs.length));
      return n !== null && !isLeaf(n);
    }
    return this.nonEmpty(f.node, segs);
  }

  leaf(segs: readonly string[]): TreeNode | null {
    const f = this.find(segs);
    if (f !== null && 'node' in f) return null;
    const n = f === null ? this.current(segs) : nodeAt(f.write.node, segs.slice(f.write.segs.length));
    return n !== null && isLeaf(n) ? n : null;
  }
}

function setIn(node: TreeNode | null, rel: readonly string[], value: TreeNode | null): TreeNode | null {
  if (rel.length === 0) return value;
  const base: TreeObject = Object.create(null);
  if (node !== null && !isLeaf(node)) Object.assign(base, node);
  const child = setIn(childOf(node, rel[0]), rel.slice(1), value);
  if (child === null) delete base[rel[0]];
  else base[rel[0]] = child;
  return childKeys(base).length === 0 ? null : base;
}
