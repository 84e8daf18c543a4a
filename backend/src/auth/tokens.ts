// Every token the backend signs: the device credential of the company server, the custom token
// that stands for the Admin SDK's, and the authentication service's ID and refresh tokens. One
// secret signs them all; the audience keeps one kind from passing for another.
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

const COMPANY = 'velmora-company';
/** The audience Firebase custom tokens carry, so that a token of either origin reads the same. */
const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const REFRESH = 'velmora-refresh';
const ADMIN = 'velmora-admin';

const CREDENTIAL_SECONDS = 30 * 24 * 3600;
const CUSTOM_TOKEN_SECONDS = 3600;
export const ID_TOKEN_SECONDS = 3600;
const REFRESH_SECONDS = 30 * 24 * 3600;
/** The admin console's sign-in: renewed with every answer, so it ends after this long idle. */
export const ADMIN_SECONDS = 15 * 60;

export interface OperatorClaims {
  operatorID: string;
  /** The company key as the tree spells it: upper case. */
  company: string;
  /** The topic names of the operator's active channels. */
  channels: string[];
}

/** What the realtime server's rules see as `auth`. */
export interface IdClaims extends JWTPayload {
  sub: string;
  user_id: string;
  company: string;
  firebase: { sign_in_provider: string; identities: Record<string, unknown> };
}

export class TokenError extends Error {}

/** A well-signed token issued before its subject's revocation. */
export class RevokedToken extends TokenError {
  constructor(readonly subject: string) {
    super('Token revoked');
  }
}

const ALG = 'HS256';

export class Tokens {
  private readonly key: Uint8Array;

  /**
   * When the subject's tokens were last revoked (seconds), if ever: tokens issued or signed in
   * before it are refused, and those issued after it are dated no earlier than it.
   */
  revokedAt: (subject: string) => number | undefined = () => undefined;

  constructor(
    secret: string,
    readonly projectId: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private sign(payload: JWTPayload, audience: string, issuer: string, subject: string, lifetime: number): Promise<string> {
    // A token made in the second its subject was revoked must still pass for one made after it.
    const floor = this.revokedAt(subject) ?? 0;
    const iat = Math.max(this.seconds(), floor);
    if (typeof payload.auth_time === 'number' && payload.auth_time < floor) payload = { ...payload, auth_time: floor };
    return new SignJWT(payload)
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .setAudience(audience)
      .setIssuer(issuer)
      .setSubject(subject)
      .setIssuedAt(iat)
      .setExpirationTime(iat + lifetime)
      .sign(this.key);
  }

  private async verify(token: unknown, audience: string, issuer: string): Promise<JWTPayload & { sub: string }> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) throw new TokenError('No token');
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: [ALG], audience, issuer, currentDate: new Date(this.now()) });
      if (typeof payload.sub !== 'string' || !payload.sub) throw new TokenError('Token without a subject');
      // The console's short session asks the store at every request itself, so it is left out.
      if (audience !== ADMIN && this.revoked(payload)) throw new RevokedToken(payload.sub);
      return payload as JWTPayload & { sub: string };
    } catch (err) {
      if (err instanceof TokenError) throw err;
      throw new TokenError((err as Error).message);
    }
  }

  /** Whether the claims are of a token issued (or a session signed in) before its subject's revocation. */
  revoked(claims: JWTPayload): boolean {
    const at = typeof claims.sub === 'string' ? this.revokedAt(claims.sub) : undefined;
    if (at === undefined) return false;
    const since = typeof claims.auth_time === 'number' ? claims.auth_time : claims.iat;
    return typeof since !== 'number' || since < at;
  }

  /** The device credential the company server hands out at sign-in and with each channel list. */
  credential(op: OperatorClaims): Promise<string> {
    return this.sign({ company: op.company, channels: op.channels }, COMPANY, COMPANY, op.operatorID, CREDENTIAL_SECONDS);
  }

  async verifyCredential(token: unknown): Promise<OperatorClaims> {
    const p = await this.verify(token, COMPANY, COMPANY);
    if (typeof p.company !== 'string' || !Array.isArray(p.channels) || !p.channels.every((c) => typeof c === 'string')) {
      throw new TokenError('Credential without company or channels');
    }
    return { operatorID: p.sub, company: p.company, channels: p.channels as string[] };
  }

  /**
   * Shaped like the Admin SDK's createCustomToken(uid, {company, name}); the name is what the
   * rules hold acknowledgements and deletions to.
   */
  customToken(uid: string, company: string, name?: string): Promise<string> {
    return this.sign({ uid, claims: name === undefined ? { company } : { company, name } }, CUSTOM_TOKEN_AUDIENCE, COMPANY, uid, CUSTOM_TOKEN_SECONDS);
  }

  async verifyCustomToken(token: unknown): Promise<{ uid: string; company: string; name?: string }> {
    const p = await this.verify(token, CUSTOM_TOKEN_AUDIENCE, COMPANY);
    const claims = p.claims as { company?: unknown; name?: unknown } | undefined;
    if (p.uid !== p.sub || typeof claims?.company !== 'string') throw new TokenError('Custom token without uid or company');
    return { uid: p.sub, company: claims.company, ...(typeof claims.name === 'string' ? { name: claims.name } : {}) };
  }

  private get idIssuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  idToken(uid: string, company: string, authTime = this.seconds(), name?: string): Promise<string> {
    const claims = { user_id: uid, company, ...(name === undefined ? {} : { name }), auth_time: authTime, firebase: { sign_in_provider: 'custom', identities: {} } };
    return this.sign(claims, this.projectId, this.idIssuer, uid, ID_TOKEN_SECONDS);
  }

  async verifyIdToken(token: unknown): Promise<IdClaims> {
    const p = await this.verify(token, this.projectId, this.idIssuer);
    if (typeof p.company !== 'string') throw new TokenError('ID token without company');
    return p as IdClaims;
  }

  /** The admin console's own credential; a device credential never passes for it. */
  adminCredential(operatorID: string): Promise<string> {
    return this.sign({}, ADMIN, ADMIN, operatorID, ADMIN_SECONDS);
  }

  async verifyAdminCredential(token: unknown): Promise<string> {
    return (await this.verify(token, ADMIN, ADMIN)).sub;
  }

  refreshToken(uid: string, authTime: number): Promise<string> {
    return this.sign({ auth_time: authTime }, REFRESH, this.idIssuer, uid, REFRESH_SECONDS);
  }

  async verifyRefreshToken(token: unknown): Promise<{ uid: string; authTime: number }> {
    const p = await this.verify(token, REFRESH, this.idIssuer);
    return { uid: p.sub, authTime: typeof p.auth_time === 'number' ? p.auth_time : this.seconds() };
  }
}
