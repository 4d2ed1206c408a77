// The scan card's own logic over the host's `ScanSnapshot`: what each scan state shows and allows,
// the texts of the progress block, the range form's sync with the bank's layout and the upload
// note. Plain functions of their arguments; the catalog lookup is handed in.
import { SCAN_DEFAULTS } from '../../../../src/shared/settings_schema.ts';

export type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

export type ScanState = 'idle' | 'running' | 'paused' | 'finishing' | 'done' | 'cancelled' | 'failed' | string;

export interface ScanSnapshotView {
  running?: boolean;
  state?: string | null;
  phase?: string | null;
  elapsed_ms?: number | null;
  eta_ms?: number | null;
  total?: number | null;
  done?: number | null;
  found?: number | null;
  empty?: number | null;
  timeout?: number | null;
  partial?: number | null;
  needs_number?: number | null;
  skipped_blank?: number | null;
  skipped_tail?: number | null;
  settings?: Record<string, unknown> | null;
  current?: Record<string, { slot?: number | null } | null | undefined> | null;
  error?: string | null;
  book?: Record<string, unknown> | null;
  finished?: boolean;
  [member: string]: unknown;
}

export interface ScanRangeForm {
  channelFrom: number | null | undefined;
  channelTo: number | null | undefined;
  slotFrom: number | null | undefined;
  slotTo: number | null | undefined;
}

export interface BankLayoutView {
  channels: number;
  slots_per_channel: number;
}

/** What the cards enable and show in one scan state. */
export interface ScanControls {
  /** Range inputs, the option switches, the front button, Scan everything / unknown, cells, rescans. */
  editable: boolean;
  pauseShown: boolean;
  resumeShown: boolean;
  cancelShown: boolean;
  progressShown: boolean;
  /** The needs-rescan warning may show (the scan has ended). */
  timeoutHintAllowed: boolean;
}

const ACTIVE = new Set(['running', 'paused', 'finishing']);
const ENDED = new Set(['done', 'cancelled', 'failed']);
const DEFAULT_READY_TIMEOUT_S = SCAN_DEFAULTS.scan_ready_timeout_ms / 1000;

/** The state word of a snapshot; "idle" without one. */
export function scanStateOf(snapshot: ScanSnapshotView | null | undefined): ScanState {
  const state = snapshot?.state;
  return typeof state === 'string' && state !== '' ? state : 'idle';
}

/** A scan is active while it runs, is paused or finishes: nothing may start or change its range. */
export function isScanActive(state: ScanState): boolean {
  return ACTIVE.has(state);
}

export function scanControls(state: ScanState): ScanControls {
  const active = isScanActive(state);
  return {
    editable: !active,
    pauseShown: state === 'running',
    resumeShown: state === 'paused',
    cancelShown: active,
    progressShown: state !== 'idle',
    timeoutHintAllowed: ENDED.has(state),
  };
}

/** The tag kind of the state tag. */
export function scanTagType(state: ScanState): 'primary' | 'warning' | 'success' | 'info' | 'danger' {
  if (state === 'running') return 'primary';
  if (state === 'paused' || state === 'finishing') return 'warning';
  if (state === 'done') return 'success';
  if (state === 'failed') return 'danger';
  return 'info';
}

export function scanStateText(snapshot: ScanSnapshotView | null | undefined, t: Translate): string {
  const state = scanStateOf(snapshot);
  const phase = snapshot?.phase;
  if (phase === 'restoring') return t('simbank.scanRestoring');
  if (phase === 'numbers' && isScanActive(state)) return t('simbank.scanPhaseNumbers');
  switch (state) {
    case 'running':
      return t('simbank.scanRunning');
    case 'paused':
      return t('simbank.scanPaused');
    case 'finishing':
      return t('simbank.scanFinishing');
    case 'done':
      return t('simbank.scanDone');
    case 'cancelled':
      return t('simbank.scanCancelled');
    case 'failed':
      return t('simbank.scanFailed', { error: textOf(snapshot?.error) });
    default:
      return t('simbank.scanIdle');
  }
}

/** The progress bar's percentage: whole, at most 100, 0 without a total. */
export function scanPercent(snapshot: ScanSnapshotView | null | undefined): number {
  const total = countOf(snapshot?.total);
  if (total <= 0) return 0;
  return Math.min(100, Math.round((countOf(snapshot?.done) / total) * 100));
}

