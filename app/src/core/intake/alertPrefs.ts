// What an operator wants to hear: channels muted for a while or for good, and quiet hours (a daily
// window in the device's time zone). Kept in the tree under the operator, so a choice made on one
// device holds on the others and in their service workers:
//   alertPrefs / company / operator   { mutes: { CHANNEL: until | true }, quiet: { from, to } }
// "until" is epoch milliseconds, true mutes until unmuted; "from" and "to" are minutes after
// midnight. Muted alerts are stored and listed all the same; only their notification is left out,
// and a high-priority alert always notifies.
import type { DatabaseRef } from '../../platform/database';
import type { KeyValueStore } from '../../platform/store';
import type { User } from '../entities/UserPayload';
import { channelNameNormalForm } from '../tree/channelName';
import { parseJson } from '../util/json';
import { checkedKey, companyKey } from '../tree/messageTree';

const PREFS_ROOT = 'alertPrefs';
/** The settings-store copy, for a context that cannot reach the tree when an alert comes. */
const PREFS_KEY = 'alertPrefs';

export interface QuietHours {
  /** Minutes after midnight, 0 to 1439. */
  from: number;
  to: number;
}

export interface AlertPrefs {
  mutes: Readonly<Record<string, number | true>>;
  quiet?: QuietHours;
}

export const NO_PREFS: AlertPrefs = Object.freeze({ mutes: Object.freeze({}) });

export type MuteChoice = '1h' | '8h' | 'tomorrow' | 'always';
/** @public */
export const MUTE_CHOICES: readonly MuteChoice[] = ['1h', '8h', 'tomorrow', 'always'];

export function prefsRef(root: DatabaseRef, companyID: unknown, operatorID: unknown): DatabaseRef {
  return root.child(PREFS_ROOT).child(companyKey(companyID)).child(checkedKey(operatorID, 'operator'));
}

const minuteOfDay = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 1440;

/** The preferences in a delivered value; entries not in the written form are left out. */
export function readPrefs(value: unknown): AlertPrefs {
  if (typeof value !== 'object' || value === null) return NO_PREFS;
  const v = value as Record<string, unknown>;
  const mutes: Record<string, number | true> = {};
  if (typeof v.mutes === 'object' && v.mutes !== null) {
    for (const [k, m] of Object.entries(v.mutes as Record<string, unknown>)) {
      if (m === true || (typeof m === 'number' && Number.isFinite(m))) mutes[k] = m;
    }
  }
  const q = v.quiet as Record<string, unknown> | undefined;
  const quiet = q && minuteOfDay(q.from) && minuteOfDay(q.to) && q.from !== q.to ? { from: q.from, to: q.to } : undefined;
  return quiet ? { mutes, quiet } : { mutes };
}

/** When a mute chosen now ends: epoch milliseconds, or true for always. */
export function muteUntil(choice: MuteChoice, now: Date): number | true {
  switch (choice) {
    case '1h':
      return now.getTime() + 3_600_000;
    case '8h':
      return now.getTime() + 8 * 3_600_000;
    case 'tomorrow': {
      const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 8, 0, 0, 0);
      return t.getTime();
    }
    case 'always':
      return true;
  }
}

/** The channel's mute in force at `nowMs`, or undefined when it rings. */
export function channelMute(prefs: AlertPrefs, channel: string, nowMs: number): number | true | undefined {
  const m = prefs.mutes[channelNameNormalForm(channel)];
  if (m === true) return true;
  return typeof m === 'number' && m > nowMs ? m : undefined;
}

function inQuietHours(quiet: QuietHours | undefined, now: Date): boolean {
  if (!quiet) return false;
  const m = now.getHours() * 60 + now.getMinutes();
  return quiet.from < quiet.to ? m >= quiet.from && m < quiet.to : m >= quiet.from || m < quiet.to;
}

/** Whether an alert of this channel and priority shows no notification now. */
export function silenced(prefs: AlertPrefs, channel: string, priority: unknown, now: Date): boolean {
  if (priority === 'high') return false;
  return channelMute(prefs, channel, now.getTime()) !== undefined || inQuietHours(prefs.quiet, now);
}

/** The settings-store copy of the preferences. */
export function storedPrefs(store: KeyValueStore): AlertPrefs {
  const text = store.get(PREFS_KEY);
  if (text === undefined) return NO_PREFS;
  try {
    return readPrefs(parseJson(text));
  } catch {
    return NO_PREFS;
  }
}

export function keepPrefs(store: KeyValueStore, prefs: AlertPrefs): void {
  const text = JSON.stringify(prefs);
  if (store.get(PREFS_KEY) !== text) store.set(PREFS_KEY, text);
}

/** How long the intake waits for the tree before it goes by the stored copy. */
const PREFS_READ_MS = 1500;

/**
 * The operator's preferences for an alert being taken in: the tree's, or, when the tree does not
 * answer in time, the copy last kept on this device.
 */
export async function prefsForAlert(root: DatabaseRef, user: User, store: KeyValueStore, waitMs = PREFS_READ_MS): Promise<AlertPrefs> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const value = await Promise.race([
      prefsRef(root, user.companyID, user.operatorID).get(),
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs))),
    ]);
    if (value === 'late') return storedPrefs(store);
    const prefs = readPrefs(value);
    keepPrefs(store, prefs);
    return prefs;
  } catch {
    return storedPrefs(store);
  } finally {
    clearTimeout(timer);
  }
}
