// The port table's part of the screen: its rows, and the switching of one port, of every channel
// at once and by phone number. Every switch is followed by the screen's refresh of everything.
import { computed, reactive, ref } from 'vue';
import { bridgeApi } from '../../bridge.ts';
import { t } from '../../i18n.ts';
import { confirmBox, confirmed } from '../../lib/confirm.ts';
import { maskNumber } from '../../lib/mask.ts';
import { type BankRow, switchToSlot } from '../../models/simbank.ts';
import { useAppStore } from '../../stores/app.ts';
import type { PortBookMap } from '../../types.ts';
import type { BankStatus } from './bank_status.ts';
import { createPortRows } from './port_rows.ts';
import type { ScreenLife } from './screen_life.ts';
import { numberTarget } from './simbank_phone.ts';

export function createSwitchingState(life: ScreenLife, bank: BankStatus, reload: () => Promise<void>) {
  const app = useAppStore();
  const rows = createPortRows(bank);
  const bulkRunning = ref(false);
  const byPhone = ref('');

  /** One switch of a channel to a slot, marking its port (when it has one) while it runs. */
  function runSwitch(com: string | null, channel: number, slot: number): Promise<void> {
    return rows.marked(com, () => life.run(() => switched(bridgeApi.simbankSwitch(channel, slot))));
  }

  async function switchRow(row: BankRow): Promise<void> {
    const outcome = await switchToSlot({
      row,
      slot: rows.slotInputs[row.com],
      slotsPerChannel: bank.layout.slots_per_channel,
      confirm: ({ com, slot }) => confirmBox(t('simbank.switchConfirm', { com, slot }), t('simbank.switchTo')),
      run: (channel, slot) => runSwitch(row.com, channel, slot),
    });
    if (!outcome.ok && outcome.reason === 'BAD_SLOT')
      life.notify('warning', t('simbank.badSlot', { max: outcome.max }));
  }

  /** Next or reset of one row's channel, without a confirmation. */
  function stepRow(row: BankRow, action: 'next' | 'reset'): Promise<void> {
    const step = () => (action === 'next' ? bridgeApi.simbankNext(row.channel) : bridgeApi.simbankReset(row.channel));
    return rows.marked(row.com, () => life.run(() => switched(step())));
  }

  async function bulk(action: 'next' | 'reset'): Promise<void> {
    const n = rows.stats.attached;
    const ok =
      action === 'next'
        ? await confirmed(t('simbank.nextAllConfirm', { n }), t('simbank.next'))
        : await confirmed(t('simbank.resetAllConfirm', { n }), t('simbank.resetAll'));
    if (!ok) return;
    const step = () => (action === 'next' ? bridgeApi.simbankNext(null) : bridgeApi.simbankReset('all'));
    await life.run(() => switched(step()), bulkRunning);
  }

  async function switchByNumber(): Promise<void> {
    await life.run(async () => {
      const map: PortBookMap = (await bridgeApi.numberMap()) ?? {};
      const target = numberTarget({ typed: byPhone.value, entries: map.entries, rows: rows.list, cells: bank.cells });
      if (!target.ok) {
        if (target.reason === 'NOT_FOUND') life.notify('warning', t('errors.NOT_FOUND'));
        else if (target.reason === 'NO_CHANNEL') {
          life.notify('warning', `${maskNumber(byPhone.value, app.mask)}: ${target.com} · ${t('simbank.noChannel')}`);
        } else life.notify('warning', noSlotText(byPhone.value, target.channel));
        return;
      }
      await switched(bridgeApi.simbankSwitch(target.channel, target.slot));
    });
  }

  /** A switch the host took: said so, then everything reloaded. */
  async function switched(call: Promise<unknown>): Promise<void> {
    await call;
    life.notify('success', t('simbank.switchDone'));
    await reload();
  }

  /** Why a number in the book is not switched: its slot is unknown (the catalog has no sentence for it). */
  function noSlotText(typed: string, channel: number | null): string {
    const where = t('simbank.matrixCell', { channel: channel ?? '?', slot: '?' });
    return `${maskNumber(typed, app.mask)}: ${where} · ${t('simbank.matrixUnknown')}`;
  }

  return reactive({
    available: computed(() => bank.available),
    slotsPerChannel: computed(() => bank.layout.slots_per_channel),
    rows: computed(() => rows.list),
    rowStats: computed(() => rows.stats),
    slotInputs: rows.slotInputs,
    switching: rows.switching,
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
