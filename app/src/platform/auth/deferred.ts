// The database's sign-in before its client is there: every call waits for the client first.
import type { DatabaseAuth } from './index';

export function deferredDatabaseAuth(client: () => Promise<DatabaseAuth>): DatabaseAuth {
  return {
    signInWithCustomToken: async (customToken) => (await client()).signInWithCustomToken(customToken),
    ready: async () => (await client()).ready(),
    signOut: async () => (await client()).signOut(),
  };
}
