// SMS PDUs for modules in PDU mode (AT+CMGF=0): SMS-DELIVER decoding (3GPP TS 23.040 9.2.2.1),
// SMS-SUBMIT encoding (9.2.2.2) with the concatenation element of 9.2.3.24.1, and SMS-DELIVER
// builders for the simulated modules of the tests. Addresses: TS 23.040 9.1.2.5 with the
// semi-octets of TS 24.008 10.5.4.7; time stamps: TS 23.040 9.2.3.11.
import {
  canEncodeGsm7,
  DCS_BY_ENCODING,
  decodeDcs,
  decodeGsm7,
  decodeUcs2,
  encodeGsm7,
  encodeUcs2,
  type Octets,
  packSeptets,
  planSegments,
  type SmsEncoding,
  septetFillBits,
  unpackSeptets,
} from './text.ts';

export interface SctsTime {
  /** The instant in UTC, ISO-8601 with milliseconds. */
  iso: string;
  /** The sender's zone, minutes east of UTC. */
  offset_minutes: number;
  /** The wall time as sent, "YYYY-MM-DD HH:mm:ss". */
  local: string;
}

export interface ConcatInfo {
  ref: number;
  total: number;
  seq: number;
  bits: 8 | 16;
}

export interface UdhElement {
  iei: number;
  data: number[];
}

export interface UdhInfo {
  elements: UdhElement[];
  concat?: ConcatInfo;
}

export interface DeliverResult {
  type: 'deliver';
  mti: 0;
  smsc?: string;
  sender: string;
  sender_ton: number;
  sender_alphanumeric: boolean;
  pid: number;
  dcs: number;
  encoding: SmsEncoding;
  scts: SctsTime;
  received_at: string;
  udh?: UdhInfo;
  body: string;
  raw: string;
}

/** A stored message of another type (sent message, status report): recognised and set aside. */
export interface OtherPduResult {
  type: 'submit' | 'status_report' | 'unknown';
  mti: 1 | 2 | 3;
  raw: string;
}

export type DecodedPdu = DeliverResult | OtherPduResult;

export interface DecodedAddress {
  text: string;
  ton: number;
  npi: number;
  /** Octets the field takes, length and type octets included. */
  bytes: number;
}

export interface EncodedPdu {
  hex: string;
  /** Octets after the SCA: the number AT+CMGS takes. */
  tp_len: number;
  encoding: SmsEncoding;
}

export interface SubmitPdu extends EncodedPdu {
  seq: number;
  total: number;
  text: string;
}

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

/** The one-octet segment count of the concatenation element. */
export const MAX_SEGMENTS = 255;

/** Semi-octet value -> character; 0xF is the filler. */
export const BCD_DIGITS = '0123456789*#abc';

/** User data never exceeds 140 octets; TP-UDL is one octet and must not wrap. */
const MAX_UD_OCTETS = 140;

export function hexToBuffer(hex: string): Buffer {
  const clean = String(hex ?? '').replace(/[^0-9a-fA-F]/g, '');
  if (clean.length % 2 !== 0) throw new Error(`PDU 长度不是偶数 / odd-length PDU hex (${clean.length})`);
  return Buffer.from(clean, 'hex');
}

