// One client socket speaking the realtime wire protocol: JSON frames, long messages split into a
// count frame followed by that many pieces, requests answered in order.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Engine, Listener, PreparedUpdate } from './engine.ts';
import { finish, inTurns } from './steps.ts';
import { rawSocketOf, wsTextFrameOf } from '../util/wsFrames.ts';
import { Outgoing, splitFrames } from './frames.ts';
import { DatabaseError, isObject, normalize, parsePath, pathString } from './values.ts';
import { RuleGuard } from './ruleGuard.ts';
import type { Security } from './ruleGuard.ts';

export interface ConnectionOptions {
  engine: Engine;
  namespace: string;
  host: string;
  /** Largest message a client may send, after joining its pieces (UTF-16 units). */
  maxMessageChars: number;
  log: (line: string) => void;
  onClose: (conn: Connection) => void;
  /** Rules and token check; without it every client may read and write everything. */
  security?: Security;
  /** After a write that rules may read back: other clients' listens are checked again. */
  onRulesDataChanged?: () => void;
}

interface DisconnectOp {
  action: 'o' | 'om';
  segs: string[];
  data: unknown;
}

/** An update of more paths than this is read and judged over several turns. */
const LARGE_UPDATE_PATHS = 1000;
const UPDATE_SLICE_PATHS = 500;
/** Rounds over several turns before an update that keeps being overtaken is judged in one. */
const LARGE_UPDATE_ROUNDS = 3;

/** A client with more than this much unsent data is too slow to keep up; it is dropped. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/**
 * A frame this long goes to the socket as it is, not copied into the tick's one buffer: large
 * frames are mostly shared (a first value sent to every device that opens an inbox), and a copy
 * per listener stayed in memory until that listener had read it all.
 */
const OWN_WRITE_BYTES = 4096;

/**
 * The connections holding frames back in this tick, written together once it ends: a write that
 * reaches a thousand listeners queues one callback, not one per listener.
 */
const waiting: Connection[] = [];

function writeWaiting(): void {
  // One that starts holding frames while these are written is written here too.
  for (let i = 0; i < waiting.length; i++) waiting[i].writeOut();
  waiting.length = 0;
}

function claimsOf(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isObject(claims) && !Array.isArray(claims) ? claims : null;
  } catch {
    return null;
  }
}

export class Connection implements Listener {
  readonly sessionId = randomBytes(12).toString('hex');
  private pending: string[] | null = null;
  private pendingCount = 0;
  private pendingChars = 0;
  private readonly listens = new Set<string>();
  private disconnectOps: DisconnectOp[] = [];
  private closed = false;
  /** Set once the client is being dropped; nothing more it sends is looked at. */
  private dropping = false;
  alive = true;
  private readonly guard: RuleGuard | null;
  /** Messages that came while a token was being checked; they run after it, in order. */
  private held: string[] | null = null;

