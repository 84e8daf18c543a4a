// A message's date text for this device's clock. The text form itself is the contract's, shared
// with the backend; the clock is this side's own.
import { formatDateText } from '@velmora/contract';

export { formatDateText, parseDateText } from '@velmora/contract';

/** The current moment, to the microsecond where the platform's clock gives it. */
export function nowDateText(): string {
  const micros = nowMicros();
  return formatDateText(new Date(Math.floor(micros / 1000)), micros % 1000);
}

let lastMicros = 0;

/**
 * The current moment in epoch microseconds: the wall clock's milliseconds plus the sub-millisecond
 * part of the high-resolution timer, never repeating or going back within this context. (The
 * high-resolution timer alone drifts from the wall clock while a device sleeps.)
 */
export function nowMicros(): number {
  const fraction = Math.floor((performance.now() % 1) * 1000);
  let micros = Date.now() * 1000 + fraction;
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}
