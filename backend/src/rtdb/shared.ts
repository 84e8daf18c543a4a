// What a tree read from storage holds once instead of once per message: texts that recur in a
// field (an alert's body, its source) and small objects that recur whole (a message's `data`).
// A million messages are mostly the same few texts and data objects; held once each, the tree
// takes a fraction of the memory, and start-up copies far less. Shared objects are never changed
// in place: the tree copies one before a write below it (see `own`).
import type { TreeNode, TreeObject } from './values.ts';

// Prototypes that are empty objects without a prototype: like Object.create(null), any key is
// just a key, but V8 keeps such objects in its fast layout, which makes a large tree much cheaper
// to build and hold. The tree's objects have BARE; those several parents hold have SHARED.
function Bare(): void {}
Bare.prototype = Object.create(null);
export const bareObject = () => new (Bare as unknown as new () => TreeObject)();
const BARE = Bare.prototype as object;
const SHARED = Object.create(null) as object;

/** Texts up to this length the parser already holds once. */
const PARSER_SHARES = 10;
/** Objects with at most this many keys, all holding leaves, are looked up whole. */
const SMALL = 8;
/** Looks taken in a field before telling whether what it holds recurs. */
const TRIAL = 1000;
const KEPT_PER_FIELD = 10_000;

interface Field<K, V> {
  kept: Map<K, V>;
  /** Entries in `kept`, counting those nested in it. */
  size: number;
  looks: number;
  found: number;
}

const newField = <K, V>(): Field<K, V> => ({ kept: new Map(), size: 0, looks: 0, found: 0 });

/** Whether the field is still worth looking at: it is on trial, or what it holds recurs. */
function worth(f: Field<unknown, unknown>): boolean {
  return f.looks < TRIAL || f.found * 2 >= f.looks;
}

const END = Symbol('end');
type Trie = Map<unknown, Trie | TreeObject>;

/** One reading of a tree: what it has seen so far, by the field it was seen in. */
export class Sharing {
  private readonly texts = new Map<string, Field<string, string>>();
  private readonly objects = new Map<string, Field<unknown, Trie | TreeObject>>();

  /** The text as held already in this field, or the text itself (now held, while there is room). */
  text(field: string, text: string): string {
    let f = this.texts.get(field);
    if (f === undefined) this.texts.set(field, (f = newField()));
    if (!worth(f)) return text;
    f.looks++;
    const known = f.kept.get(text);
    if (known !== undefined) {
      f.found++;
      return known;
    }
    if (f.size < KEPT_PER_FIELD) {
      f.kept.set(text, text);
      f.size++;
    }
    return text;
  }

  /**
   * An equal object already seen in this field (keys in the same order), or obj itself, now
   * shared, while there is room. obj holds leaves only.
   */
  object(field: string, obj: TreeObject): TreeObject {
    let f = this.objects.get(field);
    if (f === undefined) this.objects.set(field, (f = newField()));
    if (!worth(f)) return obj;
    f.looks++;
    // Keys and values in turn, as a path through nested maps.
    let at = f.kept as Trie;
    const room = f.size < KEPT_PER_FIELD;
    for (const k in obj) {
      const v = obj[k];
      // A map holds 0 and -0 as one key; the tree keeps them apart.
      if (Object.is(v, -0)) return obj;
      let byValue = at.get(k) as Trie | undefined;
      if (byValue === undefined) {
        if (!room) return obj;
        at.set(k, (byValue = new Map()));
      }
      let next = byValue.get(v) as Trie | undefined;
      if (next === undefined) {
        if (!room) return obj;
        byValue.set(v, (next = new Map()));
        f.size++;
      }
      at = next;
    }
    const known = at.get(END) as TreeObject | undefined;
    if (known !== undefined) {
      f.found++;
      return known;
    }
    if (!room) return obj;
    Object.setPrototypeOf(obj, SHARED);
    at.set(END, obj);
    return obj;
  }
}

/**
 * The parser's value in the tree's form: objects get the tree's prototype, so that a key such as
 * "toString" is only ever an own key (the parser builds objects much faster than copying them
 * would, and the change of prototype keeps their fast layout), and what recurs is held once.
 */
export function bareTree(node: TreeNode, sharing: Sharing, field = ''): TreeNode {
  if (typeof node !== 'object') return node;
  let small = field !== '';
  let n = 0;
  for (const k in node) {
    const c = node[k];
    if (typeof c === 'object') {
      node[k] = bareTree(c, sharing, k);
      small = false;
    } else if (typeof c === 'string' && c.length > PARSER_SHARES) node[k] = sharing.text(k, c);
    n++;
  }
  if (small && n <= SMALL) {
    const shared = sharing.object(field, node);
    if (shared !== node || Object.getPrototypeOf(node) === SHARED) return shared;
  }
  Object.setPrototypeOf(node, BARE);
  return node;
}

/**
 * The child at parent[key] made the parent's own before a write below it: a shared object is
 * replaced by a copy.
 */
export function own(parent: TreeObject, key: string, child: TreeObject): TreeObject {
  if (Object.getPrototypeOf(child) !== SHARED) return child;
  const copy = bareObject();
  for (const k in child) copy[k] = child[k];
  parent[key] = copy;
  return copy;
}
