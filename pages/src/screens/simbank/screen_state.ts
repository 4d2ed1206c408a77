// The SIM bank screen's one state and its operations, shared by the control card, the port table,
// the scan and number-book cards and the matrix. Created when the screen opens, dropped when it
// closes; only the stores outlive it.
import { ElMessage, ElMessageBox } from 'element-plus';
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import type { SettingsPatch } from '../../../../src/shared/contract.ts';
import { bridgeApi, onPush } from '../../bridge.ts';
import { errorText, t } from '../../i18n.ts';
import { maskNumber } from '../../lib/mask.ts';
import {
  type BankPosition,
  type BankRow,
  bankRowStats,
  buildMatrix,
  clampScanRange,
  estimateScanMs,
  formatDuration,
  frontRange,
  type MatrixRow,
  matrixStats,
  mergeBankRows,
  type ScanForm,
  type ScanOptions,
  type SimMapCell,
  scanFormDirty,
  scanFormFromSettings,
  scanPatchFromForm,
  shouldSyncScanForm,
  switchToSlot,
} from '../../models/simbank.ts';
import {
  type ControlValues,
  controlDirty,
  controlSaveBlock,
  detectOutcome,
  formAfterLoad,
  initialControl,
  savedAfterSave,
  savedFromCandidates,
} from '../../models/simbank_control.ts';
import {
  cellConfirmCom,
  cellSwitchRow,
  matrixTooBig,
  type RowView,
  scanningSlots,
} from '../../models/simbank_matrix.ts';
import { numberTarget } from '../../models/simbank_phone.ts';
import {
  durationInSentence,
  isScanActive,
  rangeDiffers,
  type ScanSnapshotView,
  scanStateOf,
  syncScanRange,
  uploadOutcome,
} from '../../models/simbank_scan.ts';
import { useAppStore } from '../../stores/app.ts';
import { usePortsStore } from '../../stores/ports.ts';
import type { PortBookMap, PortRow, RendererSettings } from '../../types.ts';

/** The host needs a moment to begin rebuilding the agent before a reload shows anything new. */
export const RELOAD_AFTER_SAVE_MS = 2500;

export interface ScanSettingsState {
  settings?: ScanOptions | null;
  saved?: ScanOptions | null;
  defaults?: ScanOptions | null;
  live?: boolean;
}

export interface PortCandidate {
  com: string;
  description?: string | null;
  label?: string | null;
  in_use?: boolean;
  current?: boolean;
}

type Flags = 'status' | 'candidates' | 'detecting' | 'saving' | 'bulk' | 'starting' | 'settingsSaving' | 'uploading';

const noop = (): void => {};

