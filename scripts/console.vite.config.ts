// The organisation's console at /admin/: built after the app, into the same
// dist/ (`npm run build` runs both). A build of its own rather than a second
// entry of the app's: two entries would share Vue and the HTTP client in a
// chunk that the app's first screen then loads as one more file, and the
// app's own files must stay as they are. The console's files are all named
// console-*, so the app's service worker can leave them out of its precache.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './precompress.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root,
  // public/ is the app's, already copied by the app's build.
  publicDir: false,
  plugins: [vue(), precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    // The app's build has just written dist/.
    emptyOutDir: false,
    rollupOptions: {
      input: { console: fileURLToPath(new URL('../admin/index.html', import.meta.url)) },
      output: {
        entryFileNames: 'assets/console-[hash].js',
        chunkFileNames: 'assets/console-[name]-[hash].js',
        assetFileNames: 'assets/console-[name]-[hash][extname]',
      },
    },
  },
});
