import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 120000,
    // a state the app reaches through its own timers and effects can take seconds on a busy machine
    expect: { poll: { timeout: 15000 } },
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
