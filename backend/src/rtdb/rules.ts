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
//
// ruleParser.ts reads a file into a tree of compiled rules, ruleRuntime.ts is what they run on;
// here each read and write walks that tree.
import { readFileSync } from 'node:fs';
import { finish } from './steps.ts';
import { childKeys, isLeaf, type TreeObject } from './values.ts';
import { RulesError, compileNode, type RuleNode } from './ruleParser.ts';
import { Overlay, PlainTree, indexWrites, type WriteNode, Snap, type AuthVariable, type Compiled, type Ctx, type RuleWrite, type Tree, type View } from './ruleRuntime.ts';

export { RulesError };
export type { AuthVariable, RuleWrite, View } from './ruleRuntime.ts';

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

  /**
   * Whether all of the writes, taken together, are allowed and valid. The rules are walked once
   * down the paths the writes share, so a level above many writes is judged once for them all.
   */
  canWrite(writes: readonly RuleWrite[], auth: AuthVariable | null, current: View, now = Date.now()): boolean {
    return finish(this.checkWrites(writes, auth, current, now));
  }

  /** canWrite in steps: it yields after every `slice` writes judged, so a caller can pause there. */
  *checkWrites(writes: readonly RuleWrite[], auth: AuthVariable | null, current: View, now = Date.now(), slice = Infinity): Generator<void, boolean> {
    const index = indexWrites(writes);
    // The engine refuses overlapping paths itself; here they are simply not allowed.
    if (!index) return false;
    if (writes.length === 0) return true;
    const next = new Overlay(current, index);
    const before = new PlainTree(current);
    const rootSnap = new Snap(before, []);
    const ctxAt = (segs: readonly string[], vars: Record<string, string>): Ctx => ({
      auth,
      now,
      root: rootSnap,
      // The rule is evaluated before segs changes again, so it needs no copy.
      data: new Snap(before, segs),
      newData: new Snap(next, segs),
      vars,
    });
    type At = { node: RuleNode; vars: Record<string, string> } | null;
    let judged = 0;
    const validBelow = this.validBelow.bind(this);
    function* visit(w: WriteNode, segs: string[], at: At, allowed: boolean): Generator<void, boolean> {
      if (at) {
        const { write, validate } = at.node;
        if ((write && !allowed) || validate) {
          const ctx = ctxAt(segs, at.vars);
          if (!allowed && holds(write, ctx)) allowed = true;
          // Validation runs on every level whose new value exists, above the write as well.
          if (validate && next.exists(segs) && !holds(validate, ctx)) return false;
        }
      }
      if (w.write) {
        if (++judged % slice === 0) yield;
        return allowed && (!at || validBelow(at.node, segs, at.vars, next, ctxAt));
      }
      for (const [key, child] of w.children) {
        segs.push(key);
        const ok = yield* visit(child, segs, at && step(at.node, key, at.vars), allowed);
        segs.pop();
        if (!ok) return false;
      }
      return true;
    }
    return yield* visit(index, [], { node: this.top, vars: {} }, false);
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
