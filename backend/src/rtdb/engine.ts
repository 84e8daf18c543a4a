// The database proper: one tree per namespace, writes persisted before they are acknowledged,
// and each write pushed to every listener that covers it.
import { Outgoing } from './frames.ts';
import { hashNode } from './hash.ts';
import { Storage } from './storage.ts';
import { Tree, type RowChange } from './tree.ts';
import { DatabaseError, MAX_DEPTH, isObject, normalize, parsePath, pathString, type TreeNode } from './values.ts';

export interface Listener {
  push(message: Outgoing): void;
}

interface ListenNode {
  listeners: Set<Listener>;
  children: Map<string, ListenNode>;
}

const newListenNode = (): ListenNode => ({ listeners: new Set(), children: new Map() });

const dataPush = (segs: readonly string[], value: TreeNode | null) => new Outgoing({ t: 'd', d: { a: 'd', b: { p: pathString(segs), d: value } } });

class Namespace {
  listens = newListenNode();
  constructor(readonly name: string, public tree: Tree) {}
}

export interface WriteOptions {
  /** Compare-and-set: the client's hash of the value it based the write on. */
  hash?: string;
}

export class Engine {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly storage: Storage;

  constructor(file: string) {
    this.storage = new Storage(file);
    for (const ns of this.storage.namespaces()) this.namespaces.set(ns, new Namespace(ns, Tree.fromRows(this.storage.rows(ns))));
  }

