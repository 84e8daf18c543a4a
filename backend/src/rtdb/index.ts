// The realtime database server that the firebase SDK reaches through connectDatabaseEmulator.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { Connection } from './connection.ts';
import { FRAME_CHARS } from './frames.ts';
import { Engine } from './engine.ts';
import { Retention, retentionIsOff, type RetentionPolicy, type SweepReport } from './retention.ts';
import { exportPlain } from './values.ts';
import { warnLine } from '../util/log.ts';
import type { Security } from './ruleGuard.ts';

export type { Security } from './ruleGuard.ts';
export { Rules } from './rules.ts';

export const DEFAULT_NAMESPACE = 'velmora-local-default-rtdb';

export interface RealtimeServerOptions {
  /** SQLite path; ':memory:' allowed. */
  file: string;
  /** Where warnings go; console.warn by default. Never given tokens or stored values. */
  log?: (line: string) => void;
  /** Interval of WebSocket pings that find dead clients, in ms (default 25 s). */
  pingIntervalMs?: number;
  /** Largest message a client may send once its pieces are joined, in UTF-16 units (default 32 Mi). */
  maxMessageChars?: number;
  /** Security rules and the check of clients' tokens; without it the tree is open to everyone. */
  security?: Security;
  /** 'group' (default): one transaction for all writes of an event-loop turn; 'each': one per write. */
  commit?: 'group' | 'each';
  /** Old messages removed by age, company by company; off unless given. */
  retention?: RetentionPolicy;
  /** Time between two retention sweeps (default one hour); the first runs at start. */
  retentionEveryMs?: number;
}

export interface RealtimeServer {
  /** Handles an HTTP upgrade request for the path '/.ws' (any query). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Answers plain HTTP requests it knows; false = not mine. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Server-side write with the same storage and listener notifications as a client set (used for seeding); stored when it returns. */
  set(path: string, value: unknown, namespace?: string): void;
  /**
   * Writes value at path unless a node stands there or at `unless` (its tombstone, say), as one
   * step no client write comes between; what it found is committed before it returns.
   */
  insertIfAbsent(path: string, value: unknown, unless: string, namespace?: string): 'written' | 'exists' | 'deleted';
  /** The value at path as a client's val() gives it (null when absent). */
  get(path: string, namespace?: string): unknown;
  /** Asks every client's token again whether it still holds; a revoked one loses its listens. */
  recheckAuth(): void;
  /** One retention pass now (nothing to do when retention is off). */
  sweep(): Promise<SweepReport>;
  close(): Promise<void>;
}

const MAX_NAMESPACE_CHARS = 200;
const MAX_MESSAGE_CHARS = 2000 * FRAME_CHARS;

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createRealtimeServer(opts: RealtimeServerOptions): RealtimeServer {
  const log = opts.log ?? warnLine;
  const engine = new Engine(opts.file, { commit: opts.commit, log });
  const retention = opts.retention && !retentionIsOff(opts.retention) ? new Retention(engine, { policy: opts.retention, log }) : null;
  retention?.start(opts.retentionEveryMs ?? 3_600_000);
  const maxMessageChars = opts.maxMessageChars ?? MAX_MESSAGE_CHARS;
  // A UTF-16 unit takes at most 3 bytes of UTF-8.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 3 * maxMessageChars, perMessageDeflate: false });
  const connections = new Set<Connection>();
  let closed = false;

  const pinger = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.shutdown();
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, opts.pingIntervalMs ?? 25_000);
  pinger.unref();

  return {
    handleUpgrade(req, socket, head) {
      if (closed) return refuseUpgrade(socket, '503 Service Unavailable');
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        return refuseUpgrade(socket, '400 Bad Request');
      }
      if (url.pathname !== '/.ws') return refuseUpgrade(socket, '404 Not Found');
      const namespace = url.searchParams.get('ns') || DEFAULT_NAMESPACE;
      if (namespace.length > MAX_NAMESPACE_CHARS) return refuseUpgrade(socket, '400 Bad Request');
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (closed) return ws.terminate();
        const conn = new Connection(ws, {
          engine,
          namespace,
          host: req.headers.host ?? 'localhost',
          maxMessageChars,
          log,
          security: opts.security,
          onRulesDataChanged: () => {
            for (const c of connections) c.recheckListens();
          },
          onClose: (c) => connections.delete(c),
        });
        connections.add(conn);
      });
    },
    handleRequest() {
      return false;
    },
    set(path, value, namespace = DEFAULT_NAMESPACE) {
      engine.set(namespace, path, value);
      engine.commitNow();
    },
    insertIfAbsent(path, value, unless, namespace = DEFAULT_NAMESPACE) {
      let outcome: 'written' | 'exists' | 'deleted' = 'written';
      if (engine.get(namespace, path) !== null) outcome = 'exists';
      else if (engine.get(namespace, unless) !== null) outcome = 'deleted';
      else engine.set(namespace, path, value);
      // Also a node another client wrote in this turn: nobody hears "sent" before it is stored.
      engine.commitNow();
      return outcome;
    },
    get(path, namespace = DEFAULT_NAMESPACE) {
      return exportPlain(engine.get(namespace, path));
    },
    recheckAuth() {
      for (const c of connections) c.recheckAuth();
    },
    sweep() {
      return retention ? retention.sweep() : Promise.resolve({ removed: 0, batches: 0, slices: 0, longestSliceMs: 0 });
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pinger);
      retention?.stop();
      // Clients are gone once the server stops, so their on-disconnect writes run now.
      for (const c of [...connections]) {
        c.shutdown();
        c.ws.terminate();
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      engine.close();
    },
  };
}

/** Standalone server on 127.0.0.1 (port 0 = any free port), for tests and benchmarks. */
export async function startRealtimeServer(opts: RealtimeServerOptions & { port?: number }): Promise<{ port: number; server: RealtimeServer; close(): Promise<void> }> {
  const server = createRealtimeServer(opts);
  const http = createServer((req, res) => {
    if (!server.handleRequest(req, res)) res.writeHead(404).end();
  });
  http.on('upgrade', (req, socket, head) => server.handleUpgrade(req, socket, head));
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (e) {
    await server.close();
    throw e;
  }
  const port = (http.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    port,
    server,
    close: () =>
      (closing ??= (async () => {
        await server.close();
        http.closeAllConnections();
        await new Promise<void>((resolve) => http.close(() => resolve()));
      })()),
  };
}
