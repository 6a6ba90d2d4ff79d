import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { pagePolicy } from './build/pagePolicy.ts';
import { precompress } from './build/precompress.ts';
import { staticFrame } from './build/staticFrame.ts';
import { flagValue } from './app/baas/settings.ts';

/**
 * The entry and the small kit pieces that every screen built at start-up (home, account menu, login) shares go
 * out as one file: left to themselves they would each be a file of a few hundred bytes that start-up fetches
 * anyway, with a request and its headers each.
 */
const STARTUP_FILE = /app[\\/](?:main\.ts$|kit[\\/](?:components[\\/](?:PageRoot|TitleBar|ElderModeSwitch)\.vue|bankInfo\.ts$|fitText\.ts$))|plugin-vue:export-helper|vite[\\/]modulepreload-polyfill/;

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/** A flag of the client's that is neither on nor off is a mistake the build says, not a box left ticked after all. */
function checkFlags(mode: string): void {
  const value = loadEnv(mode, ROOT, 'CONSENT_BOXES_UNTICKED').CONSENT_BOXES_UNTICKED;
  if (value !== undefined && value.trim() !== '' && flagValue(value) === null) {
    throw new Error(`CONSENT_BOXES_UNTICKED must be 1 (the consent boxes start unticked) or 0 (they start ticked), not "${value}"`);
  }
}

// Settings are read at build time from TEVARO_* environment variables and CONSENT_BOXES_UNTICKED (see docs/settings.md).
export default defineConfig(({ mode }) => {
  checkFlags(mode);
  return {
    root: fileURLToPath(new URL('./app', import.meta.url)),
    envDir: ROOT,
    // CONSENT_BOXES_UNTICKED is a setting of the lender's, under the name the documentation gives it.
    envPrefix: ['TEVARO_', 'CONSENT_BOXES_UNTICKED'],
    base: './',
    plugins: [vue(), staticFrame(), pagePolicy(), precompress()],
    // Every view is written with <script setup> and Vant's components with setup functions: nothing uses the options API.
    define: { __VUE_OPTIONS_API__: 'false' },
    build: {
      outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
      rolldownOptions: {
        output: { codeSplitting: { groups: [{ name: 'index', test: STARTUP_FILE }] } },
      },
    },
  };
});
