import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { pagePolicy } from './build/pagePolicy.ts';
import { precompress } from './build/precompress.ts';
import { staticFrame } from './build/staticFrame.ts';

/**
 * The entry and the small kit pieces that every screen built at start-up (home, account menu, login) shares go
 * out as one file: left to themselves they would each be a file of a few hundred bytes that start-up fetches
 * anyway, with a request and its headers each.
 */
const STARTUP_FILE = /app[\\/](?:main\.ts$|kit[\\/](?:components[\\/](?:PageRoot|TitleBar|ElderModeSwitch)\.vue|bankInfo\.ts$|fitText\.ts$))|plugin-vue:export-helper|vite[\\/]modulepreload-polyfill/;

// Settings are read at build time from TEVARO_* environment variables (see README).
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'TEVARO_',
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
});
