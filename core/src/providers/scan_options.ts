// The six values that pace a full-slot scan of the SIM bank: one row each, with its rule, default and
// limits, for the configuration, the scanner, the composite, the desktop client and its pages alike.
import { numberOf } from '../value_rules.ts';

/** A scan value's row: `count` may be 0 (no retry; never skip the rest of a channel), `whole` may not. */
export interface ScanOptionRow {
  readonly rule: 'whole' | 'count';
  readonly default: number;
  /** Both bounds inclusive. */
  readonly min: number;
  readonly max: number;
}

export const SCAN_ROWS = Object.freeze({
  scan_ready_timeout_ms: row('whole', 120_000, 5000, 1_800_000),
  scan_poll_ms: row('whole', 1000, 100, 60_000),
  scan_empty_after_ms: row('whole', 25_000, 1000, 600_000),
  scan_retry_reboots: row('count', 1, 0, 5),
  scan_empty_streak_stop: row('count', 3, 0, 1024),
  scan_mutual_timeout_ms: row('whole', 90_000, 5000, 600_000),
});

export type ScanOptionKey = keyof typeof SCAN_ROWS;

export type ScanOptions = Record<ScanOptionKey, number>;

export interface ScanOptionLimit {
  readonly min: number;
  readonly max: number;
}

export const SCAN_OPTION_KEYS = Object.freeze(Object.keys(SCAN_ROWS) as ScanOptionKey[]);

export const DEFAULTS: Readonly<ScanOptions> = Object.freeze(
  Object.fromEntries(SCAN_OPTION_KEYS.map((key) => [key, SCAN_ROWS[key].default])) as ScanOptions,
);

export const LIMITS: Readonly<Record<ScanOptionKey, ScanOptionLimit>> = Object.freeze(
  Object.fromEntries(
    SCAN_OPTION_KEYS.map((key) => [key, Object.freeze({ min: SCAN_ROWS[key].min, max: SCAN_ROWS[key].max })]),
  ) as Record<ScanOptionKey, ScanOptionLimit>,
);

/** The values of `raw` that read as numbers, rounded (halves upward), not clamped. */
export function pickScanOptions(raw: unknown): Partial<ScanOptions> {
  const out: Partial<ScanOptions> = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const record = raw as Record<string, unknown>;
  for (const key of SCAN_OPTION_KEYS) {
    // A cleared form field arrives as the empty text; it must not become 0, a valid count.
    const value = numberOf(record[key]);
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

function row(rule: ScanOptionRow['rule'], value: number, min: number, max: number): ScanOptionRow {
  return Object.freeze({ rule, default: value, min, max });
}
