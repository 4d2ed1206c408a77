// The client's settings as the agent core's configuration: the runner builds a `CoreConfig` in memory
// from the settings and the plain secrets on every rebuild and never writes it to a file. Pure: reads
// no file, opens no port, keeps no state. The COM lists the settings keep as text (the removed ports)
// are read and written here too.
import { join } from 'node:path';
import {
  DEFAULTS as CORE_DEFAULTS,
  PROVIDER_DEFAULTS as CORE_PROVIDER_DEFAULTS,
  type CoreConfig,
  type ProviderName,
  type ProviderOptions,
  SIMBANK_DEFAULTS,
  type SimbankConfig,
} from '../../../core/src/config.ts';
import { comNameFromPath, compareComNames, normalizeComPort, text } from '../../../core/src/providers/base.ts';
import {
  LIMITS,
  normalizeScanOptions,
  DEFAULTS as SCAN_OPTION_DEFAULTS,
  SCAN_OPTION_KEYS,
  type ScanOptionKey,
  type ScanOptionLimit,
  type ScanOptions,
  scanOptions,
} from '../../../core/src/providers/scan_options.ts';
import { isRecord } from '../../../core/src/records.ts';
import { wholeAbove0 } from '../../../core/src/value_rules.ts';
import { SETTINGS, type SettingRow, SIMBANK_SETTINGS } from '../../shared/settings_schema.ts';
import { SIMBANK_NUMBERS_FILE } from '../stores/numbers.ts';

/** The slot scanner's own defaults and limits: values from the settings obey the same ones. */
export const SCAN_DEFAULTS: Readonly<ScanOptions> = SCAN_OPTION_DEFAULTS;
export const SCAN_LIMITS: Readonly<Record<ScanOptionKey, ScanOptionLimit>> = LIMITS;

/** The agent's ledger of slots per channel, beside the other per-user files. */
export const POSITIONS_FILE = 'simbank-positions.json';
export const STATE_FILE = 'state.json';
export const SETTINGS_FILE = 'config.json';

/** The settings as far as the mapping reads them; any of them may be missing. */
export interface CoreSettings {
  hub_url?: unknown;
  device_code?: unknown;
  provider?: unknown;
  provider_options?: unknown;
  simbank?: unknown;
  poll_ms?: unknown;
  log_level?: unknown;
  [key: string]: unknown;
}

export interface CoreConfigInputs {
  /** The agent's defaults (`DEFAULTS` of the core); the core's own when not given. */
  defaults?: Partial<Pick<CoreConfig, keyof typeof CORE_DEFAULTS>> | null;
  /** The plain device token. */
  token?: string | null;
  /** The plain XinKuKa database password. */
  mdbPassword?: string | null;
  /** The per-user data folder. */
  userData?: string | null;
  logDir?: string | null;
}

/** The settings and the plain secrets as a new `CoreConfig`. */
export function toCoreConfig(settings: CoreSettings | null | undefined, inputs: CoreConfigInputs = {}): CoreConfig {
  const s: CoreSettings = isRecord(settings) ? settings : {};
  const defaults = isRecord(inputs.defaults) ? inputs.defaults : CORE_DEFAULTS;
  const userData = text(inputs.userData);
  const plain = plainValues(s, defaults);
  const provider = plain.provider as ProviderName;
  const simbank = normalizeSimbank(s.simbank, userData);
  const providerOptions = normalizeProviderOptions(provider, s.provider_options, inputs.mdbPassword);
  if (provider === 'serial_at' && simbank.enabled) {
    // The bank's control port is a serial port like the modems' and often matches the port filter:
    // the modem driver must never open it, or the two would fight over the bank's replies.
    // Without a list of its own the provider would exclude its defaults: they stay excluded as well.
    const own = providerOptions.exclude_ports;
    const current = Array.isArray(own) ? own : splitList(CORE_PROVIDER_DEFAULTS.serial_at.exclude_ports);
    providerOptions.exclude_ports = parseComList([...current, comNameFromPath(simbank.port)]);
  }
  return {
    ...CORE_DEFAULTS,
    ...defaults,
    config_path: join(userData, SETTINGS_FILE),
    ...(plain as Pick<CoreConfig, 'hub_url' | 'device_code' | 'provider' | 'log_level' | 'poll_ms'>),
    device_token: text(inputs.token),
    provider_options: providerOptions,
    state_path: join(userData, STATE_FILE),
    log_dir: text(inputs.logDir) || join(userData, 'logs'),
    simbank,
  };
}

/**
 * The agent keys that a setting gives by itself, by the settings rows: a text as it is (blank gives
 * the row's default); a whole number when the settings hold a number above 0 (rounded down), else
 * the agent defaults' value, else the agent's own default.
 */
function plainValues(s: CoreSettings, defaults: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(SETTINGS) as [string, SettingRow][]) {
    const core = row.core;
    if (core === undefined) continue;
    if (row.type === 'text' || row.type === 'url' || row.type === 'choice') out[core] = text(s[key]) || row.default;
    else if (row.type === 'whole') {
      const own = CORE_DEFAULTS[core as keyof typeof CORE_DEFAULTS];
      out[core] = wholeAbove0(typeof s[key] === 'number' ? s[key] : null) ?? wholeAbove0(defaults[core]) ?? own;
    }
  }
  return out;
}

/** Hub mode needs all three: the Hub address, the device code and the plain device token. */
export function hubConfigured(settings: CoreSettings | null | undefined, token: string | null | undefined): boolean {
  const s: CoreSettings = isRecord(settings) ? settings : {};
  return text(s.hub_url) !== '' && text(s.device_code) !== '' && text(token) !== '';
}

