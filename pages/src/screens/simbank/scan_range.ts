// The range of the next scan: channels and slots from and to, and whether only the slots without a
// result are visited. An untouched range follows the bank's size; once edited it keeps its values
// but never points past the bank's last channel or slot.
import { computed, reactive, ref, watch } from 'vue';
import { clampScanRange, frontRange } from '../../models/simbank.ts';
import type { BankStatus } from './bank_status.ts';
import { rangeDiffers, syncScanRange } from './simbank_scan.ts';

type RangeKey = 'channelFrom' | 'channelTo' | 'slotFrom' | 'slotTo';

export function createScanRange(bank: BankStatus) {
  const values = reactive({ channelFrom: 1, channelTo: 8, slotFrom: 1, slotTo: 32 } as Record<RangeKey, number | null>);
  const onlyBlank = ref(false);
  let edited = false;

  const clamped = computed(() =>
    clampScanRange(values, { channels: bank.layout.channels, slotsPerChannel: bank.layout.slots_per_channel }),
  );
  const frontEnd = computed(() => frontRange(bank.layout.slots_per_channel, 16)[1]);

  // Any change of the four values marks the range as edited, the sync's own included.
  watch(
    () => [values.channelFrom, values.channelTo, values.slotFrom, values.slotTo],
    () => {
      edited = true;
    },
  );

  /** After a status load; while a scan is active the range stays. */
  function sync(active: boolean): void {
    const next = syncScanRange(values, { edited, active, layout: bank.layout });
    if (rangeDiffers(next, values)) Object.assign(values, next);
  }

  function whole(unknownOnly: boolean): void {
    Object.assign(values, {
      channelFrom: 1,
      channelTo: bank.layout.channels,
      slotFrom: 1,
      slotTo: bank.layout.slots_per_channel,
    });
    onlyBlank.value = unknownOnly;
  }

  function frontOnly(): void {
    values.slotFrom = 1;
    values.slotTo = frontEnd.value;
  }

  return reactive({ values, onlyBlank, clamped, frontEnd, sync, whole, frontOnly });
}

export type ScanRange = ReturnType<typeof createScanRange>;
