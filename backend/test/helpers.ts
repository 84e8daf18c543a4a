// Shared by the backend tests: temporary data folders, JSON requests, a device on the push socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../src/server.ts';

export function tempDir(prefix = 'velmora-backend-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export async function request(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, init);
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export interface Delivery {
  type: 'message';
  id: string;
  payload: { from: string; fcmMessageId: string; data: Record<string, string>; notification?: { title?: string; body?: string } };
}

/** A device on the push socket that keeps what it receives, and acknowledges when told to. */
export class Device {
  readonly received: Delivery[] = [];
  private waiters: (() => void)[] = [];
  private constructor(
    readonly ws: WebSocket,
    private readonly autoAck: boolean,
  ) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as Delivery;
      this.received.push(msg);
      if (this.autoAck) this.ack(msg.id);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static connect(baseUrl: string, token: string, opts: { autoAck?: boolean } = {}): Promise<Device> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}push?token=${encodeURIComponent(token)}`);
    const device = new Device(ws, opts.autoAck ?? true);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(device));
      ws.once('error', reject);
    });
  }

  ack(id: string): void {
    this.ws.send(JSON.stringify({ type: 'ack', id }));
  }

  /** Resolves once `count` deliveries have arrived in all. */
  async waitFor(count: number, ms = 5000): Promise<Delivery[]> {
    const deadline = Date.now() + ms;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} deliveries, got ${this.received.length}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.received;
  }

  /** A round trip through the server, so anything it was going to send has been sent. */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** A backend started once for the calling test file, with the push broker's calls on it. */
export function usePushBackend() {
  let dir: ReturnType<typeof tempDir> | undefined;
  let backend: RunningBackend | undefined;
  beforeAll(async () => {
    dir = tempDir();
    // The broker's own behaviour; the topic check of credentials is tenant.test.ts's. Alerts name
    // the demo company's channels, which the backend keeps them under.
    backend = await startBackend({ port: 0, dataDir: dir.path, quiet: true, credentials: false, seed: true });
  });
  afterAll(async () => {
    await backend?.close();
    dir?.remove();
  });
  const running = (): RunningBackend => {
    if (!backend) throw new Error('the backend is not started yet');
    return backend;
  };
  const url = (path: string) => running().url + path;
  return {
    get backend() {
      return running();
    },
    get dataDir() {
      if (!dir) throw new Error('the backend is not started yet');
      return dir.path;
    },
    url,
    async register(): Promise<string> {
      const r = await postJson(url('push/register'), {});
      expect(r.status).toBe(200);
      const token = (r.json as { token: string }).token;
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      return token;
    },
    subscribe(token: string, topic: string): Promise<Answer> {
      return postJson(url('push/subscribe'), { token, topic });
    },
    send(message: unknown, key = running().senderKey, project = running().projectId): Promise<Answer> {
      return postJson(url(`v1/projects/${project}/messages:send`), { message }, { Authorization: `Bearer ${key}` });
    },
  };
}

/** An error answer in the messaging service's shape. */
export function expectError(r: Answer, code: number, status: string): void {
  expect(r.status).toBe(code);
  const e = (r.json as { error: { code: number; message: string; status: string } }).error;
  expect(e).toMatchObject({ code, status });
  expect(e.message.length).toBeGreaterThan(0);
}

export type RtdbMessage = { t: string; d: { r?: number; a?: string; b?: { s?: string; p?: string; d?: unknown } } };

/**
 * A realtime-database client speaking the wire protocol by hand, for what the SDK would never
 * send; `sockets` collects its socket for the caller to close.
 */
export async function rawRtdbClient(port: number, sockets: WebSocket[], ns = 'velmora-local-default-rtdb') {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
  sockets.push(ws);
  const messages: RtdbMessage[] = [];
  const waiters: (() => void)[] = [];
  // A long message comes as a count frame followed by that many pieces.
  let pieces: string[] | null = null;
  let count = 0;
  ws.on('message', (data) => {
    const text = data.toString();
    if (pieces === null && /^\d{1,6}$/.test(text)) {
      pieces = [];
      count = Number(text);
      return;
    }
    if (pieces !== null) {
      pieces.push(text);
      if (pieces.length < count) return;
    }
    messages.push(JSON.parse(pieces === null ? text : pieces.join('')));
    pieces = null;
    for (const w of waiters.splice(0)) w();
  });
  const until = async (match: (m: RtdbMessage) => boolean) => {
    for (;;) {
      const found = messages.find(match);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  await until((m) => m.t === 'c');
  let next = 1;
  const send = (a: string, b: unknown) => {
    const r = next++;
    ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return r;
  };
  const request = async (a: string, b: unknown) => {
    const r = send(a, b);
    return (await until((m) => m.d.r === r)).d.b!;
  };
  return { send, until, request, messages };
}

/**
 * Seeded random paths and values over a few keys, so that writes overwrite, nest under leaves
 * and empty parents; values mix leaves, priorities and objects a few levels deep.
 */
export function randomTrees(seed: number, keys: readonly string[], longestPath: number) {
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const path = () => '/' + Array.from({ length: Math.floor(rnd() * (longestPath + 1)) }, () => pick(keys)).join('/');
  const value = (depth = 0): unknown => {
    const r = rnd();
    if (r < 0.25) return null;
    if (r < 0.4) return pick(['x', 'é😀', 0, -2.5, true, false]);
    if (r < 0.5) return { '.value': pick(['v', 7]), '.priority': pick([1, 'p']) };
    if (depth > 2) return pick(['deep', 1]);
    const obj: Record<string, unknown> = {};
    // Defined rather than assigned, so that "__proto__" is a key like any other.
    for (let i = 0; i < 1 + Math.floor(rnd() * 3); i++) Object.defineProperty(obj, pick(keys), { value: value(depth + 1), enumerable: true, configurable: true, writable: true });
    if (rnd() < 0.5) obj['.priority'] = pick([3, 'q']);
    return obj;
  };
  return { rnd, pick, path, value };
}
