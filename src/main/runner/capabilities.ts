// What the current provider can do, as the pages see it; the SIM bank in the shape the SIM bank
// screen uses; the port rows every screen, the status summary and the compat push heartbeats read;
// and the candidate control ports for the SIM bank. Pure functions: no file, no port, no state but
// the one SIM-bank adapter kept per provider object. What a provider can do is read off its declared
// capabilities and its typed optional parts, never off the names of its members.

import type { BaseProvider, Capability, PortRecord } from '../../../core/src/providers/base.ts';
import {
  ALL_CAPS,
  comNameFromPath,
  comOfChannel,
  NotSupportedError,
  normalizeComPort,
  text,
} from '../../../core/src/providers/base.ts';
import type { SimbankPart } from '../../../core/src/providers/parts.ts';
import { isRecord } from '../../../core/src/records.ts';
import type {
  CapabilityName,
  PortRow as ContractPortRow,
  PortBookEntry,
  PortCandidate,
  PortSummary,
} from '../../shared/records.ts';
import { SIMBANK_SETTINGS } from '../../shared/settings_schema.ts';
import { ICCID_KEY_PREFIX } from '../stores/numbers.ts';
import type { PortStat } from '../stores/store.ts';
import { byComNumber, parseComList } from './core-config.ts';

/** Capabilities the host finds out itself from what a provider implements, whatever its list says. */
const PROBED_CAPS: ReadonlySet<Capability> = new Set<Capability>(['read_number', 'set_port_enabled', 'scan_slots']);

/** The capability names a provider declares, in the order the pages show them. */
export const DECLARED_CAPS: readonly Capability[] = ALL_CAPS.filter((cap) => !PROBED_CAPS.has(cap));

/** The capability table of the status snapshot: the declared names and the host's own. */
export type CapabilityTable = Record<CapabilityName, boolean>;

export interface BankPosition {
  channel: number;
  /** The modem port of the channel, or null. */
  com: string | null;
  /** 0: no card connected; null: not on record. */
  slot: number | null;
  total: number;
  source: string | null;
  at: string | null;
}

export interface SimbankAdapter {
  readonly channels: number | null;
  readonly slotsPerChannel: number | null;
  positions(): Promise<BankPosition[]>;
  switch(channel: unknown, slot: unknown): Promise<unknown>;
  next(channel?: unknown): Promise<unknown>;
  reset(channel?: unknown): Promise<unknown>;
}

export interface DeniedReason {
  zh: string;
  en: string;
}

export function detectCapabilities(provider: BaseProvider | null | undefined): CapabilityTable {
  // The contract operations are on every provider (refusing with NOT_SUPPORTED), so only the
  // declared list says what a provider really does.
  const declared = new Set<string>(provider?.caps ?? []);
  const table = {} as CapabilityTable;
  for (const cap of DECLARED_CAPS) table[cap] = declared.has(cap);
  // Only the serial AT provider probes numbers by mutual SMS, and the composite does not pass it on:
  // with the SIM bank configured, numbers are typed or imported.
  table.read_number = provider?.readNumberByMutualSms !== undefined;
  table.set_port_enabled = provider ? answersYes(() => provider.canSetPortEnabled()) : false;
  table.simbank = simbankOf(provider) !== null;
  table.scan_slots = table.simbank && provider?.slotScan != null;
  table.number_book = provider?.book != null;
  return table;
}

/** The texts shown when the current provider cannot do an action. */
export function reasonFor(name: unknown): DeniedReason {
  const n = text(name);
  return {
    zh: `当前 provider（${n || '未就绪'}）不支持该功能`,
    en: `Not supported by the current provider (${n || 'not ready'})`,
  };
}

const adapters = new WeakMap<object, SimbankAdapter>();

/**
 * The SIM bank of a provider, or null. A bank whose handshake failed counts as none: the SIM bank
 * screen is greyed as if there were no bank. The adapter is made once per provider object, since
 * the channel-to-port mapping lives on the provider, not on the bank.
 */
