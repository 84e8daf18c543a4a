// A relay in front of the realtime server that tells what went over the wire: the listen and
// unlisten requests the database client sent (read from its WebSocket frames) and the bytes the
// server sent back. For tests that must know whether the client fetched something again.
import { connect, createServer, type Socket } from 'node:net';

interface WireRequest {
  /** 'q' listen, 'n' unlisten. */
  action: 'q' | 'n';
  /** The path as the client sends it, with a leading "/". */
  path: string;
}

export interface WireCounter {
  readonly port: number;
  /** Every listen and unlisten request so far, in the order sent. */
  readonly requests: WireRequest[];
  /** Bytes the server sent to every client so far. */
  readonly bytesToClients: number;
  close(): Promise<void>;
}

/** Reads a client's stream: its HTTP upgrade first, then masked frames, text messages joined. */
function clientReader(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  let pieces: Buffer[] = [];
  return (chunk) => {
    buffer = Buffer.concat([buffer, chunk]);
    if (!upgraded) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      upgraded = true;
      buffer = buffer.subarray(end + 4);
    }
    for (;;) {
      if (buffer.length < 2) return;
      const fin = (buffer[0] & 0x80) !== 0;
      const opcode = buffer[0] & 0x0f;
      const masked = (buffer[1] & 0x80) !== 0;
      let length = buffer[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        at = 10;
      }
      const mask = masked ? buffer.subarray(at, at + 4) : undefined;
      if (masked) at += 4;
      if (buffer.length < at + length) return;
      const payload = Buffer.from(buffer.subarray(at, at + length));
      buffer = buffer.subarray(at + length);
      if (mask) for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
      // Control frames (close, ping, pong) carry no request.
      if (opcode >= 8) continue;
      pieces.push(payload);
      if (!fin) continue;
      onMessage(Buffer.concat(pieces).toString('utf8'));
      pieces = [];
    }
  };
}

/** Starts a relay on 127.0.0.1 (a port chosen now) to the server at `targetPort`. */
export async function wireCounter(targetPort: number): Promise<WireCounter> {
  const requests: WireRequest[] = [];
  let bytesToClients = 0;
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const server = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(server);
    const read = clientReader((text) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        // A piece of a message the client split into frames: only writes are that long.
        return;
      }
      const d = (message as { t?: string; d?: { a?: string; b?: { p?: string } } } | null)?.d;
      if ((message as { t?: string }).t === 'd' && (d?.a === 'q' || d?.a === 'n') && typeof d.b?.p === 'string') requests.push({ action: d.a, path: d.b.p });
    });
    client.on('data', (chunk) => {
      read(chunk);
      server.write(chunk);
    });
    server.on('data', (chunk) => {
      bytesToClients += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      server.destroy();
      sockets.delete(client);
      sockets.delete(server);
    };
    client.on('close', end).on('error', end);
    server.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => resolve());
  });
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  return {
    port: address.port,
    requests,
    get bytesToClients() {
      return bytesToClients;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}
