// What a caller asks a scan to cover: a span of channels and slots, each given loosely (a pair, an
// object, or nothing for the bank's whole span), and whether slots with a conclusion are passed over.

/** A range as a caller gives it: [from, to], { from, to }, or absent for the bank's whole span. */
export type RangeSpec = readonly unknown[] | { from?: unknown; to?: unknown } | null | undefined;

export interface ScanRequest {
  channels?: RangeSpec;
  slots?: RangeSpec;
  only_blank?: unknown;
}

/** The channel or slot range between `lower` and `upper`, as given or the whole span. */
export function range(spec: unknown, lower: number, upper: number): { from: number; to: number } {
  let from: number | null = null;
  let to: number | null = null;
  if (Array.isArray(spec)) {
    from = wholeOrNull(spec[0]);
    to = wholeOrNull(spec[1]);
  } else if (spec !== null && typeof spec === 'object') {
    const r = spec as { from?: unknown; to?: unknown };
    from = wholeOrNull(r.from);
    to = wholeOrNull(r.to);
  }
  let a = from ?? lower;
  let b = to ?? upper;
  if (a > b) [a, b] = [b, a];
  return { from: Math.max(lower, a), to: Math.min(upper, b) };
}

/**
 * A whole number, or a text holding one; anything else (fractions, blanks, null) is missing. Channels
 * and slots arrive this loosely from callers, from the bank's position list and from the number book.
 */
export function wholeOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}
