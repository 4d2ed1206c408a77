// The bank as the last status load saw it: whether it answered, where each channel's card stands,
// its size and the cells the number book knows. Every card reads it; only the status load writes it.
import { reactive, ref, shallowRef } from 'vue';
import type { BankPosition, SimMapCell } from '../../models/simbank.ts';

/** The host's SIM bank status (`simbank:status`), each member checked where it is taken. */
export type SimbankStatusReply = Record<string, unknown>;

export function createBankStatus() {
  const available = ref(false);
  // Replaced whole by every load, never changed in place: no deep proxies over 4096 cells.
  const positions = shallowRef<BankPosition[]>([]);
  const layout = ref({ channels: 8, slots_per_channel: 32 });
  const cells = shallowRef<SimMapCell[]>([]);
  /** A status load is out. */
  const loading = ref(false);

  function take(reply: SimbankStatusReply): void {
    available.value = Boolean(reply.available);
    positions.value = Array.isArray(reply.positions) ? (reply.positions as BankPosition[]) : [];
    // A load without a layout leaves the size as it was.
    const size = reply.layout as { channels?: unknown; slots_per_channel?: unknown } | null | undefined;
    if (size && typeof size === 'object') {
      layout.value = {
        channels: Number(size.channels) || layout.value.channels,
        slots_per_channel: Number(size.slots_per_channel) || layout.value.slots_per_channel,
      };
    }
    cells.value = Array.isArray(reply.cells) ? (reply.cells as SimMapCell[]) : [];
  }

  /** A failed load shows the bank as not there; its size stays. */
  function drop(): void {
    available.value = false;
    positions.value = [];
    cells.value = [];
  }

  return reactive({ available, positions, layout, cells, loading, take, drop });
}

export type BankStatus = ReturnType<typeof createBankStatus>;
