import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { flagIcons } from './scripts/flag-icons.mjs';
import { iconCollections } from './scripts/icon-collections.mjs';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), iconCollections({ sources: [root] }), flagIcons()],
  // Scripts come from our origin only: nothing may be inlined as a data: address.
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'chrome120',
    modulePreload: { polyfill: false },
    // The host serves the page from the disk it lives on: a large first chunk costs no download.
    chunkSizeWarningLimit: 2048,
  },
  server: { port: 6969, strictPort: true, host: '127.0.0.1' },
});
