// One realtime server per test file, with the settings that point the real database client at it.
import { afterAll, beforeAll } from 'vitest';
import { deleteApp, getApps } from 'firebase/app';
import { startRealtimeServer } from '../../../backend/src/rtdb/index.ts';
import type { Environment } from '../../src/platform/env';
import { clientEnvironment } from './clientEnvironment';

export type RealtimeServer = Awaited<ReturnType<typeof startRealtimeServer>>;

/** Starts the server before the file's tests and stops it, and every client app, after them. */
export function realtimeServerForFile(): { readonly srv: RealtimeServer; readonly env: Environment } {
  // The client must reach the loopback server directly, never through a proxy of the machine.
  for (const k of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) delete process.env[k];
  let srv: RealtimeServer | undefined;
  let env: Environment | undefined;
  beforeAll(async () => {
    srv = await startRealtimeServer({ file: ':memory:', log: () => {} });
    env = clientEnvironment(srv.port);
  });
  afterAll(async () => {
    await Promise.all(getApps().map((a) => deleteApp(a)));
    await srv?.close();
  });
  return {
    get srv() {
      if (!srv) throw new Error('the realtime server is not started yet');
      return srv;
    },
    get env() {
      if (!env) throw new Error('the realtime server is not started yet');
      return env;
    },
  };
}
