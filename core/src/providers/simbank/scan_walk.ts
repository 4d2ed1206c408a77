// One channel walked slot by slot: each slot visited in turn (or passed over when the book already
// holds its conclusion and only blanks are asked for), its outcome counted and reported, and the rest
// of the channel skipped once enough empty slots in a row say the cards end there.

import { failureText, messageOf } from '../../errors.ts';
import { text } from '../base.ts';
import { passGate, type Run, type ScanContext, type ScanTail, stopping } from './scan_run.ts';
import { countOption, type SlotSteps, type VisitResult } from './scan_slot.ts';

export interface ChannelWalk {
  /** Walks the run's slots on one channel; returns early on a cancel, a halt, or an empty tail. */
  scanChannel(r: Run, channel: number, com: string): Promise<void>;
}

export function createChannelWalk(ctx: ScanContext, slots: SlotSteps): ChannelWalk {
  const { provider, log, clock, opts, progress } = ctx;

  const skipTail = (r: Run, channel: number, from: number, to: number, limit: number): void => {
    if (to < from) return;
    const tail: ScanTail = { channel, from, to, count: to - from + 1 };
    r.done += tail.count;
    r.skipped_tail += tail.count;
    r.tails.push(tail);
    log?.info(
      `simbank_scan: 通道 ${channel} 连续 ${limit} 个空槽，跳过卡位 ${from}..${to}（${tail.count} 格，不写进库）/ empty streak, skipping tail`,
    );
    progress(r, { channel, slot: from, tail: { ...tail } });
  };

  const scanChannel = async (r: Run, channel: number, com: string): Promise<void> => {
    const limit = countOption(opts.scan_empty_streak_stop);
    let streak = 0;
    try {
      for (let slot = r.range.slot_from; slot <= r.range.slot_to; slot++) {
        await passGate(r);
        if (stopping(r)) return;
        if (r.only_blank && settled(provider.book.slotSeen(channel, slot))) {
          r.done += 1;
          r.skipped_blank += 1;
          progress(r, { channel, slot, skipped: true });
          continue;
        }
        r.current.set(channel, { slot, at: clock.now() });
        let v: VisitResult;
        try {
          v = await slots.visit(r, channel, slot, com);
        } catch (err) {
          if (r.halted) return;
          slots.noteBankLoss(r, err);
          log?.warn(`simbank_scan: 通道 ${channel} 卡位 ${slot} 失败 / failed: ${messageOf(err)}`);
          r.done += 1;
          streak = 0;
          progress(r, { channel, slot, error: failureText(err) });
          continue;
        }
        if (v.outcome === 'cancelled' || r.halted) return;
        const row = slots.recordVisit(channel, slot, com, v);
        r.done += 1;
        if (v.outcome === 'empty') r.empty += 1;
        else if (v.outcome === 'timeout') r.timeout += 1;
        else {
          r.found += 1;
          if (v.outcome === 'partial') r.partial += 1;
          if (text(row?.msisdn) === '') r.needs_number += 1;
        }
        progress(r, {
          channel,
          slot,
          outcome: v.outcome,
          rounds: v.rounds,
          iccid: nullIfBlank(row?.iccid),
          msisdn: nullIfBlank(row?.msisdn),
        });
        streak = v.outcome === 'empty' ? streak + 1 : 0;
        if (limit > 0 && streak >= limit && slot !== r.range.slot_to) {
          skipTail(r, channel, slot + 1, r.range.slot_to, countOption(opts.scan_empty_streak_stop));
          return;
        }
      }
    } finally {
      r.current.delete(channel);
    }
  };

  return { scanChannel };
}

/** A slot with a conclusion: any status but a time-out, which the next scan of blanks tries again. */
function settled(row: { status?: unknown } | null): boolean {
  const status = text(row?.status);
  return status !== '' && status !== 'timeout';
}

function nullIfBlank(value: unknown): string | null {
  const t = text(value);
  return t === '' ? null : t;
}
