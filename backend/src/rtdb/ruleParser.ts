// Reading a rules file: its JSON checked key by key, and each expression tokenized and compiled
// into a function of the runtime's snapshots. Anything outside the understood part of the rules
// language is refused here, at load, with where it stands.
import { keyProblem } from './values.ts';
import { BINARY, EvalError, SNAP_METHODS, STRING_METHODS, Snap, callSnap, callString, numbers, truthy, type Compiled } from './ruleRuntime.ts';

/**
 * Raised while rules load. Misuse that shows up only when a rule runs is an EvalError instead,
 * which makes that one rule count as false.
 */
export class RulesError extends Error {}

type Token = { kind: 'num'; value: number } | { kind: 'str'; value: string } | { kind: 'id'; value: string } | { kind: 'op'; value: string };

/**
 * The first entry that matches wins, so a longer operator must stand before its own prefix: with
 * "=" signs, "===" listed after "==" would be cut into "==" and a stray "=", which is refused.
 */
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
    // A number carries no sign and must start with a digit: "-2.5" becomes the operator "-" and
    // the number 2.5, and ".5" starts with the operator ".", which the parser then refuses.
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
        // Only quotes, backslash and slash may be escaped, each standing for itself. Something
        // like \n is refused instead of being read as a plain n.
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

/**
 * What is known about a value at load. 'snap' and 'auth' let wrong members and methods be refused
 * early; 'value' can be anything, even a snapshot that came through a ?:, so its checks wait until
 * the rule runs.
 */
type Kind = 'snap' | 'auth' | 'value';

interface Compiling {
  fn: Compiled;
  kind: Kind;
}

interface Scope {
  vars: ReadonlySet<string>;
  /** newData exists only where something is written. */
  newData: boolean;
  /**
   * Written by the parser, read by the caller afterwards: merely naming root or data sets it, even
   * in a branch that never runs.
   */
  uses: { data: boolean };
}

/**
 * Loosest binding first. In 1 + 2 * 3 the "+" level asks the next level for its right side, which
 * takes 2 * 3 whole, so the result is 7.
 */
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

  /**
   * Both branches parse as full ternaries, so a ? b : c ? d : e groups as a ? b : (c ? d : e).
   * Only the chosen branch is evaluated.
   */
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
    // Looping, instead of recursing at the same level, groups to the left: 10 - 4 - 3 gives 3, not
    // 9.
    for (;;) {
      const t = this.peek();
      if (t?.kind !== 'op' || !LEVELS[level].includes(t.value)) return left;
      this.pos++;
      const right = this.binary(level + 1);
      // Taken out as constants because left is reassigned below; a closure reading left.fn when it
      // runs would find itself and call itself endlessly.
      const l = left.fn;
      const r = right.fn;
      // The right side runs only if the left is true, so auth != null && auth.uid == $uid never
      // reads a member of a null auth, which would throw. Both sides must be real booleans; a
      // string or null throws.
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
      // The 0 only fills the second place: numbers() is used here for its type check, so negating
      // a string throws.
      return { kind: 'value', fn: (ctx) => -numbers(e(ctx), 0)[0] };
    }
    // Members and calls bind tighter than the prefix operators, so !data.exists() negates the
    // result of the call.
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
        // Handed back unwrapped, so that (data) keeps its kind and is still checked as a snapshot.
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
      // The walk over the rules binds the name, "$" included, to the key found at that path step,
      // so the value is a string.
      return { kind: 'value', fn: (ctx) => ctx.vars[name] };
    }
    throw new RulesError(`unknown name ${JSON.stringify(name)}`);
  }

  private postfix(target: Compiling): Compiling {
    let cur = target;
    // Each turn wraps what came before, so data.child('a').val() is built left to right. Brackets
    // do not continue a chain, so auth.token['x'] is refused.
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
    // Only these two yield another snapshot. Keeping the kind lets a whole chain of child() and
    // parent() calls be checked at load.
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
        // Only own properties count: an absent claim reads as null, which a rule can compare, and
        // inherited names such as constructor are not reachable.
        return Object.hasOwn(r, name) ? (r as Record<string, unknown>)[name] : null;
      },
    };
  }
}

/** One level of the rules: its compiled rules, its literal children and its wildcard child. */
export interface RuleNode {
  read?: Compiled;
  write?: Compiled;
  validate?: Compiled;
  children: Map<string, RuleNode>;
  /**
   * Used only for a key that has no literal child at this level.
   */
  wildcard?: { name: string; node: RuleNode };
}

function compileRule(value: unknown, where: string, scope: Scope): Compiled {
  if (value === true || value === false) return () => value;
  if (typeof value !== 'string') throw new RulesError(`${where}: a rule is true, false or an expression text`);
  try {
    return new Parser(tokenize(value), scope).parseAll();
  } catch (err) {
    // Adds the rule's place in the file and its text, which the tokenizer and parser do not know.
    // Other errors pass through unchanged.
    if (err instanceof RulesError) throw new RulesError(`${where}: ${err.message} in ${JSON.stringify(value)}`);
    throw err;
  }
}

/**
 * Recurses through the file. All levels share one uses object, so the caller reads it once the top
 * call has returned; vars holds the wildcards above this level.
 */
export function compileNode(obj: unknown, where: string, vars: Set<string>, uses: { readData: boolean }): RuleNode {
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
      // Fresh for each rule, so that data used in .write or .validate does not count as a read
      // rule depending on data.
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
      // The name must survive tokenizing as one identifier: $user-id would be read in an
      // expression as $user minus id.
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new RulesError(`${at}: not a usable wildcard name`);
      // Bound wildcards are kept in one flat record by name, so a repeated name would overwrite
      // the outer key.
      if (vars.has(key)) throw new RulesError(`${at}: ${key} is already a wildcard above`);
      // A copy of the set keeps the name visible only beneath this wildcard, not to its siblings.
      node.wildcard = { name: key, node: compileNode(value, at, new Set([...vars, key]), uses) };
      continue;
    }
    const problem = keyProblem(key);
    if (problem) throw new RulesError(`${at}: ${problem}`);
    node.children.set(key, compileNode(value, at, vars, uses));
  }
  return node;
}
