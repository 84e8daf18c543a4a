// The database proper: one tree per namespace, writes persisted before they are acknowledged,
// and each write pushed to every listener that covers it.
//
// Group commit: a write changes memory at once (so later requests build on it), but its row
// changes wait for the end of the event-loop turn, when every write of that turn is committed in
// one SQLite transaction. Everything a client could learn from those writes (their pushes, the
// acknowledgements, reads and first values of listens made meanwhile) is held back until that
// commit, so nobody sees or is told of a write that a crash could still take back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { HEAP_GROWING_PERCENT } from '../util/heap.ts';
import { Outgoing } from './frames.ts';
import { hashNode } from './hash.ts';
import { Storage } from './storage.ts';
import { finish } from './steps.ts';
import { Tree, TreeLoader, messageLayout, type Layout, type RowChange } from './tree.ts';
import { DatabaseError, MAX_DEPTH, isObject, normalize, parsePath, pathString, type TreeNode } from './values.ts';

export interface Listener {
  push(message: Outgoing): void;
}

interface ListenNode {
  listeners: Set<Listener>;
  children: Map<string, ListenNode>;
}

const newListenNode = (): ListenNode => ({ listeners: new Set(), children: new Map() });

// As text, the same that JSON.stringify makes of {t: 'd', d: {a: 'd', b: {p, d: value}}}: one
// is made per write, and only the value needs serialising.
const dataPush = (segs: readonly string[], value: TreeNode | null) =>
  Outgoing.ofJson(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathString(segs))},"d":${JSON.stringify(value)}}}}`);

/** First values kept per namespace for listeners that ask for the same path. */
const KEPT_VALUES = 64;

class Namespace {
  listens = newListenNode();
  /** The last first value sent per path, with the version it was taken at. */
  readonly values = new Map<string, { version: number; msg: Outgoing }>();
  /** Writes so far: all of them, those above any company's subtree, and those within each. */
  version = 0;
  wide = 0;
  readonly within = new Map<string, number>();

  /** Counts a write at segs (the second segment is a company's key throughout the tree). */
  wrote(segs: readonly string[]): void {
    this.version++;
    if (segs.length < 2) this.wide++;
    else this.within.set(segs[1], (this.within.get(segs[1]) ?? 0) + 1);
  }
  constructor(readonly name: string, public tree: Tree) {}
}

export interface WriteOptions {
  /** Compare-and-set: the client's hash of the value it based the write on. */
  hash?: string;
  /** The moment server timestamps resolve to (the rules' `now` of the same write). */
  now?: number;
}

export interface UpdateItem {
  /** The path below the update's own, and the whole path. */
  rel: string[];
  segs: string[];
  node: TreeNode | null;
}

export interface PreparedUpdate {
  name: string;
  base: string[];
  /** The namespace's mark (see `mark`) when the values were worked out. */
  mark: number;
  /** In path order; no path is another's prefix. */
  items: UpdateItem[];
  /** The moment its server timestamps stand for, which the rules see as `now` too. */
  now: number;
}

export interface EngineOptions {
  /**
   * 'group' (default): the writes of one event-loop turn share one transaction. 'each': every
   * write is its own transaction, committed before the write call returns.
   */
  commit?: 'group' | 'each';
  /** Where faults of held-back work go; console.warn by default. */
  log?: (line: string) => void;
  /** Which nodes are stored whole in one row; the per-message subtrees' by default. */
  layout?: Layout;
}

/** Told once the writes before it are committed; `failure` is set when that commit failed. */
export type AfterCommit = (failure: DatabaseError | null) => void;

interface Batch {
  changes: Map<Namespace, RowChange[]>;
  /**
   * Work held back until the commit, in order: an AfterCommit, or a push as two entries, the
   * message and then its listeners (no object made per entry: there are two for every write).
   */
  held: (AfterCommit | Outgoing | Iterable<Listener>)[];
  timer: NodeJS.Immediate | null;
}

export class Engine {
  private readonly namespaces = new Map<string, Namespace>();
  private readonly storage: Storage;
  private readonly mode: 'group' | 'each';
  private readonly log: (line: string) => void;
  private readonly layout: Layout;
  private batch: Batch | null = null;

  constructor(file: string, opts: EngineOptions = {}) {
    this.mode = opts.commit ?? 'group';
    this.log = opts.log ?? ((line) => console.warn(line));
    this.layout = opts.layout ?? messageLayout;
    this.storage = new Storage(file);
    try {
      let rows = 0;
      for (const ns of this.storage.namespaces()) this.namespaces.set(ns, new Namespace(ns, this.load(ns, (n) => (rows += n))));
      // A file of an earlier layout loads as it is, then gets the rows the writes expect.
      if (this.storage.outdated) this.storage.rewrite(this.names(), (ns, emit) => this.namespaces.get(ns)!.tree.rows(emit));
      // Building a large tree leaves the heap with what the old copies of its growing objects
      // took: collected once now, that memory goes back to the system instead of staying resident.
      if (rows >= COLLECT_AFTER_ROWS) collectGarbage();
      // A smaller one still has its newest part in the young generation: the first two
      // scavenges after it would copy that part (10-15 ms each at 100k messages) in whatever
      // runs first, the first retention sweep or a request. And start-up's own garbage (the
      // modules, the pages read) has most often begun a full collection by then, whose last
      // pause (5-12 ms at 100k) fell there too. Both done now, before anyone is served.
      else if (rows >= PROMOTE_AFTER_ROWS) {
        collectGarbage();
        promoteYoung();
      }
    } catch (e) {
      this.storage.close();
      throw e;
    }
  }

  /** The namespace's tree as storage holds it. */
  private load(name: string, counted: (rows: number) => void): Tree {
    const loader = new TreeLoader(this.layout);
    this.storage.eachValue(
      name,
      (path, value) => {
        counted(1);
        loader.addParsed(path, value);
      },
      (parent, children) => counted(loader.addGroup(parent, children)),
    );
    return loader.finish();
  }

  /** Namespaces that hold data or listeners. */
  names(): string[] {
    return [...this.namespaces.keys()];
  }

  private space(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) this.namespaces.set(name, (ns = new Namespace(name, new Tree(this.layout))));
    return ns;
  }

  get(name: string, path: string | readonly string[]): TreeNode | null {
    const segs = typeof path === 'string' ? parsePath(path) : path;
    return this.namespaces.get(name)?.tree.get(segs) ?? null;
  }

  /** Refuses a transaction's write when the value changed since the transaction read it. */
  checkFresh(name: string, segs: readonly string[], hash: string): void {
    if (hashNode(this.get(name, segs)) !== hash) throw new DatabaseError('datastale', 'The value changed since the transaction read it');
  }

  /** Writes value at path, given as text or as its segments (as parsePath gives them). */
  set(name: string, path: string | readonly string[], value: unknown, opts: WriteOptions = {}): void {
    const segs = typeof path === 'string' ? parsePath(path) : path;
    const ns = this.space(name);
    const existing = ns.tree.get(segs);
    if (opts.hash !== undefined) this.checkFresh(name, segs, opts.hash);
    const node = normalize(value, existing, { now: opts.now ?? Date.now(), depth: segs.length });
    ns.tree.set(segs, node, this.staged(ns));
    ns.wrote(segs);
    this.fanOutSet(ns, segs, node);
    this.settle();
  }

  /** Several writes below one path, applied all or none. */
  update(name: string, path: string, value: unknown): void {
    this.applyUpdate(this.prepareUpdate(name, path, value));
  }

  /**
   * An update checked and in tree form, not yet applied: what the rules judge and then what is
   * written, so each value is normalised once. Refuses a malformed one with its reason.
   */
  prepareUpdate(name: string, path: string, value: unknown): PreparedUpdate {
    return finish(this.preparingUpdate(name, path, value));
  }

  /** prepareUpdate in steps: it yields after every `slice` paths, so a caller can pause there. */
  *preparingUpdate(name: string, path: string, value: unknown, slice = Infinity): Generator<void, PreparedUpdate> {
    const base = parsePath(path);
    if (!isObject(value) || Array.isArray(value)) throw new DatabaseError('invalid_data', 'An update needs an object of relative paths');
    const mark = this.mark(name, base);
    const now = Date.now();
    const items: UpdateItem[] = [];
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i++) {
      if (i > 0 && i % slice === 0) yield;
      const key = keys[i];
      const rel = parsePath(key);
      if (rel.length === 0) throw new DatabaseError('invalid_data', 'An update cannot hold an empty path');
      const segs = base.length === 0 ? rel : [...base, ...rel];
      if (segs.length > MAX_DEPTH) throw new DatabaseError('invalid_data', `Path ${JSON.stringify(pathString(segs))} is deeper than ${MAX_DEPTH} levels`);
      items.push({ rel, segs, node: normalize(value[key], this.namespaces.get(name)?.tree.get(segs) ?? null, { now, depth: segs.length }) });
    }
    items.sort((a, b) => compareSegs(a.rel, b.rel));
    for (let i = 1; i < items.length; i++) {
      if (isPrefix(items[i - 1].rel, items[i].rel)) {
        throw new DatabaseError('invalid_data', `Update paths ${JSON.stringify(items[i - 1].rel.join('/'))} and ${JSON.stringify(items[i].rel.join('/'))} overlap`);
      }
    }
    return { name, base, items, mark, now };
  }

  /**
   * A mark of the writes that could change how a write below segs is judged: every rule of ours
   * reads within the company's own subtrees (the second segment of every path is its key), so a
   * write below another company's key leaves the mark as it is; any write above them moves it.
   */
  mark(name: string, segs: readonly string[]): number {
    const ns = this.namespaces.get(name);
    if (!ns) return 0;
    return segs.length < 2 ? ns.version : ns.wide + (ns.within.get(segs[1]) ?? 0);
  }

  /** Writes a prepared update; nothing may have been written in between that it was judged on. */
  applyUpdate({ name, base, items }: PreparedUpdate): void {
    if (items.length === 0) return;
    const ns = this.space(name);
    const changes = this.staged(ns);
    let company: string | undefined;
    for (const it of items) {
      ns.tree.set(it.segs, it.node, changes);
      if (it.segs.length < 2 || it.segs[1] !== company) ns.wrote(it.segs);
      company = it.segs[1];
    }
    this.fanOutUpdate(ns, base, items);
    this.settle();
  }

  /** Runs `fn` once every write made so far is committed (at once when none is waiting). */
  after(fn: AfterCommit): void {
    if (this.batch) this.batch.held.push(fn);
    else fn(null);
  }

  /** Commits what is waiting now; a failed commit is thrown after the held work was told. */
  commitNow(): void {
    const failure = this.flush();
    if (failure) throw failure;
  }

  /** The row changes of the open batch for ns, opening one (and its commit) when needed. */
  private staged(ns: Namespace): RowChange[] {
    if (!this.batch) {
      this.batch = { changes: new Map(), held: [], timer: null };
      // setImmediate runs after every socket read of this turn, so the turn's writes all get in.
      if (this.mode === 'group') this.batch.timer = setImmediate(() => this.flush());
    }
    let changes = this.batch.changes.get(ns);
    if (!changes) this.batch.changes.set(ns, (changes = []));
    return changes;
  }

  /** In 'each' mode a write is committed before it returns, and its failure is the caller's. */
  private settle(): void {
    if (this.mode === 'each') this.commitNow();
  }

  private flush(): DatabaseError | null {
    const batch = this.batch;
    if (!batch) return null;
    this.batch = null;
    if (batch.timer) clearImmediate(batch.timer);
    let failure: DatabaseError | null = null;
    try {
      this.storage.apply([...batch.changes].map(([ns, changes]) => ({ ns: ns.name, changes })));
    } catch (e) {
      failure = new DatabaseError('write_failed', `The write could not be stored: ${(e as Error).message}`);
      // Memory is already changed: take it back from what storage really holds.
      for (const ns of batch.changes.keys()) {
        ns.tree = this.load(ns.name, () => {});
        ns.wrote([]);
      }
    }
    const held = batch.held;
    for (let i = 0; i < held.length; i++) {
      const h = held[i];
      try {
        if (typeof h === 'function') h(failure);
        else {
          const to = held[++i] as Iterable<Listener>;
          if (!failure) for (const l of to) l.push(h as Outgoing);
        }
      } catch (e) {
        this.log(`rtdb: held work after a commit failed: ${(e as Error).message}`);
      }
    }
    return failure;
  }

  /** Sends msg to the listeners once the write that made it is committed; never if it fails. */
  private deliver(to: Iterable<Listener>, msg: Outgoing): void {
    if (this.batch) this.batch.held.push(msg, to);
    else for (const l of to) l.push(msg);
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
    this.refresh(name, segs, listener);
  }

  /** Sends the listener the value at segs as it stands once pending writes are committed. */
  refresh(name: string, segs: readonly string[], listener: Listener): void {
    this.after(() => listener.push(this.currentValue(name, segs)));
  }

  /**
   * The value at segs as a push, encoded once for every listener that asks before the tree
   * changes: a company's inbox is large, and every device that opens it asks for the same.
   */
  private currentValue(name: string, segs: readonly string[]): Outgoing {
    const ns = this.namespaces.get(name);
    if (!ns) return dataPush(segs, null);
    const key = segs.join('/');
    const kept = ns.values.get(key);
    if (kept && kept.version === ns.version) return kept.msg;
    const msg = dataPush(segs, ns.tree.get(segs));
    if (ns.values.size >= KEPT_VALUES) ns.values.clear();
    ns.values.set(key, { version: ns.version, msg });
    return msg;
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
    // One with writes waiting is kept, so that a failed commit has a tree to restore.
    if (ns.tree.root === null && ns.listens.listeners.size === 0 && ns.listens.children.size === 0 && !this.batch?.changes.has(ns)) this.namespaces.delete(name);
  }

  /**
   * Listeners at or above segs, each once, and the listen node at segs if there is one. A list:
   * every write asks, and most find their listeners at one path only.
   */
  private covering(ns: Namespace, segs: readonly string[]): { above: Listener[]; node: ListenNode | null } {
    let above: Listener[] = [];
    let levels = 0;
    let node: ListenNode | undefined = ns.listens;
    for (let i = 0; ; i++) {
      if (node.listeners.size > 0) {
        levels++;
        for (const l of node.listeners) above.push(l);
      }
      if (i === segs.length) break;
      node = node.children.get(segs[i]);
      if (!node) break;
    }
    // A client listening at two of these paths hears the write once.
    if (levels > 1) above = [...new Set(above)];
    return { above, node: node ?? null };
  }

  private fanOutSet(ns: Namespace, segs: readonly string[], node: TreeNode | null): void {
    const { above, node: at } = this.covering(ns, segs);
    if (above.length > 0) this.deliver(above, dataPush(segs, node));
    if (at && at.children.size > 0) this.pushBelow(ns, at, [...segs], new Set(above), () => true);
  }

  private fanOutUpdate(ns: Namespace, base: readonly string[], items: readonly UpdateItem[]): void {
    const { above, node: at } = this.covering(ns, base);
    if (above.length > 0) {
      const d: Record<string, TreeNode | null> = Object.create(null);
      for (const it of items) d[it.rel.join('/')] = it.node;
      this.deliver(above, new Outgoing({ t: 'd', d: { a: 'm', b: { p: pathString(base), d } } }));
    }
    if (at && at.children.size > 0) this.pushBelow(ns, at, [...base], new Set(above), (segs) => touches(items, segs.slice(base.length)));
  }

  /** Sends (L, value at L) to the listeners strictly below `node` that were not already covered. */
  private pushBelow(ns: Namespace, node: ListenNode, segs: string[], skip: Set<Listener>, affected: (segs: readonly string[]) => boolean): void {
    for (const [key, child] of node.children) {
      segs.push(key);
      if (affected(segs)) {
        const to: Listener[] = [];
        for (const l of child.listeners) if (!skip.has(l)) to.push(l);
        if (to.length > 0) this.deliver(to, dataPush(segs, ns.tree.get(segs)));
        this.pushBelow(ns, child, segs, skip, affected);
      }
      segs.pop();
    }
  }

  /** Commits what is waiting, then closes the file. */
  close(): void {
    this.flush();
    this.storage.close();
  }
}

const COLLECT_AFTER_ROWS = 200_000;
const PROMOTE_AFTER_ROWS = 10_000;

/** `gc()` as node gives it with --expose-gc. */
function collector(): (opts?: { type: 'minor' | 'major' }) => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as (opts?: { type: 'minor' | 'major' }) => void;
}

/**
 * One full collection of the heap, its sweeping done before it returns: swept on helper threads
 * meanwhile, the pages it frees (some 40 MB after a 1M-message tree) would still be resident when
 * start-up reports itself done.
 */
function collectGarbage(): void {
  const gc = collector();
  setFlagsFromString('--no-concurrent-sweeping');
  // The collection also sets how far the heap may grow before the next one: with V8's own
  // growth (the server bounds it only once started) the served heap grew that far under load
  // before its first full collection, some 40 MB over the bound at 100k messages.
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  try {
    gc();
  } finally {
    setFlagsFromString('--concurrent-sweeping');
    setFlagsFromString('--heap-growing-percent=0');
  }
}

/** Two young-generation collections: what survives them both has moved to the old generation. */
function promoteYoung(): void {
  const gc = collector();
  gc({ type: 'minor' });
  gc({ type: 'minor' });
}

/** Segment by segment, so that a path's extensions sort right after it. */
function compareSegs(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/**
 * Whether a path of the update lies at, above or below rel: a binary search in the sorted paths,
 * where whatever lies below rel comes right after it and a path above it right before.
 */
function touches(items: readonly UpdateItem[], rel: readonly string[]): boolean {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareSegs(items[mid].rel, rel) < 0) lo = mid + 1;
    else hi = mid;
  }
  return (lo < items.length && isPrefix(rel, items[lo].rel)) || (lo > 0 && isPrefix(items[lo - 1].rel, rel));
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
