// A device's acknowledgement, read straight off its socket. After a topic's send thousands of
// devices answer at once, one small frame each; taken through the WebSocket library's stream and
// then parsed as JSON, each cost several times what the reading itself does. The frame every
// device sends is recognised here byte for byte; anything else, and anything while the library is
// partway through a frame, goes to the library as before.
import type { WebSocket } from 'ws';

const PREFIX = Buffer.from('{"type":"ack","id":"');
const SUFFIX = Buffer.from('"}');
/** The longest delivery id taken as one: 15 digits, as the JSON path checks. */
const MAX_DIGITS = 15;
const SHORTEST = PREFIX.length + 1 + SUFFIX.length;
const LONGEST = PREFIX.length + MAX_DIGITS + SUFFIX.length;

interface ReceiverState {
  write(chunk: Buffer): boolean;
  _state: number;
  _bufferedBytes: number;
  _fragmented: number;
  _errored: boolean;
  _opcode: number;
  writableLength: number;
}

/** Whether the library's reader is between frames with nothing held: a chunk then starts a frame. */
function idle(r: ReceiverState): boolean {
  return r._state === 0 && r._bufferedBytes === 0 && r._fragmented === 0 && !r._errored && r._opcode !== 0x08 && r.writableLength === 0;
}

/**
 * The delivery id of the acknowledgement frame at `at`, or -1 when what is there is not exactly
 * one (final, unfragmented, masked, text, no extension bits) with the common text.
 */
export function ackAt(chunk: Buffer, at: number): number {
  if (chunk.length - at < 2 || chunk[at] !== 0x81) return -1;
  const second = chunk[at + 1];
  const n = second & 0x7f;
  if ((second & 0x80) === 0 || n < SHORTEST || n > LONGEST || chunk.length - at < 6 + n) return -1;
  // Unmasked byte by byte in place: no closure here, as this runs once per acknowledgement.
  const m = at + 2;
  const start = at + 6;
  for (let i = 0; i < PREFIX.length; i++) if ((chunk[start + i] ^ chunk[m + (i & 3)]) !== PREFIX[i]) return -1;
  const digitsEnd = n - SUFFIX.length;
  for (let i = 0; i < SUFFIX.length; i++) if ((chunk[start + digitsEnd + i] ^ chunk[m + ((digitsEnd + i) & 3)]) !== SUFFIX[i]) return -1;
  let id = 0;
  for (let i = PREFIX.length; i < digitsEnd; i++) {
    const d = (chunk[start + i] ^ chunk[m + (i & 3)]) - 0x30;
    if (d < 0 || d > 9) return -1;
    id = id * 10 + d;
  }
  return id;
}

/** The length on the wire of the frame `ackAt` took at `at`. */
const frameLength = (chunk: Buffer, at: number) => 6 + (chunk[at + 1] & 0x7f);

/**
 * Takes the socket's acknowledgement frames before the library parses them, telling `onAck` of
 * each delivery id; the rest of a chunk (from the first frame that is not one) goes on to the
 * library. Does nothing when the library's reader is not what this was written against.
 */
export function takeAcks(ws: WebSocket, onAck: (id: number) => void): void {
  const r = (ws as unknown as { _receiver?: ReceiverState })._receiver;
  if (!r || typeof r.write !== 'function' || typeof r._state !== 'number' || typeof r._bufferedBytes !== 'number' || typeof r._fragmented !== 'number') return;
  const write = r.write;
  r.write = function (this: ReceiverState, chunk: Buffer) {
    if (ws.readyState !== ws.OPEN || !Buffer.isBuffer(chunk) || !idle(this)) return write.call(this, chunk);
    let at = 0;
    for (let id = ackAt(chunk, at); id >= 0; id = ackAt(chunk, at)) {
      onAck(id);
      at += frameLength(chunk, at);
    }
    if (at === chunk.length) return true;
    return write.call(this, at === 0 ? chunk : chunk.subarray(at));
  };
}