export function createSimbankScreen() {
  const app = useAppStore();
  const ports = usePortsStore();

  let alive = true;
  let endScanPush: (() => void) | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // ------------------------------------------------------------------ state of Part one: the bank

  const available = ref(false);
  // Replaced whole by every load or push, never changed in place: no deep proxies over 4096 cells.
  const positions = shallowRef<BankPosition[]>([]);
  const layout = ref({ channels: 8, slots_per_channel: 32 });
  const snapshot = shallowRef<ScanSnapshotView | null>(null);
  const book = ref<Record<string, unknown> | null>(null);
  const cells = shallowRef<SimMapCell[]>([]);
  const scanSettings = ref<ScanSettingsState | null>(null);
  const candidates = ref<PortCandidate[]>([]);
  const form = reactive<ControlValues>(initialControl());
  const saved = ref<ControlValues>(initialControl());
  const detectNote = ref('');
  const slotInputs = reactive<Record<string, string | number | null>>({});
  const lastSeenSlot: Record<string, number | null> = {};
  const switching = reactive(new Set<string>());
  const busy = reactive<Record<Flags, boolean>>({
    status: false,
    candidates: false,
    detecting: false,
    saving: false,
    bulk: false,
    starting: false,
    settingsSaving: false,
    uploading: false,
  });
  const byPhone = ref('');

  // The host pushes the whole port list on every poll, mostly unchanged: the rows and the live
  // cards keep their previous value then, so neither the table nor the matrix is rebuilt for nothing.
  const rows = computed<BankRow[]>((previous) => {
    const next = mergeBankRows(ports.items, positions.value);
    return previous && sameRows(previous, next) ? previous : next;
  });
  const livePorts = computed<{ key: string; items: PortRow[] }>((previous) => {
    const key = liveKey(ports.items);
    return previous && previous.key === key ? previous : { key, items: ports.items };
  });
  const rowStats = computed(() => bankRowStats(rows.value));
  const formDirty = computed(() => controlDirty(form, saved.value));

  // ------------------------------------------------------------------ state of the scan cards

  const range = reactive({ channelFrom: 1, channelTo: 8, slotFrom: 1, slotTo: 32 } as Record<
    'channelFrom' | 'channelTo' | 'slotFrom' | 'slotTo',
    number | null
  >);
  const onlyBlank = ref(false);
  let rangeEdited = false;
  const scanForm = reactive<ScanForm>(scanFormFromSettings(null, null));
  const settingsOpen = ref<string[]>([]);
  const uploadNote = ref('');

  const scanState = computed(() => scanStateOf(snapshot.value));
  const scanActive = computed(() => isScanActive(scanState.value));
  const clamped = computed(() =>
    clampScanRange(range, { channels: layout.value.channels, slotsPerChannel: layout.value.slots_per_channel }),
  );
  const estimateText = computed(() =>
    duration(estimateScanMs({ channels: clamped.value?.channelCount ?? 0, slots: clamped.value?.slotCount ?? 0 })),
  );
  const frontEnd = computed(() => frontRange(layout.value.slots_per_channel, 16)[1]);
  const scanFormIsDirty = computed(() =>
    scanFormDirty(scanForm, scanSettings.value?.settings ?? {}, scanSettings.value?.defaults ?? {}),
  );
  const tooBig = computed(() => matrixTooBig(layout.value));
  // The matrix leaves the scanning marks to the grid, so a progress push does not rebuild 4096 cells.
  const matrix = computed<MatrixRow[]>(() =>
    buildMatrix({
      channels: layout.value.channels,
      slotsPerChannel: layout.value.slots_per_channel,
      positions: positions.value,
      cells: cells.value,
      ports: livePorts.value.items,
    }),
  );
  const matrixCounts = computed(() => matrixStats(matrix.value));
  const scanning = computed(() => scanningSlots(snapshot.value?.current));

  // Any change of the four range values marks the range as edited, the range sync's own included.
  watch(
    () => [range.channelFrom, range.channelTo, range.slotFrom, range.slotTo],
    () => {
      rangeEdited = true;
    },
  );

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

  // ------------------------------------------------------------------ notices and boxes

  const notify = (type: 'success' | 'warning' | 'error', message: string): void => {
    if (alive) ElMessage({ type, message });
  };
  const failed = (err: unknown): void => notify('error', errorText(err));
  const confirmBox = (message: string, title: string): Promise<unknown> =>
    ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: t('common.confirm'),
      cancelButtonText: t('common.cancel'),
    });
  /** Whether the operator agreed; a cancelled or closed box is a silent no. */
  const agreed = (message: string, title: string): Promise<boolean> =>
    confirmBox(message, title).then(
      () => true,
      () => false,
    );
  function duration(ms: number): string {
    return formatDuration(ms, (key, values) => t(key, values));
  }
  function later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (alive) run();
    }, ms);
    timers.add(timer);
  }

  // ------------------------------------------------------------------ loads

  async function statusLoad(): Promise<void> {
    busy.status = true;
    try {
      const reply = ((await bridgeApi.simbankStatus()) ?? {}) as Record<string, unknown>;
      if (!alive) return;
      available.value = Boolean(reply.available);
      positions.value = Array.isArray(reply.positions) ? (reply.positions as BankPosition[]) : [];
      const size = reply.layout as { channels?: unknown; slots_per_channel?: unknown } | null | undefined;
      if (size && typeof size === 'object') {
        layout.value = {
          channels: Number(size.channels) || layout.value.channels,
          slots_per_channel: Number(size.slots_per_channel) || layout.value.slots_per_channel,
        };
      }
      if (reply.scan_settings && typeof reply.scan_settings === 'object') {
        syncScanSettings(reply.scan_settings as ScanSettingsState, false);
      }
      snapshot.value = (reply.scan as ScanSnapshotView | null | undefined) ?? null;
      book.value = (reply.book as Record<string, unknown> | null | undefined) ?? null;
      cells.value = Array.isArray(reply.cells) ? (reply.cells as SimMapCell[]) : [];
      syncRange();
    } catch {
      if (!alive) return;
      available.value = false;
      positions.value = [];
      cells.value = [];
      snapshot.value = null;
      book.value = null;
    } finally {
      busy.status = false;
    }
  }

  async function candidatesLoad(): Promise<void> {
    busy.candidates = true;
    try {
      const reply = await bridgeApi.simbankCandidates();
      if (!alive) return;
      candidates.value = Array.isArray(reply?.items) ? (reply.items as PortCandidate[]) : [];
      saved.value = savedFromCandidates({ ...reply });
      Object.assign(form, formAfterLoad({ ...form }, saved.value));
    } catch {
      if (alive) candidates.value = [];
    } finally {
      busy.candidates = false;
    }
  }

  async function refreshAll(): Promise<void> {
    await Promise.all([statusLoad(), candidatesLoad(), ports.refresh().catch(noop)]);
  }

  async function open(): Promise<void> {
    await Promise.all([statusLoad(), candidatesLoad()]);
    if (alive && ports.items.length === 0) await ports.refresh().catch(noop);
    // A screen closed before its loads ended must not leave a subscription behind.
    // The provider's own record: read as a snapshot, each member checked where it is shown.
    if (alive) endScanPush = onPush('push:scan', (snap) => applyScanPush(snap as ScanSnapshotView));
  }

  function close(): void {
    alive = false;
    endScanPush?.();
    endScanPush = null;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  // ------------------------------------------------------------------ control card

  async function detect(): Promise<void> {
    busy.detecting = true;
    detectNote.value = '';
    // A detection may save the size the bank's driver knows; an operator who has not typed a size
    // of their own then sees that one, and Save stays off.
    const sizeTyped =
      Number(form.channels) !== Number(saved.value.channels) || Number(form.slots) !== Number(saved.value.slots);
    try {
      const outcome = detectOutcome(
        (await bridgeApi.simbankDetect()) as { found?: unknown; tried?: unknown; items?: unknown },
        (key, values) => t(key, values),
      );
      detectNote.value = outcome.note;
      if (outcome.found) {
        form.enabled = true;
        form.com = outcome.found;
        saved.value = { ...saved.value, enabled: true, com: outcome.found };
        notify('success', outcome.note);
        later(() => void refreshAll(), RELOAD_AFTER_SAVE_MS);
      } else {
        notify('warning', outcome.note);
      }
      await candidatesLoad();
      if (outcome.found && !sizeTyped)
        Object.assign(form, { channels: saved.value.channels, slots: saved.value.slots });
    } catch (err) {
      failed(err);
    } finally {
      busy.detecting = false;
    }
  }

  async function saveControl(): Promise<void> {
    busy.saving = true;
    try {
      // Laid over the settings as the host holds them now, so only the operator's own changes go out.
      const fresh = ((await bridgeApi.readConfig()) ?? {}) as RendererSettings;
      const block = controlSaveBlock({ ...form }, saved.value, fresh.simbank as Record<string, unknown> | undefined);
      await app.saveConfig({ simbank: block as SettingsPatch['simbank'] });
      saved.value = savedAfterSave(block);
      Object.assign(form, { ...saved.value });
      notify('success', t('settings.savedRestart'));
      later(() => void refreshAll(), RELOAD_AFTER_SAVE_MS);
    } catch (err) {
      failed(err);
    } finally {
      busy.saving = false;
    }
  }

  // ------------------------------------------------------------------ switching

  /** One switch of a channel to a slot, marking its port (when it has one) while it runs. */
  async function runSwitch(com: string | null, channel: number, slot: number): Promise<void> {
    if (com) switching.add(com);
    try {
      await bridgeApi.simbankSwitch(channel, slot);
      notify('success', t('simbank.switchDone'));
      await refreshAll();
    } catch (err) {
      failed(err);
    } finally {
      if (com) switching.delete(com);
    }
  }

  async function switchRow(row: BankRow): Promise<void> {
    const outcome = await switchToSlot({
      row,
      slot: slotInputs[row.com],
      slotsPerChannel: layout.value.slots_per_channel,
      confirm: ({ com, slot }) => confirmBox(t('simbank.switchConfirm', { com, slot }), t('simbank.switchTo')),
      run: (channel, slot) => runSwitch(row.com, channel, slot),
    });
    if (!outcome.ok && outcome.reason === 'BAD_SLOT') notify('warning', t('simbank.badSlot', { max: outcome.max }));
  }

  async function stepRow(row: BankRow, action: 'next' | 'reset'): Promise<void> {
    switching.add(row.com);
    try {
      if (action === 'next') await bridgeApi.simbankNext(row.channel);
      else await bridgeApi.simbankReset(row.channel);
      notify('success', t('simbank.switchDone'));
      await refreshAll();
    } catch (err) {
      failed(err);
    } finally {
      switching.delete(row.com);
    }
  }

  async function bulk(action: 'next' | 'reset'): Promise<void> {
    const n = rowStats.value.attached;
    const ok =
      action === 'next'
        ? await agreed(t('simbank.nextAllConfirm', { n }), t('simbank.next'))
        : await agreed(t('simbank.resetAllConfirm', { n }), t('simbank.resetAll'));
    if (!ok) return;
    busy.bulk = true;
    try {
      if (action === 'next') await bridgeApi.simbankNext(null);
      else await bridgeApi.simbankReset('all');
      notify('success', t('simbank.switchDone'));
      await refreshAll();
    } catch (err) {
      failed(err);
    } finally {
      busy.bulk = false;
    }
  }

  async function switchByNumber(): Promise<void> {
    try {
      const map: PortBookMap = (await bridgeApi.numberMap()) ?? {};
      const target = numberTarget({ typed: byPhone.value, entries: map.entries, rows: rows.value, cells: cells.value });
      if (!target.ok) {
        if (target.reason === 'NOT_FOUND') notify('warning', t('errors.NOT_FOUND'));
        else if (target.reason === 'NO_CHANNEL') {
          notify('warning', `${maskNumber(byPhone.value, app.mask)}: ${target.com} · ${t('simbank.noChannel')}`);
        } else notify('warning', noSlotText(byPhone.value, target.channel));
        return;
      }
      await bridgeApi.simbankSwitch(target.channel, target.slot);
      notify('success', t('simbank.switchDone'));
      await refreshAll();
    } catch (err) {
      failed(err);
    }
  }

  /** Why a number in the book is not switched: its slot is unknown (the catalog has no sentence for it). */
  function noSlotText(typed: string, channel: number | null): string {
    const where = t('simbank.matrixCell', { channel: channel ?? '?', slot: '?' });
    return `${maskNumber(typed, app.mask)}: ${where} · ${t('simbank.matrixUnknown')}`;
  }

  async function clickCell(row: RowView, slot: number): Promise<void> {
    const cell = row.cells[slot - 1];
    if (!cell || cell.here) return;
    const slots = layout.value.slots_per_channel;
    const outcome = await switchToSlot({
      row: cellSwitchRow(row, slots),
      slot,
      slotsPerChannel: slots,
      confirm: ({ slot: s }) =>
        confirmBox(t('simbank.switchConfirm', { com: cellConfirmCom(row), slot: s }), t('simbank.switchTo')),
      run: (channel, s) => runSwitch(row.com, channel, s),
    });
    if (!outcome.ok && outcome.reason === 'BAD_SLOT') notify('warning', t('simbank.badSlot', { max: slots }));
  }

  // ------------------------------------------------------------------ scan

  function syncScanSettings(state: ScanSettingsState, force: boolean): void {
    const first = scanSettings.value === null;
    scanSettings.value = state;
    const dirty = scanFormDirty(scanForm, state.settings ?? {}, state.defaults ?? {});
    if (shouldSyncScanForm({ first, dirty, force })) {
      Object.assign(scanForm, scanFormFromSettings(state.settings ?? {}, state.defaults ?? {}));
    }
  }

  function syncRange(): void {
    const next = syncScanRange(range, { edited: rangeEdited, active: scanActive.value, layout: layout.value });
    if (rangeDiffers(next, range)) Object.assign(range, next);
  }

  function applyScanPush(payload: ScanSnapshotView): void {
    if (!payload || typeof payload !== 'object') return;
    snapshot.value = payload;
    if (payload.settings && scanSettings.value) {
      scanSettings.value = { ...scanSettings.value, settings: payload.settings as ScanOptions };
    }
    if (payload.book) book.value = payload.book;
    if (payload.finished) void refreshAll().catch(noop);
  }

  function confirmEta(key: string, ms: number): string {
    return durationInSentence(t(key), duration(ms));
  }

  async function startScan(): Promise<void> {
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
    if (!(await agreed(message, t('simbank.scanTitle')))) return;
    busy.starting = true;
    try {
      snapshot.value = (await bridgeApi.scanStart({
        channels: run.channels,
        slots: run.slots,
        only_blank: onlyBlank.value,
      })) as ScanSnapshotView;
    } catch (err) {
      failed(err);
    } finally {
      busy.starting = false;
    }
  }

  async function scanWhole(unknownOnly: boolean): Promise<void> {
    Object.assign(range, {
      channelFrom: 1,
      channelTo: layout.value.channels,
      slotFrom: 1,
      slotTo: layout.value.slots_per_channel,
    });
    onlyBlank.value = unknownOnly;
    await startScan();
  }

  function frontOnly(): void {
    range.slotFrom = 1;
    range.slotTo = frontEnd.value;
  }

  async function rescanChannel(row: RowView): Promise<void> {
    const n = layout.value.slots_per_channel;
    const eta = confirmEta('simbank.rescanChannelConfirm', estimateScanMs({ channels: 1, slots: n }));
    const message = t('simbank.rescanChannelConfirm', { n, channel: row.channel, com: row.com ?? '', eta });
    if (!(await agreed(message, t('simbank.rescanChannel')))) return;
    try {
      snapshot.value = (await bridgeApi.scanStart({
        channels: [row.channel, row.channel],
        slots: [1, n],
        only_blank: false,
      })) as ScanSnapshotView;
    } catch (err) {
      failed(err);
    }
  }

  async function scanStep(step: 'pause' | 'resume'): Promise<void> {
    try {
      snapshot.value = (await (step === 'pause' ? bridgeApi.scanPause() : bridgeApi.scanResume())) as ScanSnapshotView;
    } catch (err) {
      failed(err);
    }
  }

  async function cancelScan(): Promise<void> {
    if (!(await agreed(t('simbank.scanCancelConfirm'), t('simbank.scanCancel')))) return;
    try {
      snapshot.value = (await bridgeApi.scanCancel()) as ScanSnapshotView;
    } catch (err) {
      failed(err);
    }
  }

  async function saveScanSettings(): Promise<void> {
    busy.settingsSaving = true;
    try {
      const state = (await bridgeApi.saveScanSettings(scanPatchFromForm(scanForm))) as ScanSettingsState;
      syncScanSettings(state ?? {}, true);
      notify('success', t('simbank.scanSettingsSaved'));
    } catch (err) {
      failed(err);
    } finally {
      busy.settingsSaving = false;
    }
  }

  function restoreScanDefaults(): void {
    const defaults = scanSettings.value?.defaults ?? {};
    Object.assign(scanForm, scanFormFromSettings(defaults, defaults));
  }

  async function upload(): Promise<void> {
    busy.uploading = true;
    uploadNote.value = '';
    try {
      const outcome = uploadOutcome(await bridgeApi.uploadNumberBook(), (key, values) => t(key, values));
      uploadNote.value = outcome.text;
      notify(outcome.kind, outcome.text);
    } catch (err) {
      failed(err);
    } finally {
      busy.uploading = false;
    }
  }

  // One reactive object, so the cards read the state without `.value`.
  return reactive({
    // state
    available,
    positions,
    layout,
    snapshot,
    book,
    cells,
    scanSettings,
    candidates,
    form,
    saved,
    detectNote,
    slotInputs,
    switching,
    busy,
    byPhone,
    range,
    onlyBlank,
    scanForm,
    settingsOpen,
    uploadNote,
    // derived
    rows,
    rowStats,
    formDirty,
    scanState,
    scanActive,
    clamped,
    estimateText,
    frontEnd,
    scanFormIsDirty,
    tooBig,
    matrix,
    matrixCounts,
    scanning,
    // operations
    open,
    close,
    statusLoad,
    candidatesLoad,
    refreshAll,
    detect,
    saveControl,
    runSwitch,
    switchRow,
    stepRow,
    bulk,
    switchByNumber,
    clickCell,
    startScan,
    scanWhole,
    frontOnly,
    rescanChannel,
    scanStep,
    cancelScan,
    saveScanSettings,
    restoreScanDefaults,
    upload,
    duration,
  });
}

export type SimbankScreen = ReturnType<typeof createSimbankScreen>;

const ROW_FIELDS = ['com', 'channel', 'slot', 'total', 'msisdn', 'iccid', 'status', 'attached'] as const;

function sameRows(a: readonly BankRow[], b: readonly BankRow[]): boolean {
  return a.length === b.length && a.every((row, i) => ROW_FIELDS.every((field) => row[field] === b[i]?.[field]));
}

/** What the matrix takes from a port row: the card it reports now. */
function liveKey(items: readonly PortRow[]): string {
  return items.map((p) => `${p.com}|${p.status}|${p.iccid ?? ''}|${p.msisdn ?? ''}|${p.carrier ?? ''}`).join('\n');
}
