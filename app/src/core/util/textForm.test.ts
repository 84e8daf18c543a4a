import { describe, expect, test } from 'vitest';
import { channelNameNormalForm } from '../tree/channelName';
import { Failure, typeFailure } from './failure';
import { textForm } from './textForm';

describe('textForm', () => {
  test.each<[unknown, string]>([
    ['plain', 'plain'],
    ['', ''],
    [12n, '12'],
    [-9223372036854775808n, '-9223372036854775808'],
    [12.0, '12.0'],
    [0.5, '0.5'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [['a', 1n, null], '[a, 1, null]'],
    [{ k: 'v', n: 2n }, '{k: v, n: 2}'],
    [new TypeError('bad kind'), 'bad kind'],
    [new Failure('no'), 'Exception: no'],
  ])('%o', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('Failure', () => {
  test('its text form repeats the prefix once per level of wrapping', () => {
    const inner = new Failure('body text');
    expect(new Failure(inner).toString()).toBe('Exception: Exception: body text');
    expect(new Failure(new Failure(inner)).toString()).toBe('Exception: Exception: Exception: body text');
    expect(new Failure(inner).detail).toBe(inner);
  });

  test('wrap keeps a failure and takes the message of any other error', () => {
    expect(Failure.wrap(new Failure('x')).toString()).toBe('Exception: Exception: x');
    expect(Failure.wrap(new TypeError('fetch failed')).toString()).toBe('Exception: fetch failed');
    expect(Failure.wrap(typeFailure('"active"', 'a boolean', 'true')).toString()).toBe(
      'Exception: "active" must be a boolean, found a text',
    );
  });

  test('is an Error whose message is the text form of its message', () => {
    const f = new Failure(new Failure('deep'));
    expect(f).toBeInstanceOf(Error);
    expect(f.message).toBe('Exception: deep');
  });
});

describe('channelNameNormalForm', () => {
  test.each<[unknown, string]>([
    ['alarm room', 'ALARMROOM'],
    ['  a b  c ', 'ABC'],
    ['tab\there\nline', 'TAB\tHERE\nLINE'],
    ['a\u00a0b', 'A\u00a0B'],
    [undefined, 'NULL'],
    [null, 'NULL'],
    [12n, '12'],
    [1.5, '1.5'],
    ['straße', 'STRASSE'],
    ['istanbul', 'ISTANBUL'],
    ['ǆ', 'Ǆ'],
  ])('%o → %s', (value, normal) => {
    expect(channelNameNormalForm(value)).toBe(normal);
  });
});
