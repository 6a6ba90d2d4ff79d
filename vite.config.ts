import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { pagePolicy } from './build/pagePolicy.ts';
import { precompress } from './build/precompress.ts';
import { staticFrame } from './build/staticFrame.ts';

// Settings are read at build time from TEVARO_* environment variables (see README).
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'TEVARO_',
  base: './',
  plugins: [vue(), staticFrame(), pagePolicy(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