export function simbankOf(provider: BaseProvider | null | undefined): SimbankAdapter | null {
  const bank = provider?.simbank;
  if (!provider || !bank || bank.detected === false) return null;
  if (!bank.positions && !bank.readPositions) return null;
  let adapter = adapters.get(provider);
  if (!adapter) {
    adapter = createAdapter(provider, bank);
    adapters.set(provider, adapter);
  }
  return adapter;
}

/** The modem port of a SIM-bank channel: the provider's channel map, or port n for channel n without one. */
export function comForChannel(provider: BaseProvider | null, channel: unknown): string | null {
  return comOfChannel(channel, provider?.channelMap ?? null);
}

function createAdapter(provider: BaseProvider, bank: SimbankPart): SimbankAdapter {
  const slotsPerChannel = (): number | null => finite(bank.slotsPerChannel);
  const refused = (method: string) => new NotSupportedError(method, 'simbank');
  return {
    get channels() {
      return finite(bank.channels);
    },
    get slotsPerChannel() {
      return slotsPerChannel();
    },
    async positions(): Promise<BankPosition[]> {
      const fallbackTotal = slotsPerChannel() ?? SIMBANK_SETTINGS.slots_per_channel.default;
      const rows: BankPosition[] = [];
      if (bank.positions) {
        // every channel, the device's report merged with the ledger
        const list: unknown = await bank.positions();
        for (const row of Array.isArray(list) ? list : []) {
          if (!isRecord(row)) continue;
          const channel = finite(row.channel);
          if (channel === null) continue;
          rows.push({
            channel,
            com: comForChannel(provider, channel),
            slot: finite(row.slot),
            total: finite(row.total) ?? fallbackTotal,
            source: row.source === undefined || row.source === null ? null : String(row.source),
            at: row.at === undefined || row.at === null ? null : String(row.at),
          });
        }
      } else if (bank.readPositions) {
        // the device's own report alone: its host channels only
        const report: unknown = await bank.readPositions();
        for (const [key, slot] of Object.entries(isRecord(report) ? report : {})) {
          const channel = finite(key);
          if (channel === null) continue;
          rows.push({
            channel,
            com: comForChannel(provider, channel),
            slot: finite(slot),
            total: fallbackTotal,
            source: 'usim',
            at: null,
          });
        }
      }
      return rows.sort((a, b) => a.channel - b.channel);
    },
    switch: async (channel, slot) => bank.switch(channel, slot),
    next: async (channel) => {
      if (!bank.next) throw refused('next');
      return bank.next(channel);
    },
    reset: async (channel = 'all') => {
      if (!bank.reset) throw refused('reset');
      return bank.reset(channel);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Port rows

/**
 * A port record decorated for the pages, the status summary and the compat push: the contract's port
 * row, with the provider's own extras kept behind its fields.
 */
export interface PortRow extends ContractPortRow, PortRecord {}

export interface DecorateExtras {
  stats?: Record<string, Partial<PortStat> | null | undefined> | null;
  numbers?: Record<string, PortBookEntry | null | undefined> | null;
  disabled?: readonly unknown[] | null;
  /** The removed ports, as a list or as the text the settings keep. */
  excluded?: unknown;
  everOnline?: ReadonlySet<string> | readonly string[] | null;
}

/** The serial AT provider's texts for a port that never answers AT. */
export const NO_MODULE_ERROR = /AT_NO_RESPONSE|AT_TIMEOUT|SERIAL_TIMEOUT|no response to AT|不应答 AT/i;

export function decoratePorts(records: unknown, extras: DecorateExtras = {}): PortRow[] {
  const removed = new Set(parseComList(extras.excluded));
  const stats = isRecord(extras.stats) ? extras.stats : {};
  const numbers = isRecord(extras.numbers) ? extras.numbers : {};
  const disabled = new Set((Array.isArray(extras.disabled) ? extras.disabled : []).map((c) => text(c)));
  const everOnline = comSet(extras.everOnline);
  const rows: PortRow[] = [];
  for (const record of Array.isArray(records) ? records : []) {
    if (!isRecord(record)) continue;
    const com = text(record.com);
    // removed ports vanish everywhere, also where the provider itself still reports them
    if (removed.has(com.toUpperCase())) continue;
    const stat = own(stats, com);
    const entry = own(numbers, com);
    const ownNumber = text(record.msisdn);
    // A card's number kept under its ICCID (read while the card left its port, or imported while the
    // card was in none) follows the card into whichever port holds it.
    const iccid = text(record.iccid);
    const book =
      bookNumber(entry, record) ??
      (iccid !== ''
        ? bookNumber(
            own(numbers, ICCID_KEY_PREFIX + iccid) ?? own(numbers, ICCID_KEY_PREFIX + iccid.toUpperCase()),
            record,
          )
        : null);
    rows.push({
      ...(record as PortRecord),
      msisdn: ownNumber !== '' ? (record.msisdn as string) : book ? book.msisdn : null,
      msisdn_source: ownNumber !== '' ? 'provider' : book ? book.source : null,
      enabled: !disabled.has(com),
      sms_in_count: count(stat?.sms_in_count),
      sms_out_count: count(stat?.sms_out_count),
      last_sms_at: stat?.last_sms_at ? String(stat.last_sms_at) : null,
      channel: entry ? finite(entry.channel) : null,
      no_module: isNoModule(record, everOnline),
    });
  }
  return rows.sort((a, b) => byComNumber(a.com, b.com));
}

/**
 * No module: the port is in error with a never-answers-AT failure and was never seen online. A port
 * that once worked and is silent now is not marked: its module may have dropped out or come loose.
 */
export function isNoModule(record: unknown, everOnline?: ReadonlySet<string> | readonly string[] | null): boolean {
  if (!isRecord(record)) return false;
  if (text(record.status).toLowerCase() !== 'error') return false;
  if (!NO_MODULE_ERROR.test(text(record.last_error))) return false;
  return !comSet(everOnline).has(text(record.com));
}

export function summarize(rows: unknown): PortSummary {
  const summary: PortSummary = { total: 0, online: 0, with_sim: 0, with_signal: 0, by_status: {} };
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row)) continue;
    const status = text(row.status);
    summary.total += 1;
    if (status === 'online') summary.online += 1;
    if (status !== 'nosim' && (text(row.iccid) !== '' || status === 'online')) summary.with_sim += 1;
    if (Number(row.signal) > 0) summary.with_signal += 1;
    const key = status || 'unknown';
    summary.by_status[key] = (summary.by_status[key] ?? 0) + 1;
  }
  return summary;
}

