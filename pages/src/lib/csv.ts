// CSV reading (the number import) and CSV download (the exports). Downloads start with a
// byte-order mark so that spreadsheet programs read them as UTF-8.

export type ImportReason = 'MISSING_ICCID' | 'BAD_ICCID' | 'MISSING_MSISDN' | 'BAD_MSISDN' | 'DUPLICATE_ICCID';

export interface NumberImportResult {
  rows: Array<{ iccid: string; msisdn: string }>;
  errors: Array<{ line: number; reason: ImportReason }>;
}

export const CSV_TYPE = 'text/csv;charset=utf-8';
const BOM = '\uFEFF';
const URL_RELEASE_MS = 1000;

/** The rows of a CSV text, each a list of cell texts; rows of only blanks are dropped. */
export function parseCsv(input: unknown): string[][] {
  let text = input === null || input === undefined ? '' : String(input);
  if (text.startsWith(BOM)) text = text.slice(1);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let begun = false;
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
    begun = false;
  };
  const endRow = () => {
    endCell();
    rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"' && !begun) {
      quoted = true;
      begun = true;
    } else if (ch === ',') endCell();
    else if (ch === '\r') continue;
    else if (ch === '\n') endRow();
    else {
      cell += ch;
      begun = true;
    }
  }
  if (cell !== '' || row.length > 0) endRow();
  return rows.filter((cells) => cells.some((c) => c.trim() !== ''));
}

const MSISDN_HEADERS = new Set(['msisdn', 'phone', 'number', '号码']);

/** The number import: accepted rows in file order and one refusal per refused row. */
export function parseNumberCsv(input: unknown): NumberImportResult {
  const rows = parseCsv(input);
  const result: NumberImportResult = { rows: [], errors: [] };
  if (rows.length === 0) return result;
  const first = rows[0] as string[];
  const hasHeader = first.some((c) => c.trim().toLowerCase() === 'iccid');
  const fieldOf: Array<'iccid' | 'msisdn' | null> = hasHeader
    ? first.map((c) => {
        const name = c.trim().toLowerCase();
        return name === 'iccid' ? 'iccid' : MSISDN_HEADERS.has(name) ? 'msisdn' : null;
      })
    : ['iccid', 'msisdn'];
  const accepted = new Set<string>();
  rows.forEach((cells, index) => {
    if (hasHeader && index === 0) return;
    const line = index + 1;
    const found: { iccid?: string; msisdn?: string } = {};
    fieldOf.forEach((field, col) => {
      const value = (cells[col] ?? '').trim();
      // The rightmost column with a value wins when two name the same field.
      if (field && value !== '') found[field] = value;
    });
    const iccid = (found.iccid ?? '').replace(/\s/g, '');
    const msisdn = (found.msisdn ?? '').replace(/[\s-]/g, '');
    let reason: ImportReason | null = null;
    if (iccid === '') reason = 'MISSING_ICCID';
    else if (!/^\d{6,22}$/.test(iccid)) reason = 'BAD_ICCID';
    else if (msisdn === '') reason = 'MISSING_MSISDN';
    else if (!/^\+?\d{6,15}$/.test(msisdn)) reason = 'BAD_MSISDN';
    else if (accepted.has(iccid)) reason = 'DUPLICATE_ICCID';
    if (reason) {
      result.errors.push({ line, reason });
      return;
    }
    accepted.add(iccid);
    result.rows.push({ iccid, msisdn });
  });
  return result;
}

export interface CsvOptions {
  /**
   * Columns (by index) whose cells carry outside text: SMS senders and bodies, event messages.
   * Such a cell that a spreadsheet would take for a formula gets a leading apostrophe. Columns
   * that a later import reads back (the numbers export) must not be listed, so they stay exact.
   */
  outsideText?: readonly number[];
}

/** The CSV text of a header row and rows: RFC 4180 quoting, CR LF between rows. */
export function csvText(
  header: readonly unknown[],
  rows: readonly (readonly unknown[])[],
  options?: CsvOptions,
): string {
  const guarded = new Set(options?.outsideText ?? []);
  const line = (cells: readonly unknown[], guard: boolean) =>
    cells.map((value, col) => quoteCell(guard && guarded.has(col) ? guardFormula(value) : value)).join(',');
  return [line(header, false), ...rows.map((cells) => line(cells, true))].join('\r\n') + '\r\n';
}

/** A cell text that no spreadsheet runs as a formula. */
export function guardFormula(value: unknown): string {
  const text = cellText(value);
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

interface DownloadDocument {
  createElement(tag: 'a'): {
    href: string;
    download: string;
    style: { display: string };
    click(): void;
    remove(): void;
  };
  body: { appendChild(node: unknown): unknown };
}

/** Offers the rows as a CSV download under the given file name. */
export function downloadCsv(
  fileName: string,
  header: readonly unknown[],
  rows: readonly (readonly unknown[])[],
  options?: CsvOptions,
): void {
  const blob = new Blob([BOM + csvText(header, rows, options)], { type: CSV_TYPE });
  const url = URL.createObjectURL(blob);
  const doc = (globalThis as unknown as { document: DownloadDocument }).document;
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_RELEASE_MS);
}

function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function quoteCell(value: unknown): string {
  const text = cellText(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
