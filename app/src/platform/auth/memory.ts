// An in-memory database sign-in for unit tests: it records the tokens it was given.
import type { DatabaseAuth } from './index';

export interface MemoryAuth extends DatabaseAuth {
  readonly tokens: string[];
  signedIn: boolean;
  signOuts: number;
  /** When set, sign-ins fail with this error. */
  failWith?: Error;
}

export function memoryAuth(): MemoryAuth {
  const auth: MemoryAuth = {
    tokens: [],
    signedIn: false,
    signOuts: 0,
    async signInWithCustomToken(token) {
      if (auth.failWith) throw auth.failWith;
      auth.tokens.push(token);
      auth.signedIn = true;
    },
    async ready() {
      return auth.signedIn;
    },
    async signOut() {
      auth.signOuts++;
      auth.signedIn = false;
    },
  };
  return auth;
}