/** The COMs of the rows that were asked for and are not disabled, in row order. */
export function selectable(rows: unknown, coms: unknown): string[] {
  const wanted = new Set((Array.isArray(coms) ? coms : [coms]).map(normalizeComPort).filter((c) => c !== ''));
  const out: string[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row) || row.enabled === false) continue;
    const com = text(row.com);
    if (wanted.has(normalizeComPort(com))) out.push(com);
  }
  return out;
}

/**
 * The port book's number for a port, while the port holds the card it was recorded for. After a SIM
 * switch the book's entry under the COM still names the previous card; its number on the row would
 * go out in the heartbeats and steer the sending port choice to the wrong card.
 */
function bookNumber(
  entry: PortBookEntry | null | undefined,
  record: Record<string, unknown>,
): { msisdn: string; source: string } | null {
  if (!isRecord(entry)) return null;
  const msisdn = text(entry.msisdn);
  if (msisdn === '') return null;
  const recorded = text(entry.iccid).toUpperCase();
  if (recorded !== '' && recorded !== text(record.iccid).toUpperCase()) return null;
  return { msisdn: entry.msisdn as string, source: text(entry.source) || 'local' };
}

// ---------------------------------------------------------------------------------------------
// Candidate control ports

export interface CandidateSources {
  /** The serial library's port list. */
  serial?: readonly unknown[] | null;
  /** The port tools' enumeration rows. */
  tools?: readonly unknown[] | null;
  /** The COMs the modem provider holds. */
  modemComs?: Iterable<unknown> | null;
  /** The configured control port. */
  current?: unknown;
}

/** The vendor test: WCH makes the multi-port cards that carry the modems. */
export const WCH = /wch|ch34\d|1a86/i;

