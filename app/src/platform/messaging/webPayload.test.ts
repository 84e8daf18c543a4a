import { describe, expect, test } from 'vitest';
import { readBridgeMessage } from './webPayload';

describe('readBridgeMessage', () => {
  test('keeps push and opened messages and nothing else', () => {
    expect(readBridgeMessage({ type: 'velmora:push', message: { data: { id: 'a' } } })).toEqual({ type: 'velmora:push', message: { data: { id: 'a' } } });
    expect(readBridgeMessage({ type: 'velmora:opened', message: { data: {} } })?.type).toBe('velmora:opened');
    expect(readBridgeMessage({ type: 'other', message: { data: {} } })).toBeNull();
    expect(readBridgeMessage({ type: 'velmora:push', message: 'x' })).toBeNull();
    expect(readBridgeMessage({ isFirebaseMessaging: true })).toBeNull();
  });
});
