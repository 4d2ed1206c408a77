/*
 * Builds the fixture page from this file's own folder, whatever the working directory, with
 * relative asset paths.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue()],
  logLevel: 'error',
  build: { emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
