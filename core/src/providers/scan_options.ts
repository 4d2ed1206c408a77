// The six values that pace a full-slot scan of the SIM bank: one definition of their defaults and
// limits for the configuration, the scanner, the composite and the desktop client alike.

export const SCAN_OPTION_KEYS = [
  'scan_ready_timeout_ms',
  'scan_poll_ms',
  'scan_empty_after_ms',
  'scan_retry_reboots',
  'scan_empty_streak_stop',
  'scan_mutual_timeout_ms',
] as const;

export type ScanOptionKey = (typeof SCAN_OPTION_KEYS)[number];

export type ScanOptions = Record<ScanOptionKey, number>;

export interface ScanOptionLimit {
  readonly min: number;
  readonly max: number;
}

export const DEFAULTS: Readonly<ScanOptions> = Object.freeze({
  scan_ready_timeout_ms: 120_000,
  scan_poll_ms: 1000,
  scan_empty_after_ms: 25_000,
  scan_retry_reboots: 1,
  scan_empty_streak_stop: 3,
  scan_mutual_timeout_ms: 90_000,
});

/** Both bounds inclusive. The two counts may be 0: no retry, never skip the rest of a channel. */
export const LIMITS: Readonly<Record<ScanOptionKey, ScanOptionLimit>> = Object.freeze({
  scan_ready_timeout_ms: Object.freeze({ min: 5000, max: 1_800_000 }),
  scan_poll_ms: Object.freeze({ min: 100, max: 60_000 }),
  scan_empty_after_ms: Object.freeze({ min: 1000, max: 600_000 }),
  scan_retry_reboots: Object.freeze({ min: 0, max: 5 }),
  scan_empty_streak_stop: Object.freeze({ min: 0, max: 1024 }),
  scan_mutual_timeout_ms: Object.freeze({ min: 5000, max: 600_000 }),
});

/** The values of `raw` that read as numbers, rounded (halves upward), not clamped. */
export function pickScanOptions(raw: unknown): Partial<ScanOptions> {
  const out: Partial<ScanOptions> = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const record = raw as Record<string, unknown>;
  for (const key of SCAN_OPTION_KEYS) {
    const value = readNumber(record[key]);
    // + 0 turns a rounded -0 into 0
    if (value !== null) out[key] = Math.round(value) + 0;
  }
  return out;
}

/** Picked values clamped to their limits; keys not picked stay absent, so a change never resets the others. */
export function normalizeScanOptions(raw: unknown): Partial<ScanOptions> {
  const out = pickScanOptions(raw);
  for (const key of SCAN_OPTION_KEYS) {
    const v = out[key];
    if (v !== undefined) out[key] = Math.min(LIMITS[key].max, Math.max(LIMITS[key].min, v));
  }
  return out;
}

/** A full set: the defaults with the clamped values of `raw` laid over them. */
export function scanOptions(raw: unknown): ScanOptions {
  return { ...DEFAULTS, ...normalizeScanOptions(raw) };
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

// A cleared form field arrives as the empty text; it must not become 0, a valid count.
function readNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}