/**
 * The settings' provider options as the provider takes them. Inside the client the serial AT
 * provider's own defaults for the port filter and the excluded ports do not apply: the settings
 * carry the filter, and the excluded ports are exactly the operator's removed ports.
 */
export function normalizeProviderOptions(
  provider: unknown,
  options: unknown,
  mdbPassword?: string | null,
): ProviderOptions {
  const out: ProviderOptions = {};
  if (isRecord(options)) {
    for (const [key, value] of Object.entries(options)) if (key !== '__proto__') out[key] = value;
  }
  // the ciphertext is for this machine's secret storage only; the agent gets the plain password or none
  delete out.mdb_password_enc;
  if (provider === 'serial_at') {
    if (isPresent(out.exclude_coms) && !isPresent(out.exclude_ports)) out.exclude_ports = out.exclude_coms;
    if (isListOrText(out.port_filter)) out.port_filter = splitList(out.port_filter);
    const excluded = out.exclude_ports;
    if (isListOrText(excluded) || typeof excluded === 'number') out.exclude_ports = parseComList(excluded);
    delete out.exclude_coms;
  } else if (provider === 'xinkuka_mdb') {
    // the vendor software's own database password, used when the operator stored none
    out.mdb_password = text(mdbPassword) !== '' ? mdbPassword : CORE_PROVIDER_DEFAULTS.xinkuka_mdb.mdb_password;
  }
  return out;
}

/** The settings' SIM-bank section as the agent's SIM-bank block, its files in the per-user data folder. */
export function normalizeSimbank(section: unknown, userData?: string | null): SimbankConfig {
  const s = isRecord(section) ? section : {};
  const folder = text(userData);
  const block: Record<string, unknown> = {
    enabled: s.enabled === true,
    port: controlPort(s.port) || controlPort(s.control_com) || SIMBANK_DEFAULTS.port,
    // the settings carry no baud rate for the bank: the driver's own applies
    baud_rate: SIMBANK_DEFAULTS.baud_rate,
    channel_map: channelMapOf(s.channel_map) ?? channelMapOf(s.map),
  };
  // the bank's size and delays: the settings' whole numbers, else the agent's defaults
  for (const [key, row] of Object.entries(SIMBANK_SETTINGS) as [string, SettingRow][]) {
    const core = row.core as keyof typeof SIMBANK_DEFAULTS | undefined;
    if (row.type !== 'whole' || core === undefined || (SCAN_OPTION_KEYS as readonly string[]).includes(key)) continue;
    block[core] = wholeAbove0(s[key]) ?? SIMBANK_DEFAULTS[core];
  }
  return {
    ...(block as Omit<SimbankConfig, ScanOptionKey | 'numbers_path' | 'positions_path'>),
    ...scanSettings(s),
    // never the port book's "numbers.json": the two books have different layouts and would overwrite each other
    numbers_path: join(folder, SIMBANK_NUMBERS_FILE),
    positions_path: join(folder, POSITIONS_FILE),
  };
}

/**
 * The bank's control port as its driver opens it. A device path stays a path, as the detection opens
 * the device it listed; any other name is the one the system gives a serial device everywhere
 * ("41" and "com41" are COM41), never a path upper-cased into a COM name that no device bears.
 */
function controlPort(value: unknown): string {
  const t = text(value);
  return t.startsWith('/') ? t : comNameFromPath(t);
}

/**
 * The scan settings a record holds, rounded and clamped; a cleared field (missing, null, the empty
 * text) is skipped rather than read as 0, since 0 is a valid retry and streak count.
 */
export function pickScanSettings(raw: unknown): Partial<ScanOptions> {
  return normalizeScanOptions(raw);
}

/** The six scan settings: the defaults with the picked values laid over them. */
export function scanSettings(raw: unknown): ScanOptions {
  return scanOptions(raw);
}

/** A text split at every run of commas, semicolons and white space; a list's items trimmed; empty pieces dropped. */
export function splitList(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value)
    ? value
    : typeof value === 'string' || typeof value === 'number'
      ? String(value).split(/[,;\s]+/)
      : [];
  return items.map(text).filter((item) => item !== '');
}

// ---------------------------------------------------------------------------------------------
// COM lists

/** A list or a text of ports as COM names: upper case, "7" as COM7, repeats dropped, in port order. */
export function parseComList(value: unknown): string[] {
  const out: string[] = [];
  for (const item of splitList(value)) {
    let com = item.toUpperCase();
    if (/^\d+$/.test(com)) com = `COM${com}`;
    if (!out.includes(com)) out.push(com);
  }
  return out.sort(byComNumber);
}

/** Natural order of COM texts, digits by value: COM9 before COM10. */
export const byComNumber = compareComNames;

/** The text the settings keep in `exclude_coms`. */
export function formatComList(list: unknown): string {
  return parseComList(list).join(', ');
}

export function addExcluded(current: unknown, coms: unknown): string {
  return formatComList([...parseComList(current), ...parseComList(coms)]);
}

export function removeExcluded(current: unknown, coms: unknown): string {
  const gone = new Set(parseComList(coms));
  return formatComList(parseComList(current).filter((com) => !gone.has(com)));
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** A COM-to-channel map with its ports as COM names; anything but an object is none. */
function channelMapOf(value: unknown): Record<string, number> | null {
  if (!isRecord(value)) return null;
  const map: Record<string, number> = {};
  for (const [key, channel] of Object.entries(value)) {
    const com = normalizeComPort(key);
    if (com !== '') map[com] = channel as number;
  }
  return map;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isListOrText(value: unknown): boolean {
  return typeof value === 'string' || Array.isArray(value);
}
