// The push broker: device tokens, topic subscriptions, a sender endpoint in the messaging
// service's v1 shape, and at-least-once delivery over a WebSocket until the device acknowledges.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { HttpError, applyCors, handlePreflight, isPlainObject, pathOf, readJson, sendJson } from '../http.ts';
import { newMessageKey, randomToken } from '../ids.ts';
import { keysEqual } from '../senderKey.ts';
import { InvalidMessage, isValidTopic, parseMessage, type OutgoingMessage } from './validate.ts';

export interface PushBrokerOptions {
  file: string;
  senderKey: string;
  projectId: string;
  /** How long an undelivered message is kept, in seconds; 28 days unless given. */
  ttlSeconds?: number;
  log?: (line: string) => void;
}

export interface PushBroker {
  handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Takes `/push?token=...` upgrades; false when the path is not ours. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sends without HTTP, for the server's own use. Returns the message id. */
  send(message: OutgoingMessage): string;
  close(): Promise<void>;
}

const STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  503: 'UNAVAILABLE',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

function sendError(res: ServerResponse, code: number, message: string): void {
  // Too-large requests are refused with 400 by the messaging service as well.
  const status = code === 413 ? 400 : code;
  sendJson(res, status, { error: { code: status, message, status: STATUS[code] ?? 'UNKNOWN' } });
}

const DEFAULT_TTL = 28 * 24 * 3600;
const PING_MS = 25_000;
const SENDER_ID = '000000000000';

interface PendingRow {
  seq: number;
  payload: string;
}

