import { describe, expect, test } from 'vitest';
import { parseJson, toJsonText, type JsonValue } from './json';

describe('parseJson', () => {
  test.each<[string, JsonValue]>([
    ['12', 12n],
    ['12.0', 12.0],
    ['-0', 0n],
    ['1e3', 1000],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['"a\\u00e9"', 'aé'],
    ['[1,2.5,null,true]', [1n, 2.5, null, true]],
    ['{"a":{"b":[]}}', { a: { b: [] } }],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toStrictEqual(expected);
  });

  test('integers and reals stay apart, and large integers stay exact', () => {
    const value = parseJson('{"int":12,"real":12.0,"big":9007199254740993}') as Record<string, unknown>;
    expect(typeof value.int).toBe('bigint');
    expect(typeof value.real).toBe('number');
    expect(value.big).toBe(9007199254740993n);
  });

  test('a repeated member keeps its last value', () => {
    expect(parseJson('{"a":1,"a":2}')).toStrictEqual({ a: 2n });
  });

  test('"__proto__" is an ordinary member', () => {
    const value = parseJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  test.each(['', '{', '{"a":}', "{'a':1}", '[1,]', 'NaN', '01'])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('toJsonText', () => {
  test.each<[string, JsonValue]>([
    ['{"a":1,"b":"x y","c":[true,null]}', { a: 1n, b: 'x y', c: [true, null] }],
    ['12.0', 12.0],
    ['12.5', 12.5],
    ['9223372036854775807', 9223372036854775807n],
    ['"\\"quoted\\"\\n"', '"quoted"\n'],
  ])('%s', (text, value) => {
    expect(toJsonText(value)).toBe(text);
  });

  test('what it writes reads back the same, kinds of number included', () => {
    const value: JsonValue = { id: 9223372036854775807n, ratio: 3.0, list: [0n, -1.25, 'é'], nothing: null };
    expect(parseJson(toJsonText(value))).toStrictEqual(value);
  });

  test.each([NaN, Infinity])('refuses %s', (n) => {
    expect(() => toJsonText(n)).toThrow(TypeError);
  });
});