  constructor(readonly ws: WebSocket, private readonly opts: ConnectionOptions) {
    this.guard = opts.security ? new RuleGuard(opts.security, opts.engine, opts.namespace) : null;
    ws.on('message', (data, isBinary) => {
      try {
        this.onFrame(isBinary ? null : data.toString());
      } catch (e) {
        this.opts.log(`rtdb: dropped a frame: ${(e as Error).message}`);
      }
    });
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.shutdown());
    ws.on('error', () => this.shutdown());
    this.sendJson({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: opts.host, s: this.sessionId } } });
  }

  push(message: Outgoing): void {
    if (!this.canSend()) return;
    // Framed once for every listener, and onto the socket with this tick's other frames.
    const out = this.outFrames();
    if (out) for (const frame of message.wire) out.push(frame);
    else for (const frame of message.frames) this.ws.send(frame, { binary: false });
  }

  private sendJson(message: unknown): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (!this.canSend()) return;
    const out = this.outFrames();
    if (out) for (const frame of splitFrames(text)) out.push(wsTextFrameOf(frame));
    else for (const frame of splitFrames(text)) this.ws.send(frame);
  }

  /** Answers request r: the text JSON.stringify makes of {t: 'd', d: {r, b: {s, d}}}. */
  private answer(r: number, s: string, d: unknown): void {
    // Every request is answered; built as text, an answer costs no objects and serialises only
    // its payload (r is a safe integer).
    if (d === undefined) this.sendJson({ t: 'd', d: { r, b: { s } } });
    else this.sendText(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(s)},"d":${JSON.stringify(d)}}}}`);
  }

  /** Frames held back in this tick (see `outFrames`). */
  private out: Buffer[] | null = null;

  /**
   * This tick's frames, to be written in one go once it ends: a busy writer's answers and a
   * listener's pushes otherwise cost a socket write each. Straight onto the socket: its own
   * messages keep their order with ws's, since this server never compresses (nothing waits in
   * ws). Null when ws must send them itself.
   */
  private outFrames(): Buffer[] | null {
    if (this.out) return this.out;
    if (!rawSocketOf(this.ws)) return null;
    this.out = [];
    if (waiting.push(this) === 1) process.nextTick(writeWaiting);
    return this.out;
  }

  /**
   * Writes the frames held back in this tick, the small ones joined into one buffer; dropped
   * when the socket closed meanwhile.
   */
  writeOut(): void {
    const out = this.out;
    if (!out) return;
    this.out = null;
    const socket = rawSocketOf(this.ws);
    if (!socket) return;
    if (out.length === 1) {
      socket.write(out[0]);
      return;
    }
    let large = false;
    for (let i = 0; i < out.length && !large; i++) large = out[i].length >= OWN_WRITE_BYTES;
    if (!large) {
      socket.write(Buffer.concat(out));
      return;
    }
    // Still one system call: the corked writes leave as one writev.
    socket.cork();
    let from = 0;
    for (let i = 0; i <= out.length; i++) {
      if (i < out.length && out[i].length < OWN_WRITE_BYTES) continue;
      if (i - from === 1) socket.write(out[from]);
      else if (i > from) socket.write(Buffer.concat(out.slice(from, i)));
      if (i < out.length) socket.write(out[i]);
      from = i + 1;
    }
    socket.uncork();
  }

  /** Whether frames may be queued now; drops a client that does not keep up. */
  private canSend(): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.opts.log('rtdb: dropping a client that does not keep up');
      this.ws.terminate();
      return false;
    }
    return true;
  }

  private onFrame(text: string | null): void {
    if (this.dropping) return;
    if (text === null) {
      this.opts.log('rtdb: ignored a binary frame');
      return;
    }
    if (this.pending) {
      this.pending.push(text);
      this.pendingChars += text.length;
      if (this.pendingChars > this.opts.maxMessageChars) return this.tooLarge();
      if (this.pending.length < this.pendingCount) return;
      const joined = this.pending.join('');
      this.pending = null;
      this.onMessage(joined);
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count > 0) {
        this.pending = [];
        this.pendingCount = count;
        this.pendingChars = 0;
      }
      return;
    }
    if (text.length > this.opts.maxMessageChars) return this.tooLarge();
    this.onMessage(text);
  }

  private tooLarge(): void {
    this.opts.log('rtdb: closing a client whose message is too large');
    this.pending = null;
    this.dropping = true;
    // What this tick already sent goes out before the close frame.
    this.writeOut();
    this.ws.close(1009, 'message too large');
  }

  private onMessage(text: string): void {
    if (this.held) {
      this.held.push(text);
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.opts.log('rtdb: ignored a frame that is not JSON');
      return;
    }
    if (!isObject(msg) || !isObject(msg.d)) {
      this.opts.log('rtdb: ignored a frame without a message');
      return;
    }
    if (msg.t === 'c') {
      if (msg.d.t === 'p') this.sendJson({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (msg.t !== 'd') {
      this.opts.log('rtdb: ignored a frame of unknown type');
      return;
    }
    const { r, a, b } = msg.d;
    // Without an id nobody could be told the outcome, so such a request is not carried out.
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      this.opts.log('rtdb: ignored a request without an id');
      return;
    }
    if ((a === 'auth' || a === 'gauth') && this.guard && isObject(b)) {
      this.authenticate(b.cred, (s, d) => this.answer(r, s, d));
      return;
    }
    // Answers go out once the writes before them are committed, in the order asked.
    const engine = this.opts.engine;
    if (a === 'm' && isObject(b) && isObject(b.d) && !Array.isArray(b.d) && Object.keys(b.d).length > LARGE_UPDATE_PATHS) {
      this.largeUpdate(b, (s, d) => this.answer(r, s, d));
      return;
    }
    try {
      if (typeof a !== 'string' || !isObject(b) || Array.isArray(b)) throw new DatabaseError('invalid_request', 'A request needs an action and a body');
      const answer = this.handle(a, b);
      const write = a === 'p' || a === 'm';
      engine.after((failure) => {
        if (write && failure) this.answer(r, failure.status, failure.message);
        else this.answer(r, 'ok', typeof answer === 'function' ? (answer as () => unknown)() : answer);
      });
    } catch (e) {
      if (e instanceof DatabaseError) engine.after(() => this.answer(r, e.status, e.message));
      else {
        this.opts.log(`rtdb: request ${JSON.stringify(String(a)).slice(0, 40)} failed: ${(e as Error).message}`);
        engine.after(() => this.answer(r, 'internal_error', 'The server could not handle this request'));
      }
    }
  }

  private get ns(): string {
    return this.opts.namespace;
  }

  /** Runs one request; the result is the ok payload (or a function giving it), a DatabaseError the refusal. */
  private handle(action: string, b: Record<string, unknown>): unknown {
    const engine = this.opts.engine;
    switch (action) {
      case 'unauth':
        if (this.guard) {
          this.guard.signOut();
          this.recheckListens();
        }
        return '';
      case 's':
      case 'appcheck':
      case 'unappeck':
        return '';
      case 'auth':
      case 'gauth': {
        const claims = claimsOf(b.cred);
        const exp = claims && typeof claims.exp === 'number' ? claims.exp : Math.floor(Date.now() / 1000) + 3600;
        return { auth: claims, expires: exp };
      }
      case 'q': {
        const segs = parsePath(b.p);
        if (b.q !== undefined || b.t !== undefined) throw new DatabaseError('query_not_supported', 'Only plain listens are served; listen to the path and sort or filter on the client');
        this.guard?.mayRead(segs);
        const key = pathString(segs);
        if (!this.listens.has(key)) {
          this.listens.add(key);
          engine.listen(this.ns, segs, this);
        } else engine.refresh(this.ns, segs, this);
        return {};
      }
      case 'n': {
        if (b.q !== undefined || b.t !== undefined) return '';
        const segs = parsePath(b.p);
        if (this.listens.delete(pathString(segs))) engine.unlisten(this.ns, segs, this);
        return '';
      }
      case 'g': {
        const segs = parsePath(b.p);
        if (b.q !== undefined && !(isObject(b.q) && Object.keys(b.q).every((k) => k === 'i'))) {
          throw new DatabaseError('query_not_supported', 'Reads with limits or ranges are not served; read the whole path instead');
        }
        this.guard?.mayRead(segs);
        // Read once the writes before it are committed, so that it never shows one a crash could undo.
        return () => engine.get(this.ns, segs);
      }
      case 'p': {
        if (b.h !== undefined && typeof b.h !== 'string') throw new DatabaseError('invalid_request', 'The transaction hash must be a string');
        const segs = parsePath(b.p);
        // A transaction run on a value that has changed writes nothing, whatever the rules would
        // say of it: told so, the client runs it again on the value as it is now (and finds a
        // node that may be written only once already there). Only a reader learns it changed.
        if (typeof b.h === 'string' && (this.guard?.allowsRead(segs) ?? true)) engine.checkFresh(this.ns, segs, b.h);
        const now = Date.now();
        this.guard?.maySet(segs, b.d, now);
        engine.set(this.ns, segs, b.d, { hash: b.h as string | undefined, now });
        this.wrote();
        return '';
      }
      case 'm': {
        const update = engine.prepareUpdate(this.ns, this.path(b.p), b.d);
        this.guard?.mayUpdate(update);
        engine.applyUpdate(update);
        this.wrote();
        return '';
      }
      case 'o':
      case 'om': {
        const segs = parsePath(b.p);
        // Refuse now what could not be written at disconnect time.
        if (action === 'o') normalize(b.d, null, { now: 0, depth: segs.length });
        else {
          if (!isObject(b.d) || Array.isArray(b.d)) throw new DatabaseError('invalid_data', 'An update needs an object of relative paths');
          for (const k of Object.keys(b.d)) normalize(b.d[k], null, { now: 0, depth: segs.length + parsePath(k).length });
        }
        // Permission is judged when the write is registered, as the real service does.
        if (action === 'o') this.guard?.maySet(segs, b.d);
        else this.guard?.mayUpdate(engine.prepareUpdate(this.ns, pathString(segs), b.d));
        this.disconnectOps.push({ action, segs, data: b.d });
        return '';
      }
      case 'oc': {
        const segs = parsePath(b.p);
        this.disconnectOps = this.disconnectOps.filter((op) => !(op.segs.length >= segs.length && segs.every((s, i) => op.segs[i] === s)));
        return '';
      }
      default:
        throw new DatabaseError('invalid_request', `Unknown action ${JSON.stringify(action).slice(0, 40)}`);
    }
  }

  private path(p: unknown): string {
    return pathString(parsePath(p));
  }

  private wrote(): void {
    if (this.guard?.readDependsOnData) this.opts.onRulesDataChanged?.();
  }

  /**
   * An update of many paths is read and judged a slice per turn, so other clients are served
   * in between; this client's later requests wait for it, so its answers keep their order. It
   * is applied in one step, all paths or none, and only as judged: when a write that could
   * change the judgement came in between, it is judged again, and after a few such rounds in one
   * turn, which nothing can come between.
   */
  private largeUpdate(b: Record<string, unknown>, reply: (s: string, d: unknown) => void): void {
    const engine = this.opts.engine;
    this.held = [];
    const attempt = (inSlices: boolean): Promise<PreparedUpdate> | PreparedUpdate => {
      const slice = inSlices ? UPDATE_SLICE_PATHS : Infinity;
      const run = <T>(job: Generator<void, T>): Promise<T> | T => (inSlices ? inTurns(job) : finish(job));
      const judge = (update: PreparedUpdate): Promise<PreparedUpdate> | PreparedUpdate => {
        if (!this.guard) return update;
        const verdict = run(this.guard.judgingUpdate(update, slice));
        const settle = (ok: boolean) => {
          // A refusal stands only if it was reached on the tree as it is.
          if (!ok && engine.mark(this.ns, update.base) === update.mark) throw RuleGuard.denied();
          return update;
        };
        return verdict instanceof Promise ? verdict.then(settle) : settle(verdict);
      };
      const prepared = run(engine.preparingUpdate(this.ns, this.path(b.p), b.d, slice));
      return prepared instanceof Promise ? prepared.then(judge) : judge(prepared);
    };
    const apply = async () => {
      for (let round = 0; ; round++) {
        const inSlices = round < LARGE_UPDATE_ROUNDS;
        const update = await attempt(inSlices);
        if (this.closed) return;
        if (inSlices && engine.mark(this.ns, update.base) !== update.mark) continue;
        engine.applyUpdate(update);
        this.wrote();
        return;
      }
    };
    apply().then(
      () => engine.after((failure) => (failure ? reply(failure.status, failure.message) : reply('ok', ''))),
      (e: Error) => {
        if (e instanceof DatabaseError) engine.after(() => reply(e.status, e.message));
        else {
          this.opts.log(`rtdb: an update failed: ${e.message}`);
          engine.after(() => reply('internal_error', 'The server could not handle this request'));
        }
      },
    ).finally(() => this.release());
  }

  /** Runs the messages held back meanwhile, in order, until something holds them again. */
  private release(): void {
    if (this.closed) return;
    const queue = this.held ?? [];
    this.held = null;
    while (queue.length > 0) {
      if (this.held) {
        (this.held as string[]).push(...queue);
        break;
      }
      this.onMessage(queue.shift()!);
    }
  }

  /** Checks a token before anything sent after it runs; the answer comes in the request's turn. */
  private authenticate(cred: unknown, reply: (s: string, d: unknown) => void): void {
    const guard = this.guard!;
    this.held = [];
    guard.signIn(cred, () => this.expired(), () => this.revoked()).then(
      (claims) => reply('ok', { auth: claims, expires: claims.exp }),
      (err: Error) => reply('invalid_token', err.message),
    ).finally(() => {
      if (this.closed) return;
      this.recheckListens();
      this.release();
    });
  }

  /** The token ran out: the client is told, which makes it reconnect with a fresh one. */
  private expired(): void {
    if (this.closed) return;
    for (const key of this.listens) this.opts.engine.unlisten(this.ns, parsePath(key), this);
    this.listens.clear();
    this.sendJson({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
  }

  /**
   * The token was revoked (its operator disabled): every listen is cancelled, and the client is
   * told its token is no longer good, so it asks for a new one, which a disabled operator gets not.
   */
  private revoked(): void {
    if (this.closed) return;
    for (const key of [...this.listens]) {
      this.listens.delete(key);
      this.opts.engine.unlisten(this.ns, parsePath(key), this);
      this.sendJson({ t: 'd', d: { a: 'c', b: { p: key } } });
    }
    this.sendJson({ t: 'd', d: { a: 'ac', b: { s: 'invalid_token', d: 'Auth token is revoked.' } } });
  }

  /** Asks again whether the client's token holds (an operator may have been disabled meanwhile). */
  recheckAuth(): void {
    if (!this.closed) this.guard?.recheck();
  }

  /** Cancels every listen this client may no longer read. */
  recheckListens(): void {
    if (!this.guard || this.closed) return;
    for (const key of [...this.listens]) {
      const segs = parsePath(key);
      if (this.guard.allowsRead(segs)) continue;
      this.listens.delete(key);
      this.opts.engine.unlisten(this.ns, segs, this);
      this.sendJson({ t: 'd', d: { a: 'c', b: { p: key } } });
    }
  }

  /** Stops listening and runs the on-disconnect writes; safe to call more than once. */
  shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    this.guard?.signOut();
    for (const key of this.listens) this.opts.engine.unlisten(this.ns, parsePath(key), this);
    this.listens.clear();
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    for (const op of ops) {
      const failed = (e: Error) => this.opts.log(`rtdb: an on-disconnect write to ${pathString(op.segs)} failed: ${e.message}`);
      try {
        if (op.action === 'o') this.opts.engine.set(this.ns, pathString(op.segs), op.data);
        else this.opts.engine.update(this.ns, pathString(op.segs), op.data);
        this.opts.engine.after((failure) => failure && failed(failure));
      } catch (e) {
        failed(e as Error);
      }
    }
    this.opts.onClose(this);
  }
}
