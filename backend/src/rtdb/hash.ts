// The client's content hash, needed to answer compare-and-set writes (transactions). It must
// match the client bit for bit, including its own number-to-hex conversion, which differs from
// true IEEE-754 encoding where the base-2 logarithm rounds across a power of two.
import { createHash } from 'node:crypto';
import { childKeys, isLeaf, leafValue, priorityOf, type Priority, type TreeNode, type TreeObject } from './values.ts';

const sha1 = (s: string) => createHash('sha1').update(s, 'utf8').digest('base64');

function doubleHex(value: number): string {
  const EXP_BITS = 11;
  const FRAC_BITS = 52;
  const bias = 2 ** (EXP_BITS - 1) - 1;
  let sign: boolean;
  let exp: number;
  let frac: number;
  if (Number.isNaN(value)) {
    sign = false;
    exp = 2 ** EXP_BITS - 1;
    frac = 2 ** (FRAC_BITS - 1);
  } else if (!Number.isFinite(value)) {
    sign = value < 0;
    exp = 2 ** EXP_BITS - 1;
    frac = 0;
  } else if (value === 0) {
    sign = 1 / value === -Infinity;
    exp = 0;
    frac = 0;
  } else {
    sign = value < 0;
    const v = Math.abs(value);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exp = ln + bias;
      frac = Math.round(v * 2 ** (FRAC_BITS - ln) - 2 ** FRAC_BITS);
    } else {
      exp = 0;
      frac = Math.round(v / 2 ** (1 - bias - FRAC_BITS));
    }
  }
  // Bits are taken low to high by halving, which is what makes the edge cases come out as the
  // client computes them (a fraction of -0 or 2^52 included).
  const bits: number[] = [];
  for (let i = 0; i < FRAC_BITS; i++) {
    bits.push(frac % 2 ? 1 : 0);
    frac = Math.floor(frac / 2);
  }
  for (let i = 0; i < EXP_BITS; i++) {
    bits.push(exp % 2 ? 1 : 0);
    exp = Math.floor(exp / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(bits.slice(i, i + 8).join(''), 2).toString(16).padStart(2, '0');
  return hex;
}

const priorityText = (p: Priority) => (typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + p);

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
function asInt32(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The client's key order: 32-bit integer keys numerically, then the rest as strings. */
function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = asInt32(a);
  const ib = asInt32(b);
  if (ia !== null && ib !== null) return ia === ib ? a.length - b.length : ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function comparePriorities(a: Priority | null, b: Priority | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

export function hashNode(node: TreeNode | null): string {
  if (node === null) return '';
  const p = priorityOf(node);
  let text = p === null ? '' : 'priority:' + priorityText(p) + ':';
  if (isLeaf(node)) {
    const v = leafValue(node);
    text += typeof v + ':' + (typeof v === 'number' ? doubleHex(v) : String(v));
    return sha1(text);
  }
  const obj = node as TreeObject;
  const keys = childKeys(obj).sort((a, b) => comparePriorities(priorityOf(obj[a] as TreeNode), priorityOf(obj[b] as TreeNode)) || compareKeys(a, b));
  for (const k of keys) {
    const h = hashNode(obj[k] as TreeNode);
    if (h !== '') text += ':' + k + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
