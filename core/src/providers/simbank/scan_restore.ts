// The slots the channels held before the scan: read from the bank when a run starts, and switched back
// in after a cancel, so that a scan stopped half-way leaves each module on the card it was serving.
// A scan that completes or fails leaves the channels where its walks ended.
import { messageOf } from '../../errors.ts';
import { bankOf, modemOf } from './scan_provider.ts';
import { wholeOrNull } from './scan_request.ts';
import type { Run, ScanContext } from './scan_run.ts';
import type { SlotSteps } from './scan_slot.ts';

export interface SlotRestore {
  /** Notes each channel's current slot in the run; a bank that cannot say leaves nothing to restore. */
  rememberSlots(r: Run): Promise<void>;
  /** Switches each scanned channel back to its noted slot and reboots its module onto that card. */
  restore(r: Run): Promise<void>;
}

export function createSlotRestore(ctx: ScanContext, slots: SlotSteps): SlotRestore {
  const { provider, log, progress } = ctx;

  const rememberSlots = async (r: Run): Promise<void> => {
    try {
      const rows = await bankOf(provider)?.positions?.();
      for (const row of Array.isArray(rows) ? rows : []) {
        const channel = wholeOrNull(row?.channel);
        const slot = wholeOrNull(row?.slot);
        if (channel !== null && slot !== null && slot >= 1) {
          r.before.set(channel, slot);
          r.slotNow.set(channel, slot);
        }
      }
    } catch (err) {
      log?.warn('simbank_scan: 读不到扫描前的卡位，取消时无法切回 / cannot snapshot current slots:', messageOf(err));
    }
  };

  const restore = async (r: Run): Promise<void> => {
    const scanned = new Map(r.channels.map((c) => [c.channel, c.com]));
    const entries = [...r.before]
      .filter(([channel, slot]) => scanned.has(channel) && Number.isInteger(slot) && slot >= 1)
      .sort((a, b) => a[0] - b[0]);
    if (entries.length === 0) return;
    r.phase = 'restoring';
    progress(r, { phase: 'restoring' });
    log?.info(`simbank_scan: 取消，把 ${entries.length} 个通道切回扫描前的卡位 / restoring pre-scan slots`);
    for (const [channel, slot] of entries) {
      try {
        await slots.switchSlot(channel, slot);
      } catch (err) {
        log?.warn(`simbank_scan: 通道 ${channel} 切回 ${slot} 失败 / restore failed: ${messageOf(err)}`);
        continue;
      }
      const com = scanned.get(channel);
      if (com)
        await modemOf(provider)
          .rebootPort(com)
          .catch(() => {});
    }
  };

  return { rememberSlots, restore };
}
