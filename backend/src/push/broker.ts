// The push broker: device tokens, topic subscriptions, a sender endpoint in the messaging
// service's v1 shape, and at-least-once delivery over a WebSocket until the device acknowledges,
// with standard Web Push for devices whose app is closed. This file wires the parts together.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { topicSender, type PushPayload } from '@velmora/contract';
import { HttpError } from '../util/http.ts';
import { newMessageKey } from '../util/ids.ts';
import { pushRoutes, type RoutesOptions } from './routes.ts';
import { Sessions } from './sessions.ts';
import { PushStorage } from './storage.ts';
import type { OutgoingMessage } from './validate.ts';
import type { VapidKeys } from './vapid.ts';
import { MAX_WEB_PUSH_PAYLOAD_BYTES, WebPushSender, pushTopic, type WebPushOptions } from './webPush.ts';

export interface PushBrokerOptions {
  file: string;
  senderKey: string;
  projectId: string;
  /** How long an undelivered message is kept, in seconds; 28 days unless given. */
  ttlSeconds?: number;
  log?: (line: string) => void;
  /** Web Push to closed apps; without it devices are reached by their socket only. */
  webPush?: {
    keys: VapidKeys;
    /** The push services' contact for this server: a mailto: or https: URL. */
    subject: string;
    /** Takes http: endpoints on this machine (a push service stand-in in tests). */
    allowLoopbackHttp?: boolean;
  } & Pick<WebPushOptions, 'ackWaitMs' | 'attempts' | 'retryBaseMs' | 'maxDelayMs' | 'requestTimeoutMs'>;
  /**
   * Told of every message a sender sent through the HTTP endpoint (not of `send` calls), with
   * its sequence number in the broker's store.
   */
  onSent?: (message: OutgoingMessage, seq: number) => void;
  /**
   * Told of the devices messages reached, as (token, seq) pairs: a socket acknowledged it, or a
   * push service took it. Acknowledgements come in batches, thousands after a topic's send.
   */
  onReached?: (reached: readonly (readonly [token: string, seq: number])[]) => void;
  /**
   * Checks a sender's alert and gives the message as delivered with the write that keeps it in
   * the company's inbox (`checkAlert` of alerts/keep.ts); throws an HttpError to refuse it.
   * Without it, alerts reach devices only.
   */
  keep?: (message: OutgoingMessage, company: string | undefined) => { message: OutgoingMessage; store(): unknown };
  /** Checks a device's right to a topic at subscription; see RoutesOptions. */
  authorizeTopic?: RoutesOptions['authorizeTopic'];
  /** Checks a device's right to hand over a Web Push subscription; see RoutesOptions. */
  authorizeDevice?: RoutesOptions['authorizeDevice'];
  /** The company a sender's bearer token sends for; see RoutesOptions. */
  senderCompany?: RoutesOptions['senderCompany'];
  /**
   * Whether an operator may receive now; a device of one who may not gets nothing, and loses its
   * topics, Web Push and queued deliveries. Without it every device receives.
   */
  operatorActive?: (operatorID: string) => boolean;
  /** The company (upper case) that subscriptions stored before they carried one belong to. */
  legacyCompany?: string;
  /** Registrations per client address and minute (default 30). */
  registrationsPerMinute?: number;
}

export interface PushBroker {
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Takes `/push?token=...` upgrades; false when the path is not ours. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sends without HTTP, for the server's own use (re-sends): nothing is kept. Returns the message id. */
  send(message: OutgoingMessage): string;
  /**
   * A sender's alert, as the sender endpoint takes it: checked, kept in the company's inbox
   * (committed), then delivered; `company` is the sender's. Returns the message id.
   */
  acceptAlert(message: OutgoingMessage, company?: string): string;
  /** Resolves once every Web Push begun so far has been answered or given up. */
  webPushSettled(): Promise<void>;
  /**
   * Looks again at who may receive: every device of an operator who may not loses its topics,
   * Web Push and queued deliveries, and its sockets are closed. Returns how many devices that was.
   */
  dropInactive(): number;
  close(): Promise<void>;
}

const DEFAULT_TTL = 28 * 24 * 3600;
const SENDER_ID = '000000000000';

/** The message as a device receives it: the messaging service's web payload. */
function webPayload(message: OutgoingMessage, messageId: string): string {
  const payload: PushPayload = {
    from: 'topic' in message.target ? topicSender(message.target.topic) : SENDER_ID,
    fcmMessageId: messageId,
    data: message.data,
    ...(message.notification ? { notification: message.notification } : {}),
  };
  return JSON.stringify(payload);
}

