// `npm run alert -- --channel <name> --title <t> --body <b> [--priority high] [--company <id>]`:
// sends one alert through the running backend's sender endpoint, as the company's systems would.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { UsageError, flag, parseCommandLine, portOption, processIO, required, runCommand, text, type CommandIO } from './args.ts';
import { DEFAULT_PORT, PROJECT_ID, dataFiles, defaultDataDir } from '../util/paths.ts';
import { DEMO_COMPANY } from '../company/seed.ts';
import { newMessageKey } from '../util/ids.ts';
import { readSenderKey } from '../util/senderKey.ts';
import { CompanyStore } from '../company/store.ts';
import { topicOf } from '../util/topics.ts';

export const USAGE_LINE =
  'usage: npm run alert -- --channel <name> --title <text> --body <text> [--priority high|normal] [--company <id>] [--force] [--port <n>] [--data <folder>]';
export const USAGE = `${USAGE_LINE}
  The channel must be one the company has, and the priority high or normal; --force sends anyway.`;

const OPTIONS = {
  channel: 'string',
  title: 'string',
  body: 'string',
  priority: 'string',
  company: 'string',
  force: 'boolean',
  port: 'string',
  data: 'string',
  help: 'boolean',
} as const;

export const PRIORITIES = ['high', 'normal'];

export { topicOf };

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

export async function sendAlert(baseUrl: string, senderKey: string, alert: Alert) {
  const request = alertMessage(alert);
  const res = await fetch(new URL(`v1/projects/${PROJECT_ID}/messages:send`, baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${senderKey}` },
    body: JSON.stringify(request),
  });
  const answer = (await res.json().catch(() => ({}))) as { name?: string; error?: { message?: string } };
  if (!res.ok) throw new Error(`The backend refused the alert (${res.status}): ${answer.error?.message ?? 'no reason given'}`);
  return { request, name: answer.name ?? '' };
}

/**
 * Refuses a channel the company does not have among its active ones: its topic reaches no
 * device. Names compare in topic form, since that is what decides who receives the alert.
 */
export function checkChannel(store: CompanyStore, company: string, channel: string): void {
  const names = store
    .channels()
    .filter((c) => c.active && c.companyID.toLowerCase() === company.toLowerCase())
    .map((c) => c.name);
  if (names.some((n) => topicOf(n) === topicOf(channel))) return;
  const known = names.length ? `its channels: ${names.join(', ')}` : 'it has no active channel';
  throw new UsageError(`Company ${company} has no channel "${channel}" (${known}); give --force to send it anyway`);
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
    const port = portOption(line, DEFAULT_PORT, io.env);
    const dataDir = resolve(text(line, 'data') ?? io.env.VELMORA_DATA ?? defaultDataDir);
    const files = dataFiles(dataDir);
    const key = readSenderKey(files.senderKey);
    if (!force) {
      if (!existsSync(files.company)) throw new Error(`No company database in ${dataDir}: start the backend once (npm start) or give --data`);
      const store = new CompanyStore(files.company);
      try {
        checkChannel(store, alert.company ?? DEMO_COMPANY, alert.channel);
      } finally {
        store.close();
      }
    }
    let sent;
    try {
      sent = await sendAlert(`http://127.0.0.1:${port}/`, key, alert);
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause;
      if (cause?.code === 'ECONNREFUSED') throw new Error(`No backend on port ${port}: start it with npm start (or give --port)`, { cause: err });
      throw err;
    }
    io.out(`Sent ${sent.name}`);
    io.out(JSON.stringify(sent.request.message, null, 2));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await alertMain(process.argv.slice(2), processIO());
}
