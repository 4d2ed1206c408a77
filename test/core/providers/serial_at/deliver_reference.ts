// The SMS-DELIVER decoder as it was first written, field by field over copies of the octets, kept
// only as the yardstick of the fast decoder in pdu.ts: both must give the same result, or the same
// error, for every PDU. It depends on nothing the fast decoder may change, the GSM 7-bit tables aside.
import type { DecodedPdu, SctsTime, UdhInfo } from '../../../../core/src/providers/serial_at/pdu.ts';
import { GSM7_BASIC, GSM7_EXT, type SmsEncoding } from '../../../../core/src/providers/serial_at/text.ts';

const BCD_DIGITS = '0123456789*#abc';
const ESC = 0x1b;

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

function hexToBuffer(hex: string): Buffer {
  const clean = String(hex ?? '').replace(/[^0-9a-fA-F]/g, '');
  if (clean.length % 2 !== 0) throw new Error(`PDU 长度不是偶数 / odd-length PDU hex (${clean.length})`);
  return Buffer.from(clean, 'hex');
}

function decodeAddress(buf: Uint8Array, pos: number): { text: string; ton: number; bytes: number } {
  const n = pos < buf.length ? buf[pos]! : 0;
  const t = pos + 1 < buf.length ? buf[pos + 1]! : 0;
  const ton = (t >> 4) & 0x07;
  const octets = Math.ceil(n / 2);
  const digits = slice(buf, pos + 2, pos + 2 + octets);
  let text: string;
  if (ton === 5) {
    text = decodeGsm7(unpackSeptets(digits, Math.min(Math.floor((4 * n) / 7), Math.floor((8 * digits.length) / 7))));
  } else {
    text = (ton === 1 ? '+' : '') + decodeBcdDigits(digits).slice(0, n);
  }
  return { text, ton, bytes: 2 + octets };
}

function decodeBcdDigits(octets: Uint8Array): string {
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
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const pad2 = (v: number) => String(v).padStart(2, '0');
  return {
    iso: new Date(wall - offset * 60_000).toISOString(),
    offset_minutes: offset,
    local: `${year}-${pad2(month)}-${pad2(day)} ${pad2(hour)}:${pad2(minute)}:${pad2(second)}`,
  };
}

function decodeUdh(header: Uint8Array): UdhInfo {
  const info: UdhInfo = { elements: [] };
  let i = 0;
  while (i + 2 <= header.length) {
    const iei = header[i]!;
    const len = header[i + 1]!;
    const data = Array.from(slice(header, i + 2, i + 2 + len));
    info.elements.push({ iei, data });
    const d = (k: number) => data[k] ?? 0;
    if (iei === 0x00 && len >= 3) info.concat = { ref: d(0), total: d(1), seq: d(2), bits: 8 };
    else if (iei === 0x08 && len >= 4) info.concat = { ref: d(0) * 256 + d(1), total: d(2), seq: d(3), bits: 16 };
    i += 2 + len;
  }
  return info;
}

function decodeUserData(
  ud: Uint8Array,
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
    const held = Math.max(0, Math.floor((8 * body.length - fill) / 7));
    const count = Math.min(Math.max(0, udl - Math.ceil((8 * u) / 7)), held);
    text = decodeGsm7(unpackSeptets(body, count, fill));
  } else {
    const octets = slice(ud, u, Math.max(u, udl));
    text = encoding === 'ucs2' ? decodeUcs2(octets) : latin1(octets);
  }
  return udh ? { text, udh } : { text };
}

function decodeDcs(dcs: number): SmsEncoding {
  const v = dcs & 0xff;
  if (v <= 0x7f) {
    const bits = (v >> 2) & 0x03;
    return bits === 1 ? '8bit' : bits === 2 ? 'ucs2' : 'gsm7';
  }
  if (v >= 0xf0) return v & 0x04 ? '8bit' : 'gsm7';
  if (v >= 0xe0) return 'ucs2';
  return 'gsm7';
}

function septetFillBits(headerOctets: number): number {
  if (headerOctets <= 0) return 0;
  return (7 - ((8 * headerOctets) % 7)) % 7;
}

function unpackSeptets(octets: Uint8Array, count: number, fill = 0): number[] {
  const out: number[] = [];
  const n = Math.max(0, Math.floor(count));
  let pos = fill;
  for (let k = 0; k < n; k++) {
    const byte = pos >> 3;
    const shift = pos & 7;
    const lo = byte < octets.length ? octets[byte]! : 0;
    const hi = byte + 1 < octets.length ? octets[byte + 1]! : 0;
    out.push((((hi << 8) | lo) >> shift) & 0x7f);
    pos += 7;
  }
  return out;
}

function decodeGsm7(septets: readonly number[]): string {
  let out = '';
  for (let i = 0; i < septets.length; i++) {
    const s = septets[i]! & 0x7f;
    if (s !== ESC) {
      out += GSM7_BASIC[s];
      continue;
    }
    if (i + 1 >= septets.length) break;
    i++;
    out += GSM7_EXT.get(septets[i]! & 0x7f) ?? ' ';
  }
  return out;
}

function decodeUcs2(octets: Uint8Array): string {
  let out = '';
  for (let i = 0; i + 1 < octets.length; i += 2) out += String.fromCharCode((octets[i]! << 8) | octets[i + 1]!);
  return out;
}

function latin1(octets: Uint8Array): string {
  let out = '';
  for (let i = 0; i < octets.length; i++) out += String.fromCharCode(octets[i]!);
  return out;
}

function slice(octets: Uint8Array, start: number, end: number): Uint8Array {
  const s = Math.min(Math.max(0, start), octets.length);
  const e = Math.min(Math.max(s, end), octets.length);
  return octets.subarray(s, e);
}
