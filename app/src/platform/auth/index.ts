// The database's sign-in: the session that the realtime database presents with every request,
// made from the custom token the company server hands out with the operator's credential.
export interface DatabaseAuth {
  /** Signs in with a custom token; the database's connection carries the session from then on. */
  signInWithCustomToken(customToken: string): Promise<void>;
  /** Resolves once a session kept on the device is loaded: true when one is signed in. */
  ready(): Promise<boolean>;
  signOut(): Promise<void>;
}