export function buildCandidates(sources: CandidateSources = {}): PortCandidate[] {
  const merged = new Map<string, { com: string; fields: Record<string, unknown> }>();
  // the serial list first, then the enumeration, whose vendor and USB path win
  for (const row of [...listOf(sources.serial), ...listOf(sources.tools)]) {
    if (!isRecord(row)) continue;
    const com = comOf(row);
    if (com === '') continue;
    const key = com.toUpperCase();
    let entry = merged.get(key);
    if (!entry) {
      entry = { com, fields: {} };
      merged.set(key, entry);
    }
    for (const [field, value] of Object.entries(row)) {
      if (field === '__proto__' || value === undefined || value === null) continue;
      if (typeof value === 'string' && value.trim() === '') continue;
      entry.fields[field] = value;
    }
  }
  const currentCom = comOf({ com: sources.current });
  const currentKey = currentCom.toUpperCase();
  if (currentKey !== '' && !merged.has(currentKey)) merged.set(currentKey, { com: currentCom, fields: {} });

  const held = new Set<string>();
  if (sources.modemComs && typeof (sources.modemComs as Iterable<unknown>)[Symbol.iterator] === 'function') {
    for (const com of sources.modemComs) held.add(text(com).toUpperCase());
  }

  const candidates: PortCandidate[] = [];
  for (const [key, { com, fields }] of merged) {
    const description = describe(fields);
    const candidate: PortCandidate = {
      com,
      description,
      label: description === '' ? com : `${com} · ${description}`,
      vendor: vendorOf(fields),
      usb_path: typeof fields.usb_path === 'string' ? fields.usb_path : null,
      in_use: held.has(key),
      current: currentKey !== '' && key === currentKey,
    };
    // a port the modem driver holds cannot be the bank's, but the configured one is always shown
    if (candidate.in_use && !candidate.current) continue;
    candidates.push(candidate);
  }
  // The bank's control port is a single-port adapter of another maker; WCH cards carry the modems.
  return candidates.sort(
    (a, b) =>
      Number(b.current) - Number(a.current) ||
      Number(a.vendor === 'wch') - Number(b.vendor === 'wch') ||
      byComNumber(a.com, b.com),
  );
}

/** The COM of an enumerated port by the system's one naming rule: the modem side names the same device alike. */
export function comOf(entry: unknown): string {
  if (!isRecord(entry)) return '';
  return comNameFromPath(text(entry.com) || text(entry.path));
}

/** A port's description: its friendly name without the COM in brackets, else its maker, with the driver or maker added. */
export function describe(entry: unknown): string {
  if (!isRecord(entry)) return '';
  const friendly = (text(entry.friendly_name) || text(entry.friendlyName)).replace(/\s*\(\s*COM\d+\s*\)\s*$/i, '');
  const maker = text(entry.manufacturer);
  const driver = text(entry.service) || text(entry.driver);
  const base = friendly || maker;
  if (driver !== '' && driver.toLowerCase() !== friendly.toLowerCase()) return `${base} (${driver})`.trim();
  if (maker !== '' && friendly !== '' && !friendly.toLowerCase().includes(maker.toLowerCase())) {
    return `${base} (${maker})`;
  }
  return base;
}

/** The enumeration's own vendor when it has one, else "wch" by the maker, name, PnP id or USB vendor id. */
export function vendorOf(entry: unknown): string {
  if (!isRecord(entry)) return 'other';
  const own = text(entry.vendor).toLowerCase();
  if (own !== '') return own;
  const fields = ['manufacturer', 'friendly_name', 'friendlyName', 'pnpId', 'pnp_id', 'vendorId', 'vendor_id'];
  return fields.some((field) => WCH.test(text(entry[field]))) ? 'wch' : 'other';
}

// ---------------------------------------------------------------------------------------------
// Helpers

function answersYes(question: () => unknown): boolean {
  try {
    return question() === true;
  } catch {
    return false;
  }
}

function own<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function comSet(value: unknown): ReadonlySet<string> {
  if (value instanceof Set) return value as ReadonlySet<string>;
  return new Set(Array.isArray(value) ? value.map((c) => text(c)) : []);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A finite number, or a text holding one; null otherwise. */
function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
