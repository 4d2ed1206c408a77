import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { toolkitStyles } from './toolkit_styles.ts';

/** The screen an operator opens first, whose code the page fetches beside its own. */
const FIRST_SCREEN = '/PortsView.vue';

// The pages are loaded from packaged files as well as from the development server, so every
// address in the bundle is relative to the page.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), toolkitStyles(), preloadFirstScreen()],
  server: { host: '127.0.0.1', port: 5181, strictPort: true },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});

/**
 * Names the first screen's code (its chunk and every chunk it imports) in the index page, so that
 * Chromium fetches it while the page's own bundle is still arriving, instead of once that bundle
 * has run and the screen is asked for. The screen's stylesheets stay with its load: in the index
 * page they would hold up the frame's first paint.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'corvane-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = new Map(
          Object.values(bundle).flatMap((out) => (out.type === 'chunk' ? [[out.fileName, out] as const] : [])),
        );
        const screen = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(FIRST_SCREEN));
        // A screen renamed or moved elsewhere would otherwise lose this quietly.
        if (!screen) throw new Error(`the first screen's chunk (${FIRST_SCREEN}) is not in the bundle`);
        const files = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = chunks.get(fileName);
          if (!chunk || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(screen.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
