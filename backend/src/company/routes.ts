// The company server's endpoints: sign-in, an operator's channels, the operator's picture.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, applyCors, handlePreflight, isPlainObject, pathOf, readJson, sendJson } from '../http.ts';
import { initialsSvg } from '../avatar.ts';
import type { CompanyStore, Operator } from './store.ts';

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

export function companyRoutes(store: CompanyStore, log: (line: string) => void) {
  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    if (!isPlainObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
      throw new HttpError(400, 'Expected a JSON object with "username" and "password" texts');
    }
    const result = await store.signIn(body.username, body.password);
    if (result.ok) {
      log(`sign-in ${result.operator.operatorID}`);
      sendJson(res, 200, { Result: operatorJson(result.operator) });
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

  function channels(path: string, res: ServerResponse): void {
    const op = operatorFrom(path, CHANNELS);
    if (!op.active) {
      refuse(res, 403, '403 Forbidden: this operator is no longer active');
      return;
    }
    sendJson(res, 200, { Result: store.channelsOf(op.operatorID).map((c) => ({ name: c.name, id: c.id })) });
  }

  function picture(path: string, res: ServerResponse): void {
    const op = operatorFrom(path, PICTURE);
    const svg = initialsSvg(op.name, { size: 128 });
    res.writeHead(200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'no-cache' }).end(svg);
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
      else if (route === 'channels') channels(path, res);
      else picture(path, res);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      refuse(res, err.status, err.message);
    }
    return true;
  };
}
