// Standard Web Push to devices whose app is closed: each accepted message that a device's socket
// does not acknowledge promptly goes, encrypted and signed, to the push service of the device's
// browser. Nothing here runs before the sender has its answer, and nothing is retried for ever.
import { createHash } from 'node:crypto';
import webpush from 'web-push';
import type { PushStorage, WebSubscription } from './storage.ts';
import type { VapidKeys } from './vapid.ts';

/** Largest encrypted body a push service must take; aes128gcm adds 86 bytes of header, 17 per record. */
const MAX_ENCRYPTED_BYTES = 4096;
export const MAX_WEB_PUSH_PAYLOAD_BYTES = MAX_ENCRYPTED_BYTES - 86 - 17;

const SLICE = 10;
const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEW_MS = 3600_000;

export interface WebPushOptions {
  storage: PushStorage;
  keys: VapidKeys;
  /** The contact the push services may use: a mailto: or https: URL. */
  subject: string;
  /** Whether the token has a socket right now. */
  hasSession(token: string): boolean;
  /** Applies acknowledgements that are still being batched. */
  flushAcks(): void;
  log: (line: string) => void;
  /** How long a device with a socket has to acknowledge before it is pushed as well. */
  ackWaitMs?: number;
  /** Attempts per device and message, the first included. */
  attempts?: number;
  /** First back-off; it doubles per attempt up to `maxDelayMs`. */
  retryBaseMs?: number;
  /** Longest wait between two attempts; a push service asking for longer is not tried again. */
  maxDelayMs?: number;
  requestTimeoutMs?: number;
  /** Told of each push a push service accepted, as [[token, seq]]. */
  reached?: (reached: readonly (readonly [token: string, seq: number])[]) => void;
}

export interface WebPushJob {
  messageId: string;
  seq: number;
  payload: string;
  tokens: readonly string[];
  /** Replaces a pending push service message of the same topic. */
  topic: string;
  urgent: boolean;
}

interface Attempt {
  token: string;
  sub: WebSubscription;
  job: WebPushJob;
  n: number;
}

const ORIGIN_OF = (endpoint: string) => {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an invalid endpoint';
  }
};

