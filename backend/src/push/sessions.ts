// The devices' WebSockets (`/push?token=...`): the newest socket of a token receives its
// deliveries, kept alive by pings; acknowledgements are batched into storage.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { isMap } from '@velmora/contract';
import { pathOf } from '../util/http.ts';
import { rawSocketOf, wsTextFrame } from '../util/wsFrames.ts';
import { takeAcks } from './ackFrames.ts';
import type { PushStorage } from './storage.ts';

const PING_MS = 25_000;
/** Positions in one delivery's sort key: up to 2^21 receiving sockets, 2^32 sockets taken in. */
const KEY_SPAN = 2 ** 21;

const frame = (deliveryId: string, payload: string) => `{"type":"message","id":${JSON.stringify(deliveryId)},"payload":${payload}}`;

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export class Sessions {
  // Older sockets of a token stay open but idle.
  private readonly sockets = new Map<string, WebSocket[]>();
  /** When each open socket was taken in, counted up. */
  private readonly opened = new Map<WebSocket, number>();
  private taken = 0;
  /** Counted up whenever a token's receiving socket may have changed. */
  private generation = 0;
  /**
   * For a list of tokens sent to again (a topic's, as the broker keeps it), its receiving sockets
   * in the order they came, as long as no socket came or went: a topic's send to thousands of
   * devices need not look each one up and sort them again.
   */
  private readonly orders = new WeakMap<readonly string[], { generation: number; receiving: readonly WebSocket[] }>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  // Acknowledgements arrive one frame each; they are applied together, once per turn of the loop.
  private acks: [string, number][] = [];
  private closed = false;

  constructor(
    private readonly storage: PushStorage,
    /** False for a token whose operator may not receive now: its socket is refused. */
    private readonly mayReceive: (token: string) => boolean = () => true,
    /** Told of the deliveries devices acknowledged, as (token, seq), a batch at a time. */
    private readonly reached?: (list: readonly (readonly [token: string, seq: number])[]) => void,
  ) {}

  /** Takes `/push?token=...` upgrades; false when the path is not ours. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = pathOf(req);
    if (url.pathname !== '/push') return false;
    if (this.closed) {
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return true;
    }
    const token = url.searchParams.get('token') ?? '';
    if (!token) {
      rejectUpgrade(socket, 400, 'Bad Request');
      return true;
    }
    if (!this.storage.hasToken(token)) {
      rejectUpgrade(socket, 404, 'Not Found');
      return true;
    }
    if (!this.mayReceive(token)) {
      rejectUpgrade(socket, 403, 'Forbidden');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(token, ws));
    return true;
  }

  /** Sends a stored message to the tokens' receiving sockets, if they have one. */
  deliver(tokens: readonly string[], seq: number, payload: string): void {
    const text = frame(String(seq), payload);
    let order = this.orders.get(tokens);
    if (order?.generation !== this.generation) {
      order = { generation: this.generation, receiving: this.receivingInOrder(tokens) };
      this.orders.set(tokens, order);
    }
    // One frame for every device: a topic's send reaches thousands of them.
    let framed: Buffer | undefined;
    for (const ws of order.receiving) {
      const socket = rawSocketOf(ws);
      if (socket) socket.write((framed ??= wsTextFrame(Buffer.from(text))));
      else ws.send(text);
    }
  }

  /**
   * The tokens' receiving sockets in the order they came, not the tokens': neighbouring sockets
   * (often one peer's, taken in together) written one after another cost the kernel markedly
   * less. Sorted as numbers, when each socket was taken in and where it stands here in one.
   */
  private receivingInOrder(tokens: readonly string[]): WebSocket[] {
    const receiving: WebSocket[] = [];
    const keys = new Float64Array(tokens.length);
    for (const token of tokens) {
      const ws = this.sockets.get(token)?.at(-1);
      if (!ws) continue;
      keys[receiving.length] = this.opened.get(ws)! * KEY_SPAN + receiving.length;
      receiving.push(ws);
    }
    if (receiving.length >= KEY_SPAN) return receiving;
    const sorted = keys.subarray(0, receiving.length).sort();
    return Array.from(sorted, (key) => receiving[key % KEY_SPAN]);
  }

  /** True while the token has an open socket that receives its deliveries. */
  hasSession(token: string): boolean {
    return this.sockets.has(token);
  }

  /** Closes the token's sockets (its operator may no longer receive). */
  disconnect(token: string): void {
    for (const ws of this.sockets.get(token) ?? []) ws.close(4003, 'operator disabled');
  }

  close(): void {
    for (const list of this.sockets.values()) for (const ws of list) ws.terminate();
    this.sockets.clear();
    this.opened.clear();
    this.generation++;
    this.flushAcks();
    this.closed = true;
  }

  /** Resolves once the socket server has let go of everything. */
  stopped(): Promise<void> {
    return new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** Applies the acknowledgements that arrived so far. */
  readonly flushAcks = (): void => {
    if (this.acks.length === 0 || this.closed) return;
    const list = this.acks;
    this.acks = [];
    this.storage.ack(list);
    this.reached?.(list);
  };

  private queueAck(token: string, seq: number): void {
    if (this.acks.length === 0) setImmediate(this.flushAcks);
    this.acks.push([token, seq]);
  }

  private deliverPending(token: string): void {
    const ws = this.sockets.get(token)?.at(-1);
    if (!ws) return;
    this.flushAcks();
    for (const row of this.storage.pending(token)) ws.send(frame(String(row.seq), row.payload));
  }

  private attach(token: string, ws: WebSocket): void {
    takeAcks(ws, (seq) => this.queueAck(token, seq));
    const list = this.sockets.get(token) ?? [];
    list.push(ws);
    this.sockets.set(token, list);
    this.opened.set(ws, ++this.taken);
    this.generation++;
    this.storage.seen(token, true);
    let alive = true;
    ws.on('pong', () => (alive = true));
    // A frame against the protocol: the library closes the socket (1002 and the like); unheard,
    // the error would end the whole process.
    ws.on('error', () => {});
    const ping = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, PING_MS);
    // Acknowledgements in any other spelling than the devices' own come this way.
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (isMap(msg) && msg.type === 'ack' && typeof msg.id === 'string' && /^\d{1,15}$/.test(msg.id)) this.queueAck(token, Number(msg.id));
    });
    ws.on('close', () => {
      clearInterval(ping);
      this.opened.delete(ws);
      this.generation++;
      const current = this.sockets.get(token) ?? [];
      const rest = current.filter((s) => s !== ws);
      const wasNewest = current.at(-1) === ws;
      if (rest.length) this.sockets.set(token, rest);
      else {
        this.sockets.delete(token);
        if (!this.closed) this.storage.seen(token, false);
      }
      // What the closed socket left unacknowledged goes to the one that now receives.
      if (wasNewest && rest.length) this.deliverPending(token);
    });
    this.deliverPending(token);
  }
}
