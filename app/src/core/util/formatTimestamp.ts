// A date as the operator reads it: a message's age in words (whole days, else whole hours, else
// whole minutes, else "today"), or the exact moment in the operator's language.
import { nowMicros, parseDateText } from './dateText';

const MICROS_PER_DAY = 86400000000;
const MICROS_PER_HOUR = 3600000000;
const MICROS_PER_MINUTE = 60000000;

function prefixFor(languageCode: string): string {
  if (languageCode === 'en') return '';
  if (languageCode === 'pt') return 'há';
  return 'Il y a';
}

/** Where the words come from: the current language and its table (the state manager). */
export interface LanguageSource {
  readonly languageCode: string;
  getLangKey(key: string, context?: unknown): string;
}

/** `time` in epoch microseconds; `now` is there for tests. */
export function formatTimestamp(
  time: number,
  stateManager: LanguageSource,
  context?: unknown,
  now: number = nowMicros(),
): string {
  const d = now - time;
  const prefix = prefixFor(stateManager.languageCode);
  const days = Math.trunc(d / MICROS_PER_DAY);
  if (days > 0) return `${prefix} ${days} ${stateManager.getLangKey('daylabel', context)}`;
  const hours = Math.trunc(d / MICROS_PER_HOUR);
  if (hours > 0) return `${prefix} ${hours} ${stateManager.getLangKey('hourlabel', context)}`;
  const minutes = Math.trunc(d / MICROS_PER_MINUTE);
  if (minutes < 1) return stateManager.getLangKey('todaylabel', context);
  return `${prefix} ${minutes} ${stateManager.getLangKey('minuteslabel', context)}`;
}

/** The exact moment of a date text in the language's own form, or the text itself when it does not parse. */
export function exactDate(date: string, languageCode: string): string {
  const micros = date === '' ? null : parseDateText(date);
  if (micros === null) return date;
  const at = new Date(Math.floor(micros / 1000));
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(languageCode, { dateStyle: 'full', timeStyle: 'medium' });
  } catch {
    format = new Intl.DateTimeFormat('en', { dateStyle: 'full', timeStyle: 'medium' });
  }
  return format.format(at);
}
