// The SIM bank's page logic that does not depend on a screen: bank rows (ports joined with the
// bank's channel positions), the slot bound and the confirmed switch flow, the channel × slot
// matrix and its counts, scan estimates and durations, the scan settings form (host milliseconds
// against form seconds) and the scan range. Every export is a plain function of its arguments: no
// state and no bridge call; the switch flow runs only what its caller hands it.
//
// Exports:
// - `comSortNumber(com)`: the first run of digits of a COM name as a number, 0 without one.
// - `mergeBankRows(ports, positions)` → `BankRow[]`, `bankRowStats(rows)` → {total, attached}.
// - `slotLimit(row, slotsPerChannel = 32)`: the highest slot a row can be switched to: the
//   channel's own total, else the bank's slots per channel.
// - `switchToSlot({row, slot, confirm, run, slotsPerChannel})` → `SwitchOutcome`.
// - `buildMatrix({channels, slotsPerChannel, positions, cells, ports, scanning})` → `MatrixRow[]`,
//   `matrixStats(rows)` → `MatrixStats`, `numberTail(msisdn)`.
// - `estimateScanMs({channels, slots, perSlotMs})`, `formatDuration(ms, lookup)`,
//   `frontRange(slotsPerChannel, n = 16)`.
// - `scanFormFromSettings(settings, defaults)`, `scanPatchFromForm(form)`,
//   `shouldSyncScanForm({first, dirty, force})`, `scanFormDirty(form, settings, defaults)`.
// - `clampScanRange(range, {channels, slotsPerChannel})` → `ClampedRange | null`.
import { SCAN_DEFAULTS, type ScanOptionKey } from '../../../src/shared/settings_schema.ts';
import { shownPortStatus } from '../port_table.ts';
import type { PortRow } from '../types.ts';

/** A bank of unknown size is taken to be the bank's usual 32 slots per channel. */
export const DEFAULT_SLOTS_PER_CHANNEL = 32;
export const DEFAULT_CHANNELS = 8;
/** About how long one slot of a scan takes: switch, reboot, registration. */
export const DEFAULT_SLOT_SCAN_MS = 30_000;

export interface BankPosition {
  channel?: number | string | null;
  com?: string | null;
  slot?: number | string | null;
  total?: number | string | null;
  [member: string]: unknown;
}

export interface BankRow {
  com: string;
  channel: number | null;
  slot: number | null;
  total: number | null;
  msisdn: string | null;
  iccid: string | null;
  status: string;
  attached: boolean;
}

/** What the switch flow needs of a row; a bank row has it, and so has a row built by the Ports screen. */
export interface SwitchRow {
  com: string;
  channel: number | null;
  total?: number | null;
  attached: boolean;
}

export type SwitchOutcome<T = unknown> =
  | { ok: true; channel: number; slot: number; result: T }
  | { ok: false; reason: 'NO_CHANNEL' | 'CANCELLED' }
  | { ok: false; reason: 'BAD_SLOT'; max: number };

export interface SwitchRequest<T> {
  row: SwitchRow | null | undefined;
  slot: unknown;
  /** Finishes when the operator agrees; fails when the operator declines. */
  confirm: (ask: { com: string; channel: number; slot: number }) => unknown | Promise<unknown>;
  run: (channel: number, slot: number) => T | Promise<T>;
  /** The bank's slots per channel, bounding rows whose channel total is unknown. */
  slotsPerChannel?: unknown;
}

export interface SimMapCell {
  iccid?: string | null;
  msisdn?: string | null;
  channel?: number | string | null;
  slot?: number | string | null;
  carrier?: string | null;
  status?: string | null;
  last_seen?: string | null;
  [member: string]: unknown;
}

export type CellState = 'ready' | 'card' | 'empty' | 'timeout' | 'unknown';
export const CELL_STATES: readonly CellState[] = Object.freeze(['ready', 'card', 'empty', 'timeout', 'unknown']);

export interface MatrixCell {
  channel: number;
  slot: number;
  here: boolean;
  scanning: boolean;
  iccid: string | null;
  msisdn: string | null;
  carrier: string | null;
  last_seen: string | null;
  state: CellState;
}

