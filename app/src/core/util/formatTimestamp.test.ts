import { describe, expect, it } from 'vitest';
import { formatTimestamp } from './formatTimestamp';

const LABELS: Record<string, string> = { daylabel: 'D', hourlabel: 'H', minuteslabel: 'M', todaylabel: 'T' };
const state = (languageCode: string) => ({ languageCode, getLangKey: (key: string) => LABELS[key] });

const NOW = 1_766_000_000_000_000; // epoch microseconds
const SEC = 1_000_000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('formatTimestamp', () => {
  it.each([
    ['59 min 59 s', 59 * MIN + 59 * SEC, ' 59 M'],
    ['60 min', HOUR, ' 1 H'],
    ['23 h 59 min', 23 * HOUR + 59 * MIN, ' 23 H'],
    ['24 h', DAY, ' 1 D'],
    ['1 min', MIN, ' 1 M'],
    ['59.999 s', MIN - 1, 'T'],
    ['0', 0, 'T'],
    ['in the future', -3 * DAY, 'T'],
    ['400 days', 400 * DAY + 5 * HOUR, ' 400 D'],
  ])('%s old in English', (_, age, expected) => {
    expect(formatTimestamp(NOW - age, state('en'), undefined, NOW)).toBe(expected);
  });

  it.each([
    ['pt', 'há 2 D'],
    ['fr', 'Il y a 2 D'],
    ['en', ' 2 D'],
    ['de', 'Il y a 2 D'],
  ])('prefix for %s', (code, expected) => {
    expect(formatTimestamp(NOW - 2 * DAY - HOUR, state(code), undefined, NOW)).toBe(expected);
  });

  it('gives the "today" text alone, without prefix, in every language', () => {
    for (const code of ['pt', 'en', 'fr']) expect(formatTimestamp(NOW - 30 * SEC, state(code), undefined, NOW)).toBe('T');
  });
});