/** Seconds or an HTTP date, in milliseconds from now; undefined when absent or unreadable. */
function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The Topic header for messages that stand for one another: at most 32 base64url characters. */
export function pushTopic(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

export class WebPushSender {
  private readonly ackWaitMs: number;
  private readonly attempts: number;
  private readonly retryBaseMs: number;
  private readonly maxDelayMs: number;
  private readonly requestTimeoutMs: number;
  /** Pending timers, each with the function that cancels it. */
  private readonly timers = new Map<NodeJS.Timeout | NodeJS.Immediate, () => void>();
  private readonly aborts = new Set<AbortController>();
  /** Signed VAPID headers per push service origin: signing costs more than encrypting. */
  private readonly vapidByOrigin = new Map<string, { authorization: string; renewAt: number }>();
  private busy = 0;
  private idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(private readonly opts: WebPushOptions) {
    this.ackWaitMs = opts.ackWaitMs ?? 3000;
    this.attempts = opts.attempts ?? 5;
    this.retryBaseMs = opts.retryBaseMs ?? 2000;
    this.maxDelayMs = opts.maxDelayMs ?? 10 * 60_000;
    this.requestTimeoutMs = opts.requestTimeoutMs ?? 30_000;
  }

  /** The subscriptions among these tokens that a push would reach. */
  subscribed(tokens: readonly string[]): number {
    return this.withSubscription(tokens).length;
  }

  /** Those of the tokens that have a subscription: one read for a topic of thousands of devices. */
  private withSubscription(tokens: readonly string[]): string[] {
    const subscribed = this.opts.storage.webSubscribedTokens(this.opts.keys.publicKey);
    return subscribed.size === 0 ? [] : tokens.filter((t) => subscribed.has(t));
  }

  /** Starts after the current turn, so the sender's answer goes out first. */
  dispatch(job: WebPushJob): void {
    if (this.closed) return;
    this.later(0, () => {
      const now: string[] = [];
      const waiting: string[] = [];
      for (const token of this.withSubscription(job.tokens)) (this.opts.hasSession(token) ? waiting : now).push(token);
      this.pushAll(job, now);
      if (waiting.length) {
        this.later(this.ackWaitMs, () => {
          this.opts.flushAcks();
          this.pushAll(job, waiting);
        });
      }
    });
  }

  /** A few at a time, so the first requests are on their way while the rest are encrypted. */
  private pushAll(job: WebPushJob, tokens: readonly string[], from = 0): void {
    const end = Math.min(tokens.length, from + SLICE);
    for (let i = from; i < end; i++) {
      const sub = this.opts.storage.webSubscription(tokens[i], this.opts.keys.publicKey);
      if (sub) this.attempt({ token: tokens[i], sub, job, n: 1 });
    }
    if (end < tokens.length) this.later(0, () => this.pushAll(job, tokens, end));
  }

  /** Resolves once every push begun so far has been answered or given up. */
  settled(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
    for (const a of this.aborts) a.abort();
    // Cleared timers never finish, so whoever waits is let go now.
    this.busy = 0;
    this.idleCheck();
  }

  /** Runs after `ms`, or in the loop's next turn for 0; counted until it has run. */
  private later(ms: number, run: () => void): void {
    this.busy++;
    const fire = () => {
      this.timers.delete(t);
      try {
        if (!this.closed) run();
      } finally {
        this.done();
      }
    };
    let t: NodeJS.Timeout | NodeJS.Immediate;
    if (ms > 0) {
      const timeout = (t = setTimeout(fire, ms));
      this.timers.set(t, () => clearTimeout(timeout));
    } else {
      const immediate = (t = setImmediate(fire));
      this.timers.set(t, () => clearImmediate(immediate));
    }
    t.unref();
  }

  private done(): void {
    this.busy = Math.max(0, this.busy - 1);
    this.idleCheck();
  }

  private idleCheck(): void {
    if (this.busy === 0) for (const w of this.idleWaiters.splice(0)) w();
  }

  private attempt(a: Attempt): void {
    // A device that came back and acknowledged on its socket needs no push any more.
    if (a.n > 1) this.opts.flushAcks();
    const expires = this.opts.storage.pendingUntil(a.token, a.job.seq);
    if (expires === undefined || this.closed) return;
    const ttl = Math.max(0, Math.floor((expires - Date.now()) / 1000));
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails({ endpoint: a.sub.endpoint, keys: { p256dh: a.sub.p256dh, auth: a.sub.auth } }, a.job.payload, {
        headers: { Authorization: this.vapidAuthorization(new URL(a.sub.endpoint).origin) },
        TTL: ttl,
        urgency: a.job.urgent ? 'high' : 'normal',
        topic: a.job.topic,
        contentEncoding: 'aes128gcm',
      });
    } catch (err) {
      this.opts.log(`push ${a.job.messageId}: no Web Push to ${ORIGIN_OF(a.sub.endpoint)}: ${(err as Error).message}`);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.requestTimeoutMs);
    this.aborts.add(abort);
    this.busy++;
    fetch(details.endpoint, { method: 'POST', headers, body: new Uint8Array(details.body as Buffer), redirect: 'manual', signal: abort.signal })
      .then(
        async (res) => {
          await res.arrayBuffer().catch(() => undefined);
          this.answered(a, res.status, res.headers.get('retry-after'));
        },
        (err: Error) => {
          if (!this.closed) this.retry(a, undefined, `no answer (${err.name === 'AbortError' ? 'timed out' : err.message})`);
        },
      )
      .finally(() => {
        clearTimeout(timer);
        this.aborts.delete(abort);
        this.done();
      });
  }

  /** A token lives 12 hours and is signed anew after one, so every one sent has 11 hours or more. */
  private vapidAuthorization(origin: string): string {
    const cached = this.vapidByOrigin.get(origin);
    const nowMs = Date.now();
    if (cached && cached.renewAt > nowMs) return cached.authorization;
    const exp = Math.floor(nowMs / 1000) + VAPID_LIFETIME_S;
    const { Authorization } = webpush.getVapidHeaders(origin, this.opts.subject, this.opts.keys.publicKey, this.opts.keys.privateKey, 'aes128gcm', exp);
    this.vapidByOrigin.set(origin, { authorization: Authorization, renewAt: nowMs + VAPID_RENEW_MS });
    return Authorization;
  }

  private answered(a: Attempt, status: number, retryAfter: string | null): void {
    const where = ORIGIN_OF(a.sub.endpoint);
    if (status >= 200 && status < 300) {
      this.opts.reached?.([[a.token, a.job.seq]]);
      return;
    }
    if (status === 404 || status === 410) {
      // The browser dropped the subscription; the app makes a new one when it next starts.
      this.opts.storage.removeWebSubscription(a.token, a.sub.endpoint);
      this.opts.log(`push: ${where} no longer knows a subscription (${status}); removed it`);
    } else if (status === 413) {
      this.opts.log(`push ${a.job.messageId}: the sender's message is too large for ${where} (413); not pushed`);
    } else if (status === 429 || status >= 500) {
      this.retry(a, retryAfterMs(retryAfter), `${status}`);
    } else {
      this.opts.log(`push ${a.job.messageId}: ${where} refused the push (${status}); not pushed`);
    }
  }

  private retry(a: Attempt, askedMs: number | undefined, why: string): void {
    const where = ORIGIN_OF(a.sub.endpoint);
    if (a.n >= this.attempts) {
      this.opts.log(`push ${a.job.messageId}: ${where} answered ${why} ${a.n} times; given up`);
      return;
    }
    const backoff = Math.min(this.maxDelayMs, this.retryBaseMs * 2 ** (a.n - 1));
    if (askedMs !== undefined && askedMs > this.maxDelayMs) {
      this.opts.log(`push ${a.job.messageId}: ${where} asked to wait ${Math.round(askedMs / 1000)} s; given up`);
      return;
    }
    const wait = Math.max(backoff, askedMs ?? 0);
    this.later(wait, () => this.attempt({ ...a, n: a.n + 1 }));
  }
}
