// What the messaging service accepts from senders and devices.
import { isMap } from '@velmora/contract';
import { isPublicKey } from './vapid.ts';

export const MAX_PAYLOAD_BYTES = 4096;

/**
 * Anchored at both ends, so the whole text must fit and an empty one fails. A slash is not among
 * the characters, so "/topics/news" passes only after topicName has cut its prefix.
 */
const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

export function isValidTopic(topic: unknown): topic is string {
  return typeof topic === 'string' && TOPIC.test(topic);
}

/** The device accepts "/topics/NAME" as well as the bare name. */
function topicName(topic: unknown): string | undefined {
  // 8 is the length of "/topics/": "/topics/news" becomes "news". The prefix is cut once, so
  // "/topics//topics/a" still holds slashes and is refused. A value that is no string goes on
  // unchanged for isValidTopic to reject.
  const bare = typeof topic === 'string' && topic.startsWith('/topics/') ? topic.slice(8) : topic;
  return isValidTopic(bare) ? bare : undefined;
}

export interface OutgoingMessage {
  target: { topic: string } | { token: string };
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/**
 * Both parsers refuse input by throwing this class, so a caller can tell a bad request from other
 * errors with instanceof.
 */
export class InvalidMessage extends Error {}

const RESERVED_PREFIXES = ['google', 'gcm'];
const RESERVED_KEYS = new Set(['from', 'notification', 'message_type']);

/** Checks a sender's `message` member and brings it into the form that is stored. */
export function parseMessage(body: unknown): OutgoingMessage {
  if (!isMap(body) || !isMap(body.message)) throw new InvalidMessage('Request must hold a "message" object');
  const m = body.message;
  // Only undefined counts as left out: a topic beside a null token makes two targets and is
  // refused. "condition" is counted too, so that alone it gets its own message below.
  const targets = ['topic', 'token', 'condition'].filter((k) => m[k] !== undefined);
  if (targets.length !== 1) throw new InvalidMessage('Exactly one of "topic" or "token" must be given');
  let target: OutgoingMessage['target'];
  if (m.condition !== undefined) throw new InvalidMessage('"condition" targets are not supported here');
  if (m.topic !== undefined) {
    const topic = topicName(m.topic);
    if (!topic) throw new InvalidMessage(`Invalid topic name: 1 to 900 characters from A-Z a-z 0-9 - _ . ~ %`);
    target = { topic };
  } else {
    if (typeof m.token !== 'string' || !m.token) throw new InvalidMessage('"token" must be a text');
    target = { token: m.token };
  }

  const data: Record<string, string> = {};
  if (m.data !== undefined) {
    if (!isMap(m.data)) throw new InvalidMessage('"data" must be an object of texts');
    for (const [k, v] of Object.entries(m.data)) {
      if (typeof v !== 'string') throw new InvalidMessage(`Invalid value at 'message.data["${k}"]': data values must be strings`);
      // Compared in lower case, but stored as sent. Whole keys and prefixes differ: "From" is
      // refused and "fromUser" passes, while "gcm_id" fails by its beginning.
      const lower = k.toLowerCase();
      if (RESERVED_KEYS.has(lower) || RESERVED_PREFIXES.some((p) => lower.startsWith(p))) {
        throw new InvalidMessage(`Invalid data key "${k}": the key is reserved`);
      }
      data[k] = v;
    }
  }

  let notification: OutgoingMessage['notification'];
  if (m.notification !== undefined) {
    const n = m.notification;
    if (!isMap(n)) throw new InvalidMessage('"notification" must be an object');
    for (const k of ['title', 'body'] as const) {
      if (n[k] !== undefined && typeof n[k] !== 'string') throw new InvalidMessage(`"notification.${k}" must be a text`);
    }
    // Built anew, so members other than title and body are dropped. An empty notification stays an
    // empty object and is still returned.
    notification = {};
    if (typeof n.title === 'string') notification.title = n.title;
    if (typeof n.body === 'string') notification.body = n.body;
  }

  // Counted like the messaging service: keys and values of data, plus the visible texts.
  let size = 0;
  // Bytes of UTF-8, not characters: the key "id" with the value "é" counts 2 + 2 = 4. Exactly
  // MAX_PAYLOAD_BYTES still passes.
  for (const [k, v] of Object.entries(data)) size += Buffer.byteLength(k) + Buffer.byteLength(v);
  size += Buffer.byteLength(notification?.title ?? '') + Buffer.byteLength(notification?.body ?? '');
  if (size > MAX_PAYLOAD_BYTES) throw new InvalidMessage(`Message is too big: ${size} bytes of payload, at most ${MAX_PAYLOAD_BYTES}`);

  return { target, data, ...(notification ? { notification } : {}) };
}

export interface WebSubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const MAX_ENDPOINT_CHARS = 2048;
/**
 * Compared with URL.hostname, which keeps the brackets of an IPv6 address.
 */
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * A browser's `PushSubscription.toJSON()`. The backend will post to the endpoint, so only an
 * https: URL without credentials is taken; plain http: only to this machine, when allowed (tests).
 */
export function parseWebSubscription(sub: unknown, allowLoopbackHttp = false): WebSubscriptionInput {
  if (!isMap(sub) || typeof sub.endpoint !== 'string' || !isMap(sub.keys)) {
    throw new InvalidMessage('"subscription" must hold an "endpoint" text and "keys" with "p256dh" and "auth"');
  }
  let url: URL | undefined;
  try {
    // The length is checked before parsing; a text too long and one that doesn't parse both leave
    // url undefined and get the same refusal below.
    url = sub.endpoint.length <= MAX_ENDPOINT_CHARS ? new URL(sub.endpoint) : undefined;
  } catch {
    url = undefined;
  }
  const schemeOk = url?.protocol === 'https:' || (allowLoopbackHttp && url?.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!url || !schemeOk || url.username || url.password) {
    throw new InvalidMessage(`"subscription.endpoint" must be an https: URL of at most ${MAX_ENDPOINT_CHARS} characters`);
  }
  const p256dh = typeof sub.keys.p256dh === 'string' ? sub.keys.p256dh.replace(/=+$/, '') : undefined;
  const auth = sub.keys.auth;
  if (!isPublicKey(p256dh)) throw new InvalidMessage('"subscription.keys.p256dh" must be a P-256 public key, base64url');
  // 16 bytes are 128 bits, at 6 bits a character 22 characters; padding is either both "=" or
  // none.
  if (typeof auth !== 'string' || !/^[A-Za-z0-9_-]{22}(==)?$/.test(auth)) throw new InvalidMessage('"subscription.keys.auth" must be 16 bytes, base64url');
  // Returns the endpoint as the URL parser normalizes it, and both keys without padding, so padded
  // and unpadded input give the same result.
  return { endpoint: url.href, p256dh, auth: auth.replace(/=+$/, '') };
}
