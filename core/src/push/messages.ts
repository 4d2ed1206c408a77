// The pure half of the harlox compat push: what every request body looks like and how a downstream
// command maps onto an action of ours. Everything here is a function of its arguments (a clock may be
// passed in), so equal inputs always give equal JSON, field for field and in the same key order.
//
// Shapes follow what the downstream platforms parse, not what would look tidy to us:
// - phone numbers go out in the 10-digit national form: the downstream normalises to it and would
//   file "+63…" or "0…" forms as other cards;
// - times go out as Manila local time "YYYY-MM-DD HH:mm:ss": the downstream reads them as local time
//   and would shift an ISO-8601 UTC time by eight hours;
// - heartbeats list only online ports with a number: the downstream refreshes online state from them
//   and creates no cards from them;
// - scan results leave out cards without a number (the downstream creates one card per number) and
//   send the slot as text (it compares slots as text).

import { CorvaneError } from '../errors.ts';
import { isRecord } from '../records.ts';

export const DEVICE_MODE = 'corvane';
/** Sent whatever provider is really in use: the downstream only knows this word. */
export const SMS_PROVIDER = 'serial_at';
export const MANILA_TZ = 'Asia/Manila';
export const LOCAL_TIME_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export interface PushOptions {
  heartbeat_seconds: number;
  command_poll_seconds: number;
  http_timeout_ms: number;
  command_timeout_ms: number;
  backoff_ms: readonly number[];
  keep_command_ids: number;
  keep_records: number;
}

export const DEFAULTS: Readonly<PushOptions> = Object.freeze({
  heartbeat_seconds: 10,
  command_poll_seconds: 2,
  http_timeout_ms: 10_000,
  command_timeout_ms: 120_000,
  backoff_ms: Object.freeze([1000, 5000, 30_000, 120_000, 600_000, 1_800_000, 3_600_000, 21_600_000, 86_400_000]),
  keep_command_ids: 500,
  keep_records: 50,
});

export const PATHS = Object.freeze({
  heartbeat: '/api/sms/heartbeat',
  messages: '/api/sms/messages',
  commands: '/api/sms/client-commands',
  scanResult: '/api/sms/scan-result',
});

/** A downstream target after `normalizeTarget`. The token is deliberately not a field of it. */
export interface PushTarget {
  name: string;
  base_url: string;
  device_name: string;
  device_code: string | null;
  enabled: boolean;
  heartbeat_seconds: number;
  command_poll_seconds: number;
  include_ports: string[] | null;
}

export interface HeartbeatPort {
  port: string;
  slot: number;
  phone: string;
  signal: number | null;
  iccid: string | null;
}

export interface Envelope {
  device_name: string;
  device_code: string | null;
  device_mode: string;
  sms_provider: string;
}

export interface HeartbeatBody extends Envelope {
  com_ports: HeartbeatPort[];
}

export interface MessageBody extends Envelope {
  com_port: string | null;
  slot_no: number;
  phone: string | null;
  iccid: string | null;
  sender: string | null;
  content: string;
  received_at: string;
  sms_id: string | null;
}

export interface ScanResultSim {
  com_port: string;
  slot_no: string;
  phone: string;
  status: 'online' | 'offline';
}

export interface ScanResultBody {
  device_name: string;
  device_code: string | null;
  slot_from: number | null;
  slot_to: number | null;
  sims: ScanResultSim[];
}

export type PushAction =
  | { id: unknown; action: 'switch_sim'; com: string; slot: number | null; phone: string | null }
  | { id: unknown; action: 'switch_by_phone'; phone: string }
  | {
      id: unknown;
      action: 'send_sms';
      to: string | null;
      content: string;
      from_phone: string | null;
      com: string | null;
    }
  | { id: unknown; action: 'scan_slots'; payload?: { slots: [unknown, unknown] } }
  | { id: unknown; action: 'unsupported'; message: string };

/** What `now` may give: a date or milliseconds since the epoch. */
export type Clock = () => Date | number;

type Rec = Record<string, unknown>;

const systemClock: Clock = () => new Date();

