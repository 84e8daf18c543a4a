import { describe, expect, test } from 'vitest';
import { emulatorHost } from '../env';
import { firebaseOptions } from './';

const ENV = {
  FIREBASE_API_KEY: 'k',
  FIREBASE_PROJECT_ID: 'p',
  FIREBASE_APP_ID: '1:2:web:3',
  FIREBASE_DATABASE_URL: 'https://p-default-rtdb.firebaseio.com',
  FIREBASE_MESSAGING_SENDER_ID: '2',
};

describe('Firebase settings from the environment file', () => {
  test('every option comes from the file', () => {
    expect(firebaseOptions(ENV)).toEqual({ apiKey: 'k', projectId: 'p', appId: '1:2:web:3', databaseURL: 'https://p-default-rtdb.firebaseio.com', messagingSenderId: '2' });
  });

  test.each(Object.keys(ENV))('a missing or empty %s is named in the error', (key) => {
    expect(() => firebaseOptions({ ...ENV, [key]: '' })).toThrow(`${key} is missing from the environment file`);
  });

  test('no environment at all is an error', () => {
    expect(() => firebaseOptions(undefined)).toThrow('the environment file is not loaded');
  });

  test.each([
    ['localhost:8080', { host: 'localhost', port: 8080 }],
    ['127.0.0.1:9000', { host: '127.0.0.1', port: 9000 }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
  ])('database host %s', (text, expected) => {
    expect(emulatorHost(text)).toEqual(expected);
  });

  test.each([['localhost'], ['localhost:'], ['localhost:0'], ['localhost:70000'], ['http://localhost:8080']])('database host %j is refused', (text) => {
    expect(() => emulatorHost(text)).toThrow(/FIREBASE_DATABASE_EMULATOR_HOST must be host:port/);
  });
});
