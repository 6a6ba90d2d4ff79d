import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The plan check runs after these, over the statements they recorded (vitest.plans.config.ts).
const PLAN_CHECK = ['service/query-plans.test.ts', '**/node_modules/**'];

// The service tests run once on SQLite and, when TEST_DATABASE_URL names a
// PostgreSQL database they may fill, once more on it: the same cases, the
// dialect told by TEST_DIALECT.
const postgres = process.env.TEST_DATABASE_URL
  ? [{ extends: true as const, test: { name: 'service on PostgreSQL', include: ['service/**/*.test.ts'], exclude: PLAN_CHECK, env: { TEST_DIALECT: 'postgres' } } }]
  : [];

export default defineConfig({
  // Page modules import their views, so model tests that go through the real page registry compile .vue files.
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    globalSetup: ['harness/build-service.ts', 'harness/statements.ts'],
    // Every test file records the statements the service sends, for the plan check.
    setupFiles: ['service/testing/statement-recorder.ts'],
    projects: [
      { extends: true, test: { name: 'client and service on SQLite', include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'protocol/**/*.test.ts', 'build/**/*.test.ts'], exclude: PLAN_CHECK, env: { TEST_DIALECT: 'sqlite' } } },
      ...postgres,
    ],
  },
});
