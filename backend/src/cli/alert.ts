// `npm run alert -- --channel <name> --title <t> --body <b> [--priority high] [--company <id>]`:
// sends one alert through the running backend's sender endpoint, as the company's systems would.
import { resolve } from 'node:path';
import { parseArgs, portOption, required, text } from './args.ts';
import { DEFAULT_PORT, PROJECT_ID, dataFiles, defaultDataDir } from '../paths.ts';
import { DEMO_COMPANY } from '../seed.ts';
import { newMessageKey } from '../ids.ts';
import { readSenderKey } from '../senderKey.ts';

const USAGE =
  'usage: npm run alert -- --channel <name> --title <text> --body <text> [--priority high] [--company <id>] [--port <n>] [--data <folder>]';

/** The topic of a channel: its name without blanks, upper-cased, as the app subscribes. */
export function topicOf(channel: string): string {
  return channel.replaceAll(' ', '').toUpperCase();
}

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

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.options.has('help')) {
    console.log(USAGE);
    return;
  }
  const alert: Alert = {
    channel: required(args, 'channel'),
    title: required(args, 'title'),
    body: required(args, 'body'),
    priority: text(args, 'priority'),
    company: text(args, 'company'),
  };
  const port = portOption(args, DEFAULT_PORT);
  const dataDir = resolve(text(args, 'data') ?? process.env.VELMORA_DATA ?? defaultDataDir);
  const key = readSenderKey(dataFiles(dataDir).senderKey);
  let sent;
  try {
    sent = await sendAlert(`http://127.0.0.1:${port}/`, key, alert);
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause;
    if (cause?.code === 'ECONNREFUSED') throw new Error(`No backend on port ${port}: start it with npm start (or give --port)`, { cause: err });
    throw err;
  }
  console.log(`Sent ${sent.name}`);
  console.log(JSON.stringify(sent.request.message, null, 2));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((err: Error) => {
    console.error(err.message);
    console.error(USAGE);
    process.exit(1);
  });
}
