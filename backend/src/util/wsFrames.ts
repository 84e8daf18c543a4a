// One message for many WebSocket clients, framed once: the frame a server sends (final, text,
// unmasked) built a single time and written straight to each client's socket. Our servers never
// compress, so nothing waits inside ws and frames written this way keep their order with the
// ones ws writes itself.
import type { WebSocket } from 'ws';

/** A server's unmasked, final text frame around payload, as it goes on the socket. */
export function wsTextFrame(payload: Buffer): Buffer {
  const out = frameFor(payload.length);
  payload.copy(out, out.length - payload.length);
  return out;
}

/** wsTextFrame of a text, encoded straight into the frame (one buffer made instead of two). */
export function wsTextFrameOf(text: string): Buffer {
  const n = Buffer.byteLength(text, 'utf8');
  const out = frameFor(n);
  out.write(text, out.length - n, 'utf8');
  return out;
}

/** The payload of a frame made here, without copying it. */
export function wsPayloadOf(frame: Buffer): Buffer {
  const len = frame[1] & 127;
  return frame.subarray(len < 126 ? 2 : len === 126 ? 4 : 10);
}

/** A frame of n payload bytes with its header written, the payload still to fill in. */
function frameFor(n: number): Buffer {
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  return out;
}

export interface RawSocket {
  write(b: Buffer): boolean;
  cork(): void;
  uncork(): void;
}

/** The client's socket when a framed message may go straight onto it; otherwise undefined. */
export function rawSocketOf(ws: WebSocket): RawSocket | undefined {
  const inner = ws as unknown as { _socket?: RawSocket; _sender?: { _state?: number }; _extensions?: Record<string, unknown> };
  if (ws.readyState !== ws.OPEN || !inner._socket || inner._sender?._state !== 0) return undefined;
  if (inner._extensions && hasKeys(inner._extensions)) return undefined;
  return inner._socket;
}

/** Whether the object has an own key, without listing them (this runs once per listener and push). */
function hasKeys(o: Record<string, unknown>): boolean {
  for (const k in o) if (Object.hasOwn(o, k)) return true;
  return false;
}
