// The matrix card's part of the screen: what every slot of the bank holds, drawn from the bank's
// positions, the number book's cells and the cards the live ports report, and a channel switched to
// a clicked slot. Whole-bank and per-channel scans are the scan's.
import { computed, reactive } from 'vue';
import { t } from '../../i18n.ts';
import { confirmBox } from '../../lib/confirm.ts';
import { buildMatrix, type MatrixRow, matrixStats, switchToSlot } from '../../models/simbank.ts';
import { usePortsStore } from '../../stores/ports.ts';
import type { PortRow } from '../../types.ts';
import type { BankStatus } from './bank_status.ts';
import type { ScanRun } from './scan_state.ts';
import type { ScreenLife } from './screen_life.ts';
import { cellConfirmCom, cellSwitchRow, matrixTooBig, type RowView, scanningSlots } from './simbank_matrix.ts';
import type { SwitchingState } from './switching_state.ts';

export function createMatrixState(life: ScreenLife, bank: BankStatus, scan: ScanRun, switches: SwitchingState) {
  const ports = usePortsStore();

  // The host pushes the whole port list on every poll, mostly unchanged: the matrix keeps its
  // previous value then, so its 4096 cells are not rebuilt for nothing.
  const livePorts = computed<{ key: string; items: PortRow[] }>((previous) => {
    const key = liveKey(ports.items);
    return previous && previous.key === key ? previous : { key, items: ports.items };
  });
  const tooBig = computed(() => matrixTooBig(bank.layout));
  // The matrix leaves the scanning marks to the grid, so a progress push does not rebuild 4096 cells.
  const rows = computed<MatrixRow[]>(() =>
    buildMatrix({
      channels: bank.layout.channels,
      slotsPerChannel: bank.layout.slots_per_channel,
      positions: bank.positions,
      cells: bank.cells,
      ports: livePorts.value.items,
    }),
  );
  const counts = computed(() => matrixStats(rows.value));
  const scanning = computed(() => scanningSlots(scan.snapshot?.current));

  async function clickCell(row: RowView, slot: number): Promise<void> {
    const cell = row.cells[slot - 1];
    if (!cell || cell.here) return;
    const slots = bank.layout.slots_per_channel;
    const outcome = await switchToSlot({
      row: cellSwitchRow(row, slots),
      slot,
      slotsPerChannel: slots,
      confirm: ({ slot: s }) =>
        confirmBox(t('simbank.switchConfirm', { com: cellConfirmCom(row), slot: s }), t('simbank.switchTo')),
      run: (channel, s) => switches.runSwitch(row.com, channel, s),
    });
    if (!outcome.ok && outcome.reason === 'BAD_SLOT') life.notify('warning', t('simbank.badSlot', { max: slots }));
  }

  return reactive({
    rows,
    counts,
    tooBig,
    scanning,
    layout: computed(() => bank.layout),
    scanActive: computed(() => scan.active),
    switching: computed(() => switches.switching),
    clickCell,
    scanWhole: scan.startWhole,
    rescanChannel: scan.rescanChannel,
  });
}

export type MatrixState = ReturnType<typeof createMatrixState>;

/** What the matrix takes from a port row: the card it reports now. */
function liveKey(items: readonly PortRow[]): string {
  return items.map((p) => `${p.com}|${p.status}|${p.iccid ?? ''}|${p.msisdn ?? ''}|${p.carrier ?? ''}`).join('\n');
}
