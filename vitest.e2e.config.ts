import { defineConfig } from 'vitest/config';
import { enterOwnNetwork } from './scripts/ownNetwork.ts';

// Calls and meetings carry media: the whole run (cloud, Janus, Xvfb, the session bus and every
// Chromium) lives in a network namespace of its own, however the run was started.
await enterOwnNetwork('end-to-end tests');

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['test/e2e/**/*.e2e.ts'],
    // a failed test keeps its screenshots, the pages' console and the main process's log
    setupFiles: ['test/e2e/support/inspect.ts', 'test/e2e/support/failures.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    // each file drives several Chromiums: more at once starves their timers
    maxWorkers: 2,
  },
});
