/*
 * Pins down which texts may stand as one database key, and that references to companies and
 * messages are refused when a part is not such a key. The first group calls checkedKey directly.
 * The second builds references on an in-memory database and sets them against plain child() calls,
 * which accept the same bad parts.
 */
import { describe, expect, test } from 'vitest';
import { checkedKey, companyRef, messageNodeRef } from './messageTree';
import { memoryDatabase } from '../../platform/database/memory';
import { Failure } from '../util/failure';

describe('tree keys', () => {
  // Length is limited in UTF-8 bytes, not characters: 384 times é is 768 bytes and passes, 385
  // times is 770 and fails.
  test.each([
    ['ACME', true],
    ['ORDERS WEST', true],
    ['1700000000123', true],
    ['ção-é_~%', true],
    ['x'.repeat(768), true],
    ['é'.repeat(384), true],
    ['é'.repeat(385), false],
    ['', false],
    ['a/b', false],
    ['../x', false],
    ['a.b', false],
    ['a$b', false],
    ['a#b', false],
    ['a[b', false],
    ['a]b', false],
    ['a\u0000b', false],
    ['line\nbreak', false],
    ['del\u007f', false],
  ])('%j accepted: %s', (key, ok) => {
    // An accepted key comes back unchanged; upper-casing is left to the company reference.
    if (ok) expect(checkedKey(key, 'message')).toBe(key);
    else expect(() => checkedKey(key, 'message')).toThrow(Failure);
  });

  // Values are not converted: 12 is refused rather than becoming "12".
  test.each([[undefined], [null], [12], [{}]])('a key that is not a text (%j) is refused', (key) => {
    expect(() => checkedKey(key, 'message')).toThrow(/message key must be a text/);
  });

  test('the refusal names the key and reads as a failure', () => {
    // Returns the thrown error for inspection; if nothing were thrown, e would be undefined and
    // the comparison would fail.
    const e = (() => {
      try {
        checkedKey('a/b', 'channel');
      } catch (err) {
        return err;
      }
    })();
    expect(String(e)).toBe('Exception: channel key "a/b" holds "/", which a database key cannot hold');
  });
});

describe('references', () => {
  test('company and node paths use the upper-case company, channel and id as given', () => {
    const db = memoryDatabase();
    expect(companyRef(db.root, 'acme').path).toBe('messages/ACME');
    expect(messageNodeRef(db.root, 'acme', 'ORDERS', 'm1').path).toBe('messages/ACME/ORDERS/m1');
  });

  // Without the check the client would drop the empty segment and point at every company.
  test('an empty companyID makes no reference at all', () => {
    const db = memoryDatabase();
    expect(db.root.child('messages').child('').path).toBe('messages');
    expect(() => companyRef(db.root, '')).toThrow(/company key is empty/);
    expect(() => messageNodeRef(db.root, '', 'ORDERS', 'm1')).toThrow(/company key is empty/);
  });

  test('a slash in a channel or id never reaches a deeper level', () => {
    const db = memoryDatabase();
    // Plain child() splits A/B into two levels, putting B where a message key belongs.
    expect(db.root.child('messages/ACME').child('A/B').path).toBe('messages/ACME/A/B');
    expect(() => messageNodeRef(db.root, 'acme', 'A/B', 'm1')).toThrow(Failure);
    expect(() => messageNodeRef(db.root, 'acme', 'A', 'x/y')).toThrow(Failure);
  });
});
