// The Numbers screen's local number book: the table rows, the export rows and which ports a read
// asks for.

export interface BookEntry {
  msisdn?: string | null;
  iccid?: string | null;
  source?: string | null;
  updated_at?: string | null;
  [member: string]: unknown;
}

export interface BookRow extends BookEntry {
  /** The entry's key: a COM name, or "iccid:" and the ICCID of a card on no port. */
  com: string;
}

export interface NumberMapLike {
  entries?: Record<string, BookEntry | null | undefined> | null;
  disabled?: unknown;
}

export interface PortRowLike {
  com: string;
  enabled?: boolean;
  [member: string]: unknown;
}

/** The first-number guide's fields. */
export interface GuideForm {
  com: string;
  myPhone: string;
  sender: string;
  sending: boolean;
}

export const NUMBERS_CSV_NAME = 'corvane-numbers.csv';
export const NUMBERS_CSV_HEADER: readonly string[] = Object.freeze(['com', 'msisdn', 'iccid', 'source', 'updated_at']);

const NATURAL = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Keys compared with their digit runs as numbers, so COM9 comes before COM10. */
export function compareNatural(a: string, b: string): number {
  return NATURAL.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** One row per entry of the map, its key as `com`, in natural key order. */
export function bookRows(map: NumberMapLike | null | undefined): BookRow[] {
  const entries = map?.entries && typeof map.entries === 'object' ? map.entries : {};
  return Object.entries(entries)
    .map(([com, entry]) => ({ ...(entry ?? {}), com }))
    .sort((a, b) => compareNatural(a.com, b.com));
}

/** The export's rows in table order; numbers and ICCIDs as the screen shows them. */
export function bookCsvRows(
  rows: readonly BookRow[],
  maskNumber: (value: unknown) => string,
  maskIccid: (value: unknown) => string,
): string[][] {
  return rows.map((row) => [
    row.com,
    row.msisdn ? maskNumber(row.msisdn) : '',
    row.iccid ? maskIccid(row.iccid) : '',
    row.source ? String(row.source) : '',
    row.updated_at ? String(row.updated_at) : '',
  ]);
}

/** The ports a read of "all" covers: the enabled ones, in store order. */
export function enabledComs(rows: readonly PortRowLike[] | null | undefined): string[] {
  return (rows ?? []).filter((row) => row.enabled !== false).map((row) => row.com);
}

/** The number of ports a read reply reports, those without a number included. */
export function readReplyCount(reply: unknown): number {
  const items = (reply as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items.length : 0;
}