export function decodeDeliver(pdu: string): DecodedPdu {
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
  // A PDU cut before its TP-UDL would otherwise get a time stamp made of zeros, and that invented
  // instant would travel on as the time of receipt.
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

export function encodeAddress(number: string): string {
  const trimmed = String(number ?? '').trim();
  const international = trimmed.startsWith('+');
  const digits = trimmed.replace(/[^0-9*#]/g, '');
  if (!digits) throw new Error('号码为空 / empty number');
  return byteHex(digits.length) + (international ? '91' : '81') + encodeBcdDigits(digits);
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

export function encodeBcdDigits(digits: string): string {
  const values: number[] = [];
  for (const ch of String(digits ?? '').toLowerCase()) {
    const v = BCD_DIGITS.indexOf(ch);
    if (v >= 0) values.push(v);
  }
  if (values.length % 2) values.push(0x0f);
  let out = '';
  for (let i = 0; i < values.length; i += 2) out += byteHex((values[i + 1]! << 4) | values[i]!);
  return out;
}

export function decodeScts(buf: Octets, pos: number): SctsTime {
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
  return {
    iso: new Date(wall - offset * 60_000).toISOString(),
    offset_minutes: offset,
    local: `${year}-${pad2(month)}-${pad2(day)} ${pad2(hour)}:${pad2(minute)}:${pad2(second)}`,
  };
}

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

export function decodeUdh(header: Octets): UdhInfo {
  const info: UdhInfo = { elements: [] };
  let i = 0;
  while (i + 2 <= header.length) {
    const iei = header[i]!;
    const len = header[i + 1]!;
    const data = Array.from(slice(header, i + 2, i + 2 + len));
    info.elements.push({ iei, data });
    const d = (k: number) => data[k] ?? 0;
    // The last concatenation element of a header counts.
    if (iei === 0x00 && len >= 3) info.concat = { ref: d(0), total: d(1), seq: d(2), bits: 8 };
    else if (iei === 0x08 && len >= 4) info.concat = { ref: d(0) * 256 + d(1), total: d(2), seq: d(3), bits: 16 };
    i += 2 + len;
  }
  return info;
}

export function encodeConcatUdh(concat: ConcatInfo): Buffer {
  const b = (v: number) => ((Math.trunc(v) % 256) + 256) % 256;
  if (concat.bits === 16) {
    const ref = ((Math.trunc(concat.ref) % 65536) + 65536) % 65536;
    return Buffer.from([0x08, 0x04, ref >> 8, ref & 0xff, b(concat.total), b(concat.seq)]);
  }
  return Buffer.from([0x00, 0x03, b(concat.ref), b(concat.total), b(concat.seq)]);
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

export function encodeSubmit(to: string, body: string, encoding?: SmsEncoding, udh?: ConcatInfo): EncodedPdu {
  const enc = encoding ?? (canEncodeGsm7(body ?? '') ? 'gsm7' : 'ucs2');
  const da = encodeAddress(to);
  const { udl, ud } = buildUserData(body ?? '', enc, udh);
  const tpdu = (udh ? '51' : '11') + '00' + da + '00' + byteHex(DCS_BY_ENCODING[enc]) + 'AA' + byteHex(udl) + ud;
  return { hex: '00' + tpdu, tp_len: tpdu.length / 2, encoding: enc };
}

export function buildSubmitPdus(to: string, body: string, ref = 0): SubmitPdu[] {
  const plan = planSegments(body);
  const total = plan.segments.length;
  // The concatenation element counts segments in one octet: a 256th would wrap and every
  // receiver would join the parts wrongly, so such a body is refused before anything is sent.
  if (total > MAX_SEGMENTS) {
    throw new Error(`短信过长，超过 ${MAX_SEGMENTS} 段 / message too long: ${total} segments, at most ${MAX_SEGMENTS}`);
  }
  return plan.segments.map((text, i) => {
    const udh: ConcatInfo | undefined = total > 1 ? { ref, total, seq: i + 1, bits: 8 } : undefined;
    const pdu = encodeSubmit(to, text, plan.encoding, udh);
    return { hex: pdu.hex, tp_len: pdu.tp_len, encoding: pdu.encoding, seq: i + 1, total, text };
  });
}

// --- builders for simulated modules (no live path calls these) ---

export function encodeDeliver(spec: DeliverSpec): string {
  const body = spec.body ?? '';
  const enc = spec.encoding ?? (canEncodeGsm7(body) ? 'gsm7' : 'ucs2');
  const sender = String(spec.sender ?? '');
  const oa = /^\s*\+?[\d\s*#()-]+$/.test(sender) ? encodeAddress(sender) : encodeAlphanumericAddress(sender);
  const { udl, ud } = buildUserData(body, enc, spec.concat);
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

// --- helpers ---

function buildUserData(body: string, encoding: SmsEncoding, concat?: ConcatInfo): { udl: number; ud: string } {
  const header = concat ? encodeConcatUdh(concat) : Buffer.alloc(0);
  const udh = concat ? Buffer.concat([Buffer.from([header.length]), header]) : header;
  const u = udh.length;
  let udl: number;
  let text: Buffer;
  if (encoding === 'gsm7') {
    const septets = encodeGsm7(body);
    text = packSeptets(septets, septetFillBits(u));
    udl = Math.ceil((8 * u) / 7) + septets.length;
  } else if (encoding === 'ucs2') {
    text = encodeUcs2(body);
    udl = u + text.length;
  } else {
    text = Buffer.alloc(body.length);
    for (let i = 0; i < body.length; i++) text[i] = body.charCodeAt(i) & 0xff;
    udl = u + text.length;
  }
  if (u + text.length > MAX_UD_OCTETS) {
    throw new Error(
      `短信内容超过一条的长度 / user data too long for one SMS (${u + text.length} octets, at most ${MAX_UD_OCTETS})`,
    );
  }
  return { udl, ud: Buffer.concat([udh, text]).toString('hex').toUpperCase() };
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

function byteHex(v: number): string {
  return (v & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

function pad2(v: number): string {
  return String(v).padStart(2, '0');
}
