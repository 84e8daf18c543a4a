// `npm run alert -- --channel <name> --title <t> --body <b> [--priority high] [--company <id>]`:
// sends one alert through the running backend's sender endpoint, as the company's systems would;
// `--resolve <id or dedup key>` resolves one instead.
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { resolve } from 'node:path';
import { UsageError, flag, parseCommandLine, processIO, required, runCommand, text, type CommandIO } from './args.ts';
import { SETTINGS, optionOrSetting, settingOf } from '../settings.ts';
import { PROJECT_ID, dataFiles } from '../util/paths.ts';
import { DEMO_COMPANY } from '../company/seed.ts';
import { newMessageKey } from '../util/ids.ts';
import { readSenderKey } from '../util/senderKey.ts';
import { CompanyStore } from '../company/store.ts';
import { topicOf } from '@velmora/contract';
import { AdminOperations } from '../admin/operations.ts';

export const USAGE_LINE =
  'usage: npm run alert -- --channel <name> (--title <text> --body <text> [--priority high|normal] [--company <id>] [--force] | --resolve <id or dedup key>) [--port <n>] [--data <folder>]';
export const USAGE = `${USAGE_LINE}
  The channel must be one the company has, and the priority high or normal; --force sends anyway,
  but the backend keeps every alert in the inbox and refuses one to a channel it does not have.
  --resolve=<id> marks the channel's alert with that id, or the open incident of that dedup key, resolved
  (with "=": ids begin with "-").
  It sends with VELMORA_SENDER_TOKEN (a company's sender token) when set, else with the data folder's sender key.`;

const OPTIONS = {
  channel: 'string',
  title: 'string',
  body: 'string',
  priority: 'string',
  company: 'string',
  force: 'boolean',
  resolve: 'string',
  port: 'string',
  data: 'string',
  help: 'boolean',
} as const;

export const PRIORITIES = ['high', 'normal'];


export interface Alert {
  channel: string;
  title: string;
  body: string;
  priority?: string;
  company?: string;
}

export function alertMessage(alert: Alert) {
  const data: Record<string, string> = { id: newMessageKey(), channel: alert.channel, company: alert.company ?? DEMO_COMPANY };
  if (alert.priority) data.priority = alert.priority;
  return { message: { topic: topicOf(alert.channel), data, notification: { title: alert.title, body: alert.body } } };
}

/** How long the backend has to answer before the command gives up, unless the setting says otherwise. */
export const DEFAULT_TIMEOUT_SECONDS = SETTINGS.alertTimeoutSeconds.fallback();

/** A POST that settles within the time limit whatever the other side does. */
function post(url: URL, headers: Record<string, string>, body: string, timeoutMs: number): Promise<{ status: number; text: string }> {
  const origin = url.origin;
  return new Promise((resolve, reject) => {
    // A timer of our own: it keeps the process alive until the answer or the reason.
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`No answer from ${origin} within ${timeoutMs / 1000} s: is the backend there busy or stopped?`));
    }, timeoutMs);
    const req = httpRequest(url, { method: 'POST', headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', (err) => {
        clearTimeout(timer);
        reject(new Error(`The answer of ${origin} broke off: ${err.message}`, { cause: err }));
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (err.code === 'ECONNREFUSED') reject(new Error(`No backend at ${origin} (is \`npm start\` running with this --data?)`, { cause: err }));
      else if (err.code === 'ECONNRESET' || err.code === 'EPIPE') reject(new Error(`${origin} closed the connection without an answer: is it the backend?`, { cause: err }));
      else reject(new Error(`Could not reach ${origin}: ${err.code ?? err.message}`, { cause: err }));
    });
    req.end(body);
  });
}

export async function sendAlert(baseUrl: string, senderKey: string, alert: Alert, timeoutMs = DEFAULT_TIMEOUT_SECONDS * 1000) {
  const request = alertMessage(alert);
  const url = new URL(`v1/projects/${PROJECT_ID}/messages:send`, baseUrl);
  const res = await post(url, { 'Content-Type': 'application/json', Authorization: `Bearer ${senderKey}` }, JSON.stringify(request), timeoutMs);
  let answer: { name?: unknown; error?: { message?: unknown } } = {};
  try {
    answer = JSON.parse(res.text);
  } catch {
    // Judged by its status below.
  }
  const reason = typeof answer.error?.message === 'string' ? answer.error.message : 'no reason given';
  if (res.status < 200 || res.status > 299) throw new Error(`The backend refused the alert (${res.status}): ${reason}`);
  if (typeof answer.name !== 'string') throw new Error(`${url.origin} took the alert without naming it: is it the backend?`);
  return { request, name: answer.name };
}

