/*
 * Checks the contract's helper functions against fixed inputs and literal expected results: key
 * characters, topics, date texts, push payloads and tree paths. The tests share no state and can
 * run in any order; most are tables in which a row is one case. Date texts are checked in both
 * directions, written and then read back, while payloads go through a single reader that has to
 * cope with arbitrary values. Expected results are spelled out, so a changed format fails here.
 */
import { describe, expect, test } from 'vitest';
import { formatDateText, parseDateText, parseDateTextMillis, pushMessageFromPayload, refusedKeyCharacter, topicOf, treePaths } from './index.ts';

// Undefined means the key is accepted. When several characters are refused the first is reported:
// '[0]' gives '['. Control characters count as refused, accented letters and symbols do not.
describe('keys', () => {
  test.each([
    ['ORDERS', undefined],
    ['-Nx_1', undefined],
    ['a.b', '.'],
    ['a/b', '/'],
    ['$x', '$'],
    ['#', '#'],
    ['[0]', '['],
    ['x]', ']'],
    ['tab\there', '\t'],
    ['del\u007f', '\u007f'],
    ['ação ✓', undefined],
  ])('%j: refused character %j', (key, refused) => {
    expect(refusedKeyCharacter(key)).toBe(refused);
  });
});

// Letters go to upper case and the plain space disappears, but a combining dot and a no-break
// space stay as they are.
test.each([
  ['Manutencao Geral', 'MANUTENCAOGERAL'],
  ['i\u0307stanbul', 'I\u0307STANBUL'],
  ['a\u00a0b', 'A\u00a0B'],
])('the topic of %j is %j', (channel, topic) => {
  expect(topicOf(channel)).toBe(topic);
});

describe('date text', () => {
  test('both fraction lengths read back to the moment written, in microseconds and in milliseconds', () => {
    // Built from local time parts, with months counted from 0, so 2 is March.
    const at = new Date(2026, 2, 29, 1, 30, 5, 7);
    // Zero gives the three-digit fraction .007, while 1 gives .007001 and 999 gives .007999.
    for (const micros of [0, 1, 999]) {
      const text = formatDateText(at, micros);
      expect(text).toBe(`2026-03-29 01:30:05.007${micros === 0 ? '' : String(micros).padStart(3, '0')}`);
      expect(parseDateText(text)).toBe(at.getTime() * 1000 + micros);
      expect(parseDateTextMillis(text)).toBe(at.getTime());
    }
  });

  // A text without a zone is read as local time; one with an offset is an absolute moment, so
  // 23:59:58.5-03:00 is 02:59:58.5 UTC the next day. Days and times that do not exist give null
  // instead of rolling over. The year 99 row goes through setFullYear because the Date constructor
  // takes 0 to 99 as 1900 to 1999.
  test.each([
    ['2026-02-28T23:59:58Z', Date.UTC(2026, 1, 28, 23, 59, 58) * 1000],
    ['2026-02-28 23:59:58.5-03:00', Date.UTC(2026, 2, 1, 2, 59, 58, 500) * 1000],
    ['2026-02-30 10:00:00', null],
    ['2026-02-28 24:00:00.000', null],
    ['2026-02-28 23:59:60.000', null],
    // Our own form's length and separators around other faults.
    ['2026-02-29 10:00:00.000', null],
    ['2026-00-10 10:00:00.000', null],
    ['2026-02-28 10:60:00.000', null],
    ['2026/02/28 10:00:00.000', null],
    ['2026-02-28 10-00:00.000', null],
    ['2O26-02-28 10:00:00.000', null],
    ['2024-02-29 10:00:00.000123', new Date(2024, 1, 29, 10, 0, 0).getTime() * 1000 + 123],
    ['0099-12-31 23:59:59.999', new Date(new Date(2000, 11, 31, 23, 59, 59, 999).setFullYear(99)).getTime() * 1000],
    ['yesterday', null],
  ])('%j reads as %j', (text, micros) => {
    expect(parseDateText(text)).toBe(micros);
  });

  // Each of the 2,500 dates falls in an hour of its own, two per day over 1,250 days.
  test('dates over more hours than the minute tables keep read back alike, the first time and again', () => {
    // Around noon, away from any change of a zone's offset.
    const dates = Array.from({ length: 2500 }, (_, i) => new Date(2025, 0, 1 + Math.floor(i / 2), 11 + (i % 2), i % 60, (i * 7) % 60, i % 1000));
    // The round doubles as the microsecond part: the first pass uses the short form, the second
    // the six-digit form for the same hours.
    for (let round = 0; round < 2; round++) for (const at of dates) expect(parseDateText(formatDateText(at, round))).toBe(at.getTime() * 1000 + round);
  });

  test('a microsecond part out of range is refused, not written', () => {
    expect(() => formatDateText(new Date(), 1000)).toThrow(RangeError);
  });
});

