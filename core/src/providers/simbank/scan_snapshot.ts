// The picture of a scan that `status` returns and every progress step carries: the counts so far, the
// time-left estimate, the slot each channel is on, and the number book's totals; and the handing of
// each step to the progress callback, which must never be able to stop the scan.

import { messageOf } from '../../errors.ts';
import type { Logger } from '../../log.ts';
import type { ScanOptions } from '../scan_options.ts';
import type { ScanProvider } from './scan_provider.ts';
import { isActive, type Run, type ScanClock, type ScanSnapshot } from './scan_run.ts';

export interface ScanReportDeps {
  provider: ScanProvider;
  log: Logger | null;
  clock: ScanClock;
  opts: ScanOptions;
  onProgress: ((snapshot: ScanSnapshot) => unknown) | null;
}

export interface ScanReports {
  /** The run as it stands, or the idle picture when there is none. */
  snapshot(r: Run | null): ScanSnapshot;
  /** The snapshot with a step's own fields over it, handed to the progress callback. */
  progress(r: Run, extra?: Record<string, unknown>): ScanSnapshot;
}

export function createScanReports(deps: ScanReportDeps): ScanReports {
  const { provider, log, clock, opts, onProgress } = deps;

  const snapshot = (r: Run | null): ScanSnapshot => {
    if (!r) return { running: false, state: 'idle', settings: { ...opts }, ...provider.book.stats() };
    const elapsed = clock.now() - r.t0;
    const current: Record<string, { slot: number; at: number }> = {};
    for (const [channel, c] of r.current) current[String(channel)] = { ...c };
    return {
      running: isActive(r),
      state: r.state,
      phase: r.phase,
      started_at: r.started_at,
      elapsed_ms: elapsed,
      eta_ms: timeLeftMs(elapsed, r.done, r.total),
      total: r.total,
      done: r.done,
      found: r.found,
      empty: r.empty,
      timeout: r.timeout,
      partial: r.partial,
      needs_number: r.needs_number,
      skipped_blank: r.skipped_blank,
      skipped_tail: r.skipped_tail,
      tails: r.tails.map((t) => ({ ...t })),
      skipped: r.skipped.map((s) => ({ ...s })),
      settings: { ...opts },
      only_blank: r.only_blank,
      range: { ...r.range },
      channels: r.channels.map((c) => c.channel),
      current,
      numbers:
        r.numbers_total === undefined
          ? null
          : { total: r.numbers_total, done: r.numbers_done ?? 0, ok: r.numbers_ok ?? 0 },
      error: r.error,
      book: provider.book.stats(),
    };
  };

  const progress = (r: Run, extra: Record<string, unknown> = {}): ScanSnapshot => {
    const snap = { ...snapshot(r), ...extra } as ScanSnapshot;
    if (onProgress) {
      const warn = (err: unknown) =>
        log?.warn('simbank_scan: 进度回调抛了（忽略）/ progress callback threw:', messageOf(err));
      try {
        const result = onProgress(snap);
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(result).catch(warn);
        }
      } catch (err) {
        warn(err);
      }
    }
    return snap;
  };

  return { snapshot, progress };
}

/**
 * The time left at the pace so far, or null before the first slot and after the last. Slots passed
 * over (settled in the book, or an empty tail) count as done though they take no time, so on such a
 * scan the figure runs short: it is a hint for the screen.
 */
function timeLeftMs(elapsedMs: number, done: number, total: number): number | null {
  return done > 0 && done < total ? Math.floor((elapsedMs / done) * (total - done) + 0.5) : null;
}