  private space(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) this.namespaces.set(name, (ns = new Namespace(name, new Tree())));
    return ns;
  }

  get(name: string, path: string | readonly string[]): TreeNode | null {
    const segs = typeof path === 'string' ? parsePath(path) : path;
    return this.namespaces.get(name)?.tree.get(segs) ?? null;
  }

  set(name: string, path: string, value: unknown, opts: WriteOptions = {}): void {
    const segs = parsePath(path);
    const ns = this.space(name);
    const existing = ns.tree.get(segs);
    if (opts.hash !== undefined && hashNode(existing) !== opts.hash) throw new DatabaseError('datastale', 'The value changed since the transaction read it');
    const node = normalize(value, existing, { now: Date.now(), depth: segs.length });
    this.commit(ns, (changes) => ns.tree.set(segs, node, changes));
    this.fanOutSet(ns, segs, node);
  }

  /** Several writes below one path, applied all or none. */
  update(name: string, path: string, value: unknown): void {
    const base = parsePath(path);
    if (!isObject(value) || Array.isArray(value)) throw new DatabaseError('invalid_data', 'An update needs an object of relative paths');
    const ns = this.space(name);
    const now = Date.now();
    const items: { rel: string[]; segs: string[]; node: TreeNode | null }[] = [];
    for (const key of Object.keys(value)) {
      const rel = parsePath(key);
      const segs = [...base, ...rel];
      if (segs.length > MAX_DEPTH) throw new DatabaseError('invalid_data', `Path ${JSON.stringify(pathString(segs))} is deeper than ${MAX_DEPTH} levels`);
      if (rel.length === 0) throw new DatabaseError('invalid_data', 'An update cannot hold an empty path');
      items.push({ rel, segs, node: normalize(value[key], ns.tree.get(segs), { now, depth: segs.length }) });
    }
    items.sort((a, b) => compareSegs(a.rel, b.rel));
    for (let i = 1; i < items.length; i++) {
      if (isPrefix(items[i - 1].rel, items[i].rel)) {
        throw new DatabaseError('invalid_data', `Update paths ${JSON.stringify(items[i - 1].rel.join('/'))} and ${JSON.stringify(items[i].rel.join('/'))} overlap`);
      }
    }
    if (items.length === 0) return;
    this.commit(ns, (changes) => {
      for (const it of items) ns.tree.set(it.segs, it.node, changes);
    });
    this.fanOutUpdate(ns, base, items);
  }

  private commit(ns: Namespace, apply: (changes: RowChange[]) => void): void {
    const changes: RowChange[] = [];
    apply(changes);
    try {
      this.storage.apply(ns.name, changes);
    } catch (e) {
      // Memory is already changed: take it back from what storage really holds.
      ns.tree = Tree.fromRows(this.storage.rows(ns.name));
      throw new DatabaseError('write_failed', `The write could not be stored: ${(e as Error).message}`);
    }
  }

  /** Registers a listener and sends it the current value (before the caller's ok). */
  listen(name: string, segs: readonly string[], listener: Listener): void {
    const ns = this.space(name);
    let node = ns.listens;
    for (const s of segs) {
      let next = node.children.get(s);
      if (!next) node.children.set(s, (next = newListenNode()));
      node = next;
    }
    node.listeners.add(listener);
    listener.push(dataPush(segs, ns.tree.get(segs)));
  }

  unlisten(name: string, segs: readonly string[], listener: Listener): void {
    const ns = this.namespaces.get(name);
    if (!ns) return;
    const chain: ListenNode[] = [ns.listens];
    for (const s of segs) {
      const next = chain[chain.length - 1].children.get(s);
      if (!next) return;
      chain.push(next);
    }
    chain[chain.length - 1].listeners.delete(listener);
    for (let i = chain.length - 1; i > 0; i--) {
      if (chain[i].listeners.size > 0 || chain[i].children.size > 0) break;
      chain[i - 1].children.delete(segs[i - 1]);
    }
    // A namespace that was only ever listened to is forgotten with its last listener.
    if (ns.tree.root === null && ns.listens.listeners.size === 0 && ns.listens.children.size === 0) this.namespaces.delete(name);
  }

  /** Listeners at or above segs, and the listen node at segs if there is one. */
  private covering(ns: Namespace, segs: readonly string[]): { above: Set<Listener>; node: ListenNode | null } {
    const above = new Set<Listener>();
    let node: ListenNode | undefined = ns.listens;
    for (let i = 0; ; i++) {
      for (const l of node.listeners) above.add(l);
      if (i === segs.length) break;
      node = node.children.get(segs[i]);
      if (!node) return { above, node: null };
    }
    return { above, node };
  }

  private fanOutSet(ns: Namespace, segs: readonly string[], node: TreeNode | null): void {
    const { above, node: at } = this.covering(ns, segs);
    if (above.size > 0) {
      const msg = dataPush(segs, node);
      for (const l of above) l.push(msg);
    }
    if (at) this.pushBelow(ns, at, [...segs], above, () => true);
  }

  private fanOutUpdate(ns: Namespace, base: readonly string[], items: { rel: string[]; node: TreeNode | null }[]): void {
    const { above, node: at } = this.covering(ns, base);
    if (above.size > 0) {
      const d: Record<string, TreeNode | null> = Object.create(null);
      for (const it of items) d[it.rel.join('/')] = it.node;
      const msg = new Outgoing({ t: 'd', d: { a: 'm', b: { p: pathString(base), d } } });
      for (const l of above) l.push(msg);
    }
    if (at) {
      const touched = (rel: readonly string[]) => items.some((it) => isPrefix(rel, it.rel) || isPrefix(it.rel, rel));
      this.pushBelow(ns, at, [...base], above, (segs) => touched(segs.slice(base.length)));
    }
  }

  /** Sends (L, value at L) to the listeners strictly below `node` that were not already covered. */
  private pushBelow(ns: Namespace, node: ListenNode, segs: string[], skip: Set<Listener>, affected: (segs: readonly string[]) => boolean): void {
    for (const [key, child] of node.children) {
      segs.push(key);
      if (affected(segs)) {
        let msg: Outgoing | null = null;
        for (const l of child.listeners) {
          if (skip.has(l)) continue;
          msg ??= dataPush(segs, ns.tree.get(segs));
          l.push(msg);
        }
        this.pushBelow(ns, child, segs, skip, affected);
      }
      segs.pop();
    }
  }

  close(): void {
    this.storage.close();
  }
}

/** Segment by segment, so that a path's extensions sort right after it. */
function compareSegs(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