export interface MatrixRow {
  channel: number;
  com: string | null;
  current: number | null;
  cells: MatrixCell[];
}

export interface MatrixStats {
  ready: number;
  card: number;
  empty: number;
  timeout: number;
  unknown: number;
  total: number;
  scanned: number;
  with_sim: number;
}

export interface MatrixInput {
  channels?: unknown;
  slotsPerChannel?: unknown;
  positions?: readonly BankPosition[] | null;
  cells?: readonly SimMapCell[] | null;
  ports?: readonly PortRow[] | null;
  /** The `current` map of a scan snapshot: channel number to {slot}. */
  scanning?: Readonly<Record<string, { slot?: unknown } | null | undefined>> | null;
}

export interface ScanForm {
  readyTimeoutS: number | string | null;
  emptyAfterS: number | string | null;
  pollS: number | string | null;
  mutualTimeoutS: number | string | null;
  retryReboots: number | string | null;
  emptyStreakStop: number | string | null;
}

export type { ScanOptionKey };
export type ScanOptions = Partial<Record<ScanOptionKey, unknown>>;
export type ScanPatch = Partial<Record<ScanOptionKey, number>>;

export interface ScanRangeForm {
  channelFrom?: unknown;
  channelTo?: unknown;
  slotFrom?: unknown;
  slotTo?: unknown;
}

export interface ClampedRange {
  channels: [number, number];
  slots: [number, number];
  cells: number;
  channelCount: number;
  slotCount: number;
}

export type CatalogLookup = (key: string, values: Record<string, number>) => string;

export function comSortNumber(com: unknown): number {
  const digits = /\d+/.exec(String(com ?? ''));
  return digits ? Number(digits[0]) : 0;
}

/** Every port once, joined with its channel's position; positions whose COM has no port follow as offline rows. */
export function mergeBankRows(
  ports: readonly PortRow[] | null | undefined,
  positions: readonly BankPosition[] | null | undefined,
): BankRow[] {
  const byCom = new Map<string, BankPosition>();
  for (const position of positions ?? []) {
    const key = comKey(position?.com);
    if (key !== '') byCom.set(key, position);
  }
  const rows: BankRow[] = [];
  for (const port of ports ?? []) {
    const key = comKey(port.com);
    const position = byCom.get(key);
    if (position) byCom.delete(key);
    rows.push({
      com: port.com,
      channel: numberOrNull(position?.channel),
      slot: numberOrNull(position?.slot),
      total: numberOrNull(position?.total),
      msisdn: textOrNull(port.msisdn),
      iccid: textOrNull(port.iccid),
      status: shownPortStatus(port),
      attached: position !== undefined,
    });
  }
  // What is left are channels whose modem port the host does not list (yet): still wired, just silent.
  for (const position of byCom.values()) {
    rows.push({
      com: String(position.com),
      channel: numberOrNull(position.channel),
      slot: numberOrNull(position.slot),
      total: numberOrNull(position.total),
      msisdn: null,
      iccid: null,
      status: 'offline',
      attached: true,
    });
  }
  return rows.sort((a, b) => comSortNumber(a.com) - comSortNumber(b.com) || compareText(a.com, b.com));
}

export function bankRowStats(rows: readonly BankRow[] | null | undefined): { total: number; attached: number } {
  const list = rows ?? [];
  return { total: list.length, attached: list.filter((row) => row.attached).length };
}

/**
 * The highest slot a row can be switched to. Without a channel total the bank's own slots per
 * channel bound it, so a 32-slot bank is not cut down to the 8 slots of a single small unit.
 */
export function slotLimit(
  row: { total?: unknown } | null | undefined,
  slotsPerChannel: unknown = DEFAULT_SLOTS_PER_CHANNEL,
): number {
  const total = row?.total;
  if (typeof total === 'number' && total > 0) return total;
  const size =
    typeof slotsPerChannel === 'string' && slotsPerChannel.trim() !== '' ? Number(slotsPerChannel) : slotsPerChannel;
  return typeof size === 'number' && Number.isFinite(size) && size >= 1 ? Math.floor(size) : DEFAULT_SLOTS_PER_CHANNEL;
}

