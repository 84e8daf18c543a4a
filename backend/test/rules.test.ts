// The rules evaluator on its own: what it refuses to load, and how reads, writes and validation
// combine, against the repository's rules file and small fixtures.
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { Rules, RulesError, type AuthVariable } from '../src/rtdb/rules.ts';
import { normalize, nodeAt, type TreeNode } from '../src/rtdb/values.ts';
import { repoRoot } from '../src/util/paths.ts';

/**
 * The first describe below judges the real rules file, so an edit to database.rules.json can
 * change what its tables must expect.
 */
const rules = Rules.load(join(repoRoot, 'database.rules.json'));
/**
 * The company claim is kept exactly as given. The rules compare it with the path key by case: a
 * claim of 'acme' is refused on /messages/ACME.
 */
const asOf = (uid: string, company: string): AuthVariable => ({ uid, provider: 'custom', token: { sub: uid, company } });
const ANA = asOf('1', 'ACME');
/**
 * A fixed now of 0 keeps the fixtures independent of the clock.
 */
const tree = (v: unknown) => normalize(v, null, { now: 0, depth: 0 });
/**
 * The evaluator gets a lookup function instead of the tree, so a rule can ask for a node at
 * whatever path it needs.
 */
const viewOf = (root: TreeNode | null) => (segs: readonly string[]) => nodeAt(root, segs);
/**
 * Empty segments are dropped: '/messages/ACME' gives ['messages', 'ACME'], and '/' gives [], which
 * is the root.
 */
const p = (path: string) => path.split('/').filter(Boolean);
/**
 * Channel and company are spelled 'Ops' and 'acme' here while the path keys are OPS and ACME. The
 * whole-node case below still passes, so the rules must accept that difference in case.
 */
const node = { title: 't', body: 'b', date: '2026-12-20 10:00:00.000', data: { channel: 'Ops', company: 'acme' } };
const ROOT = tree({ messages: { ACME: { OPS: { m1: node } }, RIVAL: { OPS: { r1: node } } } });
/**
 * Judges one write without applying it. The cases share ROOT and count on finding m1 present and
 * m2 and m9 absent each time.
 */
const write = (path: string, value: unknown, auth: AuthVariable | null = ANA, root = ROOT) =>
  rules.canWrite([{ segs: p(path), node: tree(value) }], auth, viewOf(root));

describe('the rules file', () => {
  // Permission starts at the company level. The levels above it stay closed even to a signed-in
  // user, since reading them would return RIVAL's messages as well.
  test.each([
    ['own company subtree', '/messages/ACME', ANA, true],
    ['own message', '/messages/ACME/OPS/m1', ANA, true],
    ['another company', '/messages/RIVAL', ANA, false],
    ['the whole tree', '/', ANA, false],
    ['all companies', '/messages', ANA, false],
    ['no sign-in', '/messages/ACME', null, false],
    ['a token without company', '/messages/ACME', { uid: '1', provider: 'custom', token: { sub: '1' } }, false],
    ['company claim of another case', '/messages/ACME', asOf('1', 'acme'), false],
  ])('read of %s', (_l, path, auth, expected) => {
    expect(rules.canRead(p(path), auth as AuthVariable | null, viewOf(ROOT))).toBe(expected);
  });

  // The malformed nodes each differ from the valid one in a single point, so a refusal can be put
  // down to that point. Changing m1/title to 'new' would leave a well-formed node and is still
  // refused, because m1 already exists.
  test.each([
    ['a whole node', '/messages/ACME/OPS/m2', node, true],
    // History stays: a node is written once, and removed only beside its tombstone (incidentRules.test.ts).
    ['a removal', '/messages/ACME/OPS/m1', null, false],
    ['a node of another company', '/messages/RIVAL/OPS/m2', node, false],
    ['a node without date', '/messages/ACME/OPS/m2', { ...node, date: undefined }, false],
    ['a node with a number as title', '/messages/ACME/OPS/m2', { ...node, title: 5 }, false],
    ['a node with an extra member', '/messages/ACME/OPS/m2', { ...node, extra: 'x' }, false],
    ['a node with a text as data', '/messages/ACME/OPS/m2', { ...node, data: 'x' }, false],
    ['a bare text at a channel', '/messages/ACME/OPS', 'x', false],
    ['a text in place of the company tree', '/messages/ACME', 'x', false],
    ['one member of an existing node', '/messages/ACME/OPS/m1/title', 'new', false],
    ['one member that breaks the node', '/messages/ACME/OPS/m1/title', 7, false],
    ['a member alone where no node is', '/messages/ACME/OPS/m9/title', 'lonely', false],
    ['anything at the root', '/other', 1, false],
  ])('write of %s', (_l, path, value, expected) => {
    expect(write(path, value)).toBe(expected);
  });

  test('a multi-path write passes only when every part does', () => {
    const ok = { segs: p('/messages/ACME/OPS/a'), node: tree(node) };
    const bad = { segs: p('/messages/RIVAL/OPS/b'), node: tree(node) };
    // The good part is first shown to pass alone, so the refusal of the pair can only come from
    // the bad part.
    expect(rules.canWrite([ok], ANA, viewOf(ROOT))).toBe(true);
    expect(rules.canWrite([ok, bad], ANA, viewOf(ROOT))).toBe(false);
  });

  // Keys are paths relative to the channel, so 'm1/body' reaches inside a node, and a null value
  // stands for a removal.
  test.each([
    ['two nodes added', { m3: node, m4: node }, true],
    ['one added, one added malformed', { m3: node, m4: { title: 't' } }, false],
    ['one of two nodes removed', { m1: null }, false],
    ['every node of the channel removed', { m1: null, m2: null }, false],
    ['one added, one removed', { m1: null, m3: node }, false],
    ['a member of one node changed', { 'm1/body': 'new' }, false],
  ])('an update below a channel: %s', (_l, value, expected) => {
    const root = tree({ messages: { ACME: { OPS: { m1: node, m2: node } } } });
    // One write is made per key, and all go into a single canWrite call. For { m1: null, m3: node
    // } that is two writes, and the valid m3 does not save the refused removal of m1.
    const writes = Object.entries(value).map(([k, v]) => ({ segs: p(`/messages/ACME/OPS/${k}`), node: tree(v) }));
    expect(rules.canWrite(writes, ANA, viewOf(root))).toBe(expected);
  });

  test('reads depend on the token only', () => {
    // A read rule that looked at data or root would turn this true, as the owners and notes
    // fixture further down shows.
    expect(rules.readDependsOnData).toBe(false);
  });
});

