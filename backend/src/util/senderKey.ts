// The sender key (and the other secrets of a data folder): made once, readable by its owner only.
import { chmodSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createHash, timingSafeEqual } from 'node:crypto';
import { randomToken } from './ids.ts';

export function loadOrCreateSenderKey(file: string): string {
  return loadOrCreateSecret(file, () => randomToken(32));
}

/**
 * The text of a secret file, made with `make` when the file is missing or empty. The file is
 * written once with mode 0600 and tightened to it when found looser.
 */
export function loadOrCreateSecret(file: string, make: () => string): string {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (text) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return text;
    }
    // An empty file holds no secret: it is made anew like a missing one.
    unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(file), { recursive: true });
  const text = make();
  try {
    writeFileSync(file, text + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process made it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw err;
  }
  return text;
}

/** Reads an existing key; a clear error when the backend has never run with this data folder. */
export function readSenderKey(file: string): string {
  let key = '';
  try {
    key = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (!key) throw new Error(`No sender key in ${file}: start the backend once with this data folder (npm start)`);
  return key;
}

/** For banners and logs: enough to tell keys apart, never enough to use one. */
export function maskKey(key: string): string {
  return `${key.slice(0, 4)}…`;
}

export function keysEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
