// How the channel x slot matrix draws: the size limit, a cell's label, tooltip and look, the
// scanning marks taken from the scan's `current` map, and the look key by which the grid decides
// which of its cells really changed. The grid repaints only cells whose look key moved, so a scan
// push or a port push touches a handful of cells of a 64 x 64 bank, not all 4096.
import { maskNumber } from '../../lib/mask.ts';
import { formatDateTime } from '../../lib/time.ts';
import { CELL_STATES, type CellState } from '../../models/simbank.ts';
import type { Translate } from './simbank_scan.ts';

export const MATRIX_MAX_CELLS = 4096;

/** The members of a matrix cell that the grid reads. */
export interface CellView {
  channel: number;
  slot: number;
  here: boolean;
  scanning?: boolean;
  iccid: string | null;
  msisdn: string | null;
  carrier: string | null;
  last_seen: string | null;
  state: CellState;
}

export interface RowView {
  channel: number;
  com: string | null;
  current: number | null;
  cells: CellView[];
}

/** Above this many cells the grid is not drawn (exactly 4096 still is). */
export function matrixTooBig(layout: { channels: number; slots_per_channel: number }): boolean {
  return cellCount(layout) > MATRIX_MAX_CELLS;
}

export function cellCount(layout: { channels: number; slots_per_channel: number }): number {
  return (Number(layout.channels) || 0) * (Number(layout.slots_per_channel) || 0);
}

/** The catalog key of a state's label: "simbank.matrix" and the state word capitalised. */
export function stateLabelKey(state: string): string {
  const word = String(state || 'unknown');
  return `simbank.matrix${word.charAt(0).toUpperCase()}${word.slice(1)}`;
}

/** The number's last four digits on a card with a number, else the slot. */
export function cellLabel(cell: CellView, tail: (msisdn: string) => string): string {
  if (cell.state === 'ready' && cell.msisdn) {
    const digits = tail(cell.msisdn);
    if (digits !== '') return digits;
  }
  return String(cell.slot);
}

/** The shared tooltip's text for one cell; the number masked as the screens mask it. */
export function cellTip(cell: CellView, options: { mask: boolean; t: Translate }): string {
  const { t } = options;
  const parts = [t('simbank.matrixCell', { channel: cell.channel, slot: cell.slot }), t(stateLabelKey(cell.state))];
  if (cell.msisdn) parts.push(maskNumber(cell.msisdn, options.mask));
  if (cell.iccid) parts.push(cell.iccid);
  if (cell.carrier) parts.push(cell.carrier);
  parts.push(
    cell.last_seen
      ? t('simbank.matrixLastScan', { at: formatDateTime(cell.last_seen, { seconds: false }) })
      : t('simbank.matrixNeverScanned'),
  );
  if (cell.here) parts.push(t('simbank.matrixHere'));
  return parts.join(' · ');
}

/** The slot each channel is being scanned at, from the snapshot's `current` map. */
export function scanningSlots(current: Record<string, { slot?: unknown } | null | undefined> | null | undefined) {
  const out = new Map<number, number>();
  if (!current || typeof current !== 'object') return out;
  for (const [key, entry] of Object.entries(current)) {
    const channel = Number(key);
    const slot = entry?.slot === null || entry?.slot === undefined ? Number.NaN : Number(entry.slot);
    if (Number.isInteger(channel) && Number.isInteger(slot) && slot > 0) out.set(channel, slot);
  }
  return out;
}

/** The cell's class list: its state, then the marks. */
export function cellClass(cell: CellView, marks: { scanning: boolean; disabled: boolean }): string {
  let name = `cell cell--${CELL_STATES.includes(cell.state) ? cell.state : 'unknown'}`;
  if (cell.here) name += ' cell--here';
  if (marks.scanning) name += ' cell--scanning';
  if (marks.disabled) name += ' cell--disabled';
  return name;
}

/**
 * Everything a drawn cell shows, as one text: cells whose key did not move are skipped. The
 * tooltip is not part of it because it is built from the live cell when the pointer rests there.
 */
export function cellLookKey(cell: CellView, label: string, marks: { scanning: boolean; disabled: boolean }): string {
  return `${cellClass(cell, marks)}|${label}`;
}

/** The row to hand to the switch flow for a click on one of the row's cells. */
export function cellSwitchRow(row: RowView, slotsPerChannel: number) {
  return { com: row.com ?? '', channel: row.channel, attached: true, total: slotsPerChannel };
}

/** The port name of a cell's confirmation: the row's COM, or "#" and the channel without one. */
export function cellConfirmCom(row: Pick<RowView, 'com' | 'channel'>): string {
  return row.com ? row.com : `#${row.channel}`;
}