/** Checks the row and the slot, asks the operator, then switches; a failure of `run` reaches the caller. */
export async function switchToSlot<T>(request: SwitchRequest<T>): Promise<SwitchOutcome<T>> {
  const { row } = request;
  if (!row?.attached || row.channel === null || row.channel === undefined) {
    return { ok: false, reason: 'NO_CHANNEL' };
  }
  const max = slotLimit(row, request.slotsPerChannel);
  const slot = readNumber(request.slot);
  if (!Number.isInteger(slot) || slot < 1 || slot > max) return { ok: false, reason: 'BAD_SLOT', max };
  const channel = Number(row.channel);
  try {
    await request.confirm({ com: row.com, channel, slot });
  } catch {
    return { ok: false, reason: 'CANCELLED' };
  }
  const result = await request.run(channel, slot);
  return { ok: true, channel, slot, result };
}

/**
 * One row per channel, one cell per slot. Only the slot the bank points to now is corrected by what
 * its modem port reports at this moment; every other cell is what the number book holds.
 */
export function buildMatrix(input: MatrixInput = {}): MatrixRow[] {
  const channels = wholeOr(input.channels, DEFAULT_CHANNELS);
  const slots = wholeOr(input.slotsPerChannel, DEFAULT_SLOTS_PER_CHANNEL);
  const positions = new Map<number, BankPosition>();
  for (const position of input.positions ?? []) positions.set(Number(position?.channel), position);
  const book = new Map<string, SimMapCell>();
  for (const cell of input.cells ?? []) {
    if (isMissing(cell?.channel) || isMissing(cell?.slot)) continue;
    book.set(`${Number(cell.channel)}:${Number(cell.slot)}`, cell);
  }
  const ports = new Map<string, PortRow>();
  for (const port of input.ports ?? []) ports.set(comKey(port?.com), port);
  const scanning = input.scanning ?? {};

  const rows: MatrixRow[] = [];
  for (let channel = 1; channel <= channels; channel++) {
    const position = positions.get(channel);
    const current = numberOrNull(position?.slot);
    const com = textOrNull(position?.com);
    const live = liveCard(com === null ? undefined : ports.get(comKey(com)));
    const scanEntry = Object.hasOwn(scanning, String(channel)) ? scanning[String(channel)] : undefined;
    const scanSlot = scanEntry ? numberOrNull(scanEntry.slot) : null;
    const cells: MatrixCell[] = [];
    for (let slot = 1; slot <= slots; slot++) {
      const entry = book.get(`${channel}:${slot}`);
      const here = current === slot;
      const card = here ? live : null;
      // The book's number and carrier belong to the card it found there: a port that now reads
      // another card in that slot shows that card's own, or none.
      const known = card === null || card.iccid === null || card.iccid === textOrNull(entry?.iccid) ? entry : undefined;
      cells.push({
        channel,
        slot,
        here,
        scanning: scanSlot === slot,
        iccid: card?.iccid ?? textOrNull(entry?.iccid),
        msisdn: card?.msisdn ?? textOrNull(known?.msisdn),
        carrier: card?.carrier ?? textOrNull(known?.carrier),
        last_seen: textOrNull(entry?.last_seen),
        state: cellState(card, entry),
      });
    }
    rows.push({ channel, com, current, cells });
  }
  return rows;
}

export function matrixStats(rows: readonly MatrixRow[] | null | undefined): MatrixStats {
  const counts: Record<CellState, number> = { ready: 0, card: 0, empty: 0, timeout: 0, unknown: 0 };
  let total = 0;
  for (const row of rows ?? []) {
    for (const cell of row.cells) {
      counts[cell.state] += 1;
      total += 1;
    }
  }
  return { ...counts, total, scanned: total - counts.unknown, with_sim: counts.ready + counts.card };
}

/** The label of a cell with a number: its last four digits. */
export function numberTail(msisdn: unknown): string {
  const digits = String(msisdn ?? '').replace(/\D/g, '');
  return digits.slice(-4);
}

