/*
 * Checks the build plugin that adds Element Plus styles next to component imports. One part maps a
 * single import specifier to its style folder, or to null when it has none; the other runs the
 * plugin's transform on whole modules.
 */
import { describe, expect, it } from 'vitest';
import { componentFolder, toolkitStyles } from '../../pages/toolkit_styles.ts';

describe('toolkit styles beside the components a page imports', () => {
  it.each([
    ['ElButton', 'button'],
    ['ElTableColumn', 'table-column'],
    ['ElMessageBox', 'message-box'],
    ['vLoading', 'loading'],
    ['ElLoadingDirective', 'loading'],
    ['ElTag as Tag', 'tag'],
    [' ElSelect ', 'select'],
    ['type TableInstance', null],
    ['useLocale', null],
    ['', null],
  ] as const)('%s is styled from %s', (imported, folder) => {
    // The folder follows the exported name, so ElTag as Tag gives tag, and surrounding spaces do
    // not matter.
    expect(componentFolder(imported)).toBe(folder);
  });

  it('adds the style module of every component imported, on the first line, and nothing for other modules', () => {
    const plugin = toolkitStyles();
    const transform = plugin.transform as (code: string, id: string) => string | null;
    const code = "import { ElButton, ElTableColumn, type FormRules } from 'element-plus';\nconst x = 1;";
    const out = transform.call({}, code, '/src/View.vue') ?? '';
    const [first, ...rest] = out.split('\n');
    expect(first).toContain('import "element-plus/es/components/button/style/css.mjs";');
    expect(first).toContain('import "element-plus/es/components/table-column/style/css.mjs";');
    expect(first).not.toContain('form-rules');
    // The added imports share the first line, so the code below keeps its line numbers.
    expect(rest.join('\n')).toBe('const x = 1;');
    expect(transform.call({}, "import { ref } from 'vue';", '/src/a.ts')).toBeNull();
    // The same code under node_modules is left alone; null means no change.
    expect(transform.call({}, code, '/node_modules/element-plus/es/x.mjs')).toBeNull();
  });
});
