// Layout of the shared message tree: messages / company / channel / message id. Every reference is
// built from keys checked here first, because the database client silently drops empty path
// segments and reads a "/" inside a key as a deeper level: an unchecked key would make a feed
// read every company's messages or an intake write into the wrong level.
import { MAX_KEY_BYTES, MESSAGES_ROOT, refusedKeyCharacter } from '@velmora/contract';
import type { DatabaseRef } from '../../platform/database';
import { channelNameNormalForm } from './channelName';
import { Failure } from '../util/failure';


/** The key itself when the database accepts it as one path segment; otherwise a failure. */
export function checkedKey(key: unknown, what: string): string {
  if (typeof key !== 'string') throw new Failure(`${what} key must be a text, not ${key === null ? 'null' : typeof key}`);
  if (key.length === 0) throw new Failure(`${what} key is empty`);
  const bad = refusedKeyCharacter(key);
  if (bad !== undefined) {
    const shown = bad < ' ' || bad === '\u007f' ? `U+${bad.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}` : `"${bad}"`;
    throw new Failure(`${what} key "${key}" holds ${shown}, which a database key cannot hold`);
  }
  if (new TextEncoder().encode(key).length > MAX_KEY_BYTES) throw new Failure(`${what} key is longer than ${MAX_KEY_BYTES} bytes`);
  return key;
}

/** The company key of an operator's `companyID`: its upper-case form. */
export function companyKey(companyID: unknown): string {
  return checkedKey(typeof companyID === 'string' ? companyID.toUpperCase() : companyID, 'company');
}

/**
 * The channel key of a push message's "channel" entry: the channel name in the normal form that
 * topics and subscriptions use, so a name written with a blank lands where its feed looks.
 */
export function channelKeyOf(channel: unknown): string {
  return checkedKey(typeof channel === 'string' ? channelNameNormalForm(channel) : channel, 'channel');
}

/** messages / company: the subtree a feed mirrors. */
export function companyRef(root: DatabaseRef, companyID: unknown): DatabaseRef {
  const company = companyKey(companyID);
  return root.child(MESSAGES_ROOT).child(company);
}

/** messages / company / channel / message, from keys as they stand in the tree. */
export function messageNodeRef(root: DatabaseRef, companyID: unknown, channelKey: unknown, messageKey: unknown): DatabaseRef {
  const company = companyKey(companyID);
  const channel = checkedKey(channelKey, 'channel');
  const message = checkedKey(messageKey, 'message');
  return root.child(MESSAGES_ROOT).child(company).child(channel).child(message);
}
