// The Ports screen's own rules, apart from the screen: which SIM-bank channel a port is wired to,
// the row action menu with its greyed reasons, sorting, the table cells, the CSV export and the
// USSD templates. Plain functions of their arguments; the screen holds the state.

import { ageWords } from '../../i18n.ts';
import { maskIccid, maskNumber } from '../../lib/mask.ts';
import { formatAge } from '../../lib/time.ts';
import type { BankPosition } from '../../models/simbank.ts';
import type { PortRow } from '../../types.ts';

export interface PortPosition {
  channel: number | null;
  total: number | null;
}

export type PositionsMap = ReadonlyMap<string, PortPosition>;

export type RowActionKey =
  | 'switchSlot'
  | 'nextSlot'
  | 'sendSms'
  | 'ussd'
  | 'reboot'
  | 'copyMsisdn'
  | 'toggleEnabled'
  | 'remove';
export type ActionReason = 'cap' | 'noChannel' | 'noMsisdn' | '';

export interface RowAction {
  key: RowActionKey;
  labelKey: string;
  disabled: boolean;
  reason: ActionReason;
}

interface ActionSpec {
  key: RowActionKey;
  labelKey: string;
  cap: string | null;
  needsChannel: boolean;
}

/** The menu of every row, in this order. */
export const ROW_ACTIONS: readonly ActionSpec[] = Object.freeze([
  { key: 'switchSlot', labelKey: 'port.switchSlot', cap: 'simbank', needsChannel: true },
  { key: 'nextSlot', labelKey: 'port.nextSlot', cap: 'simbank', needsChannel: true },
  { key: 'sendSms', labelKey: 'port.sendSms', cap: 'sms_out', needsChannel: false },
  { key: 'ussd', labelKey: 'port.ussd', cap: 'ussd', needsChannel: false },
  { key: 'reboot', labelKey: 'port.reboot', cap: 'reboot_port', needsChannel: false },
  { key: 'copyMsisdn', labelKey: 'port.copyMsisdn', cap: null, needsChannel: false },
  { key: 'toggleEnabled', labelKey: 'port.disable', cap: null, needsChannel: false },
  { key: 'remove', labelKey: 'port.remove', cap: null, needsChannel: false },
]);

export const SORTABLE_COLUMNS: readonly string[] = Object.freeze([
  'com',
  'signal',
  'status',
  'slot',
  'smsIn',
  'smsOut',
]);

export interface UssdTemplate {
  key: string;
  code: string;
}

/** The built-in codes, labelled from `port.ussdTemplate` in the catalog. */
export const BUILT_IN_USSD: readonly UssdTemplate[] = Object.freeze([
  { key: 'balanceSmart', code: '*123#' },
  { key: 'balanceGlobe', code: '*143#' },
  { key: 'promoSmart', code: '*121#' },
]);

export function comKey(com: unknown): string {
  return String(com ?? '')
    .trim()
    .toUpperCase();
}

/** The bank's positions by COM: every position row that names a modem port. */
export function positionsMap(positions: readonly BankPosition[] | null | undefined): Map<string, PortPosition> {
  const map = new Map<string, PortPosition>();
  for (const position of positions ?? []) {
    const key = comKey(position?.com);
    if (key === '') continue;
    map.set(key, { channel: numberOrNull(position.channel), total: numberOrNull(position.total) });
  }
  return map;
}

/**
 * The channel a port is wired to. The bank's own positions win; without any, the settings' channel
 * map; without that either, the bank's default wiring of channel n to COMn.
 */
export function channelOfPort(
  com: unknown,
  positions: PositionsMap,
  settingsMap: Readonly<Record<string, unknown>> | null | undefined,
): PortPosition {
  const key = comKey(com);
  const known = positions.get(key);
  if (known) return known;
  if (positions.size > 0) return { channel: null, total: null };
  const mapKeys = settingsMap && typeof settingsMap === 'object' ? Object.keys(settingsMap) : [];
  if (mapKeys.length > 0) {
    const match = mapKeys.find((k) => comKey(k) === key);
    return { channel: match === undefined ? null : numberOrNull(settingsMap?.[match]), total: null };
  }
  const digits = /^COM(\d+)$/.exec(key);
  return { channel: digits ? Number(digits[1]) : null, total: null };
}

