// The COM renumbering planner: gives the ports of the WCH multi-port serial cards new COM numbers in
// physical order. Windows numbers serial devices in the order they were first plugged in, so a
// modem pool's ports end up scattered; the physical path from the Plug and Play tree is what sorts
// them back into the order the operator sees on the rack. Pure computation over plain records.

import { CorvaneError } from '../../../core/src/errors.ts';
import type { DriverSummary, PnpPortRow, RenumberItem, RenumberPlan } from '../../shared/records.ts';

/** An extra device entry for the path walk (a parent of a port), as `parsePnpDump` reads it. */
export interface PnpParentEntry {
  instance_id: string;
  friendly_name?: string;
  location_info?: string;
  /**
   * Read first when the path index is built; parent_instance_id serves only when this is empty.
   */
  parent?: string;
  parent_instance_id?: string;
}

/**
 * Phase 1 moves a device from its present number to a temporary one, phase 2 from there to its
 * target; buildSteps lists every phase 1 step before the first of phase 2.
 */
export interface RenumberStep {
  phase: 1 | 2;
  instance_id: string;
  from: string;
  to: string;
}

/**
 * Instance id to COM number. The value 0 means the device has no number, and findCollision skips
 * it.
 */
export type Assignment = Map<string, number>;

export interface AssignmentSnapshot {
  /**
   * Null only for the state before the first step.
   */
  step: RenumberStep | null;
  assignment: Assignment;
}

export interface Collision {
  com: string;
  instances: string[];
}

export interface PlanOptions {
  /**
   * Anything Number() can read; planPortNames brings it to a whole number of at least 1.
   */
  start?: unknown;
  /**
   * Keyed by instance id exactly as it stands in the row, with the wanted name as value, such as
   * "COM7".
   */
  overrides?: Record<string, string>;
}

export interface StepOptions {
  occupied?: Array<number | string>;
  tempBase?: number;
  /** The COM database before the run: every number it claims is kept clear too. */
  comDb?: number[];
}

export type PlannerErrorCode = 'NO_TEMP_COM' | 'BAD_COM' | 'COM_OUT_OF_RANGE';

export class PlannerError extends CorvaneError<PlannerErrorCode> {
  override readonly name = 'PlannerError';
}

export const DEFAULT_TEMP_BASE = 200;
/** Windows' COM database holds COM1 to COM4096. */
export const COM_LIMIT = 4096;
/**
 * The bitmap grows in steps of 4 bytes, that is 32 COM numbers at a time.
 */
export const COMDB_GROUP_BYTES = 4;
/**
 * 512 bytes of 8 bits give 4096 numbers, so this must stay in step with COM_LIMIT.
 */
export const COMDB_MAX_BYTES = 512;
const MAX_PATH_SEGMENTS = 32;
/**
 * Sorts after every built path, since those begin with "H"; ports without a path therefore come
 * last, ordered by their COM number alone.
 */
const NO_PATH_KEY = 'ZZZZ';

/**
 * Takes the first run of digits, so "COM12", "12" and 12 all give 12. Null or text without digits
 * gives 0, which the callers treat as "no number".
 */
export function comNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const m = /\d+/.exec(String(value));
  return m ? Number.parseInt(m[0], 10) : 0;
}

export function comName(n: number): string {
  return `COM${n}`;
}

/** "Port_#0003.Hub_#0001" -> "H0001P0003"; any other text gives no segment. */
export function locationSegment(location: unknown): string {
  const m = /Port_#(\d+)\.Hub_#(\d+)/i.exec(String(location ?? ''));
  if (!m) return '';
  // The text names the port first and the hub second; the groups are swapped so that ports sort by
  // hub, then by port within it.
  return `H${pad(Number.parseInt(m[2], 10), 4)}P${pad(Number.parseInt(m[1], 10), 4)}`;
}

export interface PathIndexEntry {
  location: string;
  parent: string;
}

/**
 * Climbs from the device through its parents and puts each location in front, so the outermost hub
 * leads. A device at port 3 of hub 2 under a parent at port 1 of hub 1 gives
 * "H0001P0001.H0002P0003". Entries without a location add nothing but are still climbed through,
 * and an unknown parent ends the walk with what was found.
 */
