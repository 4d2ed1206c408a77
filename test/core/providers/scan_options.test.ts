/*
 * Checks how raw scan settings turn into six usable numbers. A table of cases sends each input
 * through pickScanOptions, which parses and rounds but keeps values outside the limits, and
 * through normalizeScanOptions, which also clamps them to LIMITS. Further cases check that
 * scanOptions fills the gaps from DEFAULTS, so unusable input ends as the default instead of zero
 * or an error.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULTS,
  LIMITS,
  normalizeScanOptions,
  pickScanOptions,
  SCAN_OPTION_KEYS,
  scanOptions,
} from '../../../core/src/providers/scan_options.ts';

describe('scan option tables', () => {
  it('lists the six keys in order, each with its default inside its limits', () => {
    // Both sides are arrays, so this pins the order too: the key list has to follow the property
    // order of DEFAULTS.
    expect(SCAN_OPTION_KEYS).toEqual(Object.keys(DEFAULTS));
    expect(DEFAULTS).toEqual({
      scan_ready_timeout_ms: 120000,
      scan_poll_ms: 1000,
      scan_empty_after_ms: 25000,
      scan_retry_reboots: 1,
      scan_empty_streak_stop: 3,
      scan_mutual_timeout_ms: 90000,
    });
    for (const key of SCAN_OPTION_KEYS) {
      expect(DEFAULTS[key]).toBeGreaterThanOrEqual(LIMITS[key].min);
      expect(DEFAULTS[key]).toBeLessThanOrEqual(LIMITS[key].max);
    }
  });

  it('cannot be changed by a holder', () => {
    expect(() => {
      // The cast affects types only; the throw has to come at run time, as it does when module
      // code writes to a frozen object.
      (DEFAULTS as Record<string, number>).scan_poll_ms = 1;
    }).toThrow();
    expect(scanOptions({})).not.toBe(DEFAULTS);
  });
});

describe('pickScanOptions and normalizeScanOptions', () => {
  // [input, picked, clamped]
  it.for([
    [{ scan_retry_reboots: '' }, {}, {}],
    [{ scan_retry_reboots: 0 }, { scan_retry_reboots: 0 }, { scan_retry_reboots: 0 }],
    [{ scan_poll_ms: '1500.4' }, { scan_poll_ms: 1500 }, { scan_poll_ms: 1500 }],
    [{ scan_poll_ms: ' 2000 ' }, { scan_poll_ms: 2000 }, { scan_poll_ms: 2000 }],
    [{ scan_poll_ms: 'fast' }, {}, {}],
    [{ scan_poll_ms: '0x10' }, {}, {}],
    [{ scan_poll_ms: 50 }, { scan_poll_ms: 50 }, { scan_poll_ms: 100 }],
    [{ scan_poll_ms: 99.5 }, { scan_poll_ms: 100 }, { scan_poll_ms: 100 }],
    [{ scan_poll_ms: 99.4 }, { scan_poll_ms: 99 }, { scan_poll_ms: 100 }],
    [{ scan_ready_timeout_ms: 0 }, { scan_ready_timeout_ms: 0 }, { scan_ready_timeout_ms: 5000 }],
    [{ scan_empty_streak_stop: 5000 }, { scan_empty_streak_stop: 5000 }, { scan_empty_streak_stop: 1024 }],
    [{ scan_retry_reboots: -1 }, { scan_retry_reboots: -1 }, { scan_retry_reboots: 0 }],
    [{ scan_retry_reboots: 2.5 }, { scan_retry_reboots: 3 }, { scan_retry_reboots: 3 }],
    [{ scan_retry_reboots: -2.5 }, { scan_retry_reboots: -2 }, { scan_retry_reboots: 0 }],
    [{ scan_retry_reboots: -0.4 }, { scan_retry_reboots: 0 }, { scan_retry_reboots: 0 }],
    [{ scan_mutual_timeout_ms: Number.POSITIVE_INFINITY }, {}, {}],
    [{ scan_mutual_timeout_ms: Number.NaN }, {}, {}],
    [
      { scan_poll_ms: null, scan_empty_after_ms: true, scan_retry_reboots: [1], scan_mutual_timeout_ms: { v: 1 } },
      {},
      {},
    ],
    [{ other_key: 5 }, {}, {}],
  ] as const)('%j', ([input, picked, clamped]) => {
    // Rounding comes before clamping: 99.4 is picked as 99 and clamped to 100. Halves go up, so
    // 2.5 gives 3 and -2.5 gives -2. toEqual tells 0 from -0, so the -0.4 row also requires a
    // plain zero.
    expect(pickScanOptions(input)).toEqual(picked);
    expect(normalizeScanOptions(input)).toEqual(clamped);
  });

  it.for([null, undefined, 7, 'scan_poll_ms', [1, 2]])('picks nothing from %j', (raw) => {
    expect(pickScanOptions(raw)).toEqual({});
    expect(scanOptions(raw)).toEqual(DEFAULTS);
  });

  it('keeps the keys of the six in their own order', () => {
    const picked = pickScanOptions({ scan_mutual_timeout_ms: 6000, scan_ready_timeout_ms: 6000 });
    // toEqual on objects ignores key order, so the keys are compared as an array; the input names
    // them the other way round.
    expect(Object.keys(picked)).toEqual(['scan_ready_timeout_ms', 'scan_mutual_timeout_ms']);
  });
});

describe('scanOptions', () => {
  it('completes the clamped values with the defaults', () => {
    expect(scanOptions({ scan_retry_reboots: 9 })).toEqual({ ...DEFAULTS, scan_retry_reboots: 5 });
    // The empty string counts as absent, so scan_empty_after_ms stays 25000, although Number('')
    // would be 0.
    expect(scanOptions({ scan_poll_ms: '250', scan_empty_after_ms: '' })).toEqual({ ...DEFAULTS, scan_poll_ms: 250 });
  });
});
