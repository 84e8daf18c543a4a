// Acknowledgements as they come off a device's socket: the devices' own frame is read where it
// arrives, everything else goes through the WebSocket library, and a delivery stays queued unless
// one of them really acknowledged it.
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { ackAt } from '../src/push/ackFrames.ts';
import { Device, usePushBackend } from './helpers.ts';

const push = usePushBackend();

/** A client's frame: masked, as a browser sends it. */
function frame(text: string | Buffer, opts: { opcode?: number; fin?: boolean; masked?: boolean; first?: number; mask?: Buffer } = {}): Buffer {
  const payload = Buffer.from(text);
  const masked = opts.masked ?? true;
  const mask = masked ? (opts.mask ?? randomBytes(4)) : Buffer.alloc(0);
  const head = Buffer.from([opts.first ?? ((opts.fin ?? true ? 0x80 : 0) | (opts.opcode ?? 1)), (masked ? 0x80 : 0) | payload.length]);
  return Buffer.concat([head, mask, masked ? payload.map((b, i) => b ^ mask[i & 3]) : payload]);
}
const ackText = (id: string) => JSON.stringify({ type: 'ack', id });
const ack = (id: string) => frame(ackText(id));
const ping = () => frame('', { opcode: 9 });

describe('the devices acknowledgement frame', () => {
  test.each([
    ['the devices own', ack('42'), 42],
    ['a long id', ack('123456789012345'), 123456789012345],
    ['leading zeros', ack('007'), 7],
    ['another key order', frame('{"id":"42","type":"ack"}'), -1],
    ['spaces', frame('{"type": "ack", "id": "42"}'), -1],
    ['an id of 16 digits', ack('1234567890123456'), -1],
    ['an empty id', ack(''), -1],
    ['not digits', ack('4x'), -1],
    ['a number, not a text', frame('{"type":"ack","id":42}'), -1],
    ['binary', frame(ackText('42'), { opcode: 2 }), -1],
    ['not final', frame(ackText('42'), { fin: false }), -1],
    ['an extension bit', frame(ackText('42'), { first: 0xc1 }), -1],
    ['unmasked', frame(ackText('42'), { masked: false }), -1],
    ['cut short', ack('42').subarray(0, 20), -1],
  ])('%s', (_, bytes, id) => {
    expect(ackAt(bytes, 0)).toBe(id);
    // The same frame further into a chunk.
    expect(ackAt(Buffer.concat([ping(), bytes]), ping().length)).toBe(id);
  });
});

/** The frame in two writes, cut at `at`, the second followed by `then`. */
const split = (whole: Buffer, at: number, then: Buffer) => [whole.subarray(0, at), Buffer.concat([whole.subarray(at), then])];
const rawSocket = (d: Device) => (d.ws as unknown as { _socket: { write(b: Buffer): boolean } })._socket;

describe('acknowledgements on the socket', () => {
  // Two messages, a and b, delivered to a device that acknowledges by the chunks given; what it
  // did not acknowledge comes again on its next socket.
  test.each<[string, (a: string, b: string) => Buffer[], string[]]>([
    ['one frame per write', (a, b) => [ack(a), ack(b)], []],
    ['two acknowledgements and a ping in one write', (a, b) => [Buffer.concat([ack(a), ack(b), ping()])], []],
    ['an acknowledgement split between writes', (a, b) => split(ack(a), 4, ack(b)), []],
    ['a ping split before an acknowledgement', (a) => split(ping(), 3, ack(a)), ['b']],
    // With a mask of zeros, the rest of the binary message is on the wire as an acknowledgement would be.
    ['a binary message that holds one, cut after its head', (a) => split(frame(ack(a), { opcode: 2, mask: Buffer.alloc(4) }), 6, Buffer.alloc(0)), ['a', 'b']],
    ['other text between them, in the same write', (a, b) => [Buffer.concat([ack(a), frame('hello'), ack(b)])], []],
    ['other text first, in the same write', (a) => [Buffer.concat([frame('hello'), ack(a)])], ['b']],
    ['another spelling', (a) => [frame(`{"id":"${a}","type":"ack"}`)], ['b']],
    ['in two fragments', (a) => [frame(ackText(a).slice(0, 10), { fin: false }), frame(ackText(a).slice(10), { opcode: 0 })], ['b']],
    ['not a delivery id', (a, b) => [ack(`${a}x`), ack(`9${b}`)], ['a', 'b']],
  ])('%s', async (_, chunks, left) => {
    const token = await push.register();
    const topic = `ACKS${randomBytes(4).toString('hex').toUpperCase()}`;
    expect((await push.subscribe(token, topic)).status).toBe(200);
    const device = await Device.connect(push.backend.url, token, { autoAck: false });
    for (const id of ['a', 'b']) expect((await push.send({ topic, data: { id } })).status).toBe(200);
    const [a, b] = (await device.waitFor(2)).map((m) => m.id);
    for (const chunk of chunks(a, b)) {
      rawSocket(device).write(chunk);
      // Each write read by itself: the server answers a request sent after it only once its
      // loop has read what arrived before, on any socket.
      await fetch(push.url('push/web-push-key'));
    }
    // The pong comes after everything written before the ping has been read.
    await device.settle();
    expect(device.ws.readyState).toBe(WebSocket.OPEN);
    await device.close();

    const again = await Device.connect(push.backend.url, token);
    await again.settle();
    expect(again.received.map((m) => m.payload.data.id)).toEqual(left);
    await again.close();
  });
});