export function buildUsbPath(instanceId: string, index: Map<string, PathIndexEntry>): string {
  const segments: string[] = [];
  const visited = new Set<string>();
  let id = instanceId;
  // The visited set ends a loop of parents that point at each other; the segment limit bounds the
  // length of the path.
  while (id && !visited.has(id) && segments.length < MAX_PATH_SEGMENTS) {
    // The second lookup helps only where the index key is upper case, because normalizePorts
    // stores ids as they were given.
    const entry = index.get(id) ?? index.get(id.toUpperCase());
    if (!entry) break;
    visited.add(id);
    const seg = locationSegment(entry.location);
    if (seg) segments.unshift(seg);
    id = entry.parent;
  }
  return segments.join('.');
}

/** The channels of one multi-port card share the card's location; the address tells them apart. */
export function withAddress(path: string, address: unknown): string {
  // An empty path stays empty, even with an address, so that sortKey still places the port last.
  if (!path || address === null || address === undefined || address === '') return path;
  const n = Number(address);
  if (!Number.isFinite(n)) return path;
  // Two digits keep text order equal to channel order: ".A02" sorts before ".A10", where "A2"
  // would not.
  return `${path}.A${pad(n, 2)}`;
}

export function isWchPort(row: Partial<PnpPortRow>): boolean {
  const id = String(row.instance_id ?? '').toUpperCase();
  const parent = String(row.parent_instance_id ?? '').toUpperCase();
  // The parent is checked too, because a channel's own instance id need not carry the vendor id of
  // the card above it.
  if (id.includes('VID_1A86') || parent.includes('VID_1A86')) return true;
  if (id.startsWith('USB2MCOM\\')) return true;
  const service = String(row.service ?? '').toUpperCase();
  return ['WCHVCOM', 'USB2MCOM', 'CH34', 'WCHUSBSER'].some((p) => service.startsWith(p));
}

export function sortKey(row: Pick<PnpPortRow, 'usb_path' | 'com'>): string {
  // Padding makes text order follow number order: COM3 becomes "000003" and sorts before COM12 as
  // "000012".
  return `${row.usb_path || NO_PATH_KEY}|${pad(comNumber(row.com), 6)}`;
}