export function createPushBroker(opts: PushBrokerOptions): PushBroker {
  const log = opts.log ?? (() => {});
  const storage = new PushStorage(opts.file, (opts.ttlSeconds ?? DEFAULT_TTL) * 1000, opts.legacyCompany);
  const active = opts.operatorActive;
  const mayReceive = (token: string) => {
    const owner = active && storage.owner(token)?.operatorID;
    return !owner || active(owner);
  };
  const sessions = new Sessions(storage, mayReceive, opts.onReached);
  let closed = false;
  const wp = opts.webPush;
  const webPush = wp && new WebPushSender({ ...wp, storage, log, hasSession: (t) => sessions.hasSession(t), flushAcks: sessions.flushAcks, reached: opts.onReached });
  if (wp) {
    const dropped = storage.dropWebSubscriptionsExcept(wp.keys.publicKey);
    if (dropped) log(`push: dropped ${dropped} Web Push subscription(s) of an earlier server key`);
  }

  /** Each kept recipient list's tokens, made once. */
  const tokenLists = new WeakMap<readonly { token: string }[], readonly string[]>();

  /**
   * A message reaches the devices of its company only (the sender's, else the one it names), and
   * of operators who may receive.
   */
  function recipients(message: OutgoingMessage, sender?: string): readonly string[] {
    const { target } = message;
    const company = (sender ?? message.data.company)?.toUpperCase();
    if ('token' in target) {
      const owner = storage.owner(target.token);
      const other = owner?.company && company !== undefined && owner.company !== company;
      return owner && !other && (!owner.operatorID || !active || active(owner.operatorID)) ? [target.token] : [];
    }
    const rows = storage.recipients(target.topic, company);
    // The same list while the topic's recipients stay the same: the sockets keep their order for it.
    let all = tokenLists.get(rows);
    if (!all) tokenLists.set(rows, (all = rows.map((r) => r.token)));
    if (!active) return all;
    const known = new Map<string, boolean>();
    const may = (id: string) => known.get(id) ?? known.set(id, active(id)).get(id)!;
    const some = rows.filter((r) => r.operatorID === null || may(r.operatorID));
    return some.length === rows.length ? all : some.map((r) => r.token);
  }

  function dropInactive(): number {
    if (!active) return 0;
    let n = 0;
    for (const operatorID of storage.owners()) {
      if (active(operatorID)) continue;
      for (const token of storage.tokensOf(operatorID)) {
        storage.clearDevice(token);
        sessions.disconnect(token);
        n++;
      }
    }
    return n;
  }

  /** Who gets the message and in what payload; throws when it cannot be delivered. */
  function prepare(message: OutgoingMessage, sender?: string) {
    const { target } = message;
    const tokens = recipients(message, sender);
    if ('token' in target && tokens.length === 0) throw new HttpError(404, 'Requested entity was not found: unknown registration token');
    const messageId = newMessageKey();
    const payload = webPayload(message, messageId);
    const size = Buffer.byteLength(payload);
    if (webPush && size > MAX_WEB_PUSH_PAYLOAD_BYTES && webPush.subscribed(tokens) > 0) {
      throw new HttpError(400, `Message is too big for Web Push: ${size} bytes as delivered, at most ${MAX_WEB_PUSH_PAYLOAD_BYTES}`);
    }
    return { messageId, payload, tokens };
  }

  function send(message: OutgoingMessage): string {
    return dispatch(message, prepare(message)).messageId;
  }

  function dispatch(message: OutgoingMessage, { messageId, payload, tokens }: ReturnType<typeof prepare>): { messageId: string; seq: number } {
    const { target } = message;
    // Devices with a socket have it before the rows that queue it for the others are written: an
    // acknowledgement is applied on a later turn, after those rows, and the sender is answered
    // after them too, so a device that does not acknowledge still finds it queued.
    const seq = storage.storeMessage(messageId, payload);
    try {
      sessions.deliver(tokens, seq, payload);
    } finally {
      storage.storeDeliveries(seq, tokens);
    }
    webPush?.dispatch({
      messageId,
      seq,
      payload,
      tokens,
      topic: pushTopic('topic' in target ? `topic:${target.topic}` : `token:${target.token}`),
      urgent: message.data.priority === 'high',
    });
    return { messageId, seq };
  }

  function acceptAlert(given: OutgoingMessage, company?: string): string {
    const checked = opts.keep?.(given, company);
    const message = checked?.message ?? given;
    // A sender speaks for its own company only.
    const named = message.data.company;
    if (company !== undefined && named !== undefined && named.toUpperCase() !== company.toUpperCase()) {
      throw new HttpError(403, `This sender sends for company ${company} only, not for ${named}`);
    }
    const prepared = prepare(message, company);
    // In the inbox before anyone hears of it, the sender included.
    checked?.store();
    const { messageId, seq } = dispatch(message, prepared);
    opts.onSent?.(message, seq);
    return messageId;
  }

  const handleRequest = pushRoutes({
    storage,
    senderKey: opts.senderKey,
    projectId: opts.projectId,
    send: (m, company) => acceptAlert(m, company),
    sendTest: send,
    stopping: () => closed,
    log,
    webPush: wp && { publicKey: wp.keys.publicKey, allowLoopbackHttp: wp.allowLoopbackHttp ?? false },
    authorizeTopic: opts.authorizeTopic,
    authorizeDevice: opts.authorizeDevice,
    senderCompany: opts.senderCompany,
    registrationsPerMinute: opts.registrationsPerMinute,
  });

  return {
    handleRequest,
    handleUpgrade: (req, socket, head) => sessions.handleUpgrade(req, socket, head),
    send,
    acceptAlert,
    webPushSettled: () => webPush?.settled() ?? Promise.resolve(),
    dropInactive,
    async close() {
      webPush?.close();
      sessions.close();
      closed = true;
      await sessions.stopped();
      storage.close();
    },
  };
}
