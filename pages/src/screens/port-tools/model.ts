// The Port tools screen's rules, apart from the screen: the rows of the enumeration joined with
// the host's renumbering plan and the operator's edits, card numbers and physical order, the local
// check of the edited targets, the plan that Preview and Apply send, and the confirmation's sample.

/** An enumerated port as received; the host may send members this screen does not know, kept as they are. */
import type * as Host from '../../../../src/shared/records.ts';

export type PnpPortRow = {
  [K in keyof Omit<Host.PnpPortRow, 'instance_id' | 'address'>]?: Host.PnpPortRow[K] | null;
} & {
  instance_id: string;
  address?: number | string | null;
  [member: string]: unknown;
};

export type RenumberItem = Partial<Host.RenumberItem> &
  Pick<Host.RenumberItem, 'instance_id' | 'from' | 'to' | 'changed'>;

/** The host's plan as received and edited here; sent back as it is. */
export type RenumberPlan = Partial<Omit<Host.RenumberPlan, 'items'>> & { items: RenumberItem[] };

export interface ToolRow {
  instance_id: string;
  card: number | null;
  usb_path: string;
  channel: number | null;
  from: string;
  to: string;
  changed: boolean;
  planned: boolean;
  vendor: string;
  friendly_name: string;
  driver_version: string;
}

export type ConflictCode = 'BAD_COM' | 'RESERVED' | 'DUPLICATE';

export interface Conflict {
  instance_id: string;
  code: ConflictCode;
  com: string;
}

export type Overrides = Readonly<Record<string, string>>;

/** Windows' COM database holds COM1 to COM4096. */
export const COM_LIMIT = 4096;
// The host refuses any other form before it asks for elevation, so the page holds targets to it too.
const COM_TARGET = /^COM([1-9]\d{0,3})$/;
const NO_PATH_SORT = 'ZZZZ';

/** The first run of digits of a text as a number; 0 for none. */
export function comNumber(text: unknown): number {
  const digits = /\d+/.exec(String(text ?? ''));
  return digits ? Number(digits[0]) : 0;
}

/** What the operator typed as a target: "12" and "com12" both become COM12. */
export function normalizeTarget(typed: unknown): string {
  const text = String(typed ?? '')
    .trim()
    .toUpperCase();
  if (text.startsWith('COM')) return text;
  return `COM${text.replace(/\D/g, '')}`;
}

/** A target the renumbering can write: "COM" and a number from 1 to 4096, with no leading zero. */
export function isValidTarget(to: unknown): boolean {
  const match = COM_TARGET.exec(String(to ?? ''));
  return match !== null && Number(match[1]) <= COM_LIMIT;
}

/** The channels of one multi-port card share its path up to the ".A" address suffix. */
export function cardPath(usbPath: unknown): string {
  return String(usbPath ?? '').replace(/\.A\d+$/i, '');
}

export function cardNumbers(rows: readonly PnpPortRow[]): Map<string, number> {
  const paths = [...new Set(rows.map((row) => cardPath(row.usb_path)).filter((path) => path !== ''))].sort(compareText);
  return new Map(paths.map((path, index) => [path, index + 1]));
}

/** One row per enumerated port, in physical order, with the plan's or the operator's target. */
export function buildRows(
  enumerated: readonly PnpPortRow[] | null | undefined,
  plan: RenumberPlan | null | undefined,
  overrides: Overrides,
): ToolRow[] {
  const list = enumerated ?? [];
  const cards = cardNumbers(list);
  const planned = new Map((plan?.items ?? []).map((item) => [item.instance_id, item]));
  const rows = list.map((row): ToolRow => {
    const usbPath = textOf(row.usb_path);
    const from = textOf(row.com).toUpperCase();
    const override = Object.hasOwn(overrides, row.instance_id) ? overrides[row.instance_id] : undefined;
    const to = override ?? planned.get(row.instance_id)?.to ?? '';
    const address =
      row.address === null || row.address === undefined || row.address === '' ? null : Number(row.address);
    return {
      instance_id: row.instance_id,
      card: usbPath === '' ? null : (cards.get(cardPath(usbPath)) ?? null),
      usb_path: usbPath,
      channel: address === null || !Number.isFinite(address) ? null : address + 1,
      from,
      to,
      changed: to !== '' && to.toUpperCase() !== from,
      planned: planned.has(row.instance_id),
      vendor: textOf(row.vendor) || 'other',
      friendly_name: textOf(row.friendly_name),
      driver_version: textOf(row.driver_version),
    };
  });
  return rows.sort(
    (a, b) =>
      compareText(a.usb_path || NO_PATH_SORT, b.usb_path || NO_PATH_SORT) || comNumber(a.from) - comNumber(b.from),
  );
}

export function changedCount(rows: readonly ToolRow[]): number {
  return rows.filter((row) => row.changed).length;
}

export function wchCount(rows: readonly ToolRow[]): number {
  return rows.filter((row) => row.vendor === 'wch').length;
}

/**
 * The local check of the planned targets, in row order. Every port left out of the plan keeps its
 * number, ghost devices included: Windows still holds their numbers in its COM database.
 */
export function findConflicts(rows: readonly ToolRow[], overrides: Overrides): Conflict[] {
  const reserved = new Map<number, string>();
  for (const row of rows) {
    const n = comNumber(row.from);
    if (!row.planned && n > 0) reserved.set(n, row.from);
  }
  const claimed = new Set<number>();
  const conflicts: Conflict[] = [];
  for (const row of rows) {
    if (!row.planned) continue;
    const target = Object.hasOwn(overrides, row.instance_id) ? (overrides[row.instance_id] as string) : row.to;
    const n = comNumber(target);
    if (n === 0 || !isValidTarget(target))
      conflicts.push({ instance_id: row.instance_id, code: 'BAD_COM', com: target });
    else if (reserved.has(n)) {
      conflicts.push({ instance_id: row.instance_id, code: 'RESERVED', com: reserved.get(n) as string });
    } else if (claimed.has(n)) conflicts.push({ instance_id: row.instance_id, code: 'DUPLICATE', com: `COM${n}` });
    else claimed.add(n);
  }
  return conflicts;
}

/** The plan as Preview and Apply send it: the operator's targets in, `changed` worked out again. */
export function editedPlan(plan: RenumberPlan | null | undefined, overrides: Overrides): RenumberPlan | null {
  if (!plan) return null;
  return {
    ...plan,
    items: (plan.items ?? []).map((item) => {
      const to = Object.hasOwn(overrides, item.instance_id) ? (overrides[item.instance_id] as string) : item.to;
      return { ...item, to, changed: String(to).toUpperCase() !== String(item.from).toUpperCase() };
    }),
  };
}

/** The numbers of the confirmation: how many change, of how many, and the first three moves. */
export function applySummary(plan: RenumberPlan): { n: number; total: number; sample: string } {
  const changed = plan.items.filter((item) => item.changed);
  const shown = changed
    .slice(0, 3)
    .map((item) => `${item.from} → ${item.to}`)
    .join('，');
  return { n: changed.length, total: plan.items.length, sample: changed.length > 3 ? `${shown} …` : shown };
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
