import { describe, expect, test } from 'vitest';
import { pushMessageFromPayload, readBridgeMessage } from './webPayload';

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

  test.each([null, 'text', 42, ['a'], undefined])('gives null for %j', (payload) => {
    expect(pushMessageFromPayload(payload)).toBeNull();
  });
});

describe('readBridgeMessage', () => {
  test('keeps push and opened messages and nothing else', () => {
    expect(readBridgeMessage({ type: 'velmora:push', message: { data: { id: 'a' } } })).toEqual({ type: 'velmora:push', message: { data: { id: 'a' } } });
    expect(readBridgeMessage({ type: 'velmora:opened', message: { data: {} } })?.type).toBe('velmora:opened');
    expect(readBridgeMessage({ type: 'other', message: { data: {} } })).toBeNull();
    expect(readBridgeMessage({ type: 'velmora:push', message: 'x' })).toBeNull();
    expect(readBridgeMessage({ isFirebaseMessaging: true })).toBeNull();
  });
});
