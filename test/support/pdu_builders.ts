// SMS-DELIVER PDUs as a module's storage holds them, for the simulated modules of the tests and the
// benchmarks: the sender's number or name, the body, the service centre, the time stamp and a
// concatenation element, built with the codec's own address and user-data coding.
import {
  type ConcatInfo,
  encodeAddress,
  encodeBcdDigits,
  encodeUserData,
} from '../../core/src/providers/serial_at/pdu.ts';
import {
  canEncodeGsm7,
  DCS_BY_ENCODING,
  encodeGsm7,
  packSeptets,
  type SmsEncoding,
} from '../../core/src/providers/serial_at/text.ts';

export interface DeliverSpec {
  /** A number (digits, optional leading "+") or an alphanumeric name. */
  sender: string;
  body: string;
  encoding?: SmsEncoding;
  smsc?: string | null;
  pid?: number;
  /** When the service centre stamped it; now when absent. */
  at?: Date | string | number;
  offsetMinutes?: number;
  concat?: ConcatInfo;
}

export function encodeDeliver(spec: DeliverSpec): string {
  const body = spec.body ?? '';
  const enc = spec.encoding ?? (canEncodeGsm7(body) ? 'gsm7' : 'ucs2');
  const sender = String(spec.sender ?? '');
  const oa = /^\s*\+?[\d\s*#()-]+$/.test(sender) ? encodeAddress(sender) : encodeAlphanumericAddress(sender);
  const { udl, ud } = encodeUserData(body, enc, spec.concat);
  return (
    encodeSmsc(spec.smsc) +
    (spec.concat ? '44' : '04') +
    oa +
    byteHex(spec.pid ?? 0) +
    byteHex(DCS_BY_ENCODING[enc]) +
    encodeScts(spec.at ?? new Date(), spec.offsetMinutes ?? 0) +
    byteHex(udl) +
    ud
  );
}

/** The SCA field; "00" without a number (the module then uses the SIM's service centre). */
export function encodeSmsc(number?: string | null): string {
  const trimmed = String(number ?? '').trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return '00';
  const bcd = encodeBcdDigits(digits);
  return byteHex(1 + bcd.length / 2) + (trimmed.startsWith('+') ? '91' : '81') + bcd;
}

/** TON 5: the name packed as GSM 7-bit without fill; the length counts semi-octets. */
export function encodeAlphanumericAddress(name: string): string {
  const septets = encodeGsm7(String(name ?? ''));
  return byteHex(Math.ceil((7 * septets.length) / 4)) + 'D0' + packSeptets(septets).toString('hex').toUpperCase();
}

/** TP-SCTS: the wall time (the instant plus the offset) as swapped digits, then the zone in quarters. */
export function encodeScts(instant: Date | string | number, offsetMinutes = 0): string {
  const wall = new Date(new Date(instant).getTime() + offsetMinutes * 60_000);
  const swapped = (v: number) => byteHex(((v % 10) << 4) | (Math.floor(v / 10) % 10));
  const quarters = Math.round(offsetMinutes / 15);
  const q = Math.abs(quarters);
  const zone = ((q % 10) << 4) | (quarters < 0 ? 0x08 : 0) | (Math.floor(q / 10) & 0x07);
  return (
    swapped(wall.getUTCFullYear() % 100) +
    swapped(wall.getUTCMonth() + 1) +
    swapped(wall.getUTCDate()) +
    swapped(wall.getUTCHours()) +
    swapped(wall.getUTCMinutes()) +
    swapped(wall.getUTCSeconds()) +
    byteHex(zone)
  );
}

function byteHex(v: number): string {
  return (v & 0xff).toString(16).toUpperCase().padStart(2, '0');
}
