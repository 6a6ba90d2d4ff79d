import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // Page modules import their views, so model tests that go through the real page registry compile .vue files.
  plugins: [vue()],
  test: {
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'protocol/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['scripts/vitest-global-setup.ts'],
  },
});
