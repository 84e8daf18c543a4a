// The alert intake for the systems a company already runs: a plain POST a person can make with
// curl, Alertmanager's and Grafana's webhooks, the sender's resolve, and the receipt of an alert.
// Every alert goes through the broker's accept path, so it is in the inbox before the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isMap, topicOf, treePaths } from '@velmora/contract';
import { HttpError, pathOf, readBody, sendJson } from '../util/http.ts';
import { newMessageKey } from '../util/ids.ts';
import type { Channel } from '../company/store.ts';
import { MAX_PAYLOAD_BYTES, type OutgoingMessage } from '../push/validate.ts';
import { keyProblem } from '../rtdb/values.ts';
import type { AlertRow, AlertStore } from './alertStore.ts';
import { alertmanagerAlerts, grafanaAlerts, headerText, plainAlert, type SourceAlert } from './sources.ts';

export interface IntakeDeps {
  /** The company a sender token (or the sender key) sends for; undefined for no sender's. */
  senderCompany(bearer: string): string | undefined;
  channels(): Channel[];
  /** The broker's accept path: checks, keeps in the inbox, delivers. */
  accept(message: OutgoingMessage, company: string): void;
  tree: {
    get(path: string): unknown;
    /** A server write, committed when it returns. */
    set(path: string, value: unknown): void;
  };
  store: AlertStore;
  /** Told of every state change a sender's callback should hear of. */
  changed?(alert: AlertRow, event: 'resolved'): void;
  /** Callbacks: the URL check, and the watch of an accepted alert that has one. */
  callbacks?: {
    check(url: string | undefined): string | undefined;
    watch(alert: { id: string; company: string; channel: string }, url: string, senderToken: string): void;
  };
  /** Devices reached so far (socket acknowledged or Web Push accepted). */
  delivered?(id: string): number;
  log(line: string): void;
  now?: () => number;
}

const PATH = /^\/alerts\/([^/]+)(?:\/(alertmanager|grafana|resolve)(?:\/([^/]+))?)?\/?$/;
const RECEIPT = /^\/receipts\/([^/]+)\/?$/;
/** Large enough for a webhook's whole group; each alert is still held to the message limit. */
const BODY_LIMIT = 1024 * 1024;
const PLAIN_LIMIT = 16 * 1024;

function segment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'The path is not validly URL-encoded');
  }
}

function payloadSize(m: OutgoingMessage): number {
  let size = 0;
  for (const [k, v] of Object.entries(m.data)) size += Buffer.byteLength(k) + Buffer.byteLength(v);
  return size + Buffer.byteLength(m.notification?.title ?? '') + Buffer.byteLength(m.notification?.body ?? '');
}

const iso = (ms: number) => new Date(ms).toISOString();

