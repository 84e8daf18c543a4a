// Security rules in the file format a real project deploys, evaluated on every read, listen and
// write. Only the part of the rules language listed below is understood; a file that uses any
// other part is refused when it is loaded, so nothing is ever allowed by a rule we misread.
//
// Understood: ".read", ".write", ".validate" (true, false or an expression), ".indexOn"
// (ignored), literal and "$wildcard" children; in expressions the variables auth, now, root,
// data, newData and the wildcards in scope; literals (strings, numbers, true, false, null,
// arrays of them); ! - * / % + < <= > >= == === != !== && || ?: and parentheses; on snapshots
// child() parent() val() exists() hasChild() hasChildren() isString() isNumber() isBoolean()
// getPriority(); on strings length, contains() beginsWith() endsWith() toLowerCase()
// toUpperCase(); members of auth (auth.uid, auth.provider, auth.token.NAME).
import { readFileSync } from 'node:fs';
import { childKeys, childOf, exportPlain, isLeaf, keyProblem, leafValue, nodeAt, priorityOf, type TreeNode, type TreeObject } from './values.ts';

export class RulesError extends Error {}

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

// ---------------------------------------------------------------- the snapshot that rules see

/** The value at a path, from the root of one namespace. */
export type View = (segs: readonly string[]) => TreeNode | null;

/**
 * A tree as rules look at it. `node` gives a whole value; the questions rules ask most (does it
 * exist, does it have children, is it a text) are answered without building ancestors' values,
 * which for a write's would mean copying every sibling of the written node.
 */
interface Tree {
  node(segs: readonly string[]): TreeNode | null;
  exists(segs: readonly string[]): boolean;
  hasChildren(segs: readonly string[]): boolean;
  leaf(segs: readonly string[]): TreeNode | null;
}

class PlainTree implements Tree {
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

class Snap {
  constructor(
    readonly tree: Tree,
    readonly segs: readonly string[],
  ) {}
}

const SNAP_METHODS = new Set(['child', 'parent', 'val', 'exists', 'hasChild', 'hasChildren', 'isString', 'isNumber', 'isBoolean', 'getPriority']);
const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'toLowerCase', 'toUpperCase']);

/** Any misuse at run time: the rule then counts as false, as the real service does. */
class EvalError extends Error {}

function relSegs(path: unknown): string[] {
  if (typeof path !== 'string') throw new EvalError('child() needs a string');
  const segs = path.split('/').filter((s) => s.length > 0);
  if (segs.some((s) => keyProblem(s) !== null)) throw new EvalError('child() with an invalid key');
  return segs;
}

function callSnap(s: Snap, name: string, args: unknown[]): unknown {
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

function callString(s: string, name: string, args: unknown[]): unknown {
  if (name === 'toLowerCase') return s.toLowerCase();
  if (name === 'toUpperCase') return s.toUpperCase();
  const arg = args[0];
  if (typeof arg !== 'string') throw new EvalError(`${name}() needs a string`);
  if (name === 'contains') return s.includes(arg);
  if (name === 'beginsWith') return s.startsWith(arg);
  if (name === 'endsWith') return s.endsWith(arg);
  throw new EvalError(`No method ${name} on a string`);
}

// ---------------------------------------------------------------- expressions

interface Ctx {
  auth: AuthVariable | null;
  now: number;
  root: Snap;
  data: Snap;
  newData: Snap | null;
  vars: Record<string, string>;
}

type Compiled = (ctx: Ctx) => unknown;

type Token = { kind: 'num'; value: number } | { kind: 'str'; value: string } | { kind: 'id'; value: string } | { kind: 'op'; value: string };

const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '(', ')', '[', ']', '.', ',', '?', ':'];

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))!;
      out.push({ kind: 'num', value: Number(m[0]) });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ kind: 'id', value: m[0] });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      let s = '';
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\') {
          const e = src[j + 1];
          if (e === undefined || !`'"\\/`.includes(e)) throw new RulesError(`unsupported escape \\${e ?? ''} in a string`);
          s += e;
          j += 2;
        } else s += src[j++];
      }
      if (j >= src.length) throw new RulesError('unterminated string');
      out.push({ kind: 'str', value: s });
      i = j + 1;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new RulesError(`unexpected character ${JSON.stringify(c)}`);
    out.push({ kind: 'op', value: op });
    i += op.length;
  }
  return out;
}

