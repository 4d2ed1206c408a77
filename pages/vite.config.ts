import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { toolkitStyles } from './toolkit_styles.ts';

// The pages are loaded from packaged files as well as from the development server, so every
// address in the bundle is relative to the page.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), toolkitStyles()],
  server: { host: '127.0.0.1', port: 5181, strictPort: true },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
