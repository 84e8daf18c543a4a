// The database's sign-in through Firebase Authentication. The session is kept by the SDK in the
// origin's IndexedDB, so the service worker's app finds the page's session there.
import type { FirebaseApp } from 'firebase/app';
import { signInWithCustomToken, signOut } from 'firebase/auth';
import type { Environment } from '../env';
import { firebaseAuth } from '../firebase';
import type { DatabaseAuth } from './index';

export function firebaseDatabaseAuth(app: () => FirebaseApp, env: () => Environment | undefined): DatabaseAuth {
  const auth = () => firebaseAuth(app(), env());
  return {
    async signInWithCustomToken(customToken) {
      await signInWithCustomToken(auth(), customToken);
    },
    async ready() {
      const a = auth();
      await a.authStateReady();
      return a.currentUser !== null;
    },
    async signOut() {
      await signOut(auth());
    },
  };
}
