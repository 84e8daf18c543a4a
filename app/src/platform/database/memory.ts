// In-memory realtime database for unit tests. It keeps the client's rules that matter to callers:
// "/" in a key means a deeper level and empty segments are dropped, ". # $ [ ]" are refused,
// empty maps and null are absent, children come in the database's key order, and a value
// listener hears the current value at once and again after every change that alters it.
import { refusedKeyCharacter } from '@velmora/contract';
import { compareKeys, type ChildListener, type DatabaseRef, type LazySnapshot } from './index';

type MemoryOperation = 'get' | 'set' | 'remove' | 'onValue' | 'update' | 'transaction' | 'onSnapshot' | 'onChildren';

export interface MemoryDatabaseOptions {
  /** Makes an operation fail: return the error to raise for that operation at that path. */
  fail?: (operation: MemoryOperation, path: string) => Error | undefined;
  /** The database's clock for server timestamps, epoch milliseconds. */
  now?: () => number;
}

export interface MemoryDatabase {
  root: DatabaseRef;
  /** A copy of the value at a slash-separated path ("" = root); null when absent. */
  read(path?: string): unknown;
  /** Delivers an error to every value listener at or below the path. */
  failListeners(path: string, error: Error): void;
  /** How many value listeners are open at the path. */
  listenerCount(path: string): number;
}

type Tree = { [key: string]: Tree | Leaf };
type Leaf = string | number | boolean;

interface Listener {
  segments: string[];
  onData: (value: unknown) => void;
  onError: (error: Error) => void;
  last: string;
  /** For child listeners: the canonical text of each child as last heard. */
  children?: Map<string, string>;
  child?: ChildListener;
}

function splitPath(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    if (refusedKeyCharacter(s) !== undefined) throw new Error(`child failed: path argument was an invalid path = "${path}". Paths must be non-empty strings and can't contain ".", "#", "$", "[", or "]"`);
  }
  return segments;
}

function isServerTimestamp(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

/** Normalises a written value: arrays become index maps, empty maps and null vanish. */
function normalise(value: unknown, now: number): Tree | Leaf | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`set failed: value argument contains an invalid number ${value}`);
    return value;
  }
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'object') {
    if (!Array.isArray(value) && isServerTimestamp(value)) return now;
    const out: Tree = {};
    const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value as object);
    for (const [k, v] of entries) {
      splitPath(k);
      if (k.includes('/') || k === '') throw new Error(`set failed: value argument contains an invalid key (${k})`);
      const n = normalise(v, now);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length ? out : null;
  }
  throw new Error(`set failed: value argument contains a ${typeof value}`);
}

function ordered(node: Tree | Leaf | null): unknown {
  if (node === null || typeof node !== 'object') return node;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(node).sort(compareKeys)) out[k] = ordered(node[k]);
  return out;
}

function canonical(node: unknown): string {
  return JSON.stringify(node) ?? 'null';
}

