import { afterAll, describe, expect, test } from 'vitest';
import { formatDateText, nowDateText, parseDateText } from './dateText';

// A zone with daylight saving and a non-zero offset, so that local time is really exercised. Set
// before the table below is built, since its dates are local ones.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('date text', () => {
  test.each<[string, Date, number]>([
    ['2024-03-05 07:08:09.010', new Date(2024, 2, 5, 7, 8, 9, 10), 0],
    ['2024-03-05 07:08:09.010042', new Date(2024, 2, 5, 7, 8, 9, 10), 42],
    ['2024-12-31 23:59:59.999999', new Date(2024, 11, 31, 23, 59, 59, 999), 999],
    ['0987-01-01 00:00:00.000', (() => { const d = new Date(2000, 0, 1); d.setFullYear(987); return d; })(), 0],
  ])('%s', (text, date, micros) => {
    expect(formatDateText(date, micros)).toBe(text);
    expect(parseDateText(text)).toBe(date.getTime() * 1000 + micros);
  });

  test('is local wall-clock time', () => {
    // 12:00 in New York in July is 16:00 UTC.
    expect(parseDateText('2024-07-01 12:00:00.000')).toBe(Date.UTC(2024, 6, 1, 16) * 1000);
    expect(formatDateText(new Date(Date.UTC(2024, 0, 1, 5)))).toBe('2024-01-01 00:00:00.000');
  });

  test('the current moment reads back within a millisecond of the clock', () => {
    const before = Date.now() * 1000;
    const text = nowDateText();
    const after = (Date.now() + 1) * 1000;
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})$/);
    const parsed = parseDateText(text)!;
    expect(parsed).toBeGreaterThanOrEqual(before - 1000);
    expect(parsed).toBeLessThanOrEqual(after);
  });

  test('successive moments of one context never repeat or go back', () => {
    const moments = Array.from({ length: 50 }, () => parseDateText(nowDateText())!);
    for (let i = 1; i < moments.length; i++) expect(moments[i]).toBeGreaterThan(moments[i - 1]);
  });

  test.each<[string, number]>([
    ['2024-07-01T12:00:00.000', Date.UTC(2024, 6, 1, 16) * 1000],
    ['2024-07-01 12:00:00', Date.UTC(2024, 6, 1, 16) * 1000],
    ['2024-07-01 12:00:00.5', Date.UTC(2024, 6, 1, 16, 0, 0, 500) * 1000],
    ['2024-07-01 12:00:00.000Z', Date.UTC(2024, 6, 1, 12) * 1000],
    ['2024-07-01 12:00:00.000001+02:00', Date.UTC(2024, 6, 1, 10) * 1000 + 1],
  ])('also reads %s', (text, micros) => {
    expect(parseDateText(text)).toBe(micros);
  });

  // Our own form is read through a per-minute shortcut; the "T" form takes the general path, so the
  // two must agree, across the clock changes of the test's zone too.
  test.each([
    '2024-03-10 02:30:15.250', // a local time the spring change skips
    '2024-11-03 01:30:59.999999', // a local time the autumn change repeats
    '2024-02-29 23:59:59.000',
    '2024-07-01 12:00:00.000001',
    '1969-12-31 23:59:59.999',
  ])('%s reads as its general form does, twice', (text) => {
    const general = parseDateText(text.replace(' ', 'T'));
    expect(general).not.toBeNull();
    expect(parseDateText(text)).toBe(general);
    expect(parseDateText(text)).toBe(general);
  });

  test.each(['', 'yesterday', '2024-02-30 00:00:00.000', '2024-13-01 00:00:00.000', '2024-01-01 24:00:00.000',
    '2024-01-01 00:00:00.0000000', '24-01-01 00:00:00.000', ' 2024-01-01 00:00:00.000', '2024-01-01 00:00:60.000',
    '2023-02-29 12:00:00.000', '2024-01-01 00:60:00.000', '2024-01-01 00:00:0x.000', '2024/01/01 00:00:00.000'])('%j does not parse', (text) => {
    expect(parseDateText(text)).toBeNull();
  });

  test('microseconds outside a millisecond are refused', () => {
    expect(() => formatDateText(new Date(), 1000)).toThrow(RangeError);
  });
});
