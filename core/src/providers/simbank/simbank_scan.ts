// The full-slot scan of the SIM bank: every slot of every channel switched in once, its channel's
// module rebooted and watched until the card shows up, is known to be absent, or the wait runs out.
// Channels are walked side by side (one module holds one card at a time, and a slot may take minutes),
// the slots of one channel one after another. Every conclusion goes into the number book at once, so
// a scan that dies half-way still leaves what it learnt.
//
// This module is the scanner itself: one run at a time, started, paused, resumed, cancelled and
// watched. The steps of a run live beside it: one slot's attempt (scan_slot), one channel's walk
// (scan_walk), the number pass (scan_numbers), the pre-scan slots and their restore (scan_restore),
// the snapshot and its estimate (scan_snapshot), the run's record and pause gate (scan_run).

import { failureText, messageOf } from '../../errors.ts';
import type { Logger } from '../../log.ts';
import { DEFAULTS, normalizeScanOptions, pickScanOptions, type ScanOptions } from '../scan_options.ts';
import { ScanError } from './scan_error.ts';
import { createNumberPass } from './scan_numbers.ts';
import type { ScanProvider } from './scan_provider.ts';
import type { ScanRequest } from './scan_request.ts';
import { createSlotRestore } from './scan_restore.ts';
import {
  isActive,
  newRun,
  openGate,
  type Run,
  type ScanClock,
  type ScanContext,
  type ScanSnapshot,
  WALL_CLOCK,
} from './scan_run.ts';
import { createSlotSteps } from './scan_slot.ts';
import { createScanReports } from './scan_snapshot.ts';
import { createChannelWalk } from './scan_walk.ts';

export interface ScannerDeps {
  provider: ScanProvider;
  log?: Logger | null;
  onProgress?: ((snapshot: ScanSnapshot) => unknown) | null;
  options?: unknown;
  clock?: ScanClock | null;
}

export interface Scanner {
  start(request?: ScanRequest | null): Promise<ScanSnapshot>;
  pause(): ScanSnapshot;
  resume(): ScanSnapshot;
  cancel(): ScanSnapshot;
  status(): ScanSnapshot;
  wait(): Promise<ScanSnapshot>;
  setOptions(change: unknown): ScanOptions;
  options(): ScanOptions;
  readonly running: boolean;
  readonly DEFAULTS: Readonly<ScanOptions>;
}

export function createScanner(deps: ScannerDeps): Scanner {
  if (!deps?.provider) throw new Error('simbank_scan: 缺少 provider / missing provider');
  const provider = deps.provider;
  const log = deps.log ?? null;
  const clock = deps.clock ?? WALL_CLOCK;
  const opts: ScanOptions = { ...DEFAULTS, ...pickScanOptions(deps.options) };
  const { snapshot, progress } = createScanReports({
    provider,
    log,
    clock,
    opts,
    onProgress: deps.onProgress ?? null,
  });
  const ctx: ScanContext = { provider, log, clock, opts, progress };
  const slots = createSlotSteps(ctx);
  const { scanChannel } = createChannelWalk(ctx, slots);
  const { resolveNumbers } = createNumberPass(ctx, slots);
  const { rememberSlots, restore } = createSlotRestore(ctx, slots);
  let run: Run | null = null;
  const flushBook = async (): Promise<void> => {
    await provider.book.flush?.();
  };

  const body = async (r: Run): Promise<ScanSnapshot> => {
    try {
      const walks = r.channels.map((c) => scanChannel(r, c.channel, c.com));
      await Promise.all(walks).catch((err) => {
        r.halted = true;
        throw err;
      });
      if (!r.cancelled) {
        r.phase = 'numbers';
        await resolveNumbers(r);
      }
      if (r.cancelled) {
        await restore(r);
        r.state = 'cancelled';
      } else if (r.bankLost !== null) {
        // Every slot after the loss "failed" at once; calling that a finished scan would have its
        // result uploaded as the bank's true contents.
        r.state = 'failed';
        r.error = failureText(r.bankLost);
        log?.error('simbank_scan: 扫描失败 / scan failed:', messageOf(r.bankLost));
      } else {
        r.state = 'done';
      }
    } catch (err) {
      r.halted = true;
      r.state = 'failed';
      r.error = failureText(err);
      log?.error('simbank_scan: 扫描失败 / scan failed:', messageOf(err));
    }
    openGate(r);
    r.phase = 'done';
    // what the run learnt is on disk before anyone hears that it has ended
    await flushBook();
    const last = progress(r, { finished: true });
    log?.info(
      `simbank_scan: 结束 / finished —— ${r.state}，${r.done}/${r.total} 格，有卡 ${r.found}（其中没注册上 ${r.partial}），空 ${r.empty}，待重扫 ${r.timeout}，跳过尾巴 ${r.skipped_tail}`,
    );
    return last;
  };

  return {
    DEFAULTS,
    get running() {
      return !!run?.completion && isActive(run);
    },

    async start(request) {
      if (isActive(run)) throw new ScanError('SCAN_RUNNING', '已经有一次扫描在跑 / a scan is already running');
      const r = newRun(provider, clock, request ?? {});
      run = r;
      await rememberSlots(r);
      const { channel_from, channel_to, slot_from, slot_to } = r.range;
      log?.info(
        `simbank_scan: 开始 / starting —— 通道 ${channel_from}..${channel_to} × 卡位 ${slot_from}..${slot_to}，共 ${r.total} 格${r.only_blank ? '（只扫空白的）' : ''}`,
      );
      progress(r, { started: true });
      r.completion = body(r);
      return snapshot(r);
    },

    pause() {
      const r = run;
      if (r?.state !== 'running') return snapshot(r);
      r.state = 'paused';
      log?.info('simbank_scan: 暂停 / paused');
      return progress(r, { paused: true });
    },

    resume() {
      const r = run;
      if (r?.state !== 'paused') return snapshot(r);
      r.state = 'running';
      openGate(r);
      log?.info('simbank_scan: 继续 / resumed');
      return progress(r, { resumed: true });
    },

    cancel() {
      const r = run;
      if (!isActive(r) || !r) return snapshot(r);
      r.cancelled = true;
      r.state = 'finishing';
      void flushBook();
      openGate(r);
      log?.info('simbank_scan: 取消中（正在收尾）/ cancelling');
      return progress(r, { cancelling: true });
    },

    status: () => snapshot(run),

    wait() {
      return run?.completion ?? Promise.resolve(snapshot(run));
    },

    setOptions(change) {
      Object.assign(opts, normalizeScanOptions(change));
      log?.info('simbank_scan: 扫描参数已更新 / scan settings updated:', JSON.stringify(opts));
      return { ...opts };
    },

    options: () => ({ ...opts }),
  };
}
