/*
 * Holds the English and Chinese message catalogs to each other: the same keys in the same order,
 * matching placeholders, and no empty or malformed text. Both trees are flattened once at load
 * into lists of dotted key and text, and the tests compare those lists. Selected texts are also
 * pinned word for word.
 */
import { describe, expect, it } from 'vitest';
import { enUS } from '../../pages/src/catalogs/en-US.ts';
import { zhCN } from '../../pages/src/catalogs/zh-CN.ts';

/**
 * Walks depth first in key order, so { app: { title: 'X' } } gives [['app.title', 'X']]. Whatever
 * isn't a string is taken for a nested section, so leaves must be strings: a number would yield no
 * entry and null would throw.
 */
function flatten(node: unknown, prefix = ''): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.push([path, value]);
    else out.push(...flatten(value, path));
  }
  return out;
}

/**
 * Duplicates go and the names are sorted, so '{total}: {n} of {total}' gives ['n', 'total']. A
 * translation may thus reorder or repeat placeholders freely.
 */
const placeholders = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();

const en = flatten(enUS);
const zh = flatten(zhCN);

describe('message catalogs', () => {
  it('hold every key in the same order in 18 sections', () => {
    // The count is exact, so adding or removing a text means changing this number along with both
    // catalogs.
    expect(en).toHaveLength(604);
    expect(zh.map(([k]) => k)).toEqual(en.map(([k]) => k));
    expect(Object.keys(zhCN)).toEqual(Object.keys(enUS));
    expect(Object.keys(enUS)).toHaveLength(18);
  });

  it('give every key the same placeholders in both languages, and no empty text', () => {
    const zhByKey = new Map(zh);
    const mismatched = en.filter(([key, text]) => {
      // A key without a Chinese text counts as having no placeholders here. The key comparison in
      // the test above is what reports it by name.
      const other = zhByKey.get(key) ?? '';
      return JSON.stringify(placeholders(text)) !== JSON.stringify(placeholders(other));
    });
    expect(mismatched).toEqual([]);
    expect([...en, ...zh].filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('use only plain named placeholders, never another syntax', () => {
    // A brace that does not open a named placeholder would be shown as is; keep texts free of them.
    const stray = [...en, ...zh].filter(([, text]) => /[{}]/.test(text.replace(/\{\w+\}/g, '')));
    // Well-formed placeholders are cut out before the search: '{n} rows' leaves ' rows' and
    // passes, while '{ n }' or '{n' keeps a brace and is listed.
    expect(stray).toEqual([]);
  });

  it.each([
    ['app.title', 'Corvane Client', 'Corvane Client'],
    ['nav.numbers', 'Read numbers', '取号'],
    ['status.outbox.sent', 'Sent', '已发送'],
    ['status.hub.unconfigured', 'Not configured', '未配置'],
    ['common.total', '{n} rows', '共 {n} 条'],
    ['errors.NO_BRIDGE', 'Not running inside the client (browser preview)', '不在客户端里运行（浏览器预览模式）'],
    ['errors.NOT_CONNECTED', 'Not connected to the client; try again in a moment', '没有连上客户端，请稍候再试'],
    [
      'errors.NO_SESSION',
      'This window has no session with the client; run the start command again to open its window',
      '这个窗口和客户端之间没有会话，请再运行一次启动命令打开它的窗口',
    ],
    ['simbank.matrixTimeout', 'Needs rescan', '待重扫'],
    ['port.ussdTemplate.balanceGlobe', 'Balance (Globe / TM)', '余额（Globe / TM）'],
    ['push.types.commands', 'Poll', '拉命令'],
    ['numbers.guide.hint', expect.stringContaining('at least one port'), expect.stringContaining('「A 发给 B')],
  ])('%s reads as the system writes it', (key, english, chinese) => {
    // toEqual is needed because some rows expect a stringContaining matcher, which toBe would
    // compare by identity.
    expect(new Map(en).get(key)).toEqual(english);
    expect(new Map(zh).get(key)).toEqual(chinese);
  });

  it('quote screen texts with double quotes in English and corner brackets in Chinese', () => {
    expect(enUS.port.removeConfirm).toContain('"Removed ports"');
    expect(zhCN.port.removeConfirm).toContain('「已删除的口」');
    expect(enUS.errors.BAD_PLAN).toBe('The plan is empty — click "Renumber by position" first');
  });
});
