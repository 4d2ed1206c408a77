// The scan card's part of the screen: the run the host reports (by reply and after every slot on
// "push:scan"), what starts, pauses, resumes and cancels it, and the range and settings of the next
// one. The scan itself runs in the host; the page only starts it and follows it.
import { computed, reactive, ref, shallowRef } from 'vue';
import { bridgeApi } from '../../bridge.ts';
import { t } from '../../i18n.ts';
import { confirmed } from '../../lib/confirm.ts';
import { estimateScanMs, formatDuration, type ScanOptions } from '../../models/simbank.ts';
import type { BankStatus, SimbankStatusReply } from './bank_status.ts';
import { createScanRange } from './scan_range.ts';
import { createScanSettings, type ScanSettingsState } from './scan_settings_state.ts';
import type { ScreenLife } from './screen_life.ts';
import type { RowView } from './simbank_matrix.ts';
import { durationInSentence, isScanActive, type ScanSnapshotView, scanStateOf } from './simbank_scan.ts';

export function createScanState(life: ScreenLife, bank: BankStatus) {
  const settings = createScanSettings(life);
  const range = createScanRange(bank);
  // Replaced whole by every reply and push.
  const snapshot = shallowRef<ScanSnapshotView | null>(null);
  const starting = ref(false);

  const state = computed(() => scanStateOf(snapshot.value));
  const active = computed(() => isScanActive(state.value));
  const estimateText = computed(() =>
    duration(estimateScanMs({ channels: range.clamped?.channelCount ?? 0, slots: range.clamped?.slotCount ?? 0 })),
  );

  /** What a status load says of the scan: its settings, its run, and the range over the bank's size. */
  function takeStatus(reply: SimbankStatusReply): void {
    if (reply.scan_settings && typeof reply.scan_settings === 'object') {
      settings.sync(reply.scan_settings as ScanSettingsState, false);
    }
    snapshot.value = (reply.scan as ScanSnapshotView | null | undefined) ?? null;
    range.sync(active.value);
  }

  /** A pushed snapshot; `settings` held on it are the ones in force. */
  function takePush(payload: ScanSnapshotView): void {
    snapshot.value = payload;
    if (payload.settings) settings.inForce(payload.settings as ScanOptions);
  }

  function drop(): void {
    snapshot.value = null;
  }

  /** Every reply of a scan call is the run as it stands now. */
  async function follow(reply: Promise<unknown>): Promise<void> {
    snapshot.value = (await reply) as ScanSnapshotView;
  }

  function duration(ms: number): string {
    return formatDuration(ms, (key, values) => t(key, values));
  }

  function confirmEta(key: string, ms: number): string {
    return durationInSentence(t(key), duration(ms));
  }

  async function start(): Promise<void> {
    const run = range.clamped;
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
    if (!(await confirmed(message, t('simbank.scanTitle')))) return;
    const request = { channels: run.channels, slots: run.slots, only_blank: range.onlyBlank };
    await life.run(() => follow(bridgeApi.scanStart(request)), starting);
  }

  /** The whole bank, or only its slots without a result yet. */
  async function startWhole(unknownOnly: boolean): Promise<void> {
    range.whole(unknownOnly);
    await start();
  }

  /** Every slot of one channel; the range form stays as it is. */
  async function rescanChannel(row: RowView): Promise<void> {
    const n = bank.layout.slots_per_channel;
    const eta = confirmEta('simbank.rescanChannelConfirm', estimateScanMs({ channels: 1, slots: n }));
    const message = t('simbank.rescanChannelConfirm', { n, channel: row.channel, com: row.com ?? '', eta });
    if (!(await confirmed(message, t('simbank.rescanChannel')))) return;
    const request = {
      channels: [row.channel, row.channel] as [number, number],
      slots: [1, n] as [number, number],
      only_blank: false,
    };
    await life.run(() => follow(bridgeApi.scanStart(request)));
  }

  async function step(which: 'pause' | 'resume'): Promise<void> {
    await life.run(() => follow(which === 'pause' ? bridgeApi.scanPause() : bridgeApi.scanResume()));
  }

  async function cancel(): Promise<void> {
    if (!(await confirmed(t('simbank.scanCancelConfirm'), t('simbank.scanCancel')))) return;
    await life.run(() => follow(bridgeApi.scanCancel()));
  }

  return reactive({
    settings,
    range,
    snapshot,
    starting,
    state,
    active,
    estimateText,
    layout: computed(() => bank.layout),
    takeStatus,
    takePush,
    drop,
    duration,
    start,
    startWhole,
    rescanChannel,
    step,
    cancel,
  });
}

export type ScanRun = ReturnType<typeof createScanState>;
