// The broker's HTTP side: device registration and topic subscriptions (called by pages), and the
// sender endpoint in the messaging service's v1 shape, with its error answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEVICE_OF_ANOTHER_OPERATOR, isMap, TEST_ALERT_KEY } from '@velmora/contract';
import { HttpError, applyCors, handlePreflight, pathOf, readJson, sendJson } from '../util/http.ts';
import { randomToken } from '../util/ids.ts';
import { keysEqual } from '../util/senderKey.ts';
import type { PushStorage } from './storage.ts';
import { InvalidMessage, isValidTopic, parseMessage, parseWebSubscription, type OutgoingMessage } from './validate.ts';

/** What the routes need of Web Push; absent when the broker has no key pair. */
interface WebPushRoutes {
  publicKey: string;
  allowLoopbackHttp: boolean;
}

export interface RoutesOptions {
  storage: PushStorage;
  senderKey: string;
  projectId: string;
  /**
   * Takes a sender's message: checks, keeps and delivers it; returns its id. `company` is the
   * company the sender sends for, when it is bound to one.
   */
  send(message: OutgoingMessage, company?: string): string;
  /** Delivers a test alert, which is kept nowhere; returns its id. */
  sendTest(message: OutgoingMessage): string;
  /** True once the broker is stopping: every request gets a 503. */
  stopping(): boolean;
  log: (line: string) => void;
  webPush?: WebPushRoutes;
  /**
   * The company a sender's bearer token sends for, undefined for one that is no sender's. Without
   * it only the sender key is taken, and for no company in particular.
   */
  senderCompany?: (bearer: string) => string | undefined;
  /**
   * Whether the request's Authorization may subscribe to the topic; throws an HttpError (401,
   * 403) when not. Without it any device may subscribe to any topic.
   */
  authorizeTopic?: (authorization: string | undefined, topic: string) => Promise<DeviceUser>;
  /**
   * Whether the request's Authorization may hand over a Web Push subscription; throws an
   * HttpError (401, 403) when not. Without it any registered device may.
   */
  authorizeDevice?: (authorization: string | undefined) => Promise<DeviceUser>;
  /** Registrations per client address and minute (default 30). */
  registrationsPerMinute?: number;
}

/** The operator whose credential a device call carries. */
interface DeviceUser {
  operatorID: string;
  /** The company key in its upper-case form, as the tree spells it. */
  company: string;
}

const STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  503: 'UNAVAILABLE',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

function sendError(res: ServerResponse, code: number, message: string, headers?: Record<string, string>): void {
  // Too-large requests are refused with 400 by the messaging service as well.
  const status = code === 413 ? 400 : code;
  sendJson(res, status, { error: { code: status, message, status: STATUS[code] ?? 'UNKNOWN' } }, headers);
}

class TooMany extends HttpError {
  constructor(readonly retryAfter: number) {
    super(429, `Too many registrations from this address: try again in ${retryAfter} s`);
  }
}

/** Calls per key within a sliding minute, in memory: a restart forgets them, which is harmless here. */
class PerMinute {
  private readonly seen = new Map<string, number[]>();
  constructor(private readonly limit: number) {}

  /** Seconds to wait, or 0 when the call counts and may go ahead. */
  take(key: string, now = Date.now()): number {
    if (this.limit === Infinity) return 0;
    const recent = (this.seen.get(key) ?? []).filter((t) => t > now - 60_000);
    if (recent.length >= this.limit) {
      this.seen.set(key, recent);
      return Math.max(1, Math.ceil((recent[0] + 60_000 - now) / 1000));
    }
    recent.push(now);
    this.seen.set(key, recent);
    if (this.seen.size > 10_000) for (const [k, v] of this.seen) if (v.every((t) => t <= now - 60_000)) this.seen.delete(k);
    return 0;
  }
}

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const DEVICE_PATHS = new Set(['/push/register', '/push/subscribe', '/push/unsubscribe', '/push/web-push-key', '/push/web-subscribe', '/push/web-unsubscribe', '/push/test', '/push/release']);

