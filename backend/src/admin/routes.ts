// The web admin console at /admin: its page, and the API it calls under /admin/api/. An admin
// signs in as at the app (same throttle) and gets a credential of the console's own in a
// same-site, script-free cookie; every request acts only on that admin's company, through the
// operations `npm run admin` uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RESOLVED_ROOT, isMap, topicOf } from '@velmora/contract';
import { HttpError, pathOf, readJson, sendJson } from '../util/http.ts';
import type { CompanyStore, Operator } from '../company/store.ts';
import { type SignInThrottle, throttledSignIn } from '../company/throttle.ts';
import { ADMIN_SECONDS, TokenError, type Tokens } from '../auth/tokens.ts';
import { AdminError, AdminOperations, type CompanyOperations, type Outcome } from './operations.ts';
import { newMessageKey } from '../util/ids.ts';
import type { DeviceView } from '../push/storage.ts';
import type { OutgoingMessage } from '../push/validate.ts';

/**
 * Read by cookieOf and written by setCookie. A changed name leaves cookies already in browsers
 * unread, so their holders have to sign in again.
 */
export const ADMIN_COOKIE = 'velmora-admin';

/** The console's page may run only its own files and reach only this server. */
const ADMIN_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-cache',
};

/**
 * What the routes need from the rest of the server. The broker and the shared tree are reached
 * only through the functions here, so the console holds no reference to either.
 */
export interface AdminRoutesOptions {
  store: CompanyStore;
  tokens: Tokens;
  throttle: SignInThrottle;
  /**
   * The directory with the built admin.html.
   */
  appDist: string;
  log: (line: string) => void;
  /** The broker's devices subscribed to any of the topics. */
  devicesOn: (topics: readonly string[], company: string) => DeviceView[];
  /** Takes an alert of the company as a sender's (kept in its inbox, then delivered); gives the broker's id. */
  send: (message: OutgoingMessage, company: string) => string;
  /** For alert ids the broker still holds, how many devices have not acknowledged each. */
  waitingFor: (alertIds: readonly string[]) => Map<string, number>;
  /** A value of the shared tree, or null. */
  read: (path: string) => unknown;
}

/**
 * Being a Record over every kind, this fails to compile when a kind is added to AdminError without
 * a status here.
 */
const STATUS: Record<AdminError['kind'], number> = { invalid: 400, missing: 404, conflict: 409 };
/**
 * Counts live and deleted alerts together, since the cut is made after both are merged and sorted.
 */
const RECENT_ALERTS = 50;

/**
 * Splits the header at ";" and each part at "=", then joins the rest again because a value may
 * itself hold "=": "a=1; velmora-admin=x=y" gives "x=y". The first cookie of the name wins;
 * without one the result is undefined.
 */
function cookieOf(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === ADMIN_COOKIE) return value.join('=');
  }
  return undefined;
}

/**
 * The path /admin covers both the page and /admin/api/. Signing out must use the same name and
 * path, or the browser would keep the old cookie; an age of 0 seconds makes it drop the cookie at
 * once.
 */
const setCookie = (value: string, seconds: number) => `${ADMIN_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${seconds}`;

/**
 * Optional excuses only an absent key: a null or a number is still refused with 400. An empty
 * string passes, so whether a text may be empty is for the operations to decide.
 */
const textOf = (body: Record<string, unknown>, key: string, optional = false): string => {
  const v = body[key];
  if (v === undefined && optional) return '';
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  return v;
};

/**
 * Builds the handler for /admin. The inner functions share the options and one AdminOperations but
 * keep no list of sessions: who is signed in comes from the cookie of each request, which is why
 * any change of rights is seen at the next one.
 */
