/*
 * Checks the helpers behind the port table: grading a status or signal reading, choosing the
 * status a row shows, filtering rows and picking columns. Most cases are tables of input and
 * expected output, so a new rule is usually one more row. The column tests share a Map that plays
 * the browser's localStorage and is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_VISIBLE_COLUMNS,
  filterPorts,
  loadVisibleColumns,
  matchesKeyword,
  noModulePorts,
  PORT_COLUMNS,
  PORT_COLUMNS_STORAGE_KEY,
  shownPortStatus,
} from '../../pages/src/port_table.ts';
import { signalLevel, tagTypeOf, toneColorOf, toneOf } from '../../pages/src/tones.ts';
import type { PortRow } from '../../pages/src/types.ts';

/**
 * Imports are evaluated before this assignment, so the stub serves only code that reads
 * localStorage when called, as loadVisibleColumns does. A missing key gives null, as in a browser.
 */
const store = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, v),
};
afterEach(() => store.clear());

describe('tones', () => {
  // Case is ignored, and an unknown domain or status falls back to neutral. The constructor row
  // guards against a plain object lookup finding a property inherited from Object.prototype.
  it.each([
    ['port', 'ONLINE', 'good', 'success', '#0ca30c'],
    ['port', 'nosignal', 'warning', 'warning', '#fab219'],
    ['port', 'nomodule', 'muted', 'info', '#c4c3bb'],
    ['port', 'probing', 'neutral', 'info', '#8a8a82'],
    ['port', null, 'neutral', 'info', '#8a8a82'],
    ['hub', 'connected', 'info', 'primary', '#2a78d6'],
    ['hub', 'disconnected', 'critical', 'danger', '#d03b3b'],
    ['outbox', 'queued', 'muted', 'info', '#c4c3bb'],
    ['event', 'warn', 'warning', 'warning', '#fab219'],
    ['update', 'downloading', 'info', 'primary', '#2a78d6'],
    ['sms', 'online', 'neutral', 'info', '#8a8a82'],
    ['port', 'constructor', 'neutral', 'info', '#8a8a82'],
  ])('%s/%s is %s', (domain, status, tone, tag, color) => {
    expect(toneOf(domain, status)).toBe(tone);
    expect(tagTypeOf(domain, status)).toBe(tag);
    expect(toneColorOf(domain, status)).toBe(color);
  });

  // Pairs such as 9 and 10, or 19 and 20, pin the lower edge of a level. Text, null, zero and
  // negative readings all land on level 0.
  it.each([
    [null, 0, 'critical'],
    ['', 0, 'critical'],
    ['strong', 0, 'critical'],
    [0, 0, 'critical'],
    [-3, 0, 'critical'],
    [9, 1, 'serious'],
    [10, 2, 'warning'],
    [14.5, 2, 'warning'],
    [15, 3, 'info'],
    [19, 3, 'info'],
    [20, 4, 'good'],
    [31, 4, 'good'],
  ])('signal %j is level %d (%s)', (signal, level, tone) => {
    expect(signalLevel(signal)).toEqual({ level, tone });
  });
});

describe('port rows', () => {
  // The first match wins: enabled false beats no_module, which beats the status text. An empty
  // status or a null row shows as offline.
  it.each([
    [{ com: 'COM1', enabled: false, no_module: true, status: 'online' }, 'disabled'],
    [{ com: 'COM1', no_module: true, status: 'online' }, 'nomodule'],
    [{ com: 'COM1', status: '' }, 'offline'],
    [{ com: 'COM1', status: 'nosim' }, 'nosim'],
    [null, 'offline'],
  ])('%o shows as %s', (row, shown) => {
    expect(shownPortStatus(row as PortRow | null)).toBe(shown);
  });

  const rows: PortRow[] = [
    { com: 'COM7', status: 'online', msisdn: '09171234567', iccid: '8963001', carrier: 'Smart' },
    { com: 'COM8', status: 'disabled', enabled: false },
    { com: 'COM9', status: 'online', enabled: false, no_module: true },
    { com: 'COM10', status: 'error', imei: '8610001', no_module: true },
  ];

  // The status filter compares the stored status, not the shown one: COM9 is disabled and has no
  // module, yet 'online' keeps it until onlyEnabled is set. Keywords are trimmed, ignore case and
  // match parts of fields, so 1234 finds COM7 through its msisdn.
  it.each([
    [{ status: 'disabled' }, ['COM8']],
    [{ status: 'online' }, ['COM7', 'COM9']],
    [{ status: 'online', onlyEnabled: true }, ['COM7']],
    [{ keyword: ' com7 ' }, ['COM7']],
    [{ keyword: '1234' }, ['COM7']],
    [{ keyword: 'SMART' }, ['COM7']],
    [{ keyword: '8610' }, ['COM10']],
    [{ keyword: '   ' }, ['COM7', 'COM8', 'COM9', 'COM10']],
    [{}, ['COM7', 'COM8', 'COM9', 'COM10']],
    [null, ['COM7', 'COM8', 'COM9', 'COM10']],
  ])('filter %o keeps %o', (filters, coms) => {
    expect(filterPorts(rows, filters).map((r) => r.com)).toEqual(coms);
  });

  it('filters and keyword tests take missing lists and fields', () => {
    expect(filterPorts(null, { status: 'online' })).toEqual([]);
    expect(matchesKeyword({ com: 'COM1' }, 'smart')).toBe(false);
    expect(noModulePorts(rows).map((r) => r.com)).toEqual(['COM9', 'COM10']);
    expect(noModulePorts(undefined)).toEqual([]);
  });
});

describe('column choice', () => {
  it('has 16 columns and 11 shown by default in table order', () => {
    expect(PORT_COLUMNS.map((c) => c.key)).toHaveLength(16);
    expect(DEFAULT_VISIBLE_COLUMNS).toEqual([
      'com',
      'status',
      'signal',
      'carrier',
      'msisdn',
      'iccid',
      'slot',
      'lastSms',
      'smsIn',
      'smsOut',
      'enabled',
    ]);
  });

  // Unusable stored text must fall back to the defaults instead of throwing, and so must an empty
  // array, which would leave a table with no columns.
  it.each([
    ['nothing stored', null, DEFAULT_VISIBLE_COLUMNS],
    ['an empty array', '[]', DEFAULT_VISIBLE_COLUMNS],
    ['text that is not JSON', '{nope', DEFAULT_VISIBLE_COLUMNS],
    ['an object', '{"a":1}', DEFAULT_VISIBLE_COLUMNS],
    ['only signal', '["signal"]', ['signal']],
  ])('%s gives the expected columns', (_name, stored, expected) => {
    if (stored !== null) store.set(PORT_COLUMNS_STORAGE_KEY, stored);
    expect(loadVisibleColumns()).toEqual(expected);
  });
});