/** Each menu entry of a row with whether it is greyed and why; the first reason that applies wins. */
export function rowActions(row: PortRow, can: (capability: string) => boolean, hasChannel: boolean): RowAction[] {
  return ROW_ACTIONS.map((spec) => {
    const labelKey =
      spec.key === 'toggleEnabled' ? (row.enabled === false ? 'port.enable' : 'port.disable') : spec.labelKey;
    let reason: ActionReason = '';
    if (spec.cap !== null && !can(spec.cap)) reason = 'cap';
    else if (spec.needsChannel && !hasChannel) reason = 'noChannel';
    else if (spec.key === 'copyMsisdn' && !hasText(row.msisdn)) reason = 'noMsisdn';
    return { key: spec.key, labelKey, disabled: reason !== '', reason };
  });
}

/** COM10 after COM9: a COM name sorts by all of its digits read as one number. */
export function comDigitsNumber(com: unknown): number {
  const digits = String(com ?? '').replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

export function sortValue(row: PortRow, key: string): number | string {
  if (key === 'com') return comDigitsNumber(row.com);
  const field = key === 'smsIn' ? 'sms_in_count' : key === 'smsOut' ? 'sms_out_count' : key;
  const value = row[field];
  if (typeof value === 'number') return value;
  if (value === null || value === undefined || value === '') return Number.NEGATIVE_INFINITY;
  const n = Number(value);
  return key === 'status' || !Number.isFinite(n) ? String(value) : n;
}

/** Ascending comparison for the table's sorting; missing values first. */
export function compareRows(key: string): (a: PortRow, b: PortRow) => number {
  return (a, b) => {
    const x = sortValue(a, key);
    const y = sortValue(b, key);
    if (typeof x === 'number' && typeof y === 'number') return x === y ? 0 : x < y ? -1 : 1;
    const sx = String(x);
    const sy = String(y);
    return sx === sy ? 0 : sx < sy ? -1 : 1;
  };
}

/** How a column reads a row: the text of its plain cell, and its CSV cell. */
interface ColumnReader {
  shown(row: PortRow, mask: boolean, now: number): string;
  exported(row: PortRow, mask: boolean): string | number;
}

/** The same text on the screen and in the CSV (numbers masked as shown). */
const sameText = (read: (row: PortRow, mask: boolean) => string): ColumnReader => ({ shown: read, exported: read });
/** A field as it is: a dash for nothing on the screen, an empty CSV cell. */
const plain = (read: (row: PortRow) => unknown): ColumnReader => ({
  shown: (row) => textOrDash(read(row)),
  exported: (row) => textOrEmpty(read(row)),
});
const count = (read: (row: PortRow) => unknown): ColumnReader => ({
  shown: (row) => String(countOf(read(row))),
  exported: (row) => countOf(read(row)),
});

/** The columns that read otherwise than their own field. */
const COLUMN_READERS: Readonly<Record<string, ColumnReader>> = {
  msisdn: sameText((row, mask) => maskNumber(row.msisdn, mask)),
  iccid: sameText((row, mask) => maskIccid(row.iccid, mask)),
  module: plain((row) => row.module_model),
  smsIn: count((row) => row.sms_in_count),
  smsOut: count((row) => row.sms_out_count),
  lastSms: {
    shown: (row, _mask, now) => formatAge(row.last_sms_at, now, ageWords),
    exported: (row) => textOrEmpty(row.last_sms_at),
  },
  enabled: { shown: (row) => textOrDash(row.enabled), exported: (row) => (row.enabled === false ? 'no' : 'yes') },
};

function readerOf(key: string): ColumnReader {
  return Object.hasOwn(COLUMN_READERS, key) ? COLUMN_READERS[key]! : plain((row) => row[key]);
}

/** The text of a plain cell (the cells with tags, switches and colours are drawn by the screen). */
export function cellText(row: PortRow, key: string, mask: boolean, now: number = Date.now()): string {
  return readerOf(key).shown(row, mask, now);
}

/** The small tag after a number: where a known number came from, or that it is still being read. */
export function numberTag(
  row: PortRow,
): { text: string; textKey: string; type: 'info' | 'warning' | 'primary' } | null {
  const source = row.msisdn_source;
  if (hasText(source) && source !== 'provider') return { text: String(source), textKey: '', type: 'info' };
  if (!hasText(row.msisdn) && hasText(row.number_state)) {
    return row.number_state === 'unreadable'
      ? { text: '', textKey: 'port.numberPending', type: 'warning' }
      : { text: '', textKey: 'port.numberReading', type: 'primary' };
  }
  return null;
}

export function exportFileName(now: Date = new Date()): string {
  return `corvane-ports-${now.toISOString().slice(0, 10)}.csv`;
}

/** One CSV cell: what the screen shows for numbers (masked as shown), raw values for the rest. */
export function exportValue(row: PortRow, key: string, mask: boolean): string | number {
  return readerOf(key).exported(row, mask);
}

/** Free texts that reach the table from the modem or the network, guarded against spreadsheet formulas. */
export const OUTSIDE_TEXT_COLUMNS: readonly string[] = Object.freeze(['carrier', 'module']);

export function exportRows(
  keys: readonly string[],
  rows: readonly PortRow[],
  mask: boolean,
): Array<Array<string | number>> {
  return rows.map((row) => keys.map((key) => exportValue(row, key, mask)));
}

export interface UssdOption {
  label: string;
  value: string;
}

/** The settings' templates in their order, then every built-in whose code they do not already hold. */
export function ussdOptions(templates: unknown, builtInLabel: (key: string) => string): UssdOption[] {
  const own = (Array.isArray(templates) ? templates : [])
    .filter((row): row is { name?: unknown; code?: unknown } => row !== null && typeof row === 'object')
    .filter((row) => hasText(row.code))
    .map((row) => ({ name: textOrEmpty(row.name), code: String(row.code) }));
  const codes = new Set(own.map((row) => row.code));
  const builtIns = BUILT_IN_USSD.filter((row) => !codes.has(row.code)).map((row) => ({
    name: builtInLabel(row.key),
    code: row.code,
  }));
  return [...own, ...builtIns].map((row) => ({ label: `${row.name} · ${row.code}`, value: row.code }));
}

/** What a USSD run shows: the network's text, else its message, else the whole result. */
export function ussdResultText(item: unknown, failedText: string): string {
  if (!item || typeof item !== 'object') return failedText;
  const { ok, result, error } = item as { ok?: unknown; result?: unknown; error?: unknown };
  if (ok !== true) return hasText(error) ? String(error) : failedText;
  if (result && typeof result === 'object') {
    const { text, message } = result as { text?: unknown; message?: unknown };
    if (hasText(text)) return String(text);
    if (hasText(message)) return String(message);
  }
  return JSON.stringify(result ?? null);
}

/** A typed slot for a prompt box: digits only, no more digits than the bound has. */
export function slotInputPattern(max: number): RegExp {
  const width = Math.max(1, String(Math.max(1, Math.floor(max))).length);
  return new RegExp(`^\\d{1,${width}}$`);
}

export function isSlotIn(value: unknown, max: number): boolean {
  const text = String(value ?? '').trim();
  if (!/^\d+$/.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= max;
}

function countOf(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? 0 : n;
}

function hasText(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

function textOrDash(value: unknown): string {
  return hasText(value) ? String(value) : '—';
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
