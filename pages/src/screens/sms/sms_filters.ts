// The SMS screen's queries, exports and reload rule. Filtering and paging are the host's: the
// screen only builds the queries, and an export walks the host's pages until it has every row the
// filters select, not just the newest page of them.

export type SmsTab = 'inbox' | 'outbox';

export interface InboxFilters {
  com: string;
  msisdn: string;
  q: string;
  from: string;
  to: string;
}

export interface OutboxFilters {
  status: string;
  q: string;
}

export interface InboxQuery extends InboxFilters {
  otpOnly: boolean;
  page: number;
  pageSize: number;
}

export interface OutboxQuery extends OutboxFilters {
  page: number;
  pageSize: number;
}

export interface PagedReply<Row> {
  items: Row[];
  total: number;
}

export const PAGE_SIZES: readonly number[] = Object.freeze([50, 100, 200]);
export const DEFAULT_PAGE_SIZE = 50;
/** The largest page the host serves. */
export const EXPORT_PAGE_SIZE = 500;

export function emptyInboxFilters(): InboxFilters {
  return { com: '', msisdn: '', q: '', from: '', to: '' };
}

export function emptyOutboxFilters(): OutboxFilters {
  return { status: '', q: '' };
}

/** A cleared choice comes back from the toolkit as null or undefined; the host wants empty text. */
export function inboxQuery(filters: InboxFilters, otpOnly: boolean, page: number, pageSize: number): InboxQuery {
  return {
    com: text(filters.com),
    msisdn: text(filters.msisdn),
    q: text(filters.q),
    from: text(filters.from),
    to: text(filters.to),
    otpOnly: otpOnly === true,
    page,
    pageSize,
  };
}

export function outboxQuery(filters: OutboxFilters, page: number, pageSize: number): OutboxQuery {
  return { status: text(filters.status), q: text(filters.q), page, pageSize };
}

/** A host reply as rows and total, whatever it left out. */
export function pagedReply<Row>(reply: unknown): PagedReply<Row> {
  const r = (reply ?? {}) as { items?: unknown; total?: unknown };
  return {
    items: Array.isArray(r.items) ? (r.items as Row[]) : [],
    total: typeof r.total === 'number' && Number.isFinite(r.total) ? r.total : 0,
  };
}

/** A pushed message reloads the inbox only while the operator looks at its first page. */
export function reloadsOnPush(tab: SmsTab, inboxPage: number): boolean {
  return tab === 'inbox' && inboxPage === 1;
}

/**
 * Every row the query selects, page by page at the host's largest page size. Messages that land
 * meanwhile push older rows onto later pages, so a row may come twice: each id is kept once.
 */
export async function fetchAllRows<Row extends { id?: unknown }>(
  fetchPage: (page: number, pageSize: number) => Promise<unknown>,
): Promise<Row[]> {
  const rows: Row[] = [];
  const seen = new Set<unknown>();
  for (let page = 1; ; page++) {
    const reply = pagedReply<Row>(await fetchPage(page, EXPORT_PAGE_SIZE));
    for (const row of reply.items) {
      if (row.id !== undefined && seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
    if (reply.items.length < EXPORT_PAGE_SIZE || page * EXPORT_PAGE_SIZE >= reply.total) return rows;
  }
}

/** "corvane-inbox-2026-09-21.csv": the date is the UTC one, which may differ from the local day. */
export function exportFileName(tab: SmsTab, now: Date = new Date()): string {
  return `corvane-${tab}-${now.toISOString().slice(0, 10)}.csv`;
}

export const INBOX_CSV_HEADER: readonly string[] = Object.freeze([
  'received_at',
  'com',
  'msisdn',
  'sender',
  'body',
  'otp',
]);
export const OUTBOX_CSV_HEADER: readonly string[] = Object.freeze([
  'created_at',
  'com',
  'to',
  'body',
  'status',
  'error',
]);

/** Columns holding text from outside (senders, bodies, errors), guarded against spreadsheet formulas. */
export const INBOX_OUTSIDE_TEXT: readonly number[] = Object.freeze([3, 4, 5]);
export const OUTBOX_OUTSIDE_TEXT: readonly number[] = Object.freeze([3, 5]);

export interface InboxRowLike {
  received_at?: string | null;
  com?: string | null;
  msisdn?: string | null;
  sender?: string | null;
  body?: string | null;
  otp?: string | null;
}

export interface OutboxRowLike {
  created_at?: string | null;
  com?: string | null;
  to?: string | null;
  body?: string | null;
  status?: string | null;
  error?: string | null;
}

/** Times as stored (ISO-8601 UTC); the number goes through the screen's masking. */
export function inboxCsvRows(rows: readonly InboxRowLike[], maskNumber: (value: unknown) => string): string[][] {
  return rows.map((row) => [
    text(row.received_at),
    text(row.com),
    row.msisdn ? maskNumber(row.msisdn) : '',
    text(row.sender),
    text(row.body),
    text(row.otp),
  ]);
}

export function outboxCsvRows(rows: readonly OutboxRowLike[], maskNumber: (value: unknown) => string): string[][] {
  return rows.map((row) => [
    text(row.created_at),
    text(row.com),
    row.to ? maskNumber(row.to) : '',
    text(row.body),
    text(row.status),
    text(row.error),
  ]);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