describe('what the evaluator refuses to load', () => {
  // Except for the first, these texts are valid JSON, so their refusal comes from checking the
  // rules themselves. It happens while parsing, before there is a tree or a user to evaluate
  // against.
  test.each([
    ['not JSON', '{"rules": '],
    ['no rules member', '{"other": {}}'],
    ['an unknown rule kind', '{"rules": {".foo": true}}'],
    ['a rule of another type', '{"rules": {".read": 1}}'],
    ['an unknown variable', '{"rules": {".read": "user != null"}}'],
    ['an unknown method', '{"rules": {".read": "data.numChildren() > 0"}}'],
    ['a regular expression', '{"rules": {"$x": {".validate": "newData.val().matches(/^a/)"}}}'],
    ['newData in a read', '{"rules": {".read": "newData.exists()"}}'],
    ['a wildcard not in scope', '{"rules": {"a": {".read": "$x == \'1\'"}}}'],
    ['two wildcards on one level', '{"rules": {"$a": {}, "$b": {}}}'],
    ['a child that is not an object', '{"rules": {"a": true}}'],
    ['an unfinished expression', '{"rules": {".read": "auth != "}}'],
    ['a member of a snapshot', '{"rules": {".read": "data.length > 0"}}'],
    ['an unknown member of auth', '{"rules": {".read": "auth.email != null"}}'],
  ])('%s', (_l, text) => {
    // The class is checked too: a bare SyntaxError from the JSON parser would fail the first case.
    expect(() => Rules.parse(text)).toThrow(RulesError);
  });
});

describe('semantics on small fixtures', () => {
  test('a read granted above cannot be taken back below, and a grant below does not open the parent', () => {
    // On the way to /a/b the grant at a already decides, so the false at b has no effect. /c has
    // no read rule of its own, and the grant at d counts only from d downwards.
    const r = Rules.parse('{"rules": {"a": {".read": true, "b": {".read": false}}, "c": {"d": {".read": true}}}}');
    const v = viewOf(null);
    expect(r.canRead(p('/a/b'), null, v)).toBe(true);
    expect(r.canRead(p('/c/d'), null, v)).toBe(true);
    expect(r.canRead(p('/c'), null, v)).toBe(false);
  });

  test('a literal child takes precedence over the wildcard beside it', () => {
    const r = Rules.parse('{"rules": {"$any": {".read": "$any == \'open\'"}, "fixed": {".read": false}}}');
    // The wildcard takes the key it matched as its value, so for /open the rule compares 'open'
    // with 'open'.
    expect(r.canRead(p('/open'), null, viewOf(null))).toBe(true);
    expect(r.canRead(p('/fixed'), null, viewOf(null))).toBe(false);
  });

  test('data, root and newData see the tree before and after the write', () => {
    // Under owners, the write rule looks at the old value through data and the validate rule at
    // the new one through newData. Under notes, permission comes from another branch, reached
    // through root both with a joined path and with chained child calls.
    const r = Rules.parse(
      JSON.stringify({
        rules: {
          owners: { $id: { '.write': "!data.exists() || data.val() === auth.uid", '.validate': 'newData.val() === auth.uid' } },
          notes: { $id: { '.write': "root.child('owners/' + $id).val() === auth.uid", '.read': "root.child('owners').child($id).val() === auth.uid" } },
        },
      }),
    );
    const root = tree({ owners: { n1: '1' } });
    // Nothing is stored between calls, so /owners/n2 is still free when it is tried a second time.
    const canW = (path: string, v: unknown, uid: string) => r.canWrite([{ segs: p(path), node: tree(v) }], { uid, provider: 'custom', token: {} }, viewOf(root));
    expect(canW('/owners/n2', '2', '2')).toBe(true);
    // n1 exists and holds '1', which is not the uid '2', so the write rule refuses.
    expect(canW('/owners/n1', '2', '2')).toBe(false);
    // The write rule passes because n2 is absent, but validation compares '3' with the uid '2' and
    // fails.
    expect(canW('/owners/n2', '3', '2')).toBe(false);
    expect(canW('/notes/n1', 'hi', '1')).toBe(true);
    expect(canW('/notes/n1', 'hi', '2')).toBe(false);
    expect(r.readDependsOnData).toBe(true);
  });

  test('a rule that fails at run time counts as false', () => {
    // With no sign-in there is no token to look into, and with an empty token there is no company
    // to measure. Both must give a plain false and not an exception. 'ACME' has length 4, which is
    // more than 2.
    const r = Rules.parse('{"rules": {".read": "auth.token.company.length > 2"}}');
    expect(r.canRead([], null, viewOf(null))).toBe(false);
    expect(r.canRead([], { uid: 'u', provider: 'custom', token: {} }, viewOf(null))).toBe(false);
    expect(r.canRead([], { uid: 'u', provider: 'custom', token: { company: 'ACME' } }, viewOf(null))).toBe(true);
  });
});