/** "channel 3 to slot 5 +1": the lowest channel being visited, and how many others are. */
export function scanCurrentText(current: ScanSnapshotView['current'], t: Translate): string {
  if (!current || typeof current !== 'object') return '';
  const channels = Object.keys(current)
    .map((key) => ({ key, n: Number(key) }))
    .sort((a, b) => (Number.isFinite(a.n) && Number.isFinite(b.n) ? a.n - b.n : a.key.localeCompare(b.key)));
  const first = channels[0];
  if (!first) return '';
  const slot = current[first.key]?.slot;
  const text = t('simbank.scanCurrent', {
    channel: first.key,
    slot: slot === null || slot === undefined || slot === ('' as unknown) ? '?' : slot,
  });
  return channels.length > 1 ? `${text} +${channels.length - 1}` : text;
}

/** The named values of the result line, 0 for each missing count. */
export function scanResultValues(snapshot: ScanSnapshotView | null | undefined): Record<string, number> {
  return {
    found: countOf(snapshot?.found),
    partial: countOf(snapshot?.partial),
    empty: countOf(snapshot?.empty),
    timeout: countOf(snapshot?.timeout),
    needs: countOf(snapshot?.needs_number),
    skipped: countOf(snapshot?.skipped_blank),
    tail: countOf(snapshot?.skipped_tail),
  };
}

/** The wait limit of the scan that left timeouts behind, in whole seconds. */
export function scanTimeoutSeconds(snapshot: ScanSnapshotView | null | undefined): number {
  const ms = Number(snapshot?.settings?.scan_ready_timeout_ms);
  return Number.isFinite(ms) && ms > 0 ? Math.round(ms / 1000) : DEFAULT_READY_TIMEOUT_S;
}

/** Whether the needs-rescan warning shows: timeouts left by a scan that is no longer active. */
export function showTimeoutHint(snapshot: ScanSnapshotView | null | undefined): boolean {
  return countOf(snapshot?.timeout) > 0 && scanControls(scanStateOf(snapshot)).timeoutHintAllowed;
}

/**
 * The range form after a status load. While a scan is active it stays; an unedited range follows
 * the layout whole; an edited one keeps its values but never points past the bank's last channel
 * or slot (the lower ends are the clamp's business).
 */
export function syncScanRange(
  range: ScanRangeForm,
  options: { edited: boolean; active: boolean; layout: BankLayoutView },
): ScanRangeForm {
  if (options.active) return range;
  const { channels, slots_per_channel: slots } = options.layout;
  if (!options.edited) return { channelFrom: 1, channelTo: channels, slotFrom: 1, slotTo: slots };
  const next = { ...range };
  if (!next.channelTo || Number(next.channelTo) > channels) next.channelTo = channels;
  if (!next.slotTo || Number(next.slotTo) > slots) next.slotTo = slots;
  return next;
}

export function rangeDiffers(a: ScanRangeForm, b: ScanRangeForm): boolean {
  return (
    a.channelFrom !== b.channelFrom || a.channelTo !== b.channelTo || a.slotFrom !== b.slotFrom || a.slotTo !== b.slotTo
  );
}

/**
 * The duration inside a sentence that already says "about" before it: the catalog's English
 * confirmations read "About {eta}", and the duration texts begin with "about" themselves, which
 * would make "About about 16 min". The sentence's own text decides, so a language whose sentence
 * does not say it keeps the duration as it is.
 */
export function durationInSentence(template: string, duration: string): string {
  if (!/\babout\s*\{eta\}/i.test(template)) return duration;
  return duration.replace(/^\s*about\s+/i, '');
}

/** The muted summary after the settings panel's title. */
export function settingsSummaryValues(form: {
  readyTimeoutS?: unknown;
  emptyAfterS?: unknown;
  retryReboots?: unknown;
  emptyStreakStop?: unknown;
}): Record<string, number | string> {
  return {
    ready: wholeOrBlank(form.readyTimeoutS),
    empty: wholeOrBlank(form.emptyAfterS),
    retry: wholeOrBlank(form.retryReboots),
    streak: wholeOrBlank(form.emptyStreakStop),
  };
}

export interface UploadReplyView {
  items?: number | null;
  hub?: { ok?: boolean } | null;
  targets?: Array<{ ok?: boolean } | null> | null;
}

/** The note and notice kind after a number-book upload. */
export function uploadOutcome(
  reply: UploadReplyView | null | undefined,
  t: Translate,
): { kind: 'warning' | 'success'; text: string } {
  const targets = Array.isArray(reply?.targets) ? reply.targets : [];
  const hub = reply?.hub ?? null;
  if (!hub && targets.length === 0) return { kind: 'warning', text: t('simbank.uploadNoTarget') };
  const hubText = !hub ? '—' : hub.ok === true ? t('simbank.uploadHub') : t('simbank.uploadHubSkip');
  return {
    kind: 'success',
    text: t('simbank.uploadDone', {
      n: countOf(reply?.items),
      hub: hubText,
      ok: targets.filter((target) => target?.ok === true).length,
      total: targets.length,
    }),
  };
}

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function wholeOrBlank(value: unknown): number | string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n) : '';
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
