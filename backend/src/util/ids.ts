// Keys for new tree nodes and broker records.
import { randomBytes } from 'node:crypto';

// Ordered like their ASCII codes, so keys sort by creation time as plain strings.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
let lastRandom: number[] = [];

/** A 20-character key: 8 characters of milliseconds, then 12 random ones (bumped within one ms). */
export function newMessageKey(now = Date.now()): string {
  let time = now;
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = ALPHABET[time % 64] + head;
    time = Math.floor(time / 64);
  }
  if (now === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    lastTime = now;
    lastRandom = [...randomBytes(12)].map((b) => b % 64);
  }
  return head + lastRandom.map((n) => ALPHABET[n]).join('');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
