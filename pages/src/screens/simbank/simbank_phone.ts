// Switch by number: from a typed number to the (channel, slot) to switch to, through the port book
// (number:map), the SIM bank's own number book (the matrix cells) and the numbers the live ports
// show. A number is never sent to a
// slot the books do not know: the port book rarely records slots, and sending such a number to
// slot 1 would switch a channel to some other card while the operator believes it reached theirs.

export interface PortBookEntryView {
  msisdn?: string | null;
  iccid?: string | null;
  channel?: number | string | null;
  slot?: number | string | null;
  [member: string]: unknown;
}

export interface BookCellView {
  iccid?: string | null;
  msisdn?: string | null;
  channel?: number | string | null;
  slot?: number | string | null;
  status?: string | null;
  [member: string]: unknown;
}

export type NumberTarget =
  | { ok: true; channel: number; slot: number; key: string | null }
  | { ok: false; reason: 'NOT_FOUND' }
  | { ok: false; reason: 'NO_SLOT'; channel: number | null; key: string | null }
  | { ok: false; reason: 'NO_CHANNEL'; com: string };

/** A bank row as the lookup reads it: a live port, its channel and, when it has them, its slot and card. */
export interface NumberRowView {
  com: string;
  channel: number | null;
  slot?: number | null;
  msisdn?: string | null;
  attached?: boolean;
}

export interface NumberLookup {
  typed: string;
  entries: Record<string, PortBookEntryView | null | undefined> | null | undefined;
  /**
   * The bank rows: the channel of a port-book key that is a COM, and the number each live port
   * shows, which sits in the slot its channel points to now.
   */
  rows: readonly NumberRowView[];
  /** The number book's cells of the last status load. */
  cells: readonly BookCellView[];
}

/** Only the decimal digits: "+63 917-123 4567" and "639171234567" are the same number. */
export function digitsOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(/\D/g, '');
}

export function numberTarget(lookup: NumberLookup): NumberTarget {
  const wanted = digitsOf(lookup.typed);
  if (wanted === '') return { ok: false, reason: 'NOT_FOUND' };

  let key: string | null = null;
  let entry: PortBookEntryView | null = null;
  for (const [k, e] of Object.entries(lookup.entries ?? {})) {
    if (e && digitsOf(e.msisdn) !== '' && digitsOf(e.msisdn) === wanted) {
      key = k;
      entry = e;
      break;
    }
  }

  if (entry) {
    const channel = entryChannel(key as string, entry, lookup.rows);
    const slot = wholeNumber(entry.slot);
    if (channel !== null && slot !== null) return { ok: true, channel, slot, key };
  }

  // The number book knows where each card sits; it is the authority on slots.
  const cell =
    lookup.cells.find((c) => c && c.status !== 'empty' && digitsOf(c.msisdn) === wanted) ??
    (entry?.iccid ? lookup.cells.find((c) => c && c.status !== 'empty' && c.iccid === entry.iccid) : undefined);
  if (cell) {
    const channel = wholeNumber(cell.channel);
    const slot = wholeNumber(cell.slot);
    if (channel !== null && slot !== null) return { ok: true, channel, slot, key };
  }

  // A number that a port shows right now is the card in its channel's current slot.
  const row = lookup.rows.find((r) => digitsOf(r.msisdn) !== '' && digitsOf(r.msisdn) === wanted);
  if (row) {
    const channel = wholeNumber(row.channel);
    const slot = wholeNumber(row.slot);
    if (row.attached !== false && channel !== null && slot !== null) return { ok: true, channel, slot, key };
    if (!entry && (row.attached === false || channel === null))
      return { ok: false, reason: 'NO_CHANNEL', com: row.com };
  }

  if (!entry) return { ok: false, reason: 'NOT_FOUND' };
  return { ok: false, reason: 'NO_SLOT', channel: entryChannel(key as string, entry, lookup.rows), key };
}

/**
 * The channel of a port-book entry: its own, else that of the bank row of its COM, else the port
 * number of a COM key (COMn sits on channel n by default). A key "iccid:..." names a card, not a
 * port, so its digits are no channel.
 */
function entryChannel(key: string, entry: PortBookEntryView, rows: NumberLookup['rows']): number | null {
  const own = wholeNumber(entry.channel);
  if (own !== null) return own;
  const upper = key.trim().toUpperCase();
  const row = rows.find((r) => r.com.trim().toUpperCase() === upper);
  if (row && row.channel !== null && row.channel !== undefined) return row.channel;
  if (upper.startsWith('ICCID:')) return null;
  const digits = digitsOf(upper);
  return digits === '' ? null : wholeNumber(digits);
}

function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : null;
}
