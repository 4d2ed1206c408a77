// The pages import each toolkit component where they use it, so the bundle holds only those and a
// screen's chunk carries its own. Each component's stylesheet must come along with it: this build
// step adds, beside every import from "element-plus", the style module the toolkit ships for each
// name imported (ElTableColumn brings "es/components/table-column/style/css", which brings the
// stylesheets of what a column is built from). A name without a style module (a type, a helper)
// brings nothing.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const TOOLKIT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']element-plus["']/g;
const STYLE_MODULE = 'es/components/{name}/style/css.mjs';

/** The toolkit's folder name of an imported name ("ElTableColumn" gives "table-column"; "vLoading" "loading"). */
export function componentFolder(imported: string): string | null {
  const name =
    imported
      .replace(/^type\s+/, '')
      .split(/\s+as\s+/)[0]
      ?.trim() ?? '';
  const bare = /^El[A-Z]/.test(name) ? name.slice(2) : /^v[A-Z]/.test(name) ? name.slice(1) : null;
  if (!bare) return null;
  return bare.replace(/Directive$/, '').replace(/[A-Z]/g, (ch, at: number) => (at === 0 ? '' : '-') + ch.toLowerCase());
}

export function toolkitStyles(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve('element-plus/package.json'));
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string): boolean => {
    let found = known.get(folder);
    if (found === undefined) {
      found = existsSync(join(root, STYLE_MODULE.replace('{name}', folder)));
      known.set(folder, found);
    }
    return found;
  };
  return {
    name: 'corvane-toolkit-styles',
    // After the Vue plugin, so a component's script is plain JavaScript with its imports kept.
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('element-plus')) return null;
      const folders = new Set<string>();
      for (const match of code.matchAll(TOOLKIT_IMPORT)) {
        for (const imported of (match[1] ?? '').split(',')) {
          const folder = componentFolder(imported);
          if (folder && hasStyle(folder)) folders.add(folder);
        }
      }
      if (folders.size === 0) return null;
      // Ahead of the component's own imports, so that its own styles come later and win; on the
      // first line, so that no line of the script moves.
      const styles = [...folders].map((f) => `import "element-plus/${STYLE_MODULE.replace('{name}', f)}";`);
      return styles.join('') + code;
    },
  };
}