/** Resolves an alert by its id or dedup key through the backend's alert intake; gives its id. */
export async function resolveAlert(baseUrl: string, senderKey: string, channel: string, key: string, timeoutMs = DEFAULT_TIMEOUT_SECONDS * 1000): Promise<string> {
  const url = new URL(`alerts/${encodeURIComponent(channel)}/resolve?key=${encodeURIComponent(key)}`, baseUrl);
  const res = await post(url, { Authorization: `Bearer ${senderKey}` }, '', timeoutMs);
  let answer: { id?: unknown; error?: unknown } = {};
  try {
    answer = JSON.parse(res.text);
  } catch {
    // Judged by its status below.
  }
  if (res.status !== 200) throw new Error(`The backend refused the resolve (${res.status}): ${typeof answer.error === 'string' ? answer.error : 'no reason given'}`);
  if (typeof answer.id !== 'string') throw new Error(`${url.origin} took the resolve without naming the alert: is it the backend?`);
  return answer.id;
}

/**
 * Refuses a company that does not exist and a channel the company does not have among its active
 * ones: its topic reaches no device. Names compare in topic form, since that is what decides who
 * receives the alert.
 */
export function checkChannel(store: CompanyStore, company: string, channel: string): void {
  const found = new AdminOperations(store).company(company);
  const channels = store.channels(found.key);
  const same = channels.find((c) => topicOf(c.name) === topicOf(channel));
  if (same?.active) return;
  if (same) {
    throw new UsageError(`Channel ${same.name} of company ${found.key} is disabled (npm run admin -- enable-channel ${JSON.stringify(same.name)} enables it); give --force to send it anyway`);
  }
  const names = channels.filter((c) => c.active).map((c) => c.name);
  const known = names.length ? `its channels: ${names.join(', ')}` : 'it has no active channel';
  throw new UsageError(`Company ${found.key} has no channel "${channel}" (${known}); give --force to send it anyway`);
}

/** The whole command as `npm run alert` runs it; gives the exit status. */
export function alertMain(argv: readonly string[], io: CommandIO): Promise<number> {
  return runCommand(io, USAGE_LINE, async () => {
    const line = parseCommandLine(argv, OPTIONS);
    if (flag(line, 'help')) {
      io.out(USAGE);
      return;
    }
    const force = flag(line, 'force');
    const resolveKey = text(line, 'resolve');
    if (resolveKey !== undefined) {
      const channel = required(line, 'channel');
      const port = optionOrSetting(line, 'port', io.env);
      const key = io.env.VELMORA_SENDER_TOKEN?.trim() || readSenderKey(dataFiles(optionOrSetting(line, 'dataDir', io.env)).senderKey);
      const id = await resolveAlert(`http://127.0.0.1:${port}/`, key, channel, resolveKey, settingOf('alertTimeoutSeconds', io.env) * 1000);
      io.out(`Resolved ${id}`);
      return;
    }
    const alert: Alert = {
      channel: required(line, 'channel'),
      title: required(line, 'title'),
      body: required(line, 'body'),
      priority: text(line, 'priority'),
      company: text(line, 'company'),
    };
    if (alert.priority !== undefined && !PRIORITIES.includes(alert.priority) && !force) {
      throw new UsageError(`The priority must be high or normal, not "${alert.priority}"; give --force to send it anyway`);
    }
    const port = optionOrSetting(line, 'port', io.env);
    const dataDir = optionOrSetting(line, 'dataDir', io.env);
    const files = dataFiles(dataDir);
    // A company's own sender token when one is given; else the data folder's key (the demo company's).
    const key = io.env.VELMORA_SENDER_TOKEN?.trim() || readSenderKey(files.senderKey);
    if (!force) {
      if (!existsSync(files.company)) throw new Error(`No company database in ${dataDir}: start the backend once (npm start) or give --data`);
      const store = new CompanyStore(files.company);
      try {
        checkChannel(store, alert.company ?? DEMO_COMPANY, alert.channel);
      } finally {
        store.close();
      }
    }
    const sent = await sendAlert(`http://127.0.0.1:${port}/`, key, alert, settingOf('alertTimeoutSeconds', io.env) * 1000);
    io.out(`Sent ${sent.name}`);
    io.out(JSON.stringify(sent.request.message, null, 2));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await alertMain(process.argv.slice(2), processIO());
}
