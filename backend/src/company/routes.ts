// The company server's endpoints: sign-in, an operator's channels, the operator's picture.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, applyCors, handlePreflight, pathOf, sendJson } from '../util/http.ts';
import { PICTURE_HEADERS, initialsSvg } from '../util/avatar.ts';
import type { CompanyStore, Operator } from './store.ts';
import { type SignInThrottle, throttledSignIn } from './throttle.ts';
import { RevokedToken, TokenError, type OperatorClaims, type Tokens } from '../auth/tokens.ts';
import { topicOf } from '@velmora/contract';
import { keysEqual } from '../util/senderKey.ts';

/** The operator behind a device call, as the push broker takes it. */
export interface DeviceUser {
  operatorID: string;
  company: string;
}

/** Where the credential and the custom token travel, beside an answer that stays as it was. */
export const CREDENTIAL_HEADER = 'X-Device-Credential';
export const CUSTOM_TOKEN_HEADER = 'X-Firebase-Custom-Token';

const SIGN_IN = '/authentication/loginFromDevice';
const CHANNELS = '/channel/find/channels/';
const PICTURE = '/administration/operator/image/';

const operatorJson = (op: Operator) => ({
  operatorID: op.operatorID,
  companyID: op.companyID,
  name: op.name,
  username: op.username,
  operatorIDERP: op.operatorIDERP,
  profileID: op.profileID,
  active: op.active,
});

function refuse(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { status, message });
}

/** The claims of an `Authorization: Bearer <credential>` header; 401 without a good one. @public */
export async function credentialOf(header: string | undefined, tokens: Tokens, store?: CompanyStore): Promise<OperatorClaims> {
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
  if (!match) throw new HttpError(401, 'A credential is needed: sign in again');
  try {
    return await tokens.verifyCredential(match[1]);
  } catch (err) {
    // Revoked by a disable: while the operator stays disabled that is what the answer says.
    if (err instanceof RevokedToken && store && !store.operator(err.subject)?.active) throw new HttpError(403, 'This operator is no longer active');
    if (err instanceof TokenError) throw new HttpError(401, 'The credential is not valid: sign in again');
    throw err;
  }
}

/**
 * For the push broker: a device may join a topic only with the credential of an active operator
 * who has an active channel of that topic now, whatever the credential listed when it was made.
 */
export function topicAuthorizer(store: CompanyStore, tokens: Tokens) {
  const operator = operatorAuthorizer(store, tokens);
  return async (header: string | undefined, topic: string): Promise<DeviceUser> => {
    const user = await operator(header);
    if (!store.channelsOf(user.operatorID).some((c) => topicOf(c.name) === topic)) throw new HttpError(403, `Topic ${topic} is not a channel of this operator`);
    return user;
  };
}

/**
 * For the push broker: the credential of an operator who is active now (a device's Web Push
 * subscription is taken only with it). Gives the operator's id and company, as stored now.
 */
export function operatorAuthorizer(store: CompanyStore, tokens: Tokens) {
  return async (header: string | undefined): Promise<DeviceUser> => {
    const { operatorID } = await credentialOf(header, tokens, store);
    const op = store.operator(operatorID);
    if (!op?.active) throw new HttpError(403, 'This operator is no longer active');
    return { operatorID, company: op.companyID.toUpperCase() };
  };
}

/**
 * For the push broker's send path: the company a sender's bearer token sends for. A sender token
 * of the store gives its company; the data folder's sender key, which came before them, stays the
 * demo company's, so the systems already set up with it keep sending.
 */
export function senderCompanies(store: CompanyStore, senderKey: string, senderKeyCompany: string) {
  return (bearer: string): string | undefined => {
    if (keysEqual(bearer, senderKey)) return senderKeyCompany;
    return store.companyOfSenderToken(bearer);
  };
}

export interface CompanyRoutesOptions {
  /** Without it no credential is issued or asked for. */
  tokens?: Tokens;
  throttle: SignInThrottle;
}