// ---------------------------------------------------------------------------------------------
// Normalisers: each takes any value and never fails.

/** Digits only; the last 10 of a longer number; short codes and service numbers keep their length. */
export function normalizePhone(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const digits = String(value).replace(/[^0-9]/g, '');
  if (digits === '') return null;
  return digits.length > 10 ? digits.slice(-10) : digits;
}

/** COM name as the downstream writes it: "COM07" keeps its zero, bare digits get "COM" in front. */
export function comPort(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value).trim().toUpperCase();
  if (s === '') return null;
  if (/^COM\d+$/.test(s)) return s;
  if (/^\d+$/.test(s)) return `COM${s}`;
  return s;
}

/** A slot number from 1 up; anything else (absent, 0, negative, not a number) gives the fallback. */
export function slotNo<F = number>(value: unknown, fallback: F | number = 1): number | F {
  // Only numbers and texts count: true or [3] would otherwise pass as slots 1 and 3.
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  if (typeof value === 'string' && value.trim() === '') return fallback;
  const n = Math.floor(Number(value));
  // Rounded before the test, so 0.5 never becomes slot 0.
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A missing field is unknown (null); a null or empty value converts to 0, as the downstream expects. */
export function signalOf(value: unknown): number | null {
  if (value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Trimmed text, or null for an absent, null or empty value. */
export function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const s = String(value).trim();
  return s === '' ? null : s;
}

export function normalizeTarget(raw: unknown = {}): PushTarget {
  const r = asRecord(raw);
  const interval = (v: unknown, fallback: number) => {
    const n = Number(v);
    return v !== null && v !== undefined && n > 0 ? n : fallback;
  };
  let include: string[] | null = null;
  if (Array.isArray(r.include_ports)) {
    const list = r.include_ports.map(comPort).filter((c): c is string => c !== null);
    include = list.length > 0 ? list : null;
  }
  return {
    name: trimmed(r.name),
    base_url: trimmed(r.base_url).replace(/\/+$/, ''),
    device_name: trimmed(r.device_name),
    device_code: text(r.device_code),
    enabled: r.enabled !== false,
    heartbeat_seconds: interval(r.heartbeat_seconds, DEFAULTS.heartbeat_seconds),
    command_poll_seconds: interval(r.command_poll_seconds, DEFAULTS.command_poll_seconds),
    include_ports: include,
  };
}

// ---------------------------------------------------------------------------------------------
// Manila time

type ManilaFormat = (moment: Date) => string;
let manilaFormat: ManilaFormat | null | undefined;

/** The zone conversion, set up once; null when the platform has no time-zone data. */
export function manilaParts(): ManilaFormat | null {
  if (manilaFormat !== undefined) return manilaFormat;
  try {
    const fmt = new Intl.DateTimeFormat('en-US', {
      timeZone: MANILA_TZ,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    manilaFormat = (moment) => {
      const p: Record<string, string> = {};
      for (const part of fmt.formatToParts(moment)) p[part.type] = part.value;
      // Some ICU builds still write midnight as "24" despite h23.
      const hour = p.hour === '24' ? '00' : p.hour;
      return `${p.year}-${p.month}-${p.day} ${hour}:${p.minute}:${p.second}`;
    };
  } catch {
    manilaFormat = null;
  }
  return manilaFormat;
}

/** An ISO-8601 date and time with its offset (Z or ±hh:mm), as `Date.parse` reads it without guessing a zone. */
const ISO_MOMENT_RE = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

export function manilaTime(value: unknown, now: Clock = systemClock): string {
  let moment: Date;
  if (value === undefined || value === null || value === '') {
    moment = toDate(now());
  } else if (typeof value === 'string' && LOCAL_TIME_RE.test(value)) {
    // Vendor software already reports Manila local time; converting again would add the offset twice.
    return value;
  } else if (value instanceof Date) {
    moment = value;
  } else if (typeof value === 'number') {
    moment = new Date(value);
  } else if (typeof value === 'string') {
    // Only an ISO-8601 date and time that names its offset is a moment; "1" or "2024/03/01 08:30:00"
    // would be read in the machine's own zone, and such a text is returned as it came.
    const iso = ISO_MOMENT_RE.exec(value.trim());
    // `Date.parse` rolls a day the month does not have over into the next month ("02-30" gives
    // March 2): such a text names no moment and comes back as it came, like any other it cannot read.
    if (!iso || Number(iso[3]) > daysInMonth(Number(iso[1]), Number(iso[2]))) return value;
    moment = new Date(Date.parse(value.trim()));
  } else {
    return String(value);
  }
  if (Number.isNaN(moment.getTime())) return String(value);
  const fmt = manilaParts();
  if (fmt) {
    try {
      return fmt(moment);
    } catch {
      // fall through to the fixed offset
    }
  }
  return utcPlus8(moment);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The days of a month of the proleptic Gregorian calendar, which ISO 8601 uses; 0 for a month that is none. */
function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/** Manila keeps no daylight saving time, so UTC+8 is exactly the zone's time. */
function utcPlus8(moment: Date): string {
  const d = new Date(moment.getTime() + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

// ---------------------------------------------------------------------------------------------
// Bodies

export function envelope(target: unknown): Envelope {
  const t = normalizeTarget(target);
  return {
    device_name: t.device_name,
    device_code: t.device_code,
    device_mode: DEVICE_MODE,
    sms_provider: SMS_PROVIDER,
  };
}

export function buildHeartbeat(target: unknown, ports: unknown): HeartbeatBody {
  const t = normalizeTarget(target);
  const rows = Array.isArray(ports) ? ports : [];
  const com_ports: HeartbeatPort[] = [];
  for (const item of rows) {
    if (!isRecord(item)) continue;
    const port = comPort(item.com ?? item.port);
    if (!port || !allowed(t, port)) continue;
    if (String(item.status ?? '').toLowerCase() !== 'online') continue;
    const phone = normalizePhone(item.msisdn ?? item.phone);
    if (!phone) continue;
    com_ports.push({ port, slot: slotNo(item.slot), phone, signal: signalOf(item.signal), iccid: text(item.iccid) });
  }
  return { ...envelope(t), com_ports };
}

export function buildMessage(target: unknown, sms: unknown, now: Clock = systemClock): MessageBody {
  const m = asRecord(sms);
  return {
    ...envelope(target),
    com_port: comPort(m.com ?? m.com_port),
    // Messages from the desktop client carry no slot, so they always say 1.
    slot_no: slotNo(m.slot ?? m.slot_no),
    phone: normalizePhone(m.msisdn ?? m.phone),
    iccid: text(m.iccid),
    sender: text(m.sender),
    content: String(m.content ?? m.body ?? ''),
    received_at: manilaTime(m.received_at, now),
    // The downstream drops repeats by this id, so it must stay stable for one message.
    sms_id: text(m.id ?? m.ref ?? m.sms_id),
  };
}

export function buildScanResult(target: unknown, result: unknown = {}): ScanResultBody {
  const t = normalizeTarget(target);
  const r = asRecord(result);
  const rows = Array.isArray(r.sims) ? r.sims : [];
  const sims: ScanResultSim[] = [];
  const slots: number[] = [];
  for (const item of rows) {
    if (!isRecord(item)) continue;
    const com = comPort(item.com_port ?? item.com);
    if (!com || !allowed(t, com)) continue;
    const phone = normalizePhone(item.phone ?? item.msisdn);
    if (!phone) continue;
    const slotRaw = item.slot_no ?? item.slot;
    if (slotRaw === undefined || slotRaw === null || String(slotRaw).trim() === '') continue;
    const slot = slotNo(slotRaw);
    slots.push(slot);
    sims.push({
      com_port: com,
      slot_no: String(slot),
      phone,
      status: String(item.status ?? '').toLowerCase() === 'online' ? 'online' : 'offline',
    });
  }
  // The downstream counts every slot inside slot_from..slot_to that has no row as empty.
  const from = r.slot_from ?? null;
  const to = r.slot_to ?? null;
  return {
    device_name: t.device_name,
    device_code: t.device_code,
    slot_from: from !== null ? slotNo(from) : slots.length ? Math.min(...slots) : null,
    slot_to: to !== null ? slotNo(to) : slots.length ? Math.max(...slots) : null,
    sims,
  };
}

// ---------------------------------------------------------------------------------------------
// Commands

/** The command's payload as an object: a JSON text is parsed; lists, scalars and bad JSON give {}. */
export function commandPayload(item: unknown): Rec {
  const c = asRecord(item);
  const raw = c.command_payload ?? c.payload ?? {};
  if (isRecord(raw)) return raw;
  try {
    const parsed: unknown = JSON.parse(String(raw));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function mapCommand(item: unknown): PushAction {
  const c = asRecord(item);
  const id = c.id ?? null;
  const rawType = String(c.command_type ?? c.type ?? '').trim();
  const p = commandPayload(c);
  switch (rawType.toLowerCase()) {
    case 'switch_sim':
    case 'switch_online':
    case 'switch_card': {
      const com = comPort(p.com_port ?? p.com);
      const slotRaw = p.slot_no ?? p.slot;
      const phone = normalizePhone(p.phone ?? p.msisdn);
      if (com && slotRaw !== undefined && slotRaw !== null && String(slotRaw).trim() !== '') {
        // A slot that is 0, negative or not a number stays null here and is refused when run:
        // reading it as slot 1 would throw whatever card is online off its port.
        return { id, action: 'switch_sim', com, slot: slotNo(slotRaw, null), phone };
      }
      if (phone) return { id, action: 'switch_by_phone', phone };
      return {
        id,
        action: 'unsupported',
        message: `Unsupported command type: ${rawType}（缺 com_port+slot_no 或 phone）`,
      };
    }
    case 'send_sms':
      return {
        id,
        action: 'send_sms',
        // Not normalised: the downstream names the exact recipient.
        to: text(p.to ?? p.to_number ?? p.receiver),
        content: String(p.content ?? p.body ?? p.message ?? ''),
        from_phone: normalizePhone(p.phone ?? p.from ?? p.sim),
        com: comPort(p.com_port ?? p.com),
      };
    case 'scan_slots': {
      // No channel range: a downstream scan covers every channel; the scanner clamps the ends.
      const from = p.slot_from ?? p.from ?? null;
      const to = p.slot_to ?? p.to ?? null;
      if (from === null && to === null) return { id, action: 'scan_slots' };
      return { id, action: 'scan_slots', payload: { slots: [from, to] } };
    }
    default:
      // Answered, never dropped in silence, so the downstream sees the machine cannot do it.
      return { id, action: 'unsupported', message: `Unsupported command type: ${rawType}` };
  }
}

// ---------------------------------------------------------------------------------------------
// Failures and the time-out guard

/** A failure of the compat push, with its upper-case code and bilingual message. */
export type PushErrorCode = 'BAD_SLOT' | 'NOT_SUPPORTED' | 'NO_ONLINE_PORT' | 'TIMEOUT';

export class PushError extends CorvaneError<PushErrorCode> {
  override readonly name = 'PushError';
}

/**
 * Settles as the promise does unless `ms` pass first; then fails with `TIMEOUT`. The guarded work is
 * not cancelled: it runs on, and its outcome is dropped.
 */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new PushError('TIMEOUT', `${label} 超过 ${ms}ms 没有返回 / timed out`)),
      timerDelay(ms),
    );
    timer.unref?.();
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Node turns a delay above 2^31-1 ms into 1 ms, which would hammer a target; clamp instead. */
export function timerDelay(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? 2_147_483_647 : 1;
  return Math.min(Math.max(ms, 0), 2_147_483_647);
}

// ---------------------------------------------------------------------------------------------

function allowed(t: PushTarget, com: string): boolean {
  return t.include_ports === null || t.include_ports.includes(com);
}

function trimmed(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function toDate(v: Date | number): Date {
  return v instanceof Date ? v : new Date(v);
}

function asRecord(v: unknown): Rec {
  return isRecord(v) ? v : {};
}