type Kind = 'snap' | 'auth' | 'value';

interface Compiling {
  fn: Compiled;
  kind: Kind;
}

interface Scope {
  vars: ReadonlySet<string>;
  /** newData exists only where something is written. */
  newData: boolean;
  uses: { data: boolean };
}

const truthy = (v: unknown): boolean => {
  if (typeof v !== 'boolean') throw new EvalError('A condition must be true or false');
  return v;
};

function numbers(a: unknown, b: unknown): [number, number] {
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

const BINARY: Record<string, (a: unknown, b: unknown) => unknown> = {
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

const LEVELS: string[][] = [['||'], ['&&'], ['==', '===', '!=', '!=='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];

class Parser {
  private pos = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly scope: Scope,
  ) {}

  private peek(): Token | undefined {
    return this.tokens[this.pos];
  }

  private isOp(value: string): boolean {
    const t = this.peek();
    return t?.kind === 'op' && t.value === value;
  }

  private expect(value: string): void {
    if (!this.isOp(value)) throw new RulesError(`expected "${value}"`);
    this.pos++;
  }

  parseAll(): Compiled {
    const e = this.ternary();
    if (this.pos < this.tokens.length) throw new RulesError('unexpected text after the expression');
    return e.fn;
  }

  private ternary(): Compiling {
    const cond = this.binary(0);
    if (!this.isOp('?')) return cond;
    this.pos++;
    const yes = this.ternary();
    this.expect(':');
    const no = this.ternary();
    return { kind: 'value', fn: (ctx) => (truthy(cond.fn(ctx)) ? yes.fn(ctx) : no.fn(ctx)) };
  }

  private binary(level: number): Compiling {
    if (level === LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t?.kind !== 'op' || !LEVELS[level].includes(t.value)) return left;
      this.pos++;
      const right = this.binary(level + 1);
      const l = left.fn;
      const r = right.fn;
      if (t.value === '&&') left = { kind: 'value', fn: (ctx) => truthy(l(ctx)) && truthy(r(ctx)) };
      else if (t.value === '||') left = { kind: 'value', fn: (ctx) => truthy(l(ctx)) || truthy(r(ctx)) };
      else {
        const op = BINARY[t.value];
        left = { kind: 'value', fn: (ctx) => op(l(ctx), r(ctx)) };
      }
    }
  }

  private unary(): Compiling {
    if (this.isOp('!')) {
      this.pos++;
      const e = this.unary().fn;
      return { kind: 'value', fn: (ctx) => !truthy(e(ctx)) };
    }
    if (this.isOp('-')) {
      this.pos++;
      const e = this.unary().fn;
      return { kind: 'value', fn: (ctx) => -numbers(e(ctx), 0)[0] };
    }
    return this.postfix(this.primary());
  }

  private primary(): Compiling {
    const t = this.peek();
    if (!t) throw new RulesError('the expression ends too early');
    this.pos++;
    if (t.kind === 'num' || t.kind === 'str') {
      const v = t.value;
      return { kind: 'value', fn: () => v };
    }
    if (t.kind === 'op') {
      if (t.value === '(') {
        const e = this.ternary();
        this.expect(')');
        return e;
      }
      if (t.value === '[') {
        const items: Compiled[] = [];
        while (!this.isOp(']')) {
          items.push(this.ternary().fn);
          if (!this.isOp(']')) this.expect(',');
        }
        this.pos++;
        return { kind: 'value', fn: (ctx) => items.map((f) => f(ctx)) };
      }
      if (t.value === '/') throw new RulesError('regular expressions are not supported');
      throw new RulesError(`unexpected "${t.value}"`);
    }
    const name = t.value;
    switch (name) {
      case 'true':
      case 'false':
        return { kind: 'value', fn: name === 'true' ? () => true : () => false };
      case 'null':
        return { kind: 'value', fn: () => null };
      case 'auth':
        return { kind: 'auth', fn: (ctx) => ctx.auth };
      case 'now':
        return { kind: 'value', fn: (ctx) => ctx.now };
      case 'root':
        this.scope.uses.data = true;
        return { kind: 'snap', fn: (ctx) => ctx.root };
      case 'data':
        this.scope.uses.data = true;
        return { kind: 'snap', fn: (ctx) => ctx.data };
      case 'newData':
        if (!this.scope.newData) throw new RulesError('newData is only known to .write and .validate');
        return {
          kind: 'snap',
          fn: (ctx) => {
            if (!ctx.newData) throw new EvalError('No newData here');
            return ctx.newData;
          },
        };
    }
    if (name.startsWith('$')) {
      if (!this.scope.vars.has(name)) throw new RulesError(`${name} is not a wildcard above this rule`);
      return { kind: 'value', fn: (ctx) => ctx.vars[name] };
    }
    throw new RulesError(`unknown name ${JSON.stringify(name)}`);
  }

  private postfix(target: Compiling): Compiling {
    let cur = target;
    while (this.isOp('.')) {
      this.pos++;
      const t = this.peek();
      if (t?.kind !== 'id') throw new RulesError('expected a name after "."');
      this.pos++;
      const name = t.value;
      if (this.isOp('(')) {
        this.pos++;
        const args: Compiled[] = [];
        while (!this.isOp(')')) {
          args.push(this.ternary().fn);
          if (!this.isOp(')')) this.expect(',');
        }
        this.pos++;
        cur = this.method(cur, name, args);
      } else cur = this.member(cur, name);
    }
    return cur;
  }

  private method(target: Compiling, name: string, args: Compiled[]): Compiling {
    const recv = target.fn;
    if (target.kind === 'snap' && !SNAP_METHODS.has(name)) throw new RulesError(`snapshots have no method ${name}()`);
    if (target.kind === 'auth') throw new RulesError(`auth has no method ${name}()`);
    if (!SNAP_METHODS.has(name) && !STRING_METHODS.has(name)) throw new RulesError(`unknown method ${name}()`);
    const kind: Kind = target.kind === 'snap' && (name === 'child' || name === 'parent') ? 'snap' : 'value';
    return {
      kind,
      fn: (ctx) => {
        const r = recv(ctx);
        const a = args.map((f) => f(ctx));
        if (r instanceof Snap) return callSnap(r, name, a);
        if (typeof r === 'string') return callString(r, name, a);
        throw new EvalError(`No method ${name} here`);
      },
    };
  }

  private member(target: Compiling, name: string): Compiling {
    const recv = target.fn;
    if (target.kind === 'snap') throw new RulesError(`snapshots have no member ${name}; use child() or val()`);
    if (target.kind === 'auth' && !['uid', 'provider', 'token'].includes(name)) throw new RulesError(`auth has no member ${name}`);
    return {
      kind: 'value',
      fn: (ctx) => {
        const r = recv(ctx);
        if (typeof r === 'string' && name === 'length') return r.length;
        if (typeof r !== 'object' || r === null || Array.isArray(r) || r instanceof Snap) throw new EvalError(`No member ${name} here`);
        return Object.hasOwn(r, name) ? (r as Record<string, unknown>)[name] : null;
      },
    };
  }
}

// ---------------------------------------------------------------- the rule tree

interface RuleNode {
  read?: Compiled;
  write?: Compiled;
  validate?: Compiled;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

function compileRule(value: unknown, where: string, scope: Scope): Compiled {
  if (value === true || value === false) return () => value;
  if (typeof value !== 'string') throw new RulesError(`${where}: a rule is true, false or an expression text`);
  try {
    return new Parser(tokenize(value), scope).parseAll();
  } catch (err) {
    if (err instanceof RulesError) throw new RulesError(`${where}: ${err.message} in ${JSON.stringify(value)}`);
    throw err;
  }
}

function compileNode(obj: unknown, where: string, vars: Set<string>, uses: { readData: boolean }): RuleNode {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) throw new RulesError(`${where}: expected an object of rules`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(obj)) {
    const at = `${where}/${key}`;
    if (key.startsWith('.')) {
      if (key === '.indexOn') {
        if (typeof value !== 'string' && !(Array.isArray(value) && value.every((v) => typeof v === 'string'))) throw new RulesError(`${at}: a key or a list of keys`);
        continue;
      }
      const readRule = key === '.read';
      if (!readRule && key !== '.write' && key !== '.validate') throw new RulesError(`${at}: rules of this kind are not understood here`);
      const readUses = { data: false };
      const compiled = compileRule(value, at, { vars, newData: !readRule, uses: readUses });
      if (readRule) {
        node.read = compiled;
        uses.readData ||= readUses.data;
      } else if (key === '.write') node.write = compiled;
      else node.validate = compiled;
      continue;
    }
    if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesError(`${at}: only one wildcard child per level`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new RulesError(`${at}: not a usable wildcard name`);
      if (vars.has(key)) throw new RulesError(`${at}: ${key} is already a wildcard above`);
      node.wildcard = { name: key, node: compileNode(value, at, new Set([...vars, key]), uses) };
      continue;
    }
    const problem = keyProblem(key);
    if (problem) throw new RulesError(`${at}: ${problem}`);
    node.children.set(key, compileNode(value, at, vars, uses));
  }
  return node;
}

/** The rule node for one path step, with the wildcard bound when that is what matched. */
function step(node: RuleNode, key: string, vars: Record<string, string>): { node: RuleNode; vars: Record<string, string> } | null {
  const literal = node.children.get(key);
  if (literal) return { node: literal, vars };
  if (node.wildcard) return { node: node.wildcard.node, vars: { ...vars, [node.wildcard.name]: key } };
  return null;
}

function holds(rule: Compiled | undefined, ctx: Ctx): boolean {
  if (!rule) return false;
  try {
    return rule(ctx) === true;
  } catch {
    return false;
  }
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((s, i) => b[i] === s);
}

/**
 * The tree as it would be after the writes, worked out only where a rule looks. The writes do
 * not overlap (the engine refuses an update whose paths do), so at most one covers a path.
 */
class Overlay implements Tree {
  constructor(
    private readonly current: View,
    private readonly writes: readonly RuleWrite[],
  ) {}

  private covering(segs: readonly string[]): RuleWrite | undefined {
    for (const w of this.writes) if (isPrefix(w.segs, segs)) return w;
    return undefined;
  }

  private below(segs: readonly string[]): RuleWrite[] {
    return this.writes.filter((w) => w.segs.length > segs.length && isPrefix(segs, w.segs));
  }

  node(segs: readonly string[]): TreeNode | null {
    const c = this.covering(segs);
    if (c) return nodeAt(c.node, segs.slice(c.segs.length));
    let value = this.current(segs);
    for (const w of this.below(segs)) value = setIn(value, w.segs.slice(segs.length), w.node);
    return value;
  }

  exists(segs: readonly string[]): boolean {
    const c = this.covering(segs);
    if (c) return nodeAt(c.node, segs.slice(c.segs.length)) !== null;
    return this.below(segs).length === 0 ? this.current(segs) !== null : this.hasChildren(segs);
  }

  hasChildren(segs: readonly string[]): boolean {
    const c = this.covering(segs);
    if (c) {
      const n = nodeAt(c.node, segs.slice(c.segs.length));
      return n !== null && !isLeaf(n);
    }
    const bs = this.below(segs);
    const cur = this.current(segs);
    if (bs.length === 0) return cur !== null && !isLeaf(cur);
    const written = new Set(bs.map((w) => w.segs[segs.length]));
    for (const k of written) if (this.exists([...segs, k])) return true;
    // Only removals below: a child they leave alone is still there.
    if (cur === null || isLeaf(cur)) return false;
    for (const k of childKeys(cur as TreeObject)) if (!written.has(k)) return true;
    return false;
  }

  leaf(segs: readonly string[]): TreeNode | null {
    const c = this.covering(segs);
    if (!c && this.below(segs).length > 0) return null;
    const n = c ? nodeAt(c.node, segs.slice(c.segs.length)) : this.current(segs);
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

export class Rules {
  private constructor(
    private readonly top: RuleNode,
    /** Whether a read rule looks at data, so that writes can take a read permission away. */
    readonly readDependsOnData: boolean,
  ) {}

  /** Parses and checks a rules file's text; throws RulesError on anything not understood. */
  static parse(text: string, source = 'rules'): Rules {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (err) {
      throw new RulesError(`${source}: not JSON: ${(err as Error).message}`);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json) || Object.keys(json).length !== 1 || !('rules' in json)) {
      throw new RulesError(`${source}: expected an object holding only "rules"`);
    }
    const uses = { readData: false };
    const top = compileNode((json as { rules: unknown }).rules, source, new Set(), uses);
    return new Rules(top, uses.readData);
  }

  static load(file: string): Rules {
    return Rules.parse(readFileSync(file, 'utf8'), file);
  }

  canRead(segs: readonly string[], auth: AuthVariable | null, view: View): boolean {
    const tree = new PlainTree(view);
    const rootSnap = new Snap(tree, []);
    let at: { node: RuleNode; vars: Record<string, string> } | null = { node: this.top, vars: {} };
    for (let d = 0; at; d++) {
      const ctx: Ctx = { auth, now: Date.now(), root: rootSnap, data: new Snap(tree, segs.slice(0, d)), newData: null, vars: at.vars };
      if (holds(at.node.read, ctx)) return true;
      if (d === segs.length) return false;
      at = step(at.node, segs[d], at.vars);
    }
    return false;
  }

  /** Whether all of the writes, taken together, are allowed and valid. */
  canWrite(writes: readonly RuleWrite[], auth: AuthVariable | null, current: View, now = Date.now()): boolean {
    const next = new Overlay(current, writes);
    const before = new PlainTree(current);
    const rootSnap = new Snap(before, []);
    const ctxAt = (segs: readonly string[], vars: Record<string, string>): Ctx => ({
      auth,
      now,
      root: rootSnap,
      data: new Snap(before, segs),
      newData: new Snap(next, segs),
      vars,
    });
    for (const w of writes) {
      let allowed = false;
      let at: { node: RuleNode; vars: Record<string, string> } | null = { node: this.top, vars: {} };
      for (let d = 0; at; d++) {
        const { write, validate } = at.node;
        if ((write && !allowed) || validate) {
          const prefix = w.segs.slice(0, d);
          const ctx = ctxAt(prefix, at.vars);
          if (!allowed && holds(write, ctx)) allowed = true;
          // Validation runs on every level whose new value exists, above the write as well.
          if (validate && next.exists(prefix) && !holds(validate, ctx)) return false;
        }
        if (d === w.segs.length) {
          if (!this.validBelow(at.node, [...w.segs], at.vars, next, ctxAt)) return false;
          break;
        }
        at = step(at.node, w.segs[d], at.vars);
      }
      if (!allowed) return false;
    }
    return true;
  }

  /** Below a write its new value is the written node itself, so building it costs nothing. */
  private validBelow(node: RuleNode, segs: string[], vars: Record<string, string>, next: Tree, ctxAt: (segs: readonly string[], vars: Record<string, string>) => Ctx): boolean {
    const value = next.node(segs);
    if (value === null || isLeaf(value)) return true;
    for (const key of childKeys(value as TreeObject)) {
      const s = step(node, key, vars);
      if (!s) continue;
      segs.push(key);
      const ok = (!s.node.validate || holds(s.node.validate, ctxAt(segs, s.vars))) && this.validBelow(s.node, segs, s.vars, next, ctxAt);
      segs.pop();
      if (!ok) return false;
    }
    return true;
  }
}

/** The `auth` variable for a verified ID token's claims. */
export function authVariable(claims: Record<string, unknown>): AuthVariable | null {
  const uid = claims.sub;
  if (typeof uid !== 'string' || !uid) return null;
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  return { uid, provider, token: claims };
}
