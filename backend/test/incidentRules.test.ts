// The rules file over the incident subtrees beside the messages: acknowledgements and resolved
// marks (any operator of the company; only the author removes his), read state (only that operator) and tombstones
// (operators of the company; only together with the node's removal, and no node over one). Names
// and times are the writer's own: the token's name and the server's clock (`now`, here 5).
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { Rules, type AuthVariable, type RuleWrite } from '../src/rtdb/rules.ts';
import { normalize, nodeAt, type TreeNode } from '../src/rtdb/values.ts';
import { repoRoot } from '../src/util/paths.ts';

const rules = Rules.load(join(repoRoot, 'database.rules.json'));
const asOf = (uid: string, company = 'ACME'): AuthVariable => ({ uid, provider: 'custom', token: { sub: uid, company, name: 'N' } });
const NOW = 5;
const ANA = asOf('1');
const RUI = asOf('2');
const EVE = asOf('9', 'RIVAL');
const tree = (v: unknown) => normalize(v, null, { now: 0, depth: 0 });
const viewOf = (root: TreeNode | null) => (segs: readonly string[]) => nodeAt(root, segs);
const p = (path: string) => path.split('/').filter(Boolean);
const node = { title: 't', body: 'b', date: '2026-12-20 10:00:00.000', data: { channel: 'Ops', company: 'acme' } };
const ack = (uid: string) => ({ operatorID: uid, name: 'N', at: 5 });
const stone = (uid: string, id = 'm1') => ({ id, channel: 'OPS', operatorID: uid, name: 'N', at: 5, node });
const ROOT = tree({
  messages: { ACME: { OPS: { m1: node } } },
  acks: { ACME: { OPS: { m1: ack('1') } } },
  resolved: { ACME: { OPS: { m1: ack('1') } } },
  tombstones: { ACME: { OPS: { gone: stone('2', 'gone') } } },
});
const writes = (auth: AuthVariable, ...w: [string, unknown][]) =>
  rules.canWrite(
    w.map(([path, value]): RuleWrite => ({ segs: p(path), node: tree(value) })),
    auth,
    viewOf(ROOT),
    NOW,
  );

describe.each(['acks', 'resolved'])('%s', (root) => {
  test.each([
    ['one of his own where none is', RUI, `/${root}/ACME/OPS/m2`, ack('2'), true],
    ['one in a colleague name', RUI, `/${root}/ACME/OPS/m2`, ack('1'), false],
    ['over a colleague acknowledgement', RUI, `/${root}/ACME/OPS/m1`, ack('2'), false],
    ['removing a colleague acknowledgement', RUI, `/${root}/ACME/OPS/m1`, null, false],
    ['removing his own', ANA, `/${root}/ACME/OPS/m1`, null, true],
    ['one with a text as time', RUI, `/${root}/ACME/OPS/m2`, { ...ack('2'), at: 'now' }, false],
    ['one with an extra member', RUI, `/${root}/ACME/OPS/m2`, { ...ack('2'), extra: 1 }, false],
    ['one in another company', EVE, `/${root}/ACME/OPS/m2`, ack('9'), false],
    ['the whole company subtree', ANA, `/${root}/ACME`, null, false],
    ["one under another operator's name", RUI, `/${root}/ACME/OPS/m2`, { ...ack('2'), name: 'Ana' }, false],
    ['one back-dated', RUI, `/${root}/ACME/OPS/m2`, { ...ack('2'), at: 0 }, false],
  ])('writing %s', (_l, auth, path, value, expected) => {
    expect(writes(auth, [path, value])).toBe(expected);
  });

  test('are read by the company, not by another', () => {
    expect(rules.canRead(p(`/${root}/ACME`), RUI, viewOf(ROOT))).toBe(true);
    expect(rules.canRead(p(`/${root}/ACME`), EVE, viewOf(ROOT))).toBe(false);
  });
});

describe('read state', () => {
  test.each([
    ['his own, one message', ANA, '/reads/ACME/1/OPS/m1', 5, true],
    ['his own, everything at once', ANA, '/reads/ACME/1', { OPS: { m1: 5, m2: 5 } }, true],
    ['a colleague one', RUI, '/reads/ACME/1/OPS/m1', 5, false],
    ['a text as time', ANA, '/reads/ACME/1/OPS/m1', 'yes', false],
    ['a leaf in place of a channel', ANA, '/reads/ACME/1/OPS', 5, false],
    ['in another company', EVE, '/reads/ACME/9/OPS/m1', 5, false],
    ['a back-dated mark', ANA, '/reads/ACME/1/OPS/m1', 0, false],
  ])('writing %s', (_l, auth, path, value, expected) => {
    expect(writes(auth, [path, value])).toBe(expected);
  });

  test('is read only by that operator', () => {
    expect(rules.canRead(p('/reads/ACME/1'), ANA, viewOf(ROOT))).toBe(true);
    expect(rules.canRead(p('/reads/ACME/1'), RUI, viewOf(ROOT))).toBe(false);
    expect(rules.canRead(p('/reads/ACME'), ANA, viewOf(ROOT))).toBe(false);
    expect(rules.readDependsOnData).toBe(false);
  });
});

