// The Ports screen's side of the SIM bank: which channel each port is wired to, as the bank's last
// status or the settings' map say, and the switches of one row or of the selected rows.
import { ElMessage } from 'element-plus';
import { computed, ref } from 'vue';
import { bridgeApi } from '../../bridge.ts';
import { t } from '../../i18n.ts';
import { runAction } from '../../lib/action.ts';
import { confirmBox } from '../../lib/confirm.ts';
import { DEFAULT_SLOTS_PER_CHANNEL, slotLimit, switchToSlot } from '../../models/simbank.ts';
import { useAppStore } from '../../stores/app.ts';
import { usePortsStore } from '../../stores/ports.ts';
import type { PortRow } from '../../types.ts';
import { promptSlot } from './boxes.ts';
import { channelOfPort, isSlotIn, type PortPosition, positionsMap, slotInputPattern } from './model.ts';

/**
 * Call loadPositions to fill the two refs every action here reads: positions decides the channel,
 * bankSlots bounds the slot. Until it succeeds, bankSlots keeps its default.
 */
export function usePortBank() {
  const app = useAppStore();
  const ports = usePortsStore();
  const positions = ref<Map<string, PortPosition>>(new Map());
  const bankSlots = ref(DEFAULT_SLOTS_PER_CHANNEL);

  const settingsMap = computed(() => {
    const block = app.config?.simbank as { map?: unknown } | undefined;
    // Null, like a map without keys, makes channelOfPort fall through to the number in the COM
    // name.
    return block?.map && typeof block.map === 'object' ? (block.map as Record<string, unknown>) : null;
  });

  // With positions empty, COM7 resolves through the settings' map, or to channel 7 when that has
  // no keys. Once positions holds one entry, a COM absent from it gets a null channel.
  function channelOf(com: string): PortPosition {
    return channelOfPort(com, positions.value, settingsMap.value);
  }

  /** A failure leaves no port wired: the bank actions then skip every row. */
  async function loadPositions(): Promise<void> {
    try {
      const status = await bridgeApi.simbankStatus();
      positions.value = positionsMap(Array.isArray(status?.positions) ? status.positions : []);
      const layout = status?.layout as { slots_per_channel?: unknown } | undefined;
      bankSlots.value = slotLimit(null, layout?.slots_per_channel);
    } catch {
      positions.value = new Map();
    }
  }

  /** Runs one bank call per selected COM that has a channel; the first failure stops the rest. */
  async function bulkOnChannels(call: (channel: number) => Promise<unknown>): Promise<void> {
    const coms = [...ports.selectedComs];
    // Only null is dropped, so a channel 0 would stay. With three COMs selected and one unwired,
    // wired holds 2 and skipped is 1.
    const wired = coms.map((com) => channelOf(com).channel).filter((channel): channel is number => channel !== null);
    const skipped = coms.length - wired.length;
    const done = await runAction(async () => {
      // One call at a time; channels switched before a failure stay switched.
      for (const channel of wired) await call(channel);
    });
    if (!done) return;
    if (skipped > 0) ElMessage.warning(`${t('simbank.switchDone')} · ${t('port.skippedNoChannel', { n: skipped })}`);
    else ElMessage.success(t('simbank.switchDone'));
  }

  async function bulkSwitch(): Promise<void> {
    // Read once before the box opens, so its text and its check share one bound even if a reload
    // changes bankSlots meanwhile.
    const max = bankSlots.value;
    const typed = await promptSlot(max, '', (value) => isSlotIn(value, max));
    if (typed === null) return;
    const slot = Number(typed);
    await bulkOnChannels((channel) => bridgeApi.simbankSwitch(channel, slot));
  }

  async function bulkNext(): Promise<void> {
    await bulkOnChannels((channel) => bridgeApi.simbankNext(channel));
  }

  async function switchRow(row: PortRow): Promise<void> {
    const wiring = channelOf(row.com);
    const flowRow = { com: row.com, channel: wiring.channel, total: wiring.total, attached: wiring.channel !== null };
    const max = slotLimit(flowRow, bankSlots.value);
    // This limits only the digit count: with a max of 16, 99 passes the box, and a range refusal
    // comes later as BAD_SLOT.
    const pattern = slotInputPattern(max);
    // The box starts at the row's present slot, or at 1 when that is null, undefined or 0.
    const current = row.slot === null || row.slot === undefined || row.slot === 0 ? '1' : String(row.slot);
    const typed = await promptSlot(max, current, (value) => pattern.test(value));
    if (typed === null) return;
    await runAction(async () => {
      const outcome = await switchToSlot({
        row: flowRow,
        slot: typed,
        slotsPerChannel: bankSlots.value,
        confirm: ({ com, slot }) => confirmBox(t('simbank.switchConfirm', { com, slot }), t('simbank.switchTo')),
        run: (channel, slot) => bridgeApi.simbankSwitch(channel, slot),
      });
      if (!outcome.ok) {
        // Any other refusal ends quietly, with neither a message nor a refresh.
        if (outcome.reason === 'BAD_SLOT') ElMessage.warning(t('simbank.badSlot', { max: outcome.max }));
        return;
      }
      ElMessage.success(t('simbank.switchDone'));
      quietRefresh();
    });
  }

  async function nextRow(row: PortRow): Promise<void> {
    const channel = channelOf(row.com).channel;
    if (channel === null) return;
    await runAction(async () => {
      // A rejected call leaves the callback here, so neither the success message nor the refresh
      // follows.
      await bridgeApi.simbankNext(channel);
      ElMessage.success(t('simbank.switchDone'));
      quietRefresh();
    });
  }

  /** The rows again, a failure left to the next push. */
  function quietRefresh(): void {
    // Callers do not await this, so without the catch a failed refresh would become an unhandled
    // rejection.
    ports.refresh().catch(() => {});
  }

  return { channelOf, loadPositions, bulkSwitch, bulkNext, switchRow, nextRow, quietRefresh };
}
