// Messages on the wire: JSON text, and anything longer than one piece sent as a count frame
// followed by that many pieces.
import { wsPayloadOf, wsTextFrame, wsTextFrameOf } from '../util/wsFrames.ts';

export const FRAME_CHARS = 16384;

export function splitFrames(text: string): string[] {
  if (text.length <= FRAME_CHARS) return [text];
  const frames: string[] = [];
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + FRAME_CHARS, text.length);
    // Never cut a surrogate pair in two.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    frames.push(text.slice(i, end));
    i = end;
  }
  return [String(frames.length), ...frames];
}

/**
 * A message for many clients: serialised, split and encoded once, whoever receives it, down to
 * the WebSocket frames themselves, so that each listener costs one socket write.
 */
export class Outgoing {
  private encoded?: Buffer[];
  private framed?: Buffer[];
  private json?: string;
  constructor(private readonly message: unknown) {}
  /** A message already serialised. */
  static ofJson(json: string): Outgoing {
    const out = new Outgoing(undefined);
    out.json = json;
    return out;
  }
  private get text(): string {
    return (this.json ??= JSON.stringify(this.message));
  }
  get frames(): Buffer[] {
    return (this.encoded ??= this.framed ? this.framed.map(wsPayloadOf) : splitFrames(this.text).map((f) => Buffer.from(f, 'utf8')));
  }
  /** The frames with their WebSocket headers, ready for the socket. */
  get wire(): Buffer[] {
    if (this.framed) return this.framed;
    // Encoded straight into the frames when nobody needed them without headers.
    this.framed = this.encoded ? this.encoded.map(wsTextFrame) : splitFrames(this.text).map(wsTextFrameOf);
    // The frames hold it all now: a first value kept for later listeners is kept once, not as
    // its text too.
    this.json = undefined;
    return this.framed;
  }
}
