import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// What `expect.poll` waits for in the tests that run in Node: in-process state, cheap to look at
// often; the time is only how long to wait before giving up.
const poll = { timeout: 5000, interval: 10 };
// In Chromium a look goes over the DevTools protocol, and what is awaited crosses the machine's
// servers: as long as the browser tests' other waits (push-support.ts's waitFor).
const browserPoll = { timeout: 30000, interval: 50 };

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'app-unit', root: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node', expect: { poll }, sequence: { groupOrder: 0 } },
      },
      {
        plugins: [react()],
        // A file's first test also waits for the modules its screens fetch on demand, transformed
        // then; on a loaded machine that alone can pass the default 5 s, and a test stopped inside
        // React's act() leaves the rest of its file drawing nothing. As the backend's: time to give up.
        test: { name: 'app-dom', root: 'app', include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'], environment: 'jsdom', testTimeout: 20000, expect: { poll }, sequence: { groupOrder: 0 } },
      },
      {
        test: { name: 'contract', root: 'contract', include: ['**/*.test.ts'], environment: 'node', expect: { poll }, sequence: { groupOrder: 0 } },
      },
      {
        test: { name: 'backend', root: 'backend', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], environment: 'node', testTimeout: 20000, expect: { poll }, sequence: { groupOrder: 0 } },
      },
      {
        // No retry: a browser test that passes only the second time is a fault to find. Each file
        // drives a Chromium of its own and the embedded default; four files run side by side.
        test: { name: 'e2e', root: 'e2e', include: ['**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 60000, maxWorkers: 4, retry: 0, expect: { poll: browserPoll }, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
