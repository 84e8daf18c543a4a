// Free of the test runner, so benchmarks can point their clients at a server the same way.
import type { Environment } from '../../src/platform/env';

/** The settings that point the real database client at a realtime server on this port. */
export function clientEnvironment(port: number): Environment {
  return {
    FIREBASE_API_KEY: 'test-key',
    FIREBASE_PROJECT_ID: 'velmora-local',
    FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    FIREBASE_DATABASE_URL: 'https://velmora-local-default-rtdb.firebaseio.com',
    FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${port}`,
  };
}
