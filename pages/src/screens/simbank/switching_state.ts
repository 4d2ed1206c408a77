// The port table's part of the screen: one row per modem port with the channel and slot it is wired
// to, the switching of one port, of every channel at once and by phone number, and the marks of the
// ports being switched, which the matrix greys its rows by too.
import { computed, reactive, ref, watch } from 'vue';
import { bridgeApi } from '../../bridge.ts';
import { t } from '../../i18n.ts';
import { maskNumber } from '../../lib/mask.ts';
import { type BankRow, bankRowStats, mergeBankRows, switchToSlot } from '../../models/simbank.ts';
import { numberTarget } from '../../models/simbank_phone.ts';
import { useAppStore } from '../../stores/app.ts';
import { usePortsStore } from '../../stores/ports.ts';
import type { PortBookMap } from '../../types.ts';
import type { BankStatus } from './bank_status.ts';
import type { ScreenLife } from './screen_life.ts';

/** `reload` is the screen's refresh of everything, which every switch is followed by. */
export function createSwitchingState(life: ScreenLife, bank: BankStatus, reload: () => Promise<void>) {
  const app = useAppStore();
  const ports = usePortsStore();
  const slotInputs = reactive<Record<string, string | number | null>>({});
  const lastSeenSlot: Record<string, number | null> = {};
  const switching = reactive(new Set<string>());
  const bulkRunning = ref(false);
  const byPhone = ref('');

  // The host pushes the whole port list on every poll, mostly unchanged: the rows keep their
  // previous value then, so the table is not rebuilt for nothing.
  const rows = computed<BankRow[]>((previous) => {
    const next = mergeBankRows(ports.items, bank.positions);
    return previous && sameRows(previous, next) ? previous : next;
  });
  const rowStats = computed(() => bankRowStats(rows.value));

  // Each row's slot input follows the bank's slot for that port until the operator types one.
  watch(
    rows,
    (list) => {
      for (const row of list) {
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

  /** One switch of a channel to a slot, marking its port (when it has one) while it runs. */
  async function runSwitch(com: string | null, channel: number, slot: number): Promise<void> {
    if (com) switching.add(com);
    await life.run(async () => {
      await bridgeApi.simbankSwitch(channel, slot);
      switched();
      await reload();
    });
    if (com) switching.delete(com);
  }

  async function switchRow(row: BankRow): Promise<void> {
    const outcome = await switchToSlot({
      row,
      slot: slotInputs[row.com],
      slotsPerChannel: bank.layout.slots_per_channel,
      confirm: ({ com, slot }) => life.confirm(t('simbank.switchConfirm', { com, slot }), t('simbank.switchTo')),
      run: (channel, slot) => runSwitch(row.com, channel, slot),
    });
    if (!outcome.ok && outcome.reason === 'BAD_SLOT')
      life.notify('warning', t('simbank.badSlot', { max: outcome.max }));
  }

  async function stepRow(row: BankRow, action: 'next' | 'reset'): Promise<void> {
    switching.add(row.com);
    await life.run(async () => {
      if (action === 'next') await bridgeApi.simbankNext(row.channel);
      else await bridgeApi.simbankReset(row.channel);
      switched();
      await reload();
    });
    switching.delete(row.com);
  }

  async function bulk(action: 'next' | 'reset'): Promise<void> {
    const n = rowStats.value.attached;
    const ok =
      action === 'next'
        ? await life.agreed(t('simbank.nextAllConfirm', { n }), t('simbank.next'))
        : await life.agreed(t('simbank.resetAllConfirm', { n }), t('simbank.resetAll'));
    if (!ok) return;
    await life.run(async () => {
      if (action === 'next') await bridgeApi.simbankNext(null);
      else await bridgeApi.simbankReset('all');
      switched();
      await reload();
    }, bulkRunning);
  }

  async function switchByNumber(): Promise<void> {
    await life.run(async () => {
      const map: PortBookMap = (await bridgeApi.numberMap()) ?? {};
      const target = numberTarget({ typed: byPhone.value, entries: map.entries, rows: rows.value, cells: bank.cells });
      if (!target.ok) {
        if (target.reason === 'NOT_FOUND') life.notify('warning', t('errors.NOT_FOUND'));
        else if (target.reason === 'NO_CHANNEL') {
          life.notify('warning', `${maskNumber(byPhone.value, app.mask)}: ${target.com} · ${t('simbank.noChannel')}`);
        } else life.notify('warning', noSlotText(byPhone.value, target.channel));
        return;
      }
      await bridgeApi.simbankSwitch(target.channel, target.slot);
      switched();
      await reload();
    });
  }

  function switched(): void {
    life.notify('success', t('simbank.switchDone'));
  }

  /** Why a number in the book is not switched: its slot is unknown (the catalog has no sentence for it). */
  function noSlotText(typed: string, channel: number | null): string {
    const where = t('simbank.matrixCell', { channel: channel ?? '?', slot: '?' });
    return `${maskNumber(typed, app.mask)}: ${where} · ${t('simbank.matrixUnknown')}`;
  }

  return reactive({
    available: computed(() => bank.available),
    slotsPerChannel: computed(() => bank.layout.slots_per_channel),
    rows,
    rowStats,
    slotInputs,
    switching,
    bulkRunning,
    byPhone,
    runSwitch,
    switchRow,
    stepRow,
    bulk,
    switchByNumber,
  });
}

export type SwitchingState = ReturnType<typeof createSwitchingState>;

const ROW_FIELDS = ['com', 'channel', 'slot', 'total', 'msisdn', 'iccid', 'status', 'attached'] as const;

function sameRows(a: readonly BankRow[], b: readonly BankRow[]): boolean {
  return a.length === b.length && a.every((row, i) => ROW_FIELDS.every((field) => row[field] === b[i]?.[field]));
}
