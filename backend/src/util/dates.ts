// The date text that messages carry: local wall-clock time, no zone.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:MM:SS.mmm", plus three digits of microseconds when they are not zero. */
export function localDateText(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

// Our own form, plus a "T" separator, a shorter fraction and a zone, so that dates written by
// other tools still read.
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Epoch milliseconds of a date text, read as local time unless it names a zone; null when it does not parse. */
export function parseDateText(text: string): number | null {
  const m = DATE_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const d = zone === undefined ? new Date(2000, 0, 1, hour, minute, second, ms) : new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  if (zone === undefined) d.setFullYear(year, month - 1, day);
  else d.setUTCFullYear(year, month - 1, day);
  if ((zone === undefined ? d.getDate() : d.getUTCDate()) !== day) return null;
  if (zone === undefined || zone === 'Z') return d.getTime();
  const digits = zone.slice(1).replace(':', '');
  const offset = (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0)) * 60_000;
  return d.getTime() - (zone[0] === '-' ? -offset : offset);
}