export function createPushBroker(opts: PushBrokerOptions): PushBroker {
  const log = opts.log ?? (() => {});
  const ttlMs = (opts.ttlSeconds ?? DEFAULT_TTL) * 1000;
  const db = new Database(opts.file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    create table if not exists tokens (token text primary key, created integer not null);
    create table if not exists subscriptions (
      token text not null references tokens(token) on delete cascade,
      topic text not null,
      primary key (topic, token)
    );
    create table if not exists messages (
      seq integer primary key autoincrement,
      id text not null unique,
      payload text not null,
      expires integer not null
    );
    -- The delivery id a device sees is the message's seq; the token comes from its socket.
    create table if not exists deliveries (
      token text not null,
      message_seq integer not null,
      primary key (token, message_seq)
    ) without rowid;
  `);
  db.pragma('foreign_keys = ON');

  const q = {
    addToken: db.prepare('insert into tokens (token, created) values (?, ?)'),
    hasToken: db.prepare('select 1 from tokens where token = ?').pluck(),
    subscribe: db.prepare('insert or ignore into subscriptions (token, topic) values (?, ?)'),
    unsubscribe: db.prepare('delete from subscriptions where token = ? and topic = ?'),
    subscribers: db.prepare('select token from subscriptions where topic = ?').pluck(),
    addMessage: db.prepare('insert into messages (id, payload, expires) values (?, ?, ?)'),
    addDelivery: db.prepare('insert or ignore into deliveries (token, message_seq) values (?, ?)'),
    pending: db.prepare(
      `select d.message_seq as seq, m.payload from deliveries d join messages m on m.seq = d.message_seq
       where d.token = ? and m.expires > ? order by d.message_seq`,
    ),
    ack: db.prepare('delete from deliveries where token = ? and message_seq = ?'),
    purgeExpired: db.prepare('delete from messages where expires <= ?'),
    purgeOrphans: db.prepare('delete from deliveries where message_seq not in (select seq from messages)'),
    purgeDelivered: db.prepare('delete from messages where seq not in (select message_seq from deliveries)'),
  };

  // The newest socket of a token receives its deliveries; older ones stay open but idle.
  const sockets = new Map<string, WebSocket[]>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  const frame = (deliveryId: string, payload: string) => `{"type":"message","id":${JSON.stringify(deliveryId)},"payload":${payload}}`;

  // Acknowledgements arrive one frame each; they are applied together, once per turn of the loop.
  let acks: [string, number][] = [];
  let closed = false;
  const applyAcks = db.transaction((list: [string, number][]) => {
    for (const [token, seq] of list) q.ack.run(token, seq);
  });
  function flushAcks(): void {
    if (acks.length === 0 || closed) return;
    const list = acks;
    acks = [];
    applyAcks(list);
  }
  function queueAck(token: string, seq: number): void {
    if (acks.length === 0) setImmediate(flushAcks);
    acks.push([token, seq]);
  }

  function deliverPending(token: string): void {
    const ws = sockets.get(token)?.at(-1);
    if (!ws) return;
    flushAcks();
    for (const row of q.pending.all(token, Date.now()) as PendingRow[]) ws.send(frame(String(row.seq), row.payload));
  }

  const store = db.transaction((message: OutgoingMessage, messageId: string, tokens: string[]) => {
    const payload = JSON.stringify({
      from: 'topic' in message.target ? `/topics/${message.target.topic}` : SENDER_ID,
      fcmMessageId: messageId,
      data: message.data,
      ...(message.notification ? { notification: message.notification } : {}),
    });
    const seq = q.addMessage.run(messageId, payload, Date.now() + ttlMs).lastInsertRowid;
    for (const token of tokens) q.addDelivery.run(token, seq);
    return { payload, id: String(seq) };
  });

  function send(message: OutgoingMessage): string {
    const tokens =
      'topic' in message.target
        ? (q.subscribers.all(message.target.topic) as string[])
        : q.hasToken.get(message.target.token)
          ? [message.target.token]
          : [];
    if ('token' in message.target && tokens.length === 0) throw new HttpError(404, 'Requested entity was not found: unknown registration token');
    const messageId = newMessageKey();
    const { payload, id } = store(message, messageId, tokens);
    const text = frame(id, payload);
    for (const token of tokens) sockets.get(token)?.at(-1)?.send(text);
    return messageId;
  }

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    if (!isPlainObject(body)) throw new HttpError(400, 'Request body must be a JSON object');
    const token = randomToken(32);
    q.addToken.run(token, Date.now());
    sendJson(res, 200, { token });
  }

  async function subscription(req: IncomingMessage, res: ServerResponse, subscribe: boolean): Promise<void> {
    const body = await readJson(req);
    if (!isPlainObject(body) || typeof body.token !== 'string') throw new HttpError(400, 'Request must hold a "token" text and a "topic" text');
    const topic = typeof body.topic === 'string' && body.topic.startsWith('/topics/') ? body.topic.slice(8) : body.topic;
    if (!isValidTopic(topic)) throw new HttpError(400, 'Invalid topic name: 1 to 900 characters from A-Z a-z 0-9 - _ . ~ %');
    if (!q.hasToken.get(body.token)) throw new HttpError(404, 'Unknown registration token');
    (subscribe ? q.subscribe : q.unsubscribe).run(body.token, topic);
    sendJson(res, 200, {});
  }

  async function sendRoute(req: IncomingMessage, res: ServerResponse, project: string): Promise<void> {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    if (!given || !keysEqual(given, opts.senderKey)) {
      throw new HttpError(401, 'Request had invalid authentication credentials. Expected a valid sender key as Bearer token.');
    }
    if (project !== opts.projectId) throw new HttpError(403, `The sender key is not valid for project ${project}`);
    const body = await readJson(req);
    let message: OutgoingMessage;
    try {
      message = parseMessage(body);
    } catch (err) {
      if (err instanceof InvalidMessage) throw new HttpError(400, err.message);
      throw err;
    }
    const id = send(message);
    log(`push ${id} to ${'topic' in message.target ? `topic ${message.target.topic}` : 'one token'}`);
    sendJson(res, 200, { name: `projects/${opts.projectId}/messages/${id}` });
  }

  const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = pathOf(req).pathname;
    const sendMatch = SEND_PATH.exec(path);
    const device = path === '/push/register' || path === '/push/subscribe' || path === '/push/unsubscribe';
    if (!sendMatch && !device) return false;
    if (closed) {
      sendError(res, 503, 'The push broker is stopping');
      return true;
    }
    // Pages register and subscribe from wherever the app is served; senders are not pages.
    if (device) {
      if (handlePreflight(req, res)) return true;
      applyCors(res);
    }
    try {
      if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
      if (sendMatch) await sendRoute(req, res, decodeURIComponent(sendMatch[1]));
      else if (path === '/push/register') await register(req, res);
      else await subscription(req, res, path === '/push/subscribe');
    } catch (err) {
      if (err instanceof HttpError) sendError(res, err.status, err.message);
      else {
        log(`push error: ${(err as Error).message}`);
        sendError(res, 500, 'Internal error');
      }
    }
    return true;
  }

  function rejectUpgrade(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = pathOf(req);
    if (url.pathname !== '/push') return false;
    if (closed) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return true;
    }
    const token = url.searchParams.get('token') ?? '';
    if (!token) {
      rejectUpgrade(socket, 400, 'Bad Request');
      return true;
    }
    if (!q.hasToken.get(token)) {
      rejectUpgrade(socket, 404, 'Not Found');
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(token, ws));
    return true;
  }

  function attach(token: string, ws: WebSocket): void {
    const list = sockets.get(token) ?? [];
    list.push(ws);
    sockets.set(token, list);
    let alive = true;
    ws.on('pong', () => (alive = true));
    const ping = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, PING_MS);
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (isPlainObject(msg) && msg.type === 'ack' && typeof msg.id === 'string' && /^\d{1,15}$/.test(msg.id)) queueAck(token, Number(msg.id));
    });
    ws.on('close', () => {
      clearInterval(ping);
      const current = sockets.get(token) ?? [];
      const rest = current.filter((s) => s !== ws);
      const wasNewest = current.at(-1) === ws;
      if (rest.length) sockets.set(token, rest);
      else sockets.delete(token);
      // What the closed socket left unacknowledged goes to the one that now receives.
      if (wasNewest && rest.length) deliverPending(token);
    });
    deliverPending(token);
  }

  const purge = db.transaction(() => {
    q.purgeExpired.run(Date.now());
    q.purgeOrphans.run();
    q.purgeDelivered.run();
  });
  purge();
  const purgeTimer = setInterval(purge, 60 * 60 * 1000);
  purgeTimer.unref();

  async function close(): Promise<void> {
    clearInterval(purgeTimer);
    for (const list of sockets.values()) for (const ws of list) ws.terminate();
    sockets.clear();
    flushAcks();
    closed = true;
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    db.close();
  }

  return { handleRequest, handleUpgrade, send, close };
}
