// The scan card's part of the screen: the range of the next run, the run the host reports (by reply
// and after every slot on "push:scan") and what starts, pauses, resumes and cancels it. The scan
// itself runs in the host; the page only starts it and follows it.
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { bridgeApi } from '../../bridge.ts';
import { t } from '../../i18n.ts';
import { clampScanRange, estimateScanMs, formatDuration, frontRange, type ScanOptions } from '../../models/simbank.ts';
import type { RowView } from '../../models/simbank_matrix.ts';
import {
  durationInSentence,
  isScanActive,
  rangeDiffers,
  type ScanSnapshotView,
  scanStateOf,
  syncScanRange,
} from '../../models/simbank_scan.ts';
import type { BankStatus, SimbankStatusReply } from './bank_status.ts';
import { createScanSettings, type ScanSettingsState } from './scan_settings_state.ts';
import type { ScreenLife } from './screen_life.ts';

type RangeKey = 'channelFrom' | 'channelTo' | 'slotFrom' | 'slotTo';

export function createScanState(life: ScreenLife, bank: BankStatus) {
  const settings = createScanSettings(life);
  // Replaced whole by every reply and push.
  const snapshot = shallowRef<ScanSnapshotView | null>(null);
  const range = reactive({ channelFrom: 1, channelTo: 8, slotFrom: 1, slotTo: 32 } as Record<RangeKey, number | null>);
  const onlyBlank = ref(false);
  let rangeEdited = false;
  const starting = ref(false);

  const state = computed(() => scanStateOf(snapshot.value));
  const active = computed(() => isScanActive(state.value));
  const clamped = computed(() =>
    clampScanRange(range, { channels: bank.layout.channels, slotsPerChannel: bank.layout.slots_per_channel }),
  );
  const estimateText = computed(() =>
    duration(estimateScanMs({ channels: clamped.value?.channelCount ?? 0, slots: clamped.value?.slotCount ?? 0 })),
  );
  const frontEnd = computed(() => frontRange(bank.layout.slots_per_channel, 16)[1]);

  // Any change of the four range values marks the range as edited, the range sync's own included.
  watch(
    () => [range.channelFrom, range.channelTo, range.slotFrom, range.slotTo],
    () => {
      rangeEdited = true;
    },
  );

  /** What a status load says of the scan: its settings, its run, and the range over the bank's size. */
  function takeStatus(reply: SimbankStatusReply): void {
    if (reply.scan_settings && typeof reply.scan_settings === 'object') {
      settings.sync(reply.scan_settings as ScanSettingsState, false);
    }
    snapshot.value = (reply.scan as ScanSnapshotView | null | undefined) ?? null;
    const next = syncScanRange(range, { edited: rangeEdited, active: active.value, layout: bank.layout });
    if (rangeDiffers(next, range)) Object.assign(range, next);
  }

  /** A pushed snapshot; `settings` held on it are the ones in force. */
  function takePush(payload: ScanSnapshotView): void {
    snapshot.value = payload;
    if (payload.settings) settings.inForce(payload.settings as ScanOptions);
  }

  function drop(): void {
    snapshot.value = null;
  }

  function duration(ms: number): string {
    return formatDuration(ms, (key, values) => t(key, values));
  }

  function confirmEta(key: string, ms: number): string {
    return durationInSentence(t(key), duration(ms));
  }

  async function start(): Promise<void> {
    const run = clamped.value;
    if (!run) return;
    const eta = confirmEta('simbank.scanConfirm', estimateScanMs({ channels: run.channelCount, slots: run.slotCount }));
    const message = t('simbank.scanConfirm', {
      n: run.cells,
      cf: run.channels[0],
      ct: run.channels[1],
      sf: run.slots[0],
      st: run.slots[1],
      eta,
    });
    if (!(await life.agreed(message, t('simbank.scanTitle')))) return;
    await life.run(async () => {
      snapshot.value = (await bridgeApi.scanStart({
        channels: run.channels,
        slots: run.slots,
        only_blank: onlyBlank.value,
      })) as ScanSnapshotView;
    }, starting);
  }

  /** The whole bank, or only its slots without a result yet. */
  async function startWhole(unknownOnly: boolean): Promise<void> {
    Object.assign(range, {
      channelFrom: 1,
      channelTo: bank.layout.channels,
      slotFrom: 1,
      slotTo: bank.layout.slots_per_channel,
    });
    onlyBlank.value = unknownOnly;
    await start();
  }

  /** Every slot of one channel; the range form stays as it is. */
  async function rescanChannel(row: RowView): Promise<void> {
    const n = bank.layout.slots_per_channel;
    const eta = confirmEta('simbank.rescanChannelConfirm', estimateScanMs({ channels: 1, slots: n }));
    const message = t('simbank.rescanChannelConfirm', { n, channel: row.channel, com: row.com ?? '', eta });
    if (!(await life.agreed(message, t('simbank.rescanChannel')))) return;
    await life.run(async () => {
      snapshot.value = (await bridgeApi.scanStart({
        channels: [row.channel, row.channel],
        slots: [1, n],
        only_blank: false,
      })) as ScanSnapshotView;
    });
  }

  function frontOnly(): void {
    range.slotFrom = 1;
    range.slotTo = frontEnd.value;
  }

  async function step(which: 'pause' | 'resume'): Promise<void> {
    await life.run(async () => {
      snapshot.value = (await (which === 'pause' ? bridgeApi.scanPause() : bridgeApi.scanResume())) as ScanSnapshotView;
    });
  }

  async function cancel(): Promise<void> {
    if (!(await life.agreed(t('simbank.scanCancelConfirm'), t('simbank.scanCancel')))) return;
    await life.run(async () => {
      snapshot.value = (await bridgeApi.scanCancel()) as ScanSnapshotView;
    });
  }

  return reactive({
    settings,
    snapshot,
    range,
    onlyBlank,
    starting,
    state,
    active,
    clamped,
    estimateText,
    frontEnd,
    layout: computed(() => bank.layout),
    takeStatus,
    takePush,
    drop,
    duration,
    start,
    startWhole,
    rescanChannel,
    frontOnly,
    step,
    cancel,
  });
}

export type ScanRun = ReturnType<typeof createScanState>;
