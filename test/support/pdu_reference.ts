// The SMS-DELIVER decoder as it was first written, kept only as the yardstick of the fast decoder:
// both must give the same result, or the same error, for every PDU. It is put together field by
// field over copies of the octets, by field decoders of its own that the fast decoder does not use;
// the tests also read the SMS-SUBMITs that the driver writes with them. The time stamp is read here
// as it first was, through Date.
import { type DecodedPdu, decodeUdh, type SctsTime, type UdhInfo } from '../../core/src/providers/serial_at/pdu.ts';
import {
  decodeDcs,
  decodeGsm7,
  decodeUcs2,
  type Octets,
  type SmsEncoding,
  septetFillBits,
  unpackSeptets,
} from '../../core/src/providers/serial_at/text.ts';

/** Semi-octet value -> character; 0xF is the filler. */
const BCD_DIGITS = '0123456789*#abc';

export function referenceDecodeDeliver(pdu: string): DecodedPdu {
  const buf = hexToBuffer(pdu);
  const tooShort = () => new Error(`PDU 太短 / PDU too short (${buf.length} bytes)`);
  if (buf.length < 8) throw tooShort();
  const at = (i: number) => (i < buf.length ? buf[i]! : 0);
  const raw = buf.toString('hex').toUpperCase();

  const scaLen = buf[0]!;
  let smsc: string | undefined;
  if (scaLen > 0) {
    const ton = (at(1) >> 4) & 0x07;
    smsc = (ton === 1 ? '+' : '') + decodeBcdDigits(buf.subarray(2, 1 + scaLen));
  }
  let pos = 1 + scaLen;

  const first = at(pos);
  const mti = (first & 0x03) as 0 | 1 | 2 | 3;
  if (mti !== 0) return { type: mti === 1 ? 'submit' : mti === 2 ? 'status_report' : 'unknown', mti, raw };
  const udhi = (first & 0x40) !== 0;
  pos += 1;

  const oa = decodeAddress(buf, pos);
  pos += oa.bytes;
  const pid = at(pos);
  const dcs = at(pos + 1);
  const sctsPos = pos + 2;
  const udlPos = sctsPos + 7;
  if (udlPos >= buf.length) throw tooShort();
  const scts = decodeScts(buf, sctsPos);
  const udl = buf[udlPos]!;
  const encoding = decodeDcs(dcs);
  const ud = decodeUserData(buf.subarray(udlPos + 1), udl, encoding, udhi);

  return {
    type: 'deliver',
    mti: 0,
    ...(smsc !== undefined ? { smsc } : {}),
    sender: oa.text,
    sender_ton: oa.ton,
    sender_alphanumeric: oa.ton === 5,
    pid,
    dcs,
    encoding,
    scts,
    received_at: scts.iso,
    ...(ud.udh ? { udh: ud.udh } : {}),
    body: ud.text,
    raw,
  };
}

function decodeScts(buf: Uint8Array, pos: number): SctsTime {
  const swapped = (i: number) => {
    const o = pos + i < buf.length ? buf[pos + i]! : 0;
    return (o & 0x0f) * 10 + (o >> 4);
  };
  const y = swapped(0);
  const year = y >= 70 ? 1900 + y : 2000 + y;
  const [month, day, hour, minute, second] = [swapped(1), swapped(2), swapped(3), swapped(4), swapped(5)];
  const z = pos + 6 < buf.length ? buf[pos + 6]! : 0;
  const quarters = (z & 0x07) * 10 + (z >> 4);
  const offset = (z & 0x08 ? -quarters : quarters) * 15;
  // Out-of-range fields carry over (month 13 is next January), as Date.UTC does.
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const pad2 = (v: number) => String(v).padStart(2, '0');
  return {
    iso: new Date(wall - offset * 60_000).toISOString(),
    offset_minutes: offset,
    local: `${year}-${pad2(month)}-${pad2(day)} ${pad2(hour)}:${pad2(minute)}:${pad2(second)}`,
  };
}

export interface DecodedAddress {
  text: string;
  ton: number;
  npi: number;
  /** Octets the field takes, length and type octets included. */
  bytes: number;
}

export function hexToBuffer(hex: string): Buffer {
  const clean = String(hex ?? '').replace(/[^0-9a-fA-F]/g, '');
  if (clean.length % 2 !== 0) throw new Error(`PDU 长度不是偶数 / odd-length PDU hex (${clean.length})`);
  return Buffer.from(clean, 'hex');
}

export function decodeAddress(buf: Octets, pos: number): DecodedAddress {
  const n = pos < buf.length ? buf[pos]! : 0;
  const t = pos + 1 < buf.length ? buf[pos + 1]! : 0;
  const ton = (t >> 4) & 0x07;
  const npi = t & 0x0f;
  const octets = Math.ceil(n / 2);
  const digits = slice(buf, pos + 2, pos + 2 + octets);
  let text: string;
  if (ton === 5) {
    text = decodeGsm7(unpackSeptets(digits, Math.min(Math.floor((4 * n) / 7), Math.floor((8 * digits.length) / 7))));
  } else {
    text = (ton === 1 ? '+' : '') + decodeBcdDigits(digits).slice(0, n);
  }
  return { text, ton, npi, bytes: 2 + octets };
}

export function decodeBcdDigits(octets: Octets): string {
  let out = '';
  for (let i = 0; i < octets.length; i++) {
    const o = octets[i]!;
    const lo = o & 0x0f;
    if (lo !== 0x0f) out += BCD_DIGITS[lo];
    const hi = o >> 4;
    if (hi === 0x0f) break;
    out += BCD_DIGITS[hi];
  }
  return out;
}

export function decodeUserData(
  ud: Octets,
  udl: number,
  encoding: SmsEncoding,
  hasHeader: boolean,
): { text: string; udh?: UdhInfo } {
  let u = 0;
  let udh: UdhInfo | undefined;
  if (hasHeader && ud.length >= 1) {
    const udhl = ud[0]!;
    udh = decodeUdh(slice(ud, 1, 1 + udhl));
    u = 1 + udhl;
  }
  const body = slice(ud, u, ud.length);
  let text: string;
  if (encoding === 'gsm7') {
    const fill = septetFillBits(u);
    // The text ends where the data ends, even when TP-UDL promises more.
    const held = Math.max(0, Math.floor((8 * body.length - fill) / 7));
    const count = Math.min(Math.max(0, udl - Math.ceil((8 * u) / 7)), held);
    text = decodeGsm7(unpackSeptets(body, count, fill));
  } else {
    const octets = slice(ud, u, Math.max(u, udl));
    text = encoding === 'ucs2' ? decodeUcs2(octets) : latin1(octets);
  }
  return udh ? { text, udh } : { text };
}

function slice(octets: Octets, start: number, end: number): Uint8Array {
  const s = Math.min(Math.max(0, start), octets.length);
  const e = Math.min(Math.max(s, end), octets.length);
  if (octets instanceof Uint8Array) return octets.subarray(s, e);
  return Uint8Array.from(Array.prototype.slice.call(octets, s, e) as number[]);
}

function latin1(octets: Octets): string {
  let out = '';
  for (let i = 0; i < octets.length; i++) out += String.fromCharCode(octets[i]!);
  return out;
}
