import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['test/e2e/**/*.e2e.ts'],
    // a failed test keeps its screenshots, the pages' console and the main process's log
    setupFiles: ['test/e2e/support/failures.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    // each file drives several Chromiums: more at once starves their timers
    maxWorkers: 2,
  },
});
