// The authentication service's REST endpoints that the firebase SDK calls once
// connectAuthEmulator points it here: custom-token sign-in, account lookup and token refresh.
// Unlike the emulator of the real tools, every token is signed and checked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isMap } from '@velmora/contract';
import { HttpError, pathOf, readBody, sendJson } from '../util/http.ts';
import { ID_TOKEN_SECONDS, RevokedToken, TokenError, type Tokens } from './tokens.ts';

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const REFRESH = '/securetoken.googleapis.com/v1/token';

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-AppCheck, X-Firebase-Locale',
  'Access-Control-Max-Age': '600',
};

export interface AccountSource {
  /** The operator's company key (upper case) while the operator may sign in, else undefined. */
  companyOf(uid: string): string | undefined;
  /** The operator's name as it is now, which refreshed tokens carry. */
  nameOf?(uid: string): string | undefined;
}

/** The service's error shape; the SDK reads the code before " : ". */
class AuthRefusal extends Error {
  constructor(readonly code: string, readonly status = 400) {
    super(code);
  }
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req)).toString('utf8');
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(raw));
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isMap(parsed)) return parsed;
  } catch {
    // answered below
  }
  throw new AuthRefusal('INVALID_JSON_PAYLOAD');
}

export function authEmulatorRoutes(tokens: Tokens, accounts: AccountSource, log: (line: string) => void) {
  async function issue(uid: string, company: string, authTime = Math.floor(Date.now() / 1000), name?: string) {
    return { idToken: await tokens.idToken(uid, company, authTime, name), refreshToken: await tokens.refreshToken(uid, authTime) };
  }

  function liveCompany(uid: string): string {
    const company = accounts.companyOf(uid);
    if (company === undefined) throw new AuthRefusal('USER_DISABLED');
    return company;
  }

  async function signIn(b: Record<string, unknown>) {
    let claims: { uid: string; company: string; name?: string };
    try {
      claims = await tokens.verifyCustomToken(b.token);
    } catch (err) {
      if (err instanceof TokenError) throw new AuthRefusal('INVALID_CUSTOM_TOKEN');
      throw err;
    }
    // The token was minted for this company; an operator moved since must sign in again.
    if (liveCompany(claims.uid) !== claims.company) throw new AuthRefusal('INVALID_CUSTOM_TOKEN');
    const { idToken, refreshToken } = await issue(claims.uid, claims.company, undefined, claims.name);
    log(`auth: custom-token sign-in ${claims.uid}`);
    return { kind: 'identitytoolkit#VerifyCustomTokenResponse', localId: claims.uid, idToken, refreshToken, expiresIn: String(ID_TOKEN_SECONDS), isNewUser: false };
  }

  async function lookup(b: Record<string, unknown>) {
    let uid: string;
    try {
      uid = (await tokens.verifyIdToken(b.idToken)).sub;
    } catch (err) {
      if (err instanceof TokenError) throw new AuthRefusal('INVALID_ID_TOKEN');
      throw err;
    }
    const company = liveCompany(uid);
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [{ localId: uid, customAuth: true, customAttributes: JSON.stringify({ company, name: accounts.nameOf?.(uid) }), providerUserInfo: [], emailVerified: false, disabled: false }],
    };
  }

  async function refresh(b: Record<string, unknown>) {
    if (b.grant_type !== 'refresh_token') throw new AuthRefusal('INVALID_GRANT_TYPE');
    let claims: { uid: string; authTime: number };
    try {
      claims = await tokens.verifyRefreshToken(b.refresh_token);
    } catch (err) {
      // A session from before a disable: still disabled is said as such, enabled again needs a new sign-in.
      if (err instanceof RevokedToken) {
        liveCompany(err.subject);
        throw new AuthRefusal('TOKEN_EXPIRED');
      }
      if (err instanceof TokenError) throw new AuthRefusal('INVALID_REFRESH_TOKEN');
      throw err;
    }
    // The company is read again, so a disabled or moved operator gets no new token.
    const company = liveCompany(claims.uid);
    const { idToken, refreshToken } = await issue(claims.uid, company, claims.authTime, accounts.nameOf?.(claims.uid));
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: claims.uid,
      project_id: tokens.projectId,
    };
  }

  const routes: Record<string, (b: Record<string, unknown>) => Promise<unknown>> = { [SIGN_IN]: signIn, [LOOKUP]: lookup, [REFRESH]: refresh };

  /** Handles the request when it is one of ours; false otherwise. */
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const route = routes[pathOf(req).pathname];
    if (!route) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return true;
    }
    try {
      if (req.method !== 'POST') throw new AuthRefusal('METHOD_NOT_ALLOWED', 405);
      sendJson(res, 200, await route(await body(req)), CORS);
    } catch (err) {
      if (err instanceof HttpError) sendJson(res, err.status, { error: { code: err.status, message: 'INVALID_REQUEST', errors: [] } }, CORS);
      else if (err instanceof AuthRefusal) sendJson(res, err.status, { error: { code: err.status, message: err.code, errors: [{ message: err.code, reason: 'invalid' }] } }, CORS);
      else throw err;
    }
    return true;
  };
}
