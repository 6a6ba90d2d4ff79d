import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Browser tests: each file starts the servers it needs (as a rule the service
// on a fresh data folder) and drives Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Many browsers run side by side here, so a screen can take a few seconds
    // to follow a step; a poll that never matches still fails the test.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
  },
});
