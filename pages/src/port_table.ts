// The Ports table's columns and saved column choice, and the rules for how a port row is shown,
// filtered and found.
import { readStored } from './storage.ts';
import type { PortRow } from './types.ts';

export interface PortColumn {
  key: string;
  width: number;
  fixed: boolean;
  hidden: boolean;
}

function column(key: string, width: number, kind: 'fixed' | 'hidden' | '' = ''): PortColumn {
  return Object.freeze({ key, width, fixed: kind === 'fixed', hidden: kind === 'hidden' });
}

/**
 * The 16 columns in table order; headers are the `port` catalog texts of their keys. The widths of
 * the 11 shown by default, with the selection and the actions column, fit a 1366-pixel-wide window
 * beside the side menu, so that no column hides under the actions column pinned at the right; a
 * header that needs more (its caret included) widens its own column (header_width.ts).
 */
export const PORT_COLUMNS: readonly PortColumn[] = Object.freeze([
  column('com', 80, 'fixed'),
  column('index', 70, 'hidden'),
  column('status', 90, 'fixed'),
  column('signal', 80),
  column('carrier', 108),
  column('country', 70, 'hidden'),
  column('msisdn', 100),
  column('iccid', 150),
  column('imsi', 140, 'hidden'),
  column('imei', 140, 'hidden'),
  column('module', 120, 'hidden'),
  column('slot', 70),
  column('lastSms', 76),
  column('smsIn', 60),
  column('smsOut', 60),
  column('enabled', 70),
]);

export const PORT_COLUMNS_STORAGE_KEY = 'corvane_client_port_columns';
export const DEFAULT_VISIBLE_COLUMNS: readonly string[] = Object.freeze(
  PORT_COLUMNS.filter((c) => !c.hidden).map((c) => c.key),
);
export const FIXED_COLUMNS: readonly string[] = Object.freeze(PORT_COLUMNS.filter((c) => c.fixed).map((c) => c.key));

export const PORT_STATUS_OPTIONS: readonly string[] = Object.freeze([
  'init',
  'online',
  'nosim',
  'nosignal',
  'error',
  'disabled',
]);
export const OUTBOX_STATUS_OPTIONS: readonly string[] = Object.freeze(['queued', 'sent', 'failed']);

export interface PortFilters {
  keyword?: string | null;
  status?: string | null;
  onlyEnabled?: boolean | null;
}

/** The stored column choice when it is a non-empty array, used as it is; else the default one. */
export function loadVisibleColumns(): string[] {
  const stored = readStored(PORT_COLUMNS_STORAGE_KEY);
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (Array.isArray(parsed) && parsed.length > 0) return parsed as string[];
    } catch {
      // An unreadable choice gives the default columns.
    }
  }
  return [...DEFAULT_VISIBLE_COLUMNS];
}

/** The status word a row is shown and coloured with: the client's own marks first. */
export function shownPortStatus(row: PortRow | null | undefined): string {
  if (!row) return 'offline';
  if (row.enabled === false) return 'disabled';
  if (row.no_module) return 'nomodule';
  return row.status ? String(row.status) : 'offline';
}

export function noModulePorts(rows: readonly PortRow[] | null | undefined): PortRow[] {
  return (rows ?? []).filter((row) => Boolean(row?.no_module));
}

/** The rows that pass the status filter (on the raw status), the enabled filter and the keyword. */
export function filterPorts(rows: readonly PortRow[] | null | undefined, filters?: PortFilters | null): PortRow[] {
  const status = filters?.status ?? '';
  const onlyEnabled = filters?.onlyEnabled === true;
  const keyword = filters?.keyword ?? '';
  return (rows ?? []).filter(
    (row) =>
      (status === '' || row.status === status) &&
      (!onlyEnabled || row.enabled !== false) &&
      matchesKeyword(row, keyword),
  );
}

const KEYWORD_FIELDS = ['com', 'msisdn', 'iccid', 'imsi', 'imei', 'carrier'] as const;

/** A keyword is looked for in the raw values, so digits find a number even while it shows masked. */
export function matchesKeyword(row: PortRow, keyword: string | null | undefined): boolean {
  const needle = String(keyword ?? '')
    .trim()
    .toLowerCase();
  if (needle === '') return true;
  return KEYWORD_FIELDS.some((field) =>
    String(row?.[field] ?? '')
      .toLowerCase()
      .includes(needle),
  );
}