/** The channels of the bank are scanned side by side, so only the slot count lengthens a scan. */
export function estimateScanMs(options: { channels?: unknown; slots?: unknown; perSlotMs?: unknown } = {}): number {
  const channels = Number(options.channels ?? 1);
  const slotsRead = Number(options.slots ?? 1);
  const slots = Number.isFinite(slotsRead) ? Math.max(0, Math.floor(slotsRead)) : 0;
  if (channels === 0 || slots === 0) return 0;
  const perSlot = Number(options.perSlotMs ?? DEFAULT_SLOT_SCAN_MS);
  return slots * (Number.isFinite(perSlot) ? perSlot : DEFAULT_SLOT_SCAN_MS);
}

/** An approximate duration in words, through the catalog's `simbank.duration*` texts. */
export function formatDuration(ms: unknown, lookup: CatalogLookup): string {
  const read = Number(ms);
  const seconds = Math.max(0, Math.round(Number.isFinite(read) ? read : 0) / 1000);
  let hours = Math.floor(seconds / 3600);
  let minutes = Math.round((seconds - hours * 3600) / 60);
  if (hours > 0) {
    if (minutes === 60) {
      hours += 1;
      minutes = 0;
    }
    return lookup('simbank.durationHm', { h: hours, m: minutes });
  }
  if (minutes >= 1) return lookup('simbank.durationM', { m: minutes });
  return lookup('simbank.durationS', { s: Math.max(1, Math.round(seconds)) });
}

/** The front slots of every channel, where cards usually sit: [1, min(slots, n)]. */
export function frontRange(slotsPerChannel: unknown, n: unknown = 16): [number, number] {
  return [1, Math.min(atLeastOne(slotsPerChannel), atLeastOne(n))];
}

const FORM_TIMES = [
  ['readyTimeoutS', 'scan_ready_timeout_ms'],
  ['emptyAfterS', 'scan_empty_after_ms'],
  ['pollS', 'scan_poll_ms'],
  ['mutualTimeoutS', 'scan_mutual_timeout_ms'],
] as const;
const FORM_COUNTS = [
  ['retryReboots', 'scan_retry_reboots'],
  ['emptyStreakStop', 'scan_empty_streak_stop'],
] as const;
/** The patch's keys in the form's order. */
const SCAN_KEY_ORDER: readonly ScanOptionKey[] = [...FORM_TIMES, ...FORM_COUNTS].map(([, key]) => key);

/** The form in seconds, each key from the settings when they have it, else from the defaults. */
export function scanFormFromSettings(
  settings: ScanOptions | null | undefined,
  defaults: ScanOptions | null | undefined,
): ScanForm {
  const pick = (key: ScanOptionKey): unknown => (isMissing(settings?.[key]) ? defaults?.[key] : settings?.[key]);
  const form = {} as ScanForm;
  for (const [field, key] of FORM_TIMES) form[field] = msToSeconds(pick(key), SCAN_DEFAULTS[key] / 1000);
  for (const [field, key] of FORM_COUNTS) {
    const value = pick(key);
    form[field] = isMissing(value) ? SCAN_DEFAULTS[key] : Number(value);
  }
  return form;
}

/** The `ScanOptions` keys the form gives; a field that reads as no value is left out. */
export function scanPatchFromForm(form: Partial<ScanForm> | null | undefined): ScanPatch {
  const found: ScanPatch = {};
  for (const [field, key] of FORM_TIMES) {
    const ms = secondsToMs(form?.[field]);
    if (ms !== undefined) found[key] = ms;
  }
  for (const [field, key] of FORM_COUNTS) {
    // An emptied count field reads as 0, which is a meaningful count ("never").
    const value = Number(form?.[field] === '' || form?.[field] === null ? 0 : form?.[field]);
    if (Number.isFinite(value) && value >= 0) found[key] = Math.round(value);
  }
  const patch: ScanPatch = {};
  for (const key of SCAN_KEY_ORDER) if (found[key] !== undefined) patch[key] = found[key];
  return patch;
}

/** The form follows the host on the first load, when asked to, and whenever the operator has no edits. */
export function shouldSyncScanForm(options: { first?: boolean; dirty?: boolean; force?: boolean } = {}): boolean {
  return options.force === true || options.first === true || options.dirty !== true;
}