export function comparePorts(a: Pick<PnpPortRow, 'usb_path' | 'com'>, b: Pick<PnpPortRow, 'usb_path' | 'com'>): number {
  const ka = sortKey(a);
  const kb = sortKey(b);
  // Plain comparison by code unit, independent of the locale. Equal keys give 0, and the stable
  // sort then keeps the input order.
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

/**
 * Works in two passes: the index must hold all ports and parents before any path is built, since a
 * parent may be listed after its child. Input that is not a list counts as empty.
 */
export function normalizePorts(rows: unknown, parents: unknown = []): PnpPortRow[] {
  const list = asList(rows) as Array<Record<string, unknown>>;
  const index = new Map<string, PathIndexEntry>();
  // Parents come after the ports, so a parent entry with the same id replaces the port's entry in
  // the index.
  for (const entry of [...list, ...(asList(parents) as Array<Record<string, unknown>>)]) {
    const id = text(entry?.instance_id);
    if (!id) continue;
    index.set(id, {
      location: text(entry.location_info),
      parent: text(entry.parent) || text(entry.parent_instance_id),
    });
  }
  return list.map((row) => {
    const own = text(row.usb_path);
    // A path already in the row is kept as it is, without adding the address, so rows that went
    // through here once do not get ".A03" twice.
    const usb_path = own || withAddress(buildUsbPath(text(row.instance_id), index), row.address);
    const vendor = text(row.vendor) || (isWchPort(row as Partial<PnpPortRow>) ? 'wch' : 'other');
    const problem = Number(row.problem_code ?? 0);
    return {
      ...row,
      com: text(row.com).toUpperCase(),
      instance_id: text(row.instance_id),
      usb_path,
      vendor,
      present: row.present === undefined || row.present === null ? true : Boolean(row.present),
      problem_code: Number.isFinite(problem) ? problem : 0,
    } as PnpPortRow;
  });
}

/**
 * Gives each movable port its override or else the next free number in physical order. With start
 * 1, a fixed device on COM1 and one override to COM3, the other ports get COM2, COM4 and COM5.
 */
export function planPortNames(rows: PnpPortRow[], options: PlanOptions = {}): RenumberPlan {
  const startRaw = Number(options.start);
  // A missing, unreadable or zero start gives 1; 2.9 gives 2 and -4 gives 1.
  const start = Number.isFinite(startRaw) && startRaw !== 0 ? Math.max(1, Math.floor(startRaw)) : 1;
  const overrides = options.overrides ?? {};
  const present = asList<PnpPortRow>(rows).filter((r) => r.present !== false);
  const movable = present.filter((r) => r.vendor === 'wch');
  const fixed = present.filter((r) => r.vendor !== 'wch');

  const reserved = new Set<number>();
  for (const r of fixed) {
    const n = comNumber(r.com);
    if (n > 0) reserved.add(n);
  }
  // A copy, because the plan reports only the fixed devices as reserved. All overrides are added
  // before numbering starts, so a port earlier in the order cannot be given a number that a later
  // one asks for.
  const taken = new Set(reserved);
  for (const r of movable) {
    const n = comNumber(overrides[r.instance_id]);
    if (n > 0) taken.add(n);
  }

  const items: RenumberItem[] = [];
  let counter = start;
  for (const row of [...movable].sort(comparePorts)) {
    // An override without a positive number counts as none. One that clashes with a fixed device
    // or another override is not resolved here; checkPlan in porttools.ts refuses such a plan
    // before the apply script runs.
    let target = comNumber(overrides[row.instance_id]);
    if (target <= 0) {
      while (taken.has(counter)) counter++;
      target = counter;
      taken.add(target);
      counter++;
    }
    // Upper case on both sides keeps "com3" to "COM3" from counting as a change.
    const from = text(row.com).toUpperCase();
    const to = comName(target);
    items.push({
      instance_id: text(row.instance_id),
      from,
      to,
      changed: from !== to,
      usb_path: text(row.usb_path),
      address: row.address ?? null,
      friendly_name: text(row.friendly_name),
      parent_instance_id: text(row.parent_instance_id),
      vendor: text(row.vendor) || 'other',
    });
  }
  return {
    start,
    total: items.length,
    changed: items.filter((i) => i.changed).length,
    reserved: [...reserved].sort((a, b) => a - b).map(comName),
    items,
  };
}

export function summarizeDriver(rows: PnpPortRow[], driver?: unknown): DriverSummary {
  const d = driver as Record<string, unknown> | null | undefined;
  // A record with this field is taken as the driver check's own answer and outranks anything the
  // rows say.
  if (d && typeof d === 'object' && 'wch_devices' in d) {
    return {
      wch_devices: numberOr0(d.wch_devices),
      missing_driver: numberOr0(d.missing_driver),
      driver_version: d.driver_version === undefined || d.driver_version === null ? '' : String(d.driver_version),
      needs_install: Boolean(d.needs_install),
      devices: Array.isArray(d.devices) ? d.devices : [],
    };
  }
  const wch = asList<PnpPortRow>(rows).filter((r) => r.vendor === 'wch');
  // Expects rows from normalizePorts: an undefined problem_code would turn into NaN here and count
  // as broken.
  const broken = wch.filter((r) => Number(r.problem_code) !== 0);
  const versions: string[] = [];
  for (const r of wch) {
    const v = text(r.driver_version);
    if (v && !versions.includes(v)) versions.push(v);
  }
  return {
    wch_devices: wch.length,
    missing_driver: broken.length,
    driver_version: versions.join(', '),
    needs_install: broken.length > 0,
    devices: [],
  };
}

/**
 * Two-phase renaming: every mover first goes to a free temporary number, then to its target, so no
 * step ever puts a device on a number another device still holds.
 */
export function buildSteps(plan: RenumberPlan, options: StepOptions = {}): RenumberStep[] {
  // Compared by number, not by text; a port that already has its target gets no step at all.
  const movers = plan.items.filter((i) => comNumber(i.from) !== comNumber(i.to));
  const blocked = new Set<number>();
  for (const o of options.occupied ?? []) blocked.add(comNumber(o));
  // The fixed devices keep their numbers through the run: a temporary name on one of them would put
  // two devices on one number.
  for (const r of plan.reserved ?? []) blocked.add(comNumber(r));
  // The database may also claim numbers for devices that are not plugged in and so appear in no
  // row.
  for (const n of comDbClaimed(options.comDb ?? [])) blocked.add(n);
  // Ports that stay put are included, since they hold their numbers throughout the run.
  for (const i of plan.items) blocked.add(comNumber(i.from));
  // A temporary name on a later target would still be occupied when phase 2 wants to put another
  // port there.
  for (const m of movers) blocked.add(comNumber(m.to));
  blocked.delete(0);

  const phase1: RenumberStep[] = [];
  const temps: string[] = [];
  let candidate = options.tempBase ?? DEFAULT_TEMP_BASE;
  // Swapping COM3 and COM5 with the default base gives COM3 to COM200, COM5 to COM201, then COM200
  // to COM5 and COM201 to COM3. Running out of numbers throws before any step is returned, so
  // there is never half a list.
  for (const m of movers) {
    while (blocked.has(candidate)) candidate++;
    if (candidate >= COM_LIMIT) {
      throw new PlannerError('NO_TEMP_COM', 'COM200 以上找不到足够的空闲临时号 / no free temporary COM numbers');
    }
    blocked.add(candidate);
    temps.push(comName(candidate));
    phase1.push({ phase: 1, instance_id: m.instance_id, from: m.from, to: comName(candidate) });
  }
  // The temporary names are matched by position, so both phases must go through the movers in the
  // same order.
  const phase2 = movers.map(
    (m, i): RenumberStep => ({ phase: 2, instance_id: m.instance_id, from: temps[i], to: m.to }),
  );
  return [...phase1, ...phase2];
}

/**
 * The COM database after each step, as the apply script writes it: the step's target claimed, its
 * old number (a device without one has none) released. A temporary number beyond the database's end
 * grows it by whole groups, as far as COM4096.
 */
export function comDbAfterSteps(bitmap: number[], steps: RenumberStep[]): number[][] {
  const out: number[][] = [];
  let db = [...bitmap];
  for (const step of steps) {
    // The claim comes before the release, so a step must not have the same number on both sides,
    // or it would end up released; buildSteps yields no such step.
    db = comDbSet(db, comNumber(step.to), true);
    const from = comNumber(step.from);
    if (from >= 1) db = comDbSet(db, from, false);
    out.push(db);
  }
  return out;
}

/**
 * Replays the steps without touching the rows. The first snapshot is the starting state, so the
 * one at index k shows the state after k steps; absent devices are left out.
 */
export function simulateSteps(rows: PnpPortRow[], steps: RenumberStep[]): AssignmentSnapshot[] {
  const assignment: Assignment = new Map();
  for (const r of asList(rows) as PnpPortRow[]) {
    if (r.present === false) continue;
    assignment.set(text(r.instance_id), comNumber(r.com));
  }
  const snapshots: AssignmentSnapshot[] = [{ step: null, assignment: new Map(assignment) }];
  for (const step of steps) {
    assignment.set(step.instance_id, comNumber(step.to));
    // Copied because the working map changes with the next step.
    snapshots.push({ step, assignment: new Map(assignment) });
  }
  return snapshots;
}

export function findCollision(assignment: Assignment): Collision | null {
  const byNumber = new Map<number, string[]>();
  for (const [id, n] of assignment) {
    // Several devices without a number do not collide with one another.
    if (!n) continue;
    const list = byNumber.get(n);
    if (list) list.push(id);
    else byNumber.set(n, [id]);
  }
  for (const [n, instances] of byNumber) {
    if (instances.length > 1) return { com: comName(n), instances };
  }
  return null;
}

export function parseComDb(value: unknown): number[] {
  if (value instanceof Uint8Array) return [...value];
  // Keeps the low eight bits of each entry; one that is not a number becomes 0.
  if (Array.isArray(value)) return value.map((v) => Number(v) & 0xff);
  const hex = String(value ?? '').replace(/[^0-9a-fA-F]/g, '');
  const bytes: number[] = [];
  // Reads the digits in pairs once separators are gone, so "07 00" gives 7 and 0; a single digit
  // left at the end is dropped.
  for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

export function comDbHas(bitmap: number[], n: number): boolean {
  if (!Number.isInteger(n) || n < 1) return false;
  const byte = Math.floor((n - 1) / 8);
  if (byte >= bitmap.length) return false;
  // COM1 is the lowest bit of the first byte. COM10 has offset 9, so it is bit 1 of byte 1.
  return (bitmap[byte] & (1 << ((n - 1) % 8))) !== 0;
}

/**
 * Returns a new array and leaves the given one alone, which lets comDbAfterSteps keep every state
 * it passes through.
 */
export function comDbSet(bitmap: number[], n: number, claim = true): number[] {
  if (!Number.isInteger(n) || n < 1) {
    throw new PlannerError('BAD_COM', `不合法的 COM 号 / bad COM number: ${n}`);
  }
  // COM200 needs 7 groups, so 28 bytes; COM4097 would need 516 and is refused below.
  const needed = Math.ceil(n / 32) * COMDB_GROUP_BYTES;
  if (needed > COMDB_MAX_BYTES) {
    throw new PlannerError('COM_OUT_OF_RANGE', `COM 号 ${n} 超出 ComDB 上限 4096 / out of range`);
  }
  // Never shrinks: a longer bitmap keeps its length, and the bytes added to a shorter one start
  // unclaimed.
  const next = new Array<number>(Math.max(bitmap.length, needed)).fill(0);
  for (let i = 0; i < bitmap.length; i++) next[i] = bitmap[i];
  const byte = Math.floor((n - 1) / 8);
  const bit = 1 << ((n - 1) % 8);
  next[byte] = claim ? next[byte] | bit : next[byte] & ~bit;
  return next;
}

export function comDbClaimed(bitmap: number[]): number[] {
  const claimed: number[] = [];
  for (let n = 1; n <= bitmap.length * 8; n++) if (comDbHas(bitmap, n)) claimed.push(n);
  return claimed;
}

/**
 * The form parseComDb reads back: 7 and 0 give "07 00".
 */
export function formatComDb(bitmap: number[]): string {
  return bitmap.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export interface PnpDump {
  rows: Array<Partial<PnpPortRow>>;
  parents: PnpParentEntry[];
}

/**
 * Reads a saved text dump of the serial devices: one device a line, fields split by "|", the friendly
 * name and instance id first, then keyed fields (svc=, addr=, parent=, loc=); a line starting with
 * "---" begins the parent devices.
 */
export function parsePnpDump(dump: string): PnpDump {
  const rows: Array<Partial<PnpPortRow>> = [];
  const parents: PnpParentEntry[] = [];
  let inParents = false;
  for (const raw of String(dump ?? '').split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line) continue;
    if (line.startsWith('---')) {
      // Stays set to the end of the dump, so port rows must come before the first such line.
      inParents = true;
      continue;
    }
    const fields = line.split('|').map((f) => f.trim());
    if (fields.length < 3) continue;
    const [friendly, instanceId] = fields;
    const keyed = (key: string): string => {
      const prefix = `${key.toLowerCase()}=`;
      const hit = fields.find((f) => f.toLowerCase().startsWith(prefix));
      // Cut at the first equals sign only, so a value may itself contain one.
      return hit ? hit.slice(hit.indexOf('=') + 1).trim() : '';
    };
    if (inParents) {
      parents.push({
        instance_id: instanceId,
        friendly_name: friendly,
        location_info: keyed('loc'),
        parent: keyed('parent'),
      });
      continue;
    }
    // "wchvcom v1.2" gives service "wchvcom" and version "1.2". Text that fits neither form leaves
    // both empty.
    const svc = /^(\S+)(?:\s+v(.+))?$/.exec(keyed('svc'));
    const addr = keyed('addr');
    // The empty case is tested first because Number('') is 0, which would turn a missing address
    // into channel 0.
    const addrNum = addr === '' ? null : Number(addr);
    // Path and vendor are left out here; normalizePorts works them out from the parents and ids.
    rows.push({
      com: /\((COM\d+)\)/i.exec(friendly)?.[1] ?? '',
      instance_id: instanceId,
      friendly_name: friendly,
      service: svc ? svc[1] : '',
      driver_version: svc ? (svc[2] ?? '').trim() : '',
      address: addrNum !== null && Number.isFinite(addrNum) ? addrNum : null,
      parent_instance_id: keyed('parent'),
      location_info: keyed('loc'),
      problem_code: 0,
      present: true,
    });
  }
  return { rows, parents };
}

/**
 * A number wider than the width is not cut, so text order matches number order only up to that
 * width.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function text(v: unknown): string {
  // Only null and undefined become empty; 0 gives "0" and false gives "false".
  return v === undefined || v === null ? '' : String(v);
}

function numberOr0(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Only the list itself is checked, not its elements, whose type is taken on the caller's word.
 */
function asList<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
