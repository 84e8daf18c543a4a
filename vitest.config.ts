import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'app-unit', root: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node', sequence: { groupOrder: 0 } },
      },
      {
        plugins: [react()],
        test: { name: 'app-dom', root: 'app', include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'], environment: 'jsdom', sequence: { groupOrder: 0 } },
      },
      {
        test: { name: 'contract', root: 'contract', include: ['**/*.test.ts'], environment: 'node', sequence: { groupOrder: 0 } },
      },
      {
        test: { name: 'backend', root: 'backend', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], environment: 'node', testTimeout: 20000, sequence: { groupOrder: 0 } },
      },
      {
        test: { name: 'e2e', root: 'e2e', include: ['**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 60000, maxWorkers: 2, retry: 1, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
