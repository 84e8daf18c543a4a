// The ways an alert comes in, each read into one shape: a plain request (a text body with headers
// or query parameters, or a small JSON object), Alertmanager's webhook and Grafana's contact point.
import { createHash } from 'node:crypto';
import { isMap } from '@velmora/contract';
import { HttpError } from '../util/http.ts';

type Priority = 'high' | 'normal';

/** One alert as a source gives it, before the checks against the company. */
export interface SourceAlert {
  status: 'firing' | 'resolved';
  title?: string;
  body: string;
  priority: Priority;
  /** Alerts with the same key on a channel are one incident while it is not resolved. */
  dedup?: string;
  /** Extra entries of the message's data (texts). */
  data: Record<string, string>;
  callback?: string;
  /** When a resolved one ended (epoch ms), when the source says. */
  endedAt?: number;
}

const refuse = (message: string) => new HttpError(400, message);

/** Longest dedup key, and what a webhook's texts are cut to so that an alert always fits. */
const MAX_DEDUP = 200;
const MAX_WEBHOOK_TITLE = 200;
const MAX_WEBHOOK_BODY = 1500;
const MAX_WEBHOOK_DATA = 1500;

function priorityOf(given: unknown): Priority {
  if (given === undefined || given === '') return 'normal';
  const p = typeof given === 'string' ? given.trim().toLowerCase() : '';
  if (p === 'high' || p === 'normal') return p;
  throw refuse(`Bad priority "${String(given)}": use high or normal`);
}

function dedupOf(given: unknown): string | undefined {
  if (given === undefined || given === '') return undefined;
  if (typeof given !== 'string' || given.length > MAX_DEDUP) throw refuse(`"dedup" must be a text of at most ${MAX_DEDUP} characters`);
  return given;
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw refuse(`"${what}" must be a text`);
  return value;
}

/** Header values arrive as Latin-1; curl and most scripts send UTF-8 bytes in them. */
export function headerText(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  const v = Array.isArray(value) ? value[0] : value;
  const bytes = Buffer.from(v, 'latin1');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return v;
  }
}

export interface PlainRequest {
  contentType: string;
  body: Buffer;
  /** Headers and query parameters by lower-case name; a header wins over the parameter. */
  param(name: 'title' | 'priority' | 'dedup' | 'callback'): string | undefined;
}

function utf8(body: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw refuse('The body is not valid UTF-8');
  }
}

/** A plain request: the text is the body, or the JSON object's "body". */
export function plainAlert(req: PlainRequest): SourceAlert {
  const json = /^application\/json\b/i.test(req.contentType);
  let title = req.param('title');
  let body: string;
  let priority: unknown = req.param('priority');
  let dedup: unknown = req.param('dedup');
  let callback: string | undefined = req.param('callback');
  if (json) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8(req.body));
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw refuse('The body is not valid JSON');
    }
    if (!isMap(parsed)) throw refuse('A JSON body must be an object {"title", "body", "priority", "dedup"}');
    title = optionalText(parsed.title, 'title') ?? title;
    body = optionalText(parsed.body, 'body') ?? '';
    priority = parsed.priority ?? priority;
    dedup = parsed.dedup ?? dedup;
    callback = optionalText(parsed.callback, 'callback') ?? callback;
  } else {
    body = utf8(req.body);
  }
  body = body.trim();
  if (!body) throw refuse('The alert has no text');
  return { status: 'firing', title: title?.trim() || undefined, body, priority: priorityOf(priority), dedup: dedupOf(dedup), data: {}, callback };
}

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isMap(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const t = Date.parse(value);
  // Alertmanager writes the zero time for an alert that has not ended.
  return Number.isFinite(t) && t > 0 ? t : undefined;
}

const HIGH_SEVERITIES = new Set(['critical', 'page', 'high']);

/** One alert of Alertmanager's (or Grafana's) list, mapped onto ours. */
function webhookAlert(a: unknown, source: string, fallbackTitle?: string, fallbackBody?: string): SourceAlert {
  if (!isMap(a)) throw refuse('Every entry of "alerts" must be an object');
  const labels = textMap(a.labels);
  const annotations = textMap(a.annotations);
  const status = a.status === 'resolved' ? 'resolved' : a.status === 'firing' ? 'firing' : undefined;
  if (!status) throw refuse('Every alert needs a "status" of firing or resolved');
  const fingerprint =
    typeof a.fingerprint === 'string' && a.fingerprint
      ? a.fingerprint
      : createHash('sha256')
          .update(JSON.stringify(Object.entries(labels).sort(([x], [y]) => (x < y ? -1 : 1))))
          .digest('hex')
          .slice(0, 16);
  const title = annotations.summary || labels.alertname || fallbackTitle || 'Alert';
  const body = annotations.description || annotations.message || fallbackBody || title;
  const data: Record<string, string> = { source, fingerprint: cut(fingerprint, MAX_DEDUP) };
  const generatorURL = typeof a.generatorURL === 'string' ? a.generatorURL : '';
  if (generatorURL) data.generatorURL = cut(generatorURL, 500);
  const labelText = JSON.stringify(labels);
  if (labelText.length <= MAX_WEBHOOK_DATA) data.labels = labelText;
  return {
    status,
    title: cut(title, MAX_WEBHOOK_TITLE),
    body: cut(body, MAX_WEBHOOK_BODY),
    priority: HIGH_SEVERITIES.has((labels.severity ?? '').toLowerCase()) ? 'high' : 'normal',
    dedup: cut(fingerprint, MAX_DEDUP),
    data,
    endedAt: status === 'resolved' ? timeOf(a.endsAt) : undefined,
  };
}

/** Alertmanager's webhook payload (version 4): one alert per entry of "alerts". */
export function alertmanagerAlerts(payload: unknown): SourceAlert[] {
  if (!isMap(payload) || !Array.isArray(payload.alerts)) throw refuse('Expected the Alertmanager webhook payload: an object with "alerts"');
  return payload.alerts.map((a) => webhookAlert(a, 'alertmanager'));
}

/** Grafana's webhook contact point: Alertmanager's alerts plus its own title and message. */
export function grafanaAlerts(payload: unknown): SourceAlert[] {
  if (!isMap(payload) || !Array.isArray(payload.alerts)) throw refuse('Expected the Grafana webhook payload: an object with "alerts"');
  const title = typeof payload.title === 'string' ? payload.title : undefined;
  const message = typeof payload.message === 'string' ? payload.message : undefined;
  return payload.alerts.map((a) => webhookAlert(a, 'grafana', title, message));
}
