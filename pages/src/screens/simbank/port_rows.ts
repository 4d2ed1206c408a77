// The port table's rows: one per modem port with the channel and slot it is wired to, the slot
// typed in each row, and the marks of the ports being switched (the matrix greys its rows by them too).
import { computed, reactive, watch } from 'vue';
import { type BankRow, bankRowStats, mergeBankRows } from '../../models/simbank.ts';
import { usePortsStore } from '../../stores/ports.ts';
import type { BankStatus } from './bank_status.ts';

export function createPortRows(bank: BankStatus) {
  const ports = usePortsStore();
  const slotInputs = reactive<Record<string, string | number | null>>({});
  const lastSeenSlot: Record<string, number | null> = {};
  const switching = reactive(new Set<string>());

  // The host pushes the whole port list on every poll, mostly unchanged: the rows keep their
  // previous value then, so the table is not rebuilt for nothing.
  const list = computed<BankRow[]>((previous) => {
    const next = mergeBankRows(ports.items, bank.positions);
    return previous && sameRows(previous, next) ? previous : next;
  });
  const stats = computed(() => bankRowStats(list.value));

  // Each row's slot input follows the bank's slot for that port until the operator types one; a
  // port being switched keeps what was typed.
  watch(
    list,
    (rows) => {
      for (const row of rows) {
        if (switching.has(row.com)) continue;
        const current = row.attached ? row.slot : null;
        if (lastSeenSlot[row.com] !== current || !(row.com in lastSeenSlot)) {
          lastSeenSlot[row.com] = current;
          slotInputs[row.com] = current ?? 1;
        } else if (slotInputs[row.com] === null || slotInputs[row.com] === undefined || slotInputs[row.com] === '') {
          slotInputs[row.com] = current ?? 1;
        }
      }
    },
    { immediate: true },
  );

  /** Runs `work` with the port marked as switching (when there is a port). */
  async function marked(com: string | null, work: () => Promise<unknown>): Promise<void> {
    if (com) switching.add(com);
    await work();
    if (com) switching.delete(com);
  }

  return reactive({ list, stats, slotInputs, switching, marked });
}

const ROW_FIELDS = ['com', 'channel', 'slot', 'total', 'msisdn', 'iccid', 'status', 'attached'] as const;

function sameRows(a: readonly BankRow[], b: readonly BankRow[]): boolean {
  return a.length === b.length && a.every((row, i) => ROW_FIELDS.every((field) => row[field] === b[i]?.[field]));
}