export function memoryDatabase(options: MemoryDatabaseOptions = {}): MemoryDatabase {
  let data: Tree | Leaf | null = null;
  const clock = options.now ?? Date.now;
  const listeners = new Set<Listener>();

  function at(segments: string[]): Tree | Leaf | null {
    let node: Tree | Leaf | null = data;
    for (const s of segments) {
      if (node === null || typeof node !== 'object' || !(s in node)) return null;
      node = node[s];
    }
    return node;
  }

  function valueAt(segments: string[]): unknown {
    return ordered(at(segments));
  }

  function write(segments: string[], value: Tree | Leaf | null): void {
    place(segments, value);
    notify(segments);
  }

  function place(segments: string[], value: Tree | Leaf | null): void {
    if (segments.length === 0) {
      data = value;
    } else {
      if (data === null || typeof data !== 'object') data = {};
      let node: Tree = data;
      for (const s of segments.slice(0, -1)) {
        const next = node[s];
        if (next === undefined || typeof next !== 'object') node[s] = {};
        node = node[s] as Tree;
      }
      const last = segments[segments.length - 1];
      if (value === null) delete node[last];
      else node[last] = value;
      prune(data, segments);
      if (Object.keys(data).length === 0) data = null;
    }
  }

  function notify(...written: string[][]): void {
    // As the real client does: listeners deeper in the tree hear a change before those above,
    // and child events before values at the same place.
    const related = [...listeners]
      .filter((l) => written.some((segments) => l.segments.every((s, i) => i >= segments.length || segments[i] === s)))
      .sort((a, b) => b.segments.length - a.segments.length || (a.child ? 0 : 1) - (b.child ? 0 : 1));
    for (const l of related) {
      if (!listeners.has(l)) continue;
      if (l.child) {
        childEvents(l);
        continue;
      }
      const v = valueAt(l.segments);
      const text = canonical(v);
      if (text === l.last) continue;
      l.last = text;
      l.onData(v);
    }
  }

  // Empty maps left behind by a removal are absent, as in the real database.
  function prune(tree: Tree, segments: string[]): void {
    const head = segments[0];
    const child = tree[head];
    if (child === undefined || typeof child !== 'object') return;
    if (segments.length > 1) prune(child, segments.slice(1));
    if (Object.keys(child).length === 0) delete tree[head];
  }

  function childTexts(at: string[]): Map<string, [string, unknown]> {
    const v = valueAt(at);
    const out = new Map<string, [string, unknown]>();
    if (v !== null && typeof v === 'object') for (const [k, c] of Object.entries(v)) out.set(k, [canonical(c), c]);
    return out;
  }

  function childEvents(l: Listener): void {
    const now = childTexts(l.segments);
    const before = l.children!;
    const heard = new Map<string, string>();
    for (const [k, [text]] of now) heard.set(k, text);
    l.children = heard;
    for (const k of before.keys()) if (!now.has(k)) l.child!.removed(k);
    for (const [k, [, value]] of now) if (!before.has(k)) l.child!.added(k, value);
    for (const [k, [text, value]] of now) {
      const was = before.get(k);
      if (was !== undefined && was !== text) l.child!.changed(k, value);
    }
  }

  /** A snapshot that keeps the value it was delivered with, whatever is written later. */
  function frozen(at: string[]): LazySnapshot {
    const value = valueAt(at);
    const isMap = value !== null && typeof value === 'object';
    const children = isMap ? Object.entries(value).map(([key, v]) => ({ key, isMap: v !== null && typeof v === 'object' })) : [];
    return { exists: () => value !== null, isMap: () => isMap, children: () => children, value: () => value };
  }

  function check(operation: MemoryOperation, path: string): void {
    const e = options.fail?.(operation, path);
    if (e) throw e;
  }

  function makeRef(segments: string[]): DatabaseRef {
    const path = segments.join('/');
    return {
      path,
      child(key: string): DatabaseRef {
        return makeRef([...segments, ...splitPath(key)]);
      },
      onValue(onData, onError) {
        check('onValue', path);
        const v = valueAt(segments);
        const l: Listener = { segments, onData, onError, last: canonical(v) };
        listeners.add(l);
        onData(v);
        return () => {
          listeners.delete(l);
        };
      },
      onSnapshot(onData, onError) {
        check('onSnapshot', path);
        const l: Listener = { segments, onData: () => onData(frozen(segments)), onError, last: canonical(valueAt(segments)) };
        listeners.add(l);
        onData(frozen(segments));
        return () => {
          listeners.delete(l);
        };
      },
      onChildren(child, onError) {
        check('onChildren', path);
        const l: Listener = { segments, onData: () => {}, onError, last: '', children: new Map(), child };
        listeners.add(l);
        childEvents(l);
        return () => {
          listeners.delete(l);
        };
      },
      async get() {
        check('get', path);
        return valueAt(segments);
      },
      async set(value: unknown) {
        check('set', path);
        write(segments, normalise(value, clock()));
      },
      async update(values: Record<string, unknown>) {
        check('update', path);
        const now = clock();
        const writes = Object.entries(values).map(([rel, v]): [string[], Tree | Leaf | null] => [[...segments, ...splitPath(rel)], normalise(v, now)]);
        for (const [at, node] of writes) place(at, node);
        notify(...writes.map(([at]) => at));
      },
      async transaction(change: (current: unknown) => unknown) {
        check('transaction', path);
        const next = change(valueAt(segments));
        if (next === undefined) return { committed: false, value: valueAt(segments) };
        write(segments, normalise(next, clock()));
        return { committed: true, value: valueAt(segments) };
      },
      async remove() {
        check('remove', path);
        write(segments, null);
      },
    };
  }

  return {
    root: makeRef([]),
    read(path = '') {
      return valueAt(splitPath(path));
    },
    failListeners(path, error) {
      const segments = splitPath(path);
      for (const l of [...listeners]) {
        if (segments.every((s, i) => l.segments[i] === s)) l.onError(error);
      }
    },
    listenerCount(path) {
      const key = splitPath(path).join('/');
      return [...listeners].filter((l) => l.segments.join('/') === key).length;
    },
  };
}
