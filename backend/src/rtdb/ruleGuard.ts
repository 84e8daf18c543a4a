// One client's standing under the rules: the verified token it signed in with, and the checks of
// its reads and writes against the tree as it is now.
import type { Engine, PreparedUpdate } from './engine.ts';
import { authVariable, type AuthVariable, type RuleWrite, type Rules, type View } from './rules.ts';
import { finish } from './steps.ts';
import { DatabaseError, normalize } from './values.ts';

export interface Security {
  rules: Rules;
  /** The claims of a token the server trusts (with `exp` in seconds); throws for any other. */
  verifyToken(token: string): Promise<Record<string, unknown> & { exp: number }>;
}

const denied = () => new DatabaseError('permission_denied', 'Permission denied');

/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class RuleGuard {
  private auth: AuthVariable | null = null;
  private expiry: NodeJS.Timeout | undefined;
  private readonly view: View;

  constructor(
    private readonly security: Security,
    engine: Engine,
    namespace: string,
  ) {
    this.view = (segs) => engine.get(namespace, segs);
  }

  get readDependsOnData(): boolean {
    return this.security.rules.readDependsOnData;
  }

  allowsRead(segs: readonly string[]): boolean {
    return this.security.rules.canRead(segs, this.auth, this.view);
  }

  mayRead(segs: readonly string[]): void {
    if (!this.allowsRead(segs)) throw denied();
  }

  maySet(segs: readonly string[], value: unknown): void {
    const node = normalize(value, this.view(segs), { now: Date.now(), depth: segs.length });
    this.mayWrite([{ segs, node }]);
  }

  /** An update as the engine prepared it (normalised, in path order). */
  mayUpdate(update: PreparedUpdate): void {
    if (!finish(this.judgingUpdate(update))) throw denied();
  }

  /** Whether the update is allowed, judged in steps of `slice` paths (see steps.ts). */
  judgingUpdate(update: PreparedUpdate, slice = Infinity): Generator<void, boolean> {
    return this.security.rules.checkWrites(update.items, this.auth, this.view, Date.now(), slice);
  }

  static denied = denied;

  private mayWrite(writes: readonly RuleWrite[]): void {
    if (!this.security.rules.canWrite(writes, this.auth, this.view)) throw denied();
  }

  /** Verifies the token and takes its claims; a bad token leaves the client unauthenticated. */
  async signIn(cred: unknown, onExpired: () => void): Promise<Record<string, unknown> & { exp: number }> {
    this.signOut();
    if (typeof cred !== 'string') throw new Error('Could not parse auth token.');
    let claims: Record<string, unknown> & { exp: number };
    try {
      claims = await this.security.verifyToken(cred);
    } catch {
      throw new Error('Could not verify auth token.');
    }
    const auth = authVariable(claims);
    if (!auth) throw new Error('Could not verify auth token.');
    this.auth = auth;
    const ms = claims.exp * 1000 - Date.now();
    this.expiry = setTimeout(() => {
      this.auth = null;
      onExpired();
    }, Math.max(0, Math.min(ms, MAX_TIMER_MS)));
    this.expiry.unref();
    return claims;
  }

  signOut(): void {
    clearTimeout(this.expiry);
    this.expiry = undefined;
    this.auth = null;
  }
}
