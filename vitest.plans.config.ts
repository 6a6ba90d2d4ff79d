import { defineConfig } from 'vitest/config';

// The plan check over the statements the service tests recorded (see
// service/query-plans.test.ts): run after them, on its own.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['service/query-plans.test.ts'],
    testTimeout: 300_000,
    hookTimeout: 300_000,
  },
});
