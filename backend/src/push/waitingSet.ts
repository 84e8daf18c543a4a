// The devices that still have to acknowledge one message, as a set of token numbers in the bytes
// its row keeps: a topic's send to thousands of devices is one row, not one per device, and an
// acknowledgement changes a bit of it. Two layouts, whichever is smaller for the set at its start:
//   1, base (4 bytes, LE), then a bit per number from base: dense sets, a topic's devices;
//   2, then the numbers (4 bytes each, LE, ascending), the top bit set once acknowledged.
const BITS = 1;
const LIST = 2;
const HEAD = 5;
const DONE = 0x8000_0000;

export class WaitingSet {
  private constructor(
    private readonly bytes: Buffer,
    /** How many have not acknowledged. */
    public left: number,
  ) {}

  /** The set of the given token numbers (each below 2^31; repeats count once). */
  static of(numbers: ArrayLike<number>): WaitingSet {
    const sorted = Uint32Array.from(numbers).sort();
    let count = 0;
    for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[count++] = sorted[i];
    if (count === 0) return new WaitingSet(Buffer.from([LIST]), 0);
    const base = sorted[0] & ~7;
    const bitBytes = ((sorted[count - 1] - base) >>> 3) + 1;
    if (bitBytes + HEAD <= 1 + 4 * count) {
      const bytes = Buffer.alloc(HEAD + bitBytes);
      bytes[0] = BITS;
      bytes.writeUInt32LE(base, 1);
      for (let i = 0; i < count; i++) {
        const at = sorted[i] - base;
        bytes[HEAD + (at >>> 3)] |= 1 << (at & 7);
      }
      return new WaitingSet(bytes, count);
    }
    const bytes = Buffer.alloc(1 + 4 * count);
    bytes[0] = LIST;
    for (let i = 0; i < count; i++) bytes.writeUInt32LE(sorted[i], 1 + 4 * i);
    return new WaitingSet(bytes, count);
  }

  /** The set as a row kept it; throws on bytes that are not one. */
  static read(blob: Uint8Array): WaitingSet {
    const bytes = Buffer.from(blob);
    return new WaitingSet(bytes, countOf(bytes));
  }

  /** The bytes to keep; they change as devices acknowledge. */
  get blob(): Buffer {
    return this.bytes;
  }

  has(n: number): boolean {
    return this.find(n) >= 0;
  }

  /** Takes the number out; false when it was not in (or already out). */
  delete(n: number): boolean {
    const at = this.find(n);
    if (at < 0) return false;
    const b = this.bytes;
    if (b[0] === BITS) b[HEAD + (at >>> 3)] &= ~(1 << (at & 7));
    else b.writeUInt32LE((n | DONE) >>> 0, 1 + 4 * at);
    this.left--;
    return true;
  }

  /** The number's place while it is in: its bit from base, or its index in the list; else -1. */
  private find(n: number): number {
    const b = this.bytes;
    if (b[0] === BITS) {
      const at = n - b.readUInt32LE(1);
      if (at < 0 || HEAD + (at >>> 3) >= b.length) return -1;
      return b[HEAD + (at >>> 3)] & (1 << (at & 7)) ? at : -1;
    }
    let lo = 0;
    let hi = (b.length - 1) / 4 - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = b.readUInt32LE(1 + 4 * mid);
      const m = (v & ~DONE) >>> 0;
      if (m === n) return v & DONE ? -1 : mid;
      if (m < n) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}

/** How many of the kept set have not acknowledged; throws on bytes that are not one. */
export function countOf(bytes: Uint8Array): number {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let n = 0;
  if (b[0] === BITS && b.length >= HEAD) {
    for (let i = HEAD; i < b.length; i++) for (let x = b[i]; x; x &= x - 1) n++;
    return n;
  }
  if (b[0] === LIST && (b.length - 1) % 4 === 0) {
    for (let i = 1; i < b.length; i += 4) if ((b.readUInt32LE(i) & DONE) === 0) n++;
    return n;
  }
  throw new Error('not a set of waiting devices');
}
