// The rules file over the operators' alert preferences: read and written by that operator only,
// in the written shape (a channel's mute is a time or true; quiet hours two minutes of the day).
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { Rules, type AuthVariable, type RuleWrite } from '../src/rtdb/rules.ts';
import { normalize, nodeAt } from '../src/rtdb/values.ts';
import { repoRoot } from '../src/util/paths.ts';

const rules = Rules.load(join(repoRoot, 'database.rules.json'));
/**
 * The uid is repeated as the token's sub, and the company sits in the token. An operator is thus
 * identified by the pair of company and uid.
 */
const asOf = (uid: string, company = 'ACME'): AuthVariable => ({ uid, provider: 'custom', token: { sub: uid, company } });
const ANA = asOf('1');
const RUI = asOf('2');
/**
 * Shares uid 1 with ANA but belongs to another company, so a rule comparing the uid alone would
 * wrongly let it through.
 */
const EVE = asOf('1', 'RIVAL');
const tree = (v: unknown) => normalize(v, null, { now: 0, depth: 0 });
/**
 * The data as it stands before each write. It is never changed, so the rows below do not depend on
 * their order.
 */
const ROOT = tree({ alertPrefs: { ACME: { '1': { mutes: { OPS: true } } } } });
const view = (segs: readonly string[]) => nodeAt(ROOT, segs);
const p = (path: string) => path.split('/').filter(Boolean);
/**
 * Asks the rules about a single write without performing it. A null value stands for a deletion,
 * which is how an unmute is expressed.
 */
const writes = (auth: AuthVariable, path: string, value: unknown) => rules.canWrite([{ segs: p(path), node: tree(value) } as RuleWrite], auth, view);

describe('alert preferences', () => {
  // Quiet hours count minutes from midnight: 1320 is 22 * 60, or 22:00, and 420 is 07:00, so from
  // may be later than to. The last minute is 1439, hence 1440 is refused.
  test.each([
    ['a mute for a while', ANA, '/alertPrefs/ACME/1/mutes/OPS', 1_700_000_000_000, true],
    ['a mute for good', ANA, '/alertPrefs/ACME/1/mutes/OPS', true, true],
    ['an unmute', ANA, '/alertPrefs/ACME/1/mutes/OPS', null, true],
    ['a mute as a text', ANA, '/alertPrefs/ACME/1/mutes/OPS', 'soon', false],
    ['a mute as false', ANA, '/alertPrefs/ACME/1/mutes/OPS', false, false],
    ['quiet hours', ANA, '/alertPrefs/ACME/1/quiet', { from: 1320, to: 420 }, true],
    ['quiet hours past midnight', ANA, '/alertPrefs/ACME/1/quiet', { from: 0, to: 1440 }, false],
    ['quiet hours without an end', ANA, '/alertPrefs/ACME/1/quiet', { from: 60 }, false],
    ['quiet hours with more', ANA, '/alertPrefs/ACME/1/quiet', { from: 60, to: 120, days: 5 }, false],
    ['something else', ANA, '/alertPrefs/ACME/1/volume', 3, false],
    ["a colleague's", RUI, '/alertPrefs/ACME/1/mutes/OPS', true, false],
    ['the same id in another company', EVE, '/alertPrefs/ACME/1/mutes/OPS', true, false],
    ['the whole company', ANA, '/alertPrefs/ACME', null, false],
  ])('writing %s', (_l, auth, path, value, expected) => {
    expect(writes(auth, path, value)).toBe(expected);
  });

  test('are read only by that operator', () => {
    expect(rules.canRead(p('/alertPrefs/ACME/1'), ANA, view)).toBe(true);
    expect(rules.canRead(p('/alertPrefs/ACME/1'), RUI, view)).toBe(false);
    expect(rules.canRead(p('/alertPrefs/ACME/1'), EVE, view)).toBe(false);
    // Reading one's own node gives no right to the company node above it, which would show the
    // colleagues' preferences too.
    expect(rules.canRead(p('/alertPrefs/ACME'), ANA, view)).toBe(false);
  });
});