describe('tombstones', () => {
  test('a deletion removes the node and leaves its tombstone in one write, in the deleter name', () => {
    expect(writes(ANA, ['/messages/ACME/OPS/m1', null], ['/tombstones/ACME/OPS/m1', stone('1')])).toBe(true);
    expect(writes(ANA, ['/messages/ACME/OPS/m1', null], ['/tombstones/ACME/OPS/m1', stone('2')])).toBe(false);
    expect(writes(EVE, ['/messages/ACME/OPS/m1', null], ['/tombstones/ACME/OPS/m1', stone('9')])).toBe(false);
    // Not beside a node that stays, and not for another key.
    expect(writes(ANA, ['/tombstones/ACME/OPS/m1', stone('1')])).toBe(false);
    expect(writes(ANA, ['/messages/ACME/OPS/m1', null], ['/tombstones/ACME/OPS/m1', stone('1', 'other')])).toBe(false);
  });

  test('no node is written over a tombstone; restoring writes it back and drops the tombstone at once', () => {
    expect(writes(RUI, ['/messages/ACME/OPS/gone', node])).toBe(false);
    expect(writes(ANA, ['/messages/ACME/OPS/gone', node], ['/tombstones/ACME/OPS/gone', null])).toBe(true);
    expect(writes(EVE, ['/messages/ACME/OPS/gone', node], ['/tombstones/ACME/OPS/gone', null])).toBe(false);
  });

  test.each([
    ['removing one without restoring its node', ['/tombstones/ACME/OPS/gone', null]],
    ['rewriting one', ['/tombstones/ACME/OPS/gone', { ...stone('1', 'gone') }]],
    ['wiping the company', ['/tombstones/ACME', null]],
  ] as const)('%s leaves no trace of a deletion unseen: refused', (_l, write) => {
    expect(writes(ANA, [write[0], write[1]])).toBe(false);
  });

  test("a tombstone holds the node as it was, a restore puts back the same node, and one's own name and time", () => {
    const edited = { ...node, body: 'rewritten' };
    expect(writes(ANA, ['/messages/ACME/OPS/m1', null], ['/tombstones/ACME/OPS/m1', { ...stone('1'), node: edited }])).toBe(false);
    expect(writes(ANA, ['/messages/ACME/OPS/m1', null], ['/tombstones/ACME/OPS/m1', { ...stone('1'), name: 'Rui' }])).toBe(false);
    expect(writes(ANA, ['/messages/ACME/OPS/m1', null], ['/tombstones/ACME/OPS/m1', { ...stone('1'), at: 0 }])).toBe(false);
    expect(writes(ANA, ['/messages/ACME/OPS/gone', edited], ['/tombstones/ACME/OPS/gone', null])).toBe(false);
  });

  test('are read by the company, not by another', () => {
    expect(rules.canRead(p('/tombstones/ACME'), ANA, viewOf(ROOT))).toBe(true);
    expect(rules.canRead(p('/tombstones/ACME'), EVE, viewOf(ROOT))).toBe(false);
  });
});

describe('message history', () => {
  test.each([
    ['a new node', ['/messages/ACME/OPS/m2', node], true],
    ['an edit of a node in place', ['/messages/ACME/OPS/m1/body', 'rewritten'], false],
    ['a node written over another', ['/messages/ACME/OPS/m1', { ...node, title: 'other' }], false],
    ['a node removed without its tombstone', ['/messages/ACME/OPS/m1', null], false],
    ['a whole channel wiped', ['/messages/ACME/OPS', null], false],
    ['the whole company wiped', ['/messages/ACME', null], false],
    ['a title of more than 4096 characters', ['/messages/ACME/OPS/m2', { ...node, title: 'x'.repeat(4097) }], false],
    ['a body of more than 4096 characters', ['/messages/ACME/OPS/m2', { ...node, body: 'x'.repeat(4097) }], false],
    ['a data value of more than 4096 characters', ['/messages/ACME/OPS/m2', { ...node, data: { ...node.data, extra: 'x'.repeat(4097) } }], false],
  ] as const)('%s by a member: %s', (_l, [path, value], expected) => {
    expect(writes(ANA, [path, value])).toBe(expected);
  });
});