export function alertIntake(deps: IntakeDeps): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  const now = deps.now ?? Date.now;

  function senderOf(req: IncomingMessage, pathToken?: string): { company: string; token: string } {
    const auth = req.headers.authorization ?? '';
    const bearer = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    const token = bearer || (pathToken ? segment(pathToken) : '');
    const company = token ? deps.senderCompany(token) : undefined;
    if (!company) throw new HttpError(401, 'A sender token is needed: Authorization: Bearer <token>');
    return { company, token };
  }
  const companyOf = (req: IncomingMessage, pathToken?: string) => senderOf(req, pathToken).company;

  /** The company's active channel of that name in topic form; 403 when only another company has it. */
  function channelOf(company: string, name: string): Channel {
    const key = topicOf(name);
    const all = deps.channels().filter((c) => c.active && topicOf(c.name) === key);
    const own = all.find((c) => c.companyID.toLowerCase() === company.toLowerCase());
    if (own) return own;
    if (all.length > 0) throw new HttpError(403, `The channel "${name}" is not one of company ${company}'s`);
    throw new HttpError(400, `Unknown channel "${name}"`);
  }

  /** The open incident of a dedup key: its newest alert, unless resolved. */
  function openIncident(company: string, channelKey: string, dedup: string): AlertRow | undefined {
    const row = deps.store.latest(company, channelKey, dedup);
    if (!row || row.resolvedAt !== null) return undefined;
    if (deps.tree.get(treePaths.resolved(company, channelKey, row.id)) !== null) return undefined;
    return row;
  }

  /** Takes one alert: a new one is sent, a firing of an open incident counted, a resolve applied. */
  function take(company: string, channel: Channel, alert: SourceAlert, source: string, senderToken?: string): { id: string; state: 'sent' | 'repeat' | 'resolved' | 'ignored' } {
    const companyKey = channel.companyID.toUpperCase();
    const channelKey = topicOf(channel.name);
    const open = alert.dedup ? openIncident(companyKey, channelKey, alert.dedup) : undefined;
    if (alert.status === 'resolved') {
      // A resolve for an incident we do not have (or no longer have open) changes nothing.
      if (!open) return { id: '', state: 'ignored' };
      resolve(open, alert.endedAt, source);
      return { id: open.id, state: 'resolved' };
    }
    if (open) {
      deps.store.firedAgain(open.id, now());
      return { id: open.id, state: 'repeat' };
    }
    const id = newMessageKey();
    const message: OutgoingMessage = {
      target: { topic: channelKey },
      data: { ...alert.data, channel: channel.name, company, priority: alert.priority, id, ...(alert.dedup ? { dedup: alert.dedup } : {}) },
      notification: { ...(alert.title ? { title: alert.title } : {}), body: alert.body },
    };
    const size = payloadSize(message);
    if (size > MAX_PAYLOAD_BYTES) throw new HttpError(400, `The alert is too big: ${size} bytes, at most ${MAX_PAYLOAD_BYTES}`);
    const callback = deps.callbacks?.check(alert.callback);
    if (alert.callback && !deps.callbacks) throw new HttpError(400, 'Callbacks are not offered here');
    deps.accept(message, company);
    deps.store.add({ id, company: companyKey, channel: channelKey, dedup: alert.dedup ?? null, source, sentAt: now(), callback: callback ?? null });
    if (callback && senderToken) deps.callbacks!.watch({ id, company: companyKey, channel: channelKey }, callback, senderToken);
    return { id, state: 'sent' };
  }

  function resolve(row: AlertRow, endedAt: number | undefined, source: string): void {
    const at = endedAt !== undefined && endedAt <= now() ? endedAt : now();
    const path = treePaths.resolved(row.company, row.channel, row.id);
    if (deps.tree.get(path) === null) deps.tree.set(path, { at, source });
    if (deps.store.resolved(row.id, at)) deps.changed?.(row, 'resolved');
  }

  async function plain(req: IncomingMessage, res: ServerResponse, channelName: string): Promise<void> {
    const { company, token } = senderOf(req);
    const channel = channelOf(company, channelName);
    const query = pathOf(req).searchParams;
    const alert = plainAlert({
      contentType: req.headers['content-type'] ?? '',
      body: await readBody(req, PLAIN_LIMIT),
      param: (name) => headerText(req.headers[name]) ?? query.get(name) ?? undefined,
    });
    const { id } = take(company, channel, alert, 'plain', token);
    sendJson(res, 200, { id });
  }

  async function webhook(req: IncomingMessage, res: ServerResponse, channelName: string, kind: 'alertmanager' | 'grafana', pathToken?: string): Promise<void> {
    const company = companyOf(req, pathToken);
    const channel = channelOf(company, channelName);
    const raw = await readBody(req, BODY_LIMIT);
    let payload: unknown;
    try {
      payload = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new HttpError(400, 'The body is not valid JSON');
    }
    const alerts = kind === 'alertmanager' ? alertmanagerAlerts(payload) : grafanaAlerts(payload);
    const results = alerts.map((a) => take(company, channel, a, kind));
    const counts = { sent: 0, repeat: 0, resolved: 0, ignored: 0 };
    for (const r of results) counts[r.state]++;
    deps.log(`alerts: ${kind} to ${channel.name}: ${counts.sent} sent, ${counts.repeat} again, ${counts.resolved} resolved, ${counts.ignored} ignored`);
    sendJson(res, 200, { ids: results.filter((r) => r.id).map((r) => r.id), ...counts });
  }

  /** A sender's own resolve, by alert id or by dedup key. */
  async function senderResolve(req: IncomingMessage, res: ServerResponse, channelName: string): Promise<void> {
    const company = companyOf(req);
    const channel = channelOf(company, channelName);
    const raw = (await readBody(req, PLAIN_LIMIT)).toString('utf8').trim();
    let key = pathOf(req).searchParams.get('key') ?? '';
    if (!key && raw) {
      if (/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw);
        } catch {
          throw new HttpError(400, 'The body is not valid JSON');
        }
        key = isMap(parsed) && typeof parsed.key === 'string' ? parsed.key : '';
      } else key = raw;
    }
    if (!key) throw new HttpError(400, 'Say which alert: its id or its dedup key (?key=...)');
    const companyKey = channel.companyID.toUpperCase();
    const channelKey = topicOf(channel.name);
    const byId = deps.store.get(key);
    const row = byId && byId.company === companyKey && byId.channel === channelKey ? byId : openIncident(companyKey, channelKey, key);
    if (row) resolve(row, undefined, 'sender');
    else {
      // An alert sent another way (the messaging shape) is resolved by its id all the same.
      const known = keyProblem(key) === null && deps.tree.get(treePaths.message(companyKey, channelKey, key)) !== null;
      if (!known) throw new HttpError(404, `No alert "${key}" on channel ${channel.name}`);
      const path = treePaths.resolved(companyKey, channelKey, key);
      if (deps.tree.get(path) === null) deps.tree.set(path, { at: now(), source: 'sender' });
    }
    sendJson(res, 200, { id: row?.id ?? key, resolved: true });
  }

  function receipt(req: IncomingMessage, res: ServerResponse, id: string): void {
    const company = companyOf(req).toUpperCase();
    const row = deps.store.get(id);
    if (!row || row.company !== company) throw new HttpError(404, `Unknown alert "${id}"`);
    const ack = deps.tree.get(treePaths.ack(row.company, row.channel, row.id));
    const resolved = deps.tree.get(treePaths.resolved(row.company, row.channel, row.id));
    const by = (v: Record<string, unknown>) => (typeof v.name === 'string' ? v.name : typeof v.source === 'string' ? v.source : null);
    const at = (v: Record<string, unknown>) => (typeof v.at === 'number' ? iso(v.at) : null);
    sendJson(res, 200, {
      id: row.id,
      channel: row.channel,
      sentAt: iso(row.sentAt),
      firings: row.firings,
      lastAt: iso(row.lastAt),
      delivered: deps.delivered?.(row.id) ?? 0,
      acknowledged: isMap(ack) ? { by: by(ack), at: at(ack) } : null,
      resolved: isMap(resolved) ? { by: by(resolved), at: at(resolved) } : null,
      escalations: row.escalations,
    });
  }

  return async function handle(req, res) {
    const path = pathOf(req).pathname;
    const alertPath = PATH.exec(path);
    const receiptPath = alertPath ? null : RECEIPT.exec(path);
    if (!alertPath && !receiptPath) return false;
    try {
      if (receiptPath) {
        if (req.method !== 'GET') throw new HttpError(405, 'Use GET');
        receipt(req, res, segment(receiptPath[1]));
        return true;
      }
      const [, channel, kind, token] = alertPath!;
      if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
      if (token !== undefined && kind === 'resolve') throw new HttpError(404, 'Not found');
      const name = segment(channel);
      if (kind === 'alertmanager' || kind === 'grafana') await webhook(req, res, name, kind, token);
      else if (kind === 'resolve') await senderResolve(req, res, name);
      else await plain(req, res, name);
    } catch (err) {
      if (err instanceof HttpError) {
        // An oversize body is a refused alert like any other.
        const status = err.status === 413 ? 400 : err.status;
        if (!res.headersSent) sendJson(res, status, { error: err.message }, status === 405 ? { Allow: receiptPath ? 'GET' : 'POST' } : {});
        if (err.status === 413) req.resume();
      } else {
        deps.log(`alerts: error on ${req.method} ${path}: ${(err as Error).message}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      }
    }
    return true;
  };
}