/** The data entry that marks a test alert: the app shows it and does not store it. */
const TEST_TEXT_MAX = 200;

/** Answers the broker's paths; resolves false for any other path. */
export function pushRoutes(opts: RoutesOptions): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  const { storage } = opts;
  const registrations = new PerMinute(opts.registrationsPerMinute ?? 30);

  /**
   * The first credentialed call with a token makes the device its operator's; from then on only
   * that operator's credential may use it for anything but leaving.
   */
  function claim(token: string, user: DeviceUser | undefined): void {
    if (!user) return;
    const owner = storage.claim(token, user.operatorID, user.company);
    if (owner !== user.operatorID) throw new HttpError(403, DEVICE_OF_ANOTHER_OPERATOR);
  }

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const wait = registrations.take(req.socket.remoteAddress ?? 'unknown');
    if (wait > 0) throw new TooMany(wait);
    const body = await readJson(req);
    if (!isMap(body)) throw new HttpError(400, 'Request body must be a JSON object');
    const token = randomToken(32);
    storage.addToken(token);
    sendJson(res, 200, { token });
  }

  async function subscription(req: IncomingMessage, res: ServerResponse, subscribe: boolean): Promise<void> {
    const body = await readJson(req);
    if (!isMap(body) || typeof body.token !== 'string') throw new HttpError(400, 'Request must hold a "token" text and a "topic" text');
    const topic = typeof body.topic === 'string' && body.topic.startsWith('/topics/') ? body.topic.slice(8) : body.topic;
    if (!isValidTopic(topic)) throw new HttpError(400, 'Invalid topic name: 1 to 900 characters from A-Z a-z 0-9 - _ . ~ %');
    // Leaving a topic needs only the token; joining one needs the operator's word for it.
    const user = subscribe && opts.authorizeTopic ? await opts.authorizeTopic(req.headers.authorization, topic) : undefined;
    if (!storage.hasToken(body.token)) throw new HttpError(404, 'Unknown registration token');
    claim(body.token, user);
    // The subscription is the credential's company's: only that company's alerts reach it.
    if (subscribe) storage.subscribe(body.token, topic, user?.company ?? null);
    else storage.unsubscribe(body.token, topic);
    sendJson(res, 200, {});
  }

  function registered(body: unknown): string {
    if (!isMap(body) || typeof body.token !== 'string') throw new HttpError(400, 'Request must hold a "token" text');
    if (!storage.hasToken(body.token)) throw new HttpError(404, 'Unknown registration token');
    return body.token;
  }

  function webPush(): WebPushRoutes {
    if (!opts.webPush) throw new HttpError(404, 'Web Push is not offered by this broker');
    return opts.webPush;
  }

  async function webSubscription(req: IncomingMessage, res: ServerResponse, subscribe: boolean): Promise<void> {
    const body = await readJson(req);
    const wp = webPush();
    if (!subscribe) {
      storage.removeWebSubscription(registered(body));
      return sendJson(res, 200, {});
    }
    let sub;
    try {
      sub = parseWebSubscription(isMap(body) ? body.subscription : undefined, wp.allowLoopbackHttp);
    } catch (err) {
      if (err instanceof InvalidMessage) throw new HttpError(400, err.message);
      throw err;
    }
    // As with topics: withdrawing needs only the token, handing one over the operator's word.
    const user = opts.authorizeDevice ? await opts.authorizeDevice(req.headers.authorization) : undefined;
    const token = registered(body);
    claim(token, user);
    storage.setWebSubscription(token, sub, wp.publicKey);
    sendJson(res, 200, {});
  }

  // At sign-out: the device belongs to nobody again, so that the next operator may claim it.
  async function release(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    const user = opts.authorizeDevice ? await opts.authorizeDevice(req.headers.authorization) : undefined;
    const token = registered(body);
    const owner = storage.owner(token)?.operatorID ?? null;
    if (owner !== null && user && owner !== user.operatorID) throw new HttpError(403, DEVICE_OF_ANOTHER_OPERATOR);
    storage.release(token);
    sendJson(res, 200, {});
  }

  /** The sender's company, or undefined for the sender key of a broker that binds none. */
  function senderOf(req: IncomingMessage): { company?: string } {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    const company = given ? (opts.senderCompany ? opts.senderCompany(given) : keysEqual(given, opts.senderKey) ? '' : undefined) : undefined;
    if (company === undefined) throw new HttpError(401, 'Request had invalid authentication credentials. Expected a valid sender key as Bearer token.');
    return company ? { company } : {};
  }

  async function sendRoute(req: IncomingMessage, res: ServerResponse, project: string): Promise<void> {
    const sender = senderOf(req);
    if (project !== opts.projectId) throw new HttpError(403, `The sender key is not valid for project ${project}`);
    const body = await readJson(req);
    let message: OutgoingMessage;
    try {
      message = parseMessage(body);
    } catch (err) {
      if (err instanceof InvalidMessage) throw new HttpError(400, err.message);
      throw err;
    }
    const id = opts.send(message, sender.company);
    opts.log(`push ${id} to ${'topic' in message.target ? `topic ${message.target.topic}` : 'one token'}`);
    sendJson(res, 200, { name: `projects/${opts.projectId}/messages/${id}` });
  }

  // A test alert to the device that asks, by its own token only, for a signed-in operator.
  async function testAlert(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    if (!isMap(body) || typeof body.token !== 'string') throw new HttpError(400, 'Request must hold a "token" text');
    const text = (key: string, fallback: string) => {
      const v = body[key];
      if (v === undefined) return fallback;
      if (typeof v !== 'string' || v.length > TEST_TEXT_MAX) throw new HttpError(400, `"${key}" must be a text of at most ${TEST_TEXT_MAX} characters`);
      return v;
    };
    const user = opts.authorizeDevice ? await opts.authorizeDevice(req.headers.authorization) : undefined;
    const title = text('title', 'Velmora Alert');
    const alertBody = text('body', 'Test alert');
    if (!storage.hasToken(body.token)) throw new HttpError(404, 'Unknown registration token');
    claim(body.token, user);
    const testId = `test-${randomToken(8)}`;
    const id = opts.sendTest({
      target: { token: body.token },
      data: { [TEST_ALERT_KEY]: '1', id: testId, sentAt: String(Date.now()) },
      notification: { title, body: alertBody },
    });
    opts.log(`push ${id} test alert to one token`);
    sendJson(res, 200, { id: testId });
  }

  return async function handleRequest(req, res) {
    const path = pathOf(req).pathname;
    const sendMatch = SEND_PATH.exec(path);
    const device = DEVICE_PATHS.has(path);
    if (!sendMatch && !device) return false;
    if (opts.stopping()) {
      sendError(res, 503, 'The push broker is stopping');
      return true;
    }
    // Pages register and subscribe from wherever the app is served; senders are not pages.
    if (device) {
      if (handlePreflight(req, res)) return true;
      applyCors(res);
    }
    try {
      if (path === '/push/web-push-key') {
        // The public half only: what pushManager.subscribe takes as applicationServerKey.
        if (req.method !== 'GET') throw new HttpError(405, 'Use GET');
        sendJson(res, 200, { publicKey: webPush().publicKey });
        return true;
      }
      if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
      if (sendMatch) await sendRoute(req, res, decodeURIComponent(sendMatch[1]));
      else if (path === '/push/register') await register(req, res);
      else if (path === '/push/web-subscribe' || path === '/push/web-unsubscribe') await webSubscription(req, res, path === '/push/web-subscribe');
      else if (path === '/push/test') await testAlert(req, res);
      else if (path === '/push/release') await release(req, res);
      else await subscription(req, res, path === '/push/subscribe');
    } catch (err) {
      if (err instanceof TooMany) sendError(res, 429, err.message, { 'Retry-After': String(err.retryAfter) });
      else if (err instanceof HttpError) sendError(res, err.status, err.message);
      else {
        opts.log(`push error: ${(err as Error).message}`);
        sendError(res, 500, 'Internal error');
      }
    }
    return true;
  };
}
