// A message's date text: local wall-clock time without zone, "YYYY-MM-DD HH:MM:SS.mmm", with three
// more digits when the microseconds within the millisecond are not zero.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function formatDateText(date: Date, microsWithinMilli = 0): string {
  const micros = Math.trunc(microsWithinMilli);
  if (micros < 0 || micros > 999) throw new RangeError(`microseconds within a millisecond out of range: ${microsWithinMilli}`);
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3);
  return micros === 0 ? text : text + pad(micros, 3);
}

// Both fraction lengths of our own form; a "T" separator, a shorter fraction and a zone
// designator are accepted too, so that dates written by other tools still read.
const pattern = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Epoch microseconds of a date text read as local time (unless it names a zone); null when it does not parse. */
export function parseDateText(text: string): number | null {
  const fast = ownForm(text);
  return fast === undefined ? parseAnyForm(text) : fast;
}

/** The same moment in epoch milliseconds, the microseconds within the millisecond dropped. */
export function parseDateTextMillis(text: string): number | null {
  const micros = parseDateText(text);
  return micros === null ? null : Math.floor(micros / 1000);
}

// A large inbox is read whole at start, a few alerts a minute: the local start of each minute is
// worked out once (through the clock's own zone rules) and the seconds added to it. A zone's
// offset only ever changes on a minute boundary. Kept as a table of minutes per hour, found by
// numbers: a look-up or a new minute allocates nothing, where a cache keyed by the minute's text
// cut a string per date read and kept an entry per minute (a server's retention sweep reads
// every message's date, and the collector paused for that garbage). An hour's table is small,
// so an inbox of a message a day holds little more than it did.
const minuteStarts = new Map<number, Float64Array>();
const HOURS_KEPT = 2000;

/** Digits at [start, start + length) as a number; -1 if any is not a digit. */
function digitsAt(text: string, start: number, length: number): number {
  let n = 0;
  for (let i = start; i < start + length; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** Our own written form, "YYYY-MM-DD HH:MM:SS.mmm[uuu]"; undefined for any other text. */
function ownForm(text: string): number | null | undefined {
  const n = text.length;
  if ((n !== 23 && n !== 26) || text[10] !== ' ' || text[16] !== ':' || text[19] !== '.') return undefined;
  const second = digitsAt(text, 17, 2);
  const fraction = digitsAt(text, 20, n - 20);
  if (second < 0 || fraction < 0) return undefined;
  if (second > 59) return null;
  const start = minuteStart(text);
  if (start === null) return null;
  return start + second * 1_000_000 + (n === 23 ? fraction * 1000 : fraction);
}

/**
 * The local start of the own-form text's minute, as parseAnyForm reads "YYYY-MM-DD HH:MM:00", or
 * null: from the digits, and through the Date only for a minute not seen before.
 */
function minuteStart(text: string): number | null {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  if (text[4] !== '-' || text[7] !== '-' || text[13] !== ':' || (year | month | day | hour | minute) < 0) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const hourKey = ((year * 13 + month) * 32 + day) * 24 + hour;
  let minutes = minuteStarts.get(hourKey);
  if (minutes === undefined) {
    if (minuteStarts.size >= HOURS_KEPT) minuteStarts.clear();
    // NaN: not worked out yet; Infinity: no such minute (a day past the month's end).
    minuteStarts.set(hourKey, (minutes = new Float64Array(60).fill(NaN)));
  }
  let start = minutes[minute];
  if (Number.isNaN(start)) {
    const d = new Date(2000, 0, 1, hour, minute, 0, 0);
    d.setFullYear(year, month - 1, day);
    minutes[minute] = start = d.getDate() === day ? d.getTime() * 1000 : Infinity;
  }
  return start === Infinity ? null : start;
}

function parseAnyForm(text: string): number | null {
  const m = pattern.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let epochMs: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, hour, minute, second, ms);
    d.setFullYear(year, month - 1, day);
    if (d.getDate() !== day) return null;
    epochMs = d.getTime();
  } else {
    epochMs = Date.UTC(2000, 0, 1, hour, minute, second, ms);
    const d = new Date(epochMs);
    d.setUTCFullYear(year, month - 1, day);
    if (d.getUTCDate() !== day) return null;
    epochMs = d.getTime() - zoneOffsetMs(m[8]);
  }
  return epochMs * 1000 + micros;
}

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  return sign * (hours * 60 + minutes) * 60000;
}
