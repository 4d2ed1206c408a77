// The outcome per recipient of a send. The host sends to the numbers one after another and, when
// it has to refuse a number (no provider, no online port), fails the whole call without saying which
// numbers already went out. Those have their outbox rows by then, so the screen reads them back and
// shows every number: the ones sent as they went, the rest as refused, and the operator does not
// send anything twice.

/** One row of the results table. */
export interface SendOutcome {
  ok: boolean;
  id?: number | null;
  com?: string | null;
  error?: string | null;
  /** The number it was for; the host's rows do not carry it, the screen adds it. */
  to?: string;
}

/** The outbox columns the reconciliation reads. */
export interface OutboxRowLike {
  id: number;
  com?: string | null;
  to?: string | null;
  body?: string | null;
  status?: string | null;
  error?: string | null;
  created_at?: string | null;
}

/** The host's error text of a failure: its code, a colon and a blank, then its message. */
export function failureText(error: unknown): string {
  if (error === null || error === undefined) return '';
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  return typeof code === 'string' && code !== '' ? `${code}: ${text}` : text;
}

/** The outcome rows of a reply, each with the number it was for. */
export function outcomesOfReply(recipients: readonly string[], items: unknown): SendOutcome[] {
  const rows = Array.isArray(items) ? (items as SendOutcome[]) : [];
  return rows.map((row, index) => ({ ...row, to: recipients[index] ?? row.to }));
}

/**
 * Every recipient's outcome after a refused send, from the outbox rows stored since the send began
 * (newest first, as the host lists them). A recipient with a row of this body went out (sent or
 * failed as the row says); the others were refused with the refusal's text.
 */
export function outcomesAfterRefusal(
  recipients: readonly string[],
  body: string,
  since: string,
  rows: readonly OutboxRowLike[],
  refusal: unknown,
  com: string | null,
): SendOutcome[] {
  const byNumber = new Map<string, OutboxRowLike>();
  // Oldest first, so a number sent twice in the window keeps the row of this send's first attempt.
  for (const row of [...rows].reverse()) {
    if ((row.created_at ?? '') < since || row.body !== body || !row.to) continue;
    if (!byNumber.has(row.to)) byNumber.set(row.to, row);
  }
  const refused = failureText(refusal);
  return recipients.map((to) => {
    const row = byNumber.get(to);
    if (!row) return { ok: false, id: null, com, error: refused, to };
    const ok = row.status === 'sent';
    return ok
      ? { ok, id: row.id, com: row.com ?? null, to }
      : { ok, id: row.id, com: row.com ?? null, error: row.error ?? '', to };
  });
}

/**
 * The outbox rows stored since a time, newest first: the host's pages are read until one reaches
 * back before it.
 */
export async function outboxRowsSince(
  fetchPage: (page: number, pageSize: number) => Promise<unknown>,
  since: string,
  pageSize = 500,
): Promise<OutboxRowLike[]> {
  const rows: OutboxRowLike[] = [];
  for (let page = 1; ; page++) {
    const reply = (await fetchPage(page, pageSize)) as { items?: unknown } | null;
    const items = Array.isArray(reply?.items) ? (reply.items as OutboxRowLike[]) : [];
    rows.push(...items);
    const last = items[items.length - 1];
    if (items.length < pageSize || !last || (last.created_at ?? '') < since) return rows;
  }
}

/** The port a route names ("COM5", "com5" or "5"), as a COM name; empty for none. */
export function portFromQuery(value: unknown): string {
  const raw = Array.isArray(value) ? value[0] : value;
  const text = typeof raw === 'string' ? raw.trim() : '';
  const match = /^(?:com)?0*(\d+)$/i.exec(text);
  return match ? `COM${Number(match[1])}` : text.toUpperCase();
}
