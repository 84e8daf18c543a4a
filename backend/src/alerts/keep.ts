// An alert a sender was told is sent must be in the company's inbox even when no device is there
// to take it in: the backend writes its message node itself, before the answer, in the shape and
// under the key the devices' intake uses, so a device that takes it in later finds it there.
import { formatDateText, TEST_ALERT_KEY, topicOf, treePaths } from '@velmora/contract';
import { HttpError } from '../util/http.ts';
import { newMessageKey } from '../util/ids.ts';
import type { Channel } from '../company/store.ts';
import type { OutgoingMessage } from '../push/validate.ts';
import { keyProblem } from '../rtdb/values.ts';

/** What a stored alert needs of the company server: its channels. */
interface KnownChannels {
  channels(): Channel[];
}

/** What it needs of the realtime database: a write that leaves a present node or its tombstone alone. */
interface AlertTree {
  /** Writes value at path unless a node is there or at `unless`; committed when it returns. */
  insertIfAbsent(path: string, value: unknown, unless: string): 'written' | 'exists' | 'deleted';
}

export interface KeepDeps {
  companies: KnownChannels;
  tree: AlertTree;
  now?: () => Date;
}

/** A checked alert: the message as devices get it (its id filled in) and the write that keeps it. */
export interface CheckedAlert {
  message: OutgoingMessage;
  /** Where the node goes; undefined for a message that is no alert (no channel). */
  path?: string;
  store(): 'written' | 'exists' | 'deleted' | 'not an alert';
}

const refuse = (message: string) => new HttpError(400, message);

function keyOrRefuse(key: string, what: string): string {
  const problem = keyProblem(key);
  if (problem) throw refuse(`The alert's ${what} cannot be a database key: ${problem}`);
  return key;
}

/**
 * Checks a sender's alert against the company server and gives the write of its message node.
 * `company` is the sender's company; without one, the message's `data.company`. A message without
 * `data.channel` is no alert (no device lists or shows it) and is passed on with nothing to store.
 * An alert whose company or channel (an active one, compared in topic form) the company server
 * does not know is refused with 400.
 */
export function checkAlert(deps: KeepDeps, message: OutgoingMessage, company?: string): CheckedAlert {
  const { data } = message;
  if (data[TEST_ALERT_KEY] !== undefined || data.channel === undefined) return { message, store: () => 'not an alert' };
  const companyID = company ?? data.company;
  if (companyID === undefined || companyID === '') throw refuse('An alert needs "data.company": the company whose operators it is for');
  const own = deps.companies.channels().filter((c) => c.companyID.toLowerCase() === companyID.toLowerCase());
  if (own.length === 0) throw refuse(`Unknown company "${companyID}"`);
  const channelKey = topicOf(data.channel);
  const channel = own.find((c) => c.active && topicOf(c.name) === channelKey);
  if (!channel) {
    const names = own.filter((c) => c.active).map((c) => c.name);
    throw refuse(`Company ${companyID} has no active channel "${data.channel}" (${names.length ? `its channels: ${names.join(', ')}` : 'it has no active channel'})`);
  }
  const id = keyOrRefuse(data.id ?? newMessageKey(), 'id');
  for (const k of Object.keys(data)) if (k !== 'id') keyOrRefuse(k, `data key "${k}"`);
  const companyKey = keyOrRefuse(channel.companyID.toUpperCase(), 'company');
  keyOrRefuse(channelKey, 'channel');
  // Devices take in only what names their company, and drop the id from the data they store.
  const sentData = { ...data, company: data.company ?? companyID, id };
  const sent: OutgoingMessage = { ...message, data: sentData };
  const nodeData: Record<string, string> = { ...sentData };
  delete nodeData.id;
  const path = treePaths.message(companyKey, channelKey, id);
  return {
    message: sent,
    path,
    store() {
      const now = deps.now?.() ?? new Date();
      const node = {
        title: message.notification?.title ?? 'no title',
        body: message.notification?.body ?? 'no body',
        date: formatDateText(now, Math.floor((performance.now() % 1) * 1000)),
        data: nodeData,
      };
      return deps.tree.insertIfAbsent(path, node, treePaths.tombstone(companyKey, channelKey, id));
    },
  };
}

/** Checks the alert and writes its message node, committed before it returns; gives the message as sent. @public */
export function storeAcceptedAlert(deps: KeepDeps, message: OutgoingMessage, company?: string): OutgoingMessage {
  const checked = checkAlert(deps, message, company);
  checked.store();
  return checked.message;
}