export function companyRoutes(store: CompanyStore, log: (line: string) => void, opts: CompanyRoutesOptions) {
  const { tokens, throttle } = opts;

  /** The credential and custom token for an operator's current channels, as headers. */
  async function credentialHeaders(op: Operator): Promise<Record<string, string>> {
    if (!tokens) return {};
    const company = op.companyID.toUpperCase();
    const channels = store.channelsOf(op.operatorID).map((c) => topicOf(c.name));
    return {
      [CREDENTIAL_HEADER]: await tokens.credential({ operatorID: op.operatorID, company, channels }),
      [CUSTOM_TOKEN_HEADER]: await tokens.customToken(op.operatorID, company, op.name),
      'Access-Control-Expose-Headers': `${CREDENTIAL_HEADER}, ${CUSTOM_TOKEN_HEADER}`,
    };
  }

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = await throttledSignIn(req, store, throttle);
    if ('wait' in answer) {
      const { wait } = answer;
      log('sign-in refused: too many failures');
      sendJson(res, 429, { status: 429, message: `Too many failed sign-ins: try again in ${Math.ceil(wait / 60)} min` }, { 'Retry-After': String(wait) });
      return;
    }
    const { result } = answer;
    if (result.ok) {
      log(`sign-in ${result.operator.operatorID}`);
      sendJson(res, 200, { Result: operatorJson(result.operator) }, await credentialHeaders(result.operator));
    } else if (result.reason === 'inactive') {
      log('sign-in refused: operator not active');
      refuse(res, 403, '403 Forbidden: this operator is no longer active');
    } else {
      log('sign-in refused: wrong e-mail or password');
      refuse(res, 401, 'Wrong e-mail or password');
    }
  }

  function operatorFrom(path: string, prefix: string): Operator {
    let id: string;
    try {
      id = decodeURIComponent(path.slice(prefix.length));
    } catch {
      throw new HttpError(400, 'Malformed operator id');
    }
    const op = id ? store.operator(id) : undefined;
    if (!op) throw new HttpError(404, 'No such operator');
    return op;
  }

  async function channels(req: IncomingMessage, path: string, res: ServerResponse): Promise<void> {
    // The credential is checked first, so that unknown ids tell a stranger nothing.
    const owner = tokens ? (await credentialOf(req.headers.authorization, tokens, store)).operatorID : undefined;
    const op = operatorFrom(path, CHANNELS);
    if (owner !== undefined && owner !== op.operatorID) {
      log('channels refused: credential of another operator');
      refuse(res, 403, "403 Forbidden: these are another operator's channels");
      return;
    }
    if (!op.active) {
      refuse(res, 403, '403 Forbidden: this operator is no longer active');
      return;
    }
    sendJson(res, 200, { Result: store.channelsOf(op.operatorID).map((c) => ({ name: c.name, id: c.id })) }, await credentialHeaders(op));
  }

  /**
   * Loaded by an image tag, so asked for without a credential: it shows initials only, and an id
   * nobody has gets a picture of the same kind ("?"), so that ids cannot be tried one by one.
   */
  function picture(path: string, res: ServerResponse): void {
    let id = '';
    try {
      id = decodeURIComponent(path.slice(PICTURE.length));
    } catch {
      // answered like an unknown id
    }
    const op = id ? store.operator(id) : undefined;
    const svg = initialsSvg(op?.name ?? '', { size: 128, initialsOnly: true });
    res.writeHead(200, { ...PICTURE_HEADERS, 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'no-cache' }).end(svg);
  }

  /** Handles the request when it is one of ours; false otherwise. */
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = pathOf(req).pathname;
    const route =
      path === SIGN_IN ? 'signIn' : path.startsWith(CHANNELS) ? 'channels' : path.startsWith(PICTURE) ? 'picture' : undefined;
    if (!route) return false;
    if (handlePreflight(req, res)) return true;
    applyCors(res);
    try {
      const wanted = route === 'signIn' ? 'POST' : 'GET';
      if (req.method !== wanted && !(wanted === 'GET' && req.method === 'HEAD')) {
        res.setHeader('Allow', `${wanted}, OPTIONS`);
        throw new HttpError(405, `Use ${wanted}`);
      }
      if (route === 'signIn') await signIn(req, res);
      else if (route === 'channels') await channels(req, path, res);
      else picture(path, res);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      refuse(res, err.status, err.message);
    }
    return true;
  };
}