/** Whether the form holds an edit against the settings in force (defaults overlaid by the settings). */
export function scanFormDirty(
  form: Partial<ScanForm> | null | undefined,
  settings: ScanOptions | null | undefined,
  defaults: ScanOptions | null | undefined,
): boolean {
  const patch = scanPatchFromForm(form);
  for (const key of Object.keys(patch) as ScanOptionKey[]) {
    const base = !isMissing(settings?.[key])
      ? settings?.[key]
      : !isMissing(defaults?.[key])
        ? defaults?.[key]
        : SCAN_DEFAULTS[key];
    if (Number(patch[key]) !== Number(base)) return true;
  }
  return false;
}

/** The scan range clamped to the bank: whole numbers into range, anything else the full extent. */
export function clampScanRange(
  range: ScanRangeForm | null | undefined,
  layout: { channels?: unknown; slotsPerChannel?: unknown } = {},
): ClampedRange | null {
  const channelLimit = wholeOr(layout.channels, DEFAULT_CHANNELS);
  const slotLimitValue = wholeOr(layout.slotsPerChannel, DEFAULT_SLOTS_PER_CHANNEL);
  const channels = orderedPair(
    clampEnd(range?.channelFrom, 1, channelLimit),
    clampEnd(range?.channelTo, channelLimit, channelLimit),
  );
  const slots = orderedPair(
    clampEnd(range?.slotFrom, 1, slotLimitValue),
    clampEnd(range?.slotTo, slotLimitValue, slotLimitValue),
  );
  const channelCount = channels[1] - channels[0] + 1;
  const slotCount = slots[1] - slots[0] + 1;
  const cells = channelCount * slotCount;
  if (!(cells > 0)) return null;
  return { channels, slots, cells, channelCount, slotCount };
}

// ---- helpers ----

interface LiveCard {
  iccid: string | null;
  msisdn: string | null;
  carrier: string | null;
}

function liveCard(port: PortRow | undefined): LiveCard | null {
  if (!port) return null;
  const iccid = textOrNull(port.iccid);
  const online = String(port.status ?? '').toLowerCase() === 'online';
  const msisdn = online ? textOrNull(port.msisdn) : null;
  if (iccid === null && msisdn === null) return null;
  return { iccid, msisdn, carrier: textOrNull(port.carrier) };
}

function cellState(live: LiveCard | null, entry: SimMapCell | undefined): CellState {
  if (live?.msisdn) return 'ready';
  if (live?.iccid) {
    // A port off the air reads its card but not its number; the book may know that very card's.
    const same = entry && textOrNull(entry.iccid) === live.iccid && entry.status !== 'empty';
    return same && textOrNull(entry.msisdn) ? 'ready' : 'card';
  }
  if (!entry) return 'unknown';
  if (entry.status === 'empty') return 'empty';
  if (entry.status === 'timeout') return 'timeout';
  if (textOrNull(entry.msisdn)) return 'ready';
  if (textOrNull(entry.iccid)) return 'card';
  return 'unknown';
}

function msToSeconds(value: unknown, fallback: number): number {
  if (isMissing(value) || value === '') return fallback;
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(ms) ? Math.round(ms / 100) / 10 : fallback;
}

function secondsToMs(value: unknown): number | undefined {
  if (isMissing(value) || value === '') return undefined;
  const seconds = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  return Math.round(seconds * 1000);
}

function clampEnd(value: unknown, fallback: number, limit: number): number {
  const n = readNumber(value);
  return Number.isInteger(n) ? Math.min(limit, Math.max(1, n)) : fallback;
}

function orderedPair(a: number, b: number): [number, number] {
  return a > b ? [b, a] : [a, b];
}

/** A typed value as a number; blanks and nothing are no number, not zero. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function wholeOr(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

function atLeastOne(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 1;
}

function comKey(com: unknown): string {
  return String(com ?? '')
    .trim()
    .toUpperCase();
}

function numberOrNull(value: unknown): number | null {
  if (isMissing(value) || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function textOrNull(value: unknown): string | null {
  if (isMissing(value)) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
