import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The service tests run once on SQLite and, when TEST_DATABASE_URL names a
// PostgreSQL database they may fill, once more on it: the same cases, the
// dialect told by TEST_DIALECT.
const postgres = process.env.TEST_DATABASE_URL
  ? [{ extends: true as const, test: { name: 'service on PostgreSQL', include: ['service/**/*.test.ts'], env: { TEST_DIALECT: 'postgres' } } }]
  : [];

export default defineConfig({
  // Page modules import their views, so model tests that go through the real page registry compile .vue files.
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    globalSetup: ['harness/build-service.ts'],
    projects: [
      { extends: true, test: { name: 'client and service on SQLite', include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'protocol/**/*.test.ts', 'build/**/*.test.ts'], env: { TEST_DIALECT: 'sqlite' } } },
      ...postgres,
    ],
  },
});
