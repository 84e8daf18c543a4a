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
  /** False once the token's claims no longer hold (its subject was revoked); asked on every read and write. */
  stillValid?(claims: Record<string, unknown>): boolean;
}

const denied = () => new DatabaseError('permission_denied', 'Permission denied');

/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class RuleGuard {
  private auth: AuthVariable | null = null;
  private onRevoked: (() => void) | undefined;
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
    return this.security.rules.canRead(segs, this.current(), this.view);
  }

  mayRead(segs: readonly string[]): void {
    if (!this.allowsRead(segs)) throw denied();
  }

  /** `now` is the moment the write's server timestamps resolve to, and the rules' `now`. */
  maySet(segs: readonly string[], value: unknown, now = Date.now()): void {
    const node = normalize(value, this.view(segs), { now, depth: segs.length });
    this.mayWrite([{ segs, node }], now);
  }

  /** An update as the engine prepared it (normalised, in path order). */
  mayUpdate(update: PreparedUpdate): void {
    if (!finish(this.judgingUpdate(update))) throw denied();
  }

  /** Whether the update is allowed, judged in steps of `slice` paths (see steps.ts). */
  judgingUpdate(update: PreparedUpdate, slice = Infinity): Generator<void, boolean> {
    return this.security.rules.checkWrites(update.items, this.current(), this.view, update.now, slice);
  }

  static denied = denied;

  private mayWrite(writes: readonly RuleWrite[], now: number): void {
    if (!this.security.rules.canWrite(writes, this.current(), this.view, now)) throw denied();
  }

  /** The client's auth, dropped (and the client told) once its token no longer holds. */
  private current(): AuthVariable | null {
    if (this.auth && this.security.stillValid && !this.security.stillValid(this.auth.token)) {
      const told = this.onRevoked;
      this.signOut();
      told?.();
    }
    return this.auth;
  }

  /** Asks again whether the token holds; true when it was just dropped. */
  recheck(): boolean {
    const had = this.auth !== null;
    return had && this.current() === null;
  }

  /**
   * Verifies the token and takes its claims; a bad token leaves the client unauthenticated.
   * `onRevoked` is called when the token stops holding before it expires.
   */
  async signIn(cred: unknown, onExpired: () => void, onRevoked?: () => void): Promise<Record<string, unknown> & { exp: number }> {
    this.signOut();
    if (typeof cred !== 'string') throw new Error('Could not parse auth token.');
    let claims: Record<string, unknown> & { exp: number };
    try {
      claims = await this.security.verifyToken(cred);
    } catch {
      throw new Error('Could not verify auth token.');
    }
    const auth = authVariable(claims);
    if (!auth || this.security.stillValid?.(claims) === false) throw new Error('Could not verify auth token.');
    this.auth = auth;
    this.onRevoked = onRevoked;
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
    this.onRevoked = undefined;
  }
}