// The service's fcmMessageId comes out as messageId, fields outside the contract such as
// collapse_key and image are dropped, and data keeps only its text values.
describe('pushMessageFromPayload', () => {
  test.each([
    {
      name: 'a notification message in the web shape',
      payload: { from: '/topics/PRODUCAO', fcmMessageId: 'm1', collapse_key: 'c', data: { id: 'k', channel: 'Producao' }, notification: { title: 'T', body: 'B', image: 'x' } },
      message: { from: '/topics/PRODUCAO', messageId: 'm1', data: { id: 'k', channel: 'Producao' }, notification: { title: 'T', body: 'B' } },
    },
    { name: 'a data message', payload: { data: { id: 'k' } }, message: { data: { id: 'k' } } },
    { name: 'a visible part without title', payload: { data: {}, notification: { body: 'B' } }, message: { data: {}, notification: { body: 'B' } } },
    { name: 'no data at all', payload: {}, message: { data: {} } },
    { name: 'values that are not texts', payload: { data: { id: 7, ok: 'yes', nested: { a: 1 } } }, message: { data: { ok: 'yes' } } },
    { name: 'a message the page handed over', payload: { data: { id: 'k' }, messageId: 'm2' }, message: { data: { id: 'k' }, messageId: 'm2' } },
  ])('reads $name', ({ payload, message }) => {
    expect(pushMessageFromPayload(payload)).toEqual(message);
  });

  // An array is an object to typeof, so it needs its own refusal.
  test.each([null, 'text', 42, ['a'], undefined])('gives null for %j', (payload) => {
    expect(pushMessageFromPayload(payload)).toBeNull();
  });
});

// The fcmMessageId wins when it is a text; otherwise messageId is used.
describe('push payload', () => {
  test.each([
    { name: 'the service id', payload: { fcmMessageId: 'f1', data: {} }, id: 'f1' },
    { name: 'the id of a message already read', payload: { messageId: 'm1', data: {} }, id: 'm1' },
    { name: 'the service id before the other', payload: { fcmMessageId: 'f1', messageId: 'm1', data: {} }, id: 'f1' },
    { name: 'the other when the service id is no text', payload: { fcmMessageId: 7, messageId: 'm1', data: {} }, id: 'm1' },
    { name: 'none when neither is a text', payload: { fcmMessageId: 7, data: {} }, id: undefined },
  ])('message id: $name', ({ payload, id }) => {
    expect(pushMessageFromPayload(payload)?.messageId).toBe(id);
  });
});

// A read path carries one segment more than the others, '1001', placed before the channel.
test('tree paths keep their layout', () => {
  expect(treePaths.message('ACME', 'ORDERS', 'm1')).toBe('messages/ACME/ORDERS/m1');
  expect(treePaths.ack('ACME', 'ORDERS', 'm1')).toBe('acks/ACME/ORDERS/m1');
  expect(treePaths.tombstone('ACME', 'ORDERS', 'm1')).toBe('tombstones/ACME/ORDERS/m1');
  expect(treePaths.read('ACME', '1001', 'ORDERS', 'm1')).toBe('reads/ACME/1001/ORDERS/m1');
});
