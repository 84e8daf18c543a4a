// JSON as the records need it: integers and reals stay apart (12 is a bigint, 12.0 a number) and
// 64-bit integers stay exact, which the platform's JSON.parse cannot do.
import { isMap } from '@velmora/contract';
import { isInteger, parse, stringify } from 'lossless-json';

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

function parseNumber(text: string): number | bigint {
  return isInteger(text) ? BigInt(text) : Number(text);
}

/** Parses JSON text; a repeated member keeps its last value, as the common JSON readers do. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

const numberStringifiers = [
  {
    // A whole real is written with ".0" so that reading it back gives a real again.
    test: (value: unknown) => typeof value === 'number',
    stringify: (value: unknown) => {
      const n = value as number;
      if (!Number.isFinite(n)) throw new TypeError(`${n} cannot be written as JSON`);
      return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${Object.is(n, -0) ? '-0' : n}.0` : String(n);
    },
  },
];

/** Compact JSON text (no blanks between tokens), members in insertion order. */
export function toJsonText(value: JsonValue | Record<string, unknown> | unknown[]): string {
  const text = stringify(value, null, undefined, numberStringifiers);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isMap(value);
}
