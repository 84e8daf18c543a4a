// Keys of the shared tree. The database refuses these characters in a key, and a "/" would read as
// a deeper level, so both sides refuse a key holding one before it reaches a path.

// eslint-disable-next-line no-control-regex
export const REFUSED_KEY_CHARACTERS = /[.$#[\]/\u0000-\u001f\u007f]/;

/** A key's UTF-8 form may not be longer than this. */
export const MAX_KEY_BYTES = 768;

/** The first character of `key` that a database key cannot hold, or undefined. */
export function refusedKeyCharacter(key: string): string | undefined {
  return REFUSED_KEY_CHARACTERS.exec(key)?.[0];
}
