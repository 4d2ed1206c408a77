/*
 * Checks the page texts of i18n.ts: choosing and storing the language, looking up texts by key,
 * and turning statuses and errors into readable words. The language is module state shared by the
 * tests, so those that depend on it call setLocale first and then compare exact strings. An
 * in-memory map takes the place of browser storage, and both it and the language are reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  errorText,
  initLocale,
  LOCALE_STORAGE_KEY,
  locale,
  setLocale,
  statusLabel,
  t,
  td,
  te,
} from '../../pages/src/i18n.ts';

const store = new Map<string, string>();
// Imports run before this assignment, so the map serves calls made inside the tests, not the
// loading of i18n.ts. A missing key gives null, as Web Storage does.
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, v),
};

afterEach(() => {
  store.clear();
  locale.value = 'zh-CN';
});

describe('languages', () => {
  it.each([
    [null, 'zh-CN'],
    ['en-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['fr-FR', 'zh-CN'],
  ])('stored %s starts the pages in %s, leaving the stored value as it was', (stored, expected) => {
    // The null row leaves the key absent, which is the state of a first start.
    if (stored !== null) store.set(LOCALE_STORAGE_KEY, stored);
    expect(initLocale()).toBe(expected);
    // Falling back must not write: with fr-FR stored the pages start in zh-CN, yet fr-FR stays in
    // storage.
    expect(store.get(LOCALE_STORAGE_KEY) ?? null).toBe(stored);
  });

  it.each([
    ['en-US', 'en-US'],
    ['zh-CN', 'zh-CN'],
    ['EN', 'zh-CN'],
    [undefined, 'zh-CN'],
  ])('setLocale(%s) applies and stores %s', (choice, expected) => {
    expect(setLocale(choice)).toBe(expected);
    expect(locale.value).toBe(expected);
    // Here the fallback is written, unlike at start: EN is not a known language name, so zh-CN is
    // both applied and stored.
    expect(store.get(LOCALE_STORAGE_KEY)).toBe(expected);
  });
});

describe('lookups', () => {
  it('fill named placeholders, 0 included, and leave unnamed ones in place', () => {
    setLocale('en-US');
    // Zero is falsy, so a plain truthiness test on the value would lose it.
    expect(t('common.selected', { n: 0 })).toBe('0 selected');
    expect(t('portTools.willChange', { n: 3 })).toBe('3 of {total} ports change');
    setLocale('zh-CN');
    expect(t('common.total', { n: 12 })).toBe('共 12 条');
  });

  it('answer the existence test and the default text, never reaching object prototypes', () => {
    expect(te('nav.overview')).toBe(true);
    // A key that is only the prefix of other keys, such as nav above nav.overview, does not count
    // as a text.
    expect(te('nav')).toBe(false);
    // Plain objects inherit constructor and toString, so a lookup that followed the prototype
    // would report these keys as present.
    expect(te('status.port.constructor')).toBe(false);
    expect(te('errors.toString')).toBe(false);
    expect(td('numbers.sourceLabel.', '—')).toBe('—');
    setLocale('en-US');
    expect(td('numbers.sourceLabel.import', '—')).toBe('Import');
  });
});

describe('statusLabel', () => {
  it.each([
    ['outbox', 'sent', 'en-US', 'Sent'],
    ['outbox', 'sent', 'zh-CN', '已发送'],
    ['hub', 'unconfigured', 'en-US', 'Not configured'],
    ['event', 'warn', 'en-US', 'warn'],
    ['event', 'error', 'zh-CN', 'error'],
    ['port', 'probing', 'en-US', 'probing'],
    ['port', 'ONLINE', 'en-US', 'ONLINE'],
    ['port', '', 'en-US', '—'],
    ['port', null, 'zh-CN', '—'],
    ['port', 'constructor', 'en-US', 'constructor'],
  ] as const)('%s/%s in %s reads %s', (domain, status, lang, expected) => {
    setLocale(lang);
    // A status without a catalog text comes back unchanged, case included, so ONLINE stays ONLINE.
    // Only the empty and null statuses become a dash.
    expect(statusLabel(domain, status)).toBe(expected);
  });
});

describe('errorText', () => {
  it.each([
    [
      { code: 'NOT_SUPPORTED', message: '不支持 / not supported' },
      'en-US',
      'The current provider does not support this',
    ],
    [{ code: 'NOT_SUPPORTED', message: 'x' }, 'zh-CN', '当前 provider 不支持这个操作'],
    // A code without a catalog text: the host's bilingual message, in the page's language only.
    [{ code: 'BAD_URL', message: '只允许 http(s) 链接 / http(s) only' }, 'en-US', 'http(s) only'],
    [{ code: 'BAD_URL', message: '只允许 http(s) 链接 / http(s) only' }, 'zh-CN', '只允许 http(s) 链接'],
    [
      { code: 'ERROR', message: 'PORT_NOT_READY: COM11 未就绪（当前 nosim）/ port not ready' },
      'en-US',
      'PORT_NOT_READY: port not ready',
    ],
    [
      { code: 'ERROR', message: '端口 / 卡池 / 发送 都不行 / ports / bank / send all failed' },
      'en-US',
      'ports / bank / send all failed',
    ],
    [{ code: 'ERROR', message: 'boom' }, 'zh-CN', 'boom'],
    [{ code: 'toString', message: 'odd code' }, 'en-US', 'odd code'],
    [null, 'en-US', ''],
    [undefined, 'en-US', ''],
    ['plain text', 'en-US', 'plain text'],
  ])('%o in %s reads %s', (error, lang, expected) => {
    setLocale(lang);
    // The six slash-separated parts of the ports message show that the languages divide in the
    // middle: en-US gets the last three. A leading code such as PORT_NOT_READY is kept in front of
    // the chosen half.
    expect(errorText(error)).toBe(expected);
  });
});