export function adminRoutes(opts: AdminRoutesOptions) {
  const { store, tokens, throttle, log } = opts;
  const admin = new AdminOperations(store, opts.devicesOn);

  async function page(res: ServerResponse, head: boolean): Promise<void> {
    let html: Buffer;
    try {
      // Read anew for each request, so a fresh build is served without a restart. Any failure to
      // read it ends in the 503 below.
      html = await readFile(join(opts.appDist, 'admin.html'));
    } catch {
      res.writeHead(503, { ...ADMIN_PAGE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('The console is not built yet: run "npm start", which builds it.\n');
      return;
    }
    // The length is that of the Buffer, in bytes and not characters. A HEAD request gets the same
    // headers, length included, but no body.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': html.length, ...ADMIN_PAGE_HEADERS });
    res.end(head ? undefined : html);
  }

  /** The signed-in admin, checked against the store now: a revoked right ends the session. */
  async function adminOf(req: IncomingMessage): Promise<Operator> {
    let operatorID: string;
    try {
      operatorID = await tokens.verifyAdminCredential(cookieOf(req));
    } catch (err) {
      // Only a refused credential becomes a 401; any other failure is passed on, so that a server
      // error does not look like a signed-out session.
      if (err instanceof TokenError) throw new HttpError(401, 'Sign in to the console');
      throw err;
    }
    const op = store.operator(operatorID);
    // An operator no longer in the store takes this way too, as undefined is not active.
    if (!op?.active || !op.admin) throw new HttpError(403, 'This operator is no longer an admin');
    return op;
  }

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = await throttledSignIn(req, store, throttle);
    // The throttle answers with a wait in seconds instead of a result. Retry-After gets it as it
    // is, the message in minutes rounded up: 61 seconds read as 2 min.
    if ('wait' in answer) {
      const { wait } = answer;
      log('admin sign-in refused: too many failures');
      sendJson(res, 429, { message: `Too many failed sign-ins: try again in ${Math.ceil(wait / 60)} min` }, { 'Retry-After': String(wait) });
      return;
    }
    const { result } = answer;
    // Wrong credentials are told apart first; any other failed result is answered below as an
    // inactive operator.
    if (!result.ok && result.reason === 'credentials') {
      log('admin sign-in refused: wrong e-mail or password');
      throw new HttpError(401, 'Wrong e-mail or password');
    }
    if (!result.ok) throw new HttpError(403, 'This operator is no longer active');
    // Reached only with a correct password, so the missing admin right is told to nobody but the
    // operator concerned. No cookie has been set by then.
    if (!result.operator.admin) {
      log(`admin sign-in refused: ${result.operator.operatorID} is no admin`);
      throw new HttpError(403, 'This operator has no admin right');
    }
    log(`admin sign-in ${result.operator.operatorID}`);
    sendJson(res, 200, session(result.operator), { 'Set-Cookie': setCookie(await tokens.adminCredential(result.operator.operatorID), ADMIN_SECONDS) });
  }

  // The same answer for a sign-in and for GET session, so the page can start from either.
  function session(op: Operator) {
    const company = admin.company(op.companyID);
    return { operator: { id: op.operatorID, name: op.name, email: op.username }, company };
  }

  // Everything the console lists, in one answer. Channel ids are bigints, which JSON cannot carry,
  // so they go out as strings; members goes out as a count.
  function state(ops: CompanyOperations) {
    return {
      company: ops.company,
      operators: ops.operators().map((op) => ({
        id: op.operatorID,
        email: op.username,
        name: op.name,
        active: op.active,
        admin: op.admin,
        channels: ops.channelsOf(op).map((c) => c.name),
      })),
      channels: ops.channels().map((c) => ({ id: String(c.id), name: c.name, topic: topicOf(c.name), active: c.active, members: ops.members(c).length })),
    };
  }

  /** The company's latest alerts in the shared tree, with who acknowledged and who deleted them. */
  function recentAlerts(ops: CompanyOperations) {
    // The shared tree keys companies in upper case, while the company's own key keeps the case it
    // was added with: "Acme" is looked up as "ACME".
    const company = ops.key.toUpperCase();
    // A path with nothing under it reads as an empty map, so a company without alerts gives an
    // empty list and not an error.
    const tree = (path: string) => {
      const v = opts.read(path);
      return isMap(v) ? v : {};
    };
    // All four trees are keyed by channel and then by alert id, which lets one alert be looked up
    // across them.
    const messages = tree(`messages/${company}`);
    const acks = tree(`acks/${company}`);
    const tombstones = tree(`tombstones/${company}`);
    const resolved = tree(`${RESOLVED_ROOT}/${company}`);
    type By = { name: string; at: number } | null;
    const rows: { id: string; channel: string; title: string; body: string; date: string; priority: string; ack: By; resolved: By; deleted: By }[] = [];
    // An operator's entry names them; a sender's (a resolved alert) names its source.
    const entry = (v: unknown): By => {
      // Without a numeric time, or without a name or source, the entry counts as absent and the
      // alert shows as not acknowledged, resolved or deleted.
      if (!isMap(v) || typeof v.at !== 'number') return null;
      const name = typeof v.name === 'string' ? v.name : typeof v.source === 'string' ? v.source : null;
      return name === null ? null : { name, at: v.at };
    };
    // The channel's level may be missing or no map at all; both give undefined, which entry turns
    // into null.
    const under = (root: Record<string, unknown>, channel: string, id: string) => (isMap(root[channel]) ? (root[channel] as Record<string, unknown>)[id] : undefined);
    // Makes one row from a message node, skipping whatever is no map. The channel's name comes
    // from the alert's data when it is there, else the tree's key stands in for it.
    const add = (channel: string, id: string, node: unknown, deleted: unknown) => {
      if (!isMap(node)) return;
      const data = isMap(node.data) ? node.data : {};
      const ack = entry(under(acks, channel, id));
      rows.push({
        id,
        channel: typeof data.channel === 'string' ? data.channel : channel,
        title: String(node.title ?? ''),
        body: String(node.body ?? ''),
        date: String(node.date ?? ''),
        priority: data.priority === 'high' ? 'high' : 'normal',
        ack,
        resolved: entry(under(resolved, channel, id)),
        deleted: entry(deleted),
      });
    };
    for (const [channel, list] of Object.entries(messages)) {
      if (isMap(list)) for (const [id, node] of Object.entries(list)) add(channel, id, node, null);
    }
    // A tombstone carries the deleted alert in its node, and itself says who deleted it and when.
    // One without a node gives no row.
    for (const [channel, list] of Object.entries(tombstones)) {
      if (isMap(list)) for (const [id, t] of Object.entries(list)) if (isMap(t)) add(channel, id, t.node, t);
    }
    // Message keys sort by the moment they were made.
    const recent = rows.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)).slice(0, RECENT_ALERTS);
    // Asked only for the rows that are kept. An id the broker does not hold becomes null, which
    // differs from 0: held, with no device left to acknowledge.
    const waiting = opts.waitingFor(recent.map((r) => r.id));
    return recent.map((r) => ({ ...r, waiting: waiting.get(r.id) ?? null }));
  }

  /** One change, named as the command that makes it. */
  async function run(ops: CompanyOperations, by: Operator, body: Record<string, unknown>): Promise<Outcome & { id?: string; token?: string }> {
    const t = (key: string, optional = false) => textOf(body, key, optional);
    switch (body.command) {
      case 'add-operator': {
        // Entries that are not strings are dropped, and anything but a list means no channels;
        // unknown names are refused by addOperator.
        const channels = Array.isArray(body.channels) ? body.channels.filter((c): c is string => typeof c === 'string') : [];
        const op = await ops.addOperator({ email: t('email'), name: t('name'), password: t('password'), channels });
        return { changed: true, message: `Added operator ${op.operatorID} (${op.username})`, id: op.operatorID };
      }
      case 'disable-operator':
      case 'enable-operator': {
        const target = ops.operator(t('operator'));
        // Compared by id after the lookup, so naming oneself by e-mail is caught as well.
        if (target.operatorID === by.operatorID && body.command === 'disable-operator') throw new AdminError('conflict', 'An admin cannot disable the operator signed in to the console');
        return ops.setOperatorActive(target.operatorID, body.command === 'enable-operator');
      }
      case 'set-password':
        return ops.setPassword(t('operator'), t('password'));
      case 'add-channel': {
        const c = ops.addChannel(t('name'));
        return { changed: true, message: `Added channel ${c.id} (${c.name})`, id: String(c.id) };
      }
      case 'rename-channel':
        return ops.renameChannel(t('channel'), t('to'));
      case 'disable-channel':
      case 'enable-channel':
        return ops.setChannelActive(t('channel'), body.command === 'enable-channel');
      case 'assign':
        return ops.assign(t('operator'), t('channel'));
      case 'unassign':
        return ops.unassign(t('operator'), t('channel'));
      case 'add-sender-token': {
        const made = ops.addSenderToken(t('label', true));
        // The log gets the token's id, never its text, which goes out only in the answer below.
        log(`admin ${by.operatorID} made sender token ${made.id}`);
        return { changed: true, message: `Added sender token ${made.id}; it is shown only now`, id: made.id, token: made.token };
      }
      case 'revoke-sender-token':
        return ops.revokeSenderToken(t('id'));
      case 'test-alert': {
        const c = ops.channel(t('channel'));
        if (!c.active) throw new AdminError('conflict', `Channel ${c.name} is disabled`);
        // An empty text counts as absent here, so a field left blank in the form also gets the
        // default.
        const title = t('title', true) || 'Test alert';
        const text = t('body', true) || `Sent from the admin console by ${by.name}`;
        if (title.length > 200 || text.length > 1000) throw new AdminError('invalid', 'The title may have at most 200 characters and the text 1000');
        const id = newMessageKey();
        // The id returned to the page is the one in the alert's data, not the broker's id that
        // send gives back.
        opts.send({ target: { topic: topicOf(c.name) }, data: { id, channel: c.name, company: ops.key }, notification: { title, body: text } }, ops.key);
        log(`admin ${by.operatorID} sent a test alert to ${topicOf(c.name)}`);
        return { changed: true, message: `Sent a test alert to ${c.name}`, id };
      }
      default:
        throw new HttpError(400, 'Unknown command');
    }
  }

  async function api(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    // HEAD counts as a read. Only the reads skip the checks below, so no GET name may ever change
    // anything.
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (!get) {
      // A page of another site can neither send this type without asking first nor pass for ours.
      if (req.method !== 'POST') throw new HttpError(405, 'Use GET or POST');
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new HttpError(415, 'Send JSON');
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${req.headers.host}` && origin !== `https://${req.headers.host}`) {
        throw new HttpError(403, 'Requests from another site are refused');
      }
    }
    // Signing in and out come before adminOf because neither needs a valid credential; an expired
    // session can still be signed out.
    if (name === 'sign-in' && !get) return signIn(req, res);
    if (name === 'sign-out' && !get) {
      sendJson(res, 200, {}, { 'Set-Cookie': setCookie('', 0) });
      return;
    }
    let by: Operator;
    try {
      by = await adminOf(req);
    } catch (err) {
      // Answered here and not in handle, because the answer must also clear the cookie that was
      // refused.
      if (err instanceof HttpError) {
        sendJson(res, err.status, { message: err.message }, { 'Set-Cookie': setCookie('', 0) });
        return;
      }
      throw err;
    }
    // Renewed with every answer: the console signs out after a quarter of an hour idle.
    const renewed = { 'Set-Cookie': setCookie(await tokens.adminCredential(by.operatorID), ADMIN_SECONDS) };
    // The company comes from the signed-in operator, never from the request, so every operation
    // below stays inside it.
    const ops = admin.of(by.companyID);
    let body: unknown;
    if (get && name === 'session') body = session(by);
    else if (get && name === 'state') body = state(ops);
    else if (get && name === 'devices') body = { devices: ops.devices() };
    else if (get && name === 'alerts') body = { alerts: recentAlerts(ops) };
    else if (get && name === 'tokens') body = { tokens: ops.senderTokens().map((tk) => ({ id: tk.id, label: tk.label, created: tk.created.getTime(), revoked: tk.revoked?.getTime() ?? null })) };
    else if (!get && name === 'run') {
      const request = await readJson(req);
      if (!isMap(request)) throw new HttpError(400, 'Expected a JSON object');
      const outcome = await run(ops, by, request);
      // Repeats that changed nothing are not logged. The command is a known one by now, as run
      // throws on any other.
      if (outcome.changed) log(`admin ${by.operatorID}: ${String(request.command)}`);
      body = outcome;
    } else throw new HttpError(404, 'No such request');
    sendJson(res, 200, body, renewed);
  }

  /** Handles the request when it is the console's; false otherwise. */
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = pathOf(req).pathname;
    // The slash matters: "/administrator" is left to the other routes.
    if (path !== '/admin' && !path.startsWith('/admin/')) return false;
    try {
      if (path.startsWith('/admin/api/')) await api(req, res, path.slice('/admin/api/'.length));
      else if (req.method === 'GET' || req.method === 'HEAD') await page(res, req.method === 'HEAD');
      else throw new HttpError(405, 'Use GET');
    } catch (err) {
      // Refusals become JSON answers with their status; any other error goes on to the caller,
      // which then has no answer from here.
      if (err instanceof AdminError) sendJson(res, STATUS[err.kind], { message: err.message });
      else if (err instanceof HttpError) sendJson(res, err.status, { message: err.message });
      else throw err;
    }
    // Also true after a refusal, since the request has been answered by then.
    return true;
  };
}
