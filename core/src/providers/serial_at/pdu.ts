// SMS PDUs for modules in PDU mode (AT+CMGF=0): SMS-DELIVER decoding (3GPP TS 23.040 9.2.2.1) and
// SMS-SUBMIT encoding (9.2.2.2) with the concatenation element of 9.2.3.24.1. Addresses: TS 23.040
// 9.1.2.5 with the semi-octets of TS 24.008 10.5.4.7; time stamps: TS 23.040 9.2.3.11.
import {
  canEncodeGsm7,
  DCS_BY_ENCODING,
  decodeDcs,
  encodeGsm7,
  encodeUcs2,
  GSM7_BASIC,
  GSM7_EXT,
  type Octets,
  packSeptets,
  planSegments,
  type SmsEncoding,
  septetFillBits,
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

/** The one-octet segment count of the concatenation element. */
export const MAX_SEGMENTS = 255;

/** Semi-octet value -> character; 0xF is the filler. */
export const BCD_DIGITS = '0123456789*#abc';

/** User data never exceeds 140 octets; TP-UDL is one octet and must not wrap. */
const MAX_UD_OCTETS = 140;

/**
 * Decodes one stored message. It works on the octets in place: the hex text is read once into a
 * scratch buffer that every call reuses, numbers are joined from the texts of digit pairs, text is
 * built from char-code tables a byte a character where it can be, and the time stamp is worked out
 * in whole days without Date objects, its date part shared by the messages of a day. An inbox busy
 * with one-time codes decodes thousands of these a minute on one event loop.
 */
export function decodeDeliver(pdu: string): DecodedPdu {
  const n = loadOctets(pdu);
  const raw = loadedRaw;
  const b = scratch;
  if (n < 8) throw tooShort(n);

  const scaLen = b[0]!;
  let smsc: string | undefined;
  if (scaLen > 0) {
    const international = ((octetAt(b, n, 1) >> 4) & 0x07) === 1;
    smsc = bcdText(b, 2, Math.min(1 + scaLen, n), Number.MAX_SAFE_INTEGER, international ? '+' : '');
  }
  let pos = 1 + scaLen;

  const first = octetAt(b, n, pos);
  const mti = (first & 0x03) as 0 | 1 | 2 | 3;
  if (mti !== 0) return { type: mti === 1 ? 'submit' : mti === 2 ? 'status_report' : 'unknown', mti, raw };
  const udhi = (first & 0x40) !== 0;
  pos += 1;

  // The originator.
  const oaLen = octetAt(b, n, pos);
  const oaTon = (octetAt(b, n, pos + 1) >> 4) & 0x07;
  const oaStart = Math.min(pos + 2, n);
  const oaEnd = Math.min(pos + 2 + Math.ceil(oaLen / 2), n);
  let sender: string;
  if (oaTon === 5) {
    const count = Math.min(Math.floor((4 * oaLen) / 7), Math.floor((8 * (oaEnd - oaStart)) / 7));
    sender = gsm7Text(b, oaStart, oaEnd, count, 0);
  } else {
    sender = bcdText(b, oaStart, oaEnd, oaLen, oaTon === 1 ? '+' : '');
  }
  pos += 2 + Math.ceil(oaLen / 2);

  const pid = octetAt(b, n, pos);
  const dcs = octetAt(b, n, pos + 1);
  const sctsPos = pos + 2;
  const udlPos = sctsPos + 7;
  // A PDU cut before its TP-UDL would otherwise get a time stamp made of zeros, and that invented
  // instant would travel on as the time of receipt.
  if (udlPos >= n) throw tooShort(n);
  const scts = sctsOf(b, sctsPos, n);
  const udl = b[udlPos]!;
  const encoding = decodeDcs(dcs);

  // The user data: the header when TP-UDHI says so, then the text.
  const udStart = udlPos + 1;
  let u = 0;
  let udh: UdhInfo | undefined;
  if (udhi && udStart < n) {
    const udhl = b[udStart]!;
    udh = udhOf(b, udStart + 1, Math.min(udStart + 1 + udhl, n));
    u = 1 + udhl;
  }
  const textStart = Math.min(udStart + u, n);
  let body: string;
  if (encoding === 'gsm7') {
    const fill = septetFillBits(u);
    // The text ends where the data ends, even when TP-UDL promises more.
    const held = Math.max(0, Math.floor((8 * (n - textStart) - fill) / 7));
    const count = Math.min(Math.max(0, udl - Math.ceil((8 * u) / 7)), held);
    body = gsm7Text(b, textStart, n, count, fill);
  } else {
    const textEnd = Math.min(udStart + Math.max(u, udl), n);
    body = encoding === 'ucs2' ? ucs2Text(b, textStart, textEnd) : latin1Text(b, textStart, textEnd);
  }

  const result: DeliverResult = {
    type: 'deliver',
    mti: 0,
    sender,
    sender_ton: oaTon,
    sender_alphanumeric: oaTon === 5,
    pid,
    dcs,
    encoding,
    scts,
    received_at: scts.iso,
    body,
    raw,
  };
  if (smsc !== undefined) result.smsc = smsc;
  if (udh) result.udh = udh;
  return result;
}

export function encodeAddress(number: string): string {
  const trimmed = String(number ?? '').trim();
  const international = trimmed.startsWith('+');
  const digits = trimmed.replace(/[^0-9*#]/g, '');
  if (!digits) throw new Error('号码为空 / empty number');
  return byteHex(digits.length) + (international ? '91' : '81') + encodeBcdDigits(digits);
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
  return sctsOf(buf, pos, buf.length);
}

export function decodeUdh(header: Octets): UdhInfo {
  return udhOf(header, 0, header.length);
}

/** The header's elements in header[start, end); a run of data ends at `end`, a missing octet reads as 0. */
function udhOf(header: Octets, start: number, end: number): UdhInfo {
  const info: UdhInfo = { elements: [] };
  let i = start;
  while (i + 2 <= end) {
    const iei = header[i]!;
    const len = header[i + 1]!;
    const from = i + 2;
    const to = Math.min(from + len, end);
    const data: number[] = [];
    for (let k = from; k < to; k++) data.push(header[k]!);
    info.elements.push({ iei, data });
    // The last concatenation element of a header counts.
    if (iei === 0x00 && len >= 3) {
      info.concat = {
        ref: octetAt(header, to, from),
        total: octetAt(header, to, from + 1),
        seq: octetAt(header, to, from + 2),
        bits: 8,
      };
    } else if (iei === 0x08 && len >= 4) {
      const ref = octetAt(header, to, from) * 256 + octetAt(header, to, from + 1);
      info.concat = { ref, total: octetAt(header, to, from + 2), seq: octetAt(header, to, from + 3), bits: 16 };
    }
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

export function encodeSubmit(to: string, body: string, encoding?: SmsEncoding, udh?: ConcatInfo): EncodedPdu {
  const enc = encoding ?? (canEncodeGsm7(body ?? '') ? 'gsm7' : 'ucs2');
  const da = encodeAddress(to);
  const { udl, ud } = encodeUserData(body ?? '', enc, udh);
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

// --- helpers ---

/**
 * The TP-UDL and TP-UD of one segment: the concatenation element when there is one, then the text
 * in the encoding given. A simulated module's SMS-DELIVER is built with it too.
 */
export function encodeUserData(body: string, encoding: SmsEncoding, concat?: ConcatInfo): { udl: number; ud: string } {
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

function byteHex(v: number): string {
  return (v & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

// --- the decoder's tables and scratch space ---

/** The digits of one semi-octet pair, low nibble first, a filler giving none. */
const BCD_PAIRS = Array.from({ length: 256 }, (_, o) => {
  const lo = o & 0x0f;
  const hi = o >> 4;
  return (lo === 0x0f ? '' : BCD_DIGITS[lo]!) + (hi === 0x0f ? '' : BCD_DIGITS[hi]!);
});
const GSM7_CODES = Uint16Array.from(GSM7_BASIC, (c) => c.charCodeAt(0));
/** The basic table's char codes, 0x100 for the escape, whose character the next septet gives. */
const GSM7_BYTE_CODES = Uint16Array.from(GSM7_CODES, (c, septet) => (septet === 0x1b ? 0x100 : c));
/** After an escape: the extension table, a blank where it has no entry. */
const GSM7_EXT_CODES = new Uint16Array(128).fill(0x20);
for (const [septet, ch] of GSM7_EXT) GSM7_EXT_CODES[septet] = ch.charCodeAt(0);
/** Two digits at least, as the wall time is written; octets read as swapped digits give at most 165. */
const PAD2 = Array.from({ length: 256 }, (_, i) => String(i).padStart(2, '0'));
/** ":mm:ss", and ":mm:ss.000Z", of every minute and second of an hour, made as they are first needed. */
const MINUTE_SECOND: Array<string | undefined> = new Array(3600);
const ISO_MINUTE_SECOND: Array<string | undefined> = new Array(3600);
/**
 * The days met lately, as the time stamps give them and as UTC days with the texts of their hours,
 * "YYYY-MM-DDTHH": the messages of a day share them.
 */
const WALL_DAYS = new Map<number, WallDay>();
const ISO_DAYS = new Map<number, string[]>();
const DAY_TEXTS_LIMIT = 512;
const DAY_MS = 86_400_000;

/** Octets of the PDU being decoded; only ever read up to the count `loadOctets` gives. */
let scratch = Buffer.alloc(512);
/** Char codes of the text being built: one byte each while all fit, else two. */
let codeBytes = Buffer.alloc(1024);
let codes = new Uint16Array(codeBytes.buffer, codeBytes.byteOffset, 512);
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
/** The cleaned upper-case hex text of the PDU `loadOctets` read last. */
let loadedRaw = '';

/** Reads the hex text into `scratch` and sets `loadedRaw`; gives the number of octets. */
function loadOctets(pdu: string): number {
  const text = typeof pdu === 'string' ? pdu : String(pdu ?? '');
  const len = text.length;
  if ((len & 1) === 0) {
    const n = len >> 1;
    // One octet to spare: the septet reader takes two octets at a time.
    if (scratch.length <= n) scratch = Buffer.alloc(2 * n + 1);
    // The native hex read stops at the first character that is not a digit (or at the buffer's
    // end, which lies beyond the text).
    if (scratch.write(text, 'hex') === n) {
      // Cheaper than looking for a lower-case digit first.
      loadedRaw = text.toUpperCase();
      return n;
    }
  }
  // Blanks, line ends or quotes around the digits: the slow road, once.
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  if (clean.length % 2 !== 0) throw new Error(`PDU 长度不是偶数 / odd-length PDU hex (${clean.length})`);
  return loadOctets(clean);
}

function tooShort(octets: number): Error {
  return new Error(`PDU 太短 / PDU too short (${octets} bytes)`);
}

function octetAt(b: Octets, n: number, i: number): number {
  return i < n ? b[i]! : 0;
}

function codesFor(count: number): Uint16Array {
  if (codes.length < count) {
    codeBytes = Buffer.alloc(4 * count);
    codes = new Uint16Array(codeBytes.buffer, codeBytes.byteOffset, 2 * count);
  }
  return codes;
}

/** The text of `count` char codes in `codes`. */
function textOf(out: Uint16Array, count: number): string {
  if (count === 0) return '';
  if (LITTLE_ENDIAN) return codeBytes.toString('utf16le', 0, 2 * count);
  let text = '';
  for (let i = 0; i < count; i++) text += String.fromCharCode(out[i]!);
  return text;
}

/** The text of `count` one-byte char codes in `codeBytes`. */
function byteTextOf(count: number): string {
  return count === 0 ? '' : codeBytes.toString('latin1', 0, count);
}

/**
 * `prefix` and the semi-octet digits of b[start, end), low nibble first, up to a filler in a high
 * nibble, at most `max` digits. A number is a dozen digits: joined from the pairs' texts, with no
 * buffer in between.
 */
function bcdText(b: Uint8Array, start: number, end: number, max: number, prefix: string): string {
  let text = prefix;
  for (let i = start; i < end; i++) {
    const o = b[i]!;
    text += BCD_PAIRS[o]!;
    if (o >= 0xf0) break;
  }
  return text.length - prefix.length > max ? text.slice(0, prefix.length + max) : text;
}

/**
 * `count` septets packed from bit `fill` of b[start, end), bits beyond `end` read as 0, through the
 * GSM 7-bit tables. The first `fill` septets end on an octet boundary, and from there on eight
 * septets fill seven octets, cut by fixed shifts; a septet outside such a group is cut from the two
 * octets it spans (the caller's count never goes beyond the data, and the octet after it that the
 * last cut may touch is there to read, `scratch` keeping one to spare, its bits masked off). This
 * road builds the text one byte a character; an escape, or a character that takes two bytes (the
 * basic table's Greek capitals, the euro sign), sends the whole text down the one of `gsm7WideText`.
 */
function gsm7Text(b: Uint8Array, start: number, end: number, count: number, fill: number): string {
  if (end >= scratch.length) return gsm7WideText(b, start, end, count, fill);
  codesFor(count);
  const out = codeBytes;
  const codes = GSM7_BYTE_CODES;
  let k = 0;
  const head = Math.min(count, fill);
  for (; k < head; k++) {
    const code = septetCode(b, 8 * start + fill + 7 * k);
    if (code > 0xff) return gsm7WideText(b, start, end, count, fill);
    out[k] = code;
  }
  let at = start + head;
  for (; k + 8 <= count; k += 8, at += 7) {
    const o0 = b[at]!;
    const o1 = b[at + 1]!;
    const o2 = b[at + 2]!;
    const o3 = b[at + 3]!;
    const o4 = b[at + 4]!;
    const o5 = b[at + 5]!;
    const o6 = b[at + 6]!;
    const c0 = codes[o0 & 0x7f]!;
    const c1 = codes[((o0 >> 7) | (o1 << 1)) & 0x7f]!;
    const c2 = codes[((o1 >> 6) | (o2 << 2)) & 0x7f]!;
    const c3 = codes[((o2 >> 5) | (o3 << 3)) & 0x7f]!;
    const c4 = codes[((o3 >> 4) | (o4 << 4)) & 0x7f]!;
    const c5 = codes[((o4 >> 3) | (o5 << 5)) & 0x7f]!;
    const c6 = codes[((o5 >> 2) | (o6 << 6)) & 0x7f]!;
    const c7 = codes[o6 >> 1]!;
    if ((c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7) > 0xff) return gsm7WideText(b, start, end, count, fill);
    out[k] = c0;
    out[k + 1] = c1;
    out[k + 2] = c2;
    out[k + 3] = c3;
    out[k + 4] = c4;
    out[k + 5] = c5;
    out[k + 6] = c6;
    out[k + 7] = c7;
  }
  for (let bit = 8 * at; k < count; k++, bit += 7) {
    const code = septetCode(b, bit);
    if (code > 0xff) return gsm7WideText(b, start, end, count, fill);
    out[k] = code;
  }
  return byteTextOf(k);
}

/** The one-byte char code of the septet at `bit`, or 0x100 or above for one that needs two or is an escape. */
function septetCode(b: Uint8Array, bit: number): number {
  const at = bit >> 3;
  return GSM7_BYTE_CODES[(((b[at + 1]! << 8) | b[at]!) >> (bit & 7)) & 0x7f]!;
}

/** As `gsm7Text`, septet by septet and two bytes a character, escapes taken as they come. */
function gsm7WideText(b: Uint8Array, start: number, end: number, count: number, fill: number): string {
  const out = codesFor(count);
  let k = 0;
  let escaped = false;
  let i = start;
  let acc = 0;
  let held = 0;
  if (fill > 0) {
    acc = (i < end ? b[i]! : 0) >> fill;
    held = 8 - fill;
    i++;
  }
  for (let s = 0; s < count; s++) {
    if (held < 7) {
      acc |= (i < end ? b[i]! : 0) << held;
      held += 8;
      i++;
    }
    const septet = acc & 0x7f;
    acc >>= 7;
    held -= 7;
    if (escaped) {
      out[k++] = GSM7_EXT_CODES[septet]!;
      escaped = false;
    } else if (septet === 0x1b) {
      escaped = true;
    } else {
      out[k++] = GSM7_CODES[septet]!;
    }
  }
  return textOf(out, k);
}

/** Big-endian code units as they come; an odd last octet is dropped. */
function ucs2Text(b: Uint8Array, start: number, end: number): string {
  const count = (end - start) >> 1;
  const out = codesFor(count);
  for (let k = 0, i = start; k < count; k++, i += 2) out[k] = (b[i]! << 8) | b[i + 1]!;
  return textOf(out, count);
}

function latin1Text(b: Uint8Array, start: number, end: number): string {
  codesFor(end - start);
  const out = codeBytes;
  for (let i = start; i < end; i++) out[i - start] = b[i]!;
  return byteTextOf(end - start);
}

/**
 * TP-SCTS at `pos`: six swapped-digit octets and the zone in quarters of an hour. Fields beyond
 * their range carry over into the next larger unit (month 13 is next January, day 0 the last day
 * of the month before), as Date.UTC would do, but counted in whole days.
 */
function sctsOf(b: Octets, pos: number, n: number): SctsTime {
  const y = swappedAt(b, n, pos);
  const year = y >= 70 ? 1900 + y : 2000 + y;
  const month = swappedAt(b, n, pos + 1);
  const day = swappedAt(b, n, pos + 2);
  const hour = swappedAt(b, n, pos + 3);
  const minute = swappedAt(b, n, pos + 4);
  const second = swappedAt(b, n, pos + 5);
  const z = pos + 6 < n ? b[pos + 6]! : 0;
  const quarters = (z & 0x07) * 10 + (z >> 4);
  const offset = (z & 0x08 ? -quarters : quarters) * 15;
  const wall = wallDay(year, month, day);
  const instant = wall.days * DAY_MS + hour * 3_600_000 + minute * 60_000 + second * 1000 - offset * 60_000;
  const local =
    hour < 24 && minute < 60 && second < 60
      ? wall.hourText(hour) + minuteSecond(minute, second)
      : `${wall.date}${PAD2[hour]}:${PAD2[minute]}:${PAD2[second]}`;
  return { iso: isoOf(instant), offset_minutes: offset, local };
}

/**
 * One date as a time stamp gives it, its fields as received: its count of days (a field beyond
 * its range carried over) and its text, "YYYY-MM-DD ", with the texts of its hours as they are met.
 */
class WallDay {
  readonly days: number;
  readonly date: string;
  private readonly _hours: Array<string | undefined> = new Array(24);

  constructor(year: number, month: number, day: number) {
    const carried = Math.floor((month - 1) / 12);
    this.days = daysFromCivil(year + carried, month - 1 - 12 * carried + 1, 1) + day - 1;
    this.date = `${year}-${PAD2[month]}-${PAD2[day]} `;
  }

  /** "YYYY-MM-DD HH" for an hour of 0 to 23. */
  hourText(hour: number): string {
    let text = this._hours[hour];
    if (text === undefined) {
      text = this.date + PAD2[hour]!;
      this._hours[hour] = text;
    }
    return text;
  }
}

function wallDay(year: number, month: number, day: number): WallDay {
  const key = (year * 256 + month) * 256 + day;
  let wall = WALL_DAYS.get(key);
  if (wall === undefined) {
    wall = new WallDay(year, month, day);
    if (WALL_DAYS.size >= DAY_TEXTS_LIMIT) WALL_DAYS.clear();
    WALL_DAYS.set(key, wall);
  }
  return wall;
}

/** ":mm:ss" of a minute and second of 0 to 59. */
function minuteSecond(minute: number, second: number): string {
  const at = minute * 60 + second;
  let text = MINUTE_SECOND[at];
  if (text === undefined) {
    text = `:${PAD2[minute]}:${PAD2[second]}`;
    MINUTE_SECOND[at] = text;
  }
  return text;
}

/** Two decimal digits in swapped nibbles; an octet beyond the data reads as 0. */
function swappedAt(b: Octets, n: number, i: number): number {
  const o = i < n ? b[i]! : 0;
  return (o & 0x0f) * 10 + (o >> 4);
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1 to 12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** The instant as toISOString writes it, for whole seconds of the years 0 to 9999. */
function isoOf(ms: number): string {
  const days = Math.floor(ms / DAY_MS);
  const rest = ms - days * DAY_MS;
  if (rest % 1000 !== 0) return new Date(ms).toISOString();
  let hours = ISO_DAYS.get(days);
  if (hours === undefined) {
    const date = isoDateOf(days);
    if (date === null) return new Date(ms).toISOString();
    hours = Array.from({ length: 24 }, (_, hour) => date + PAD2[hour]!);
    if (ISO_DAYS.size >= DAY_TEXTS_LIMIT) ISO_DAYS.clear();
    ISO_DAYS.set(days, hours);
  }
  const seconds = rest / 1000;
  const hour = Math.floor(seconds / 3600);
  const inHour = seconds - hour * 3600;
  const minute = Math.floor(inHour / 60);
  return hours[hour]! + isoMinuteSecond(minute, inHour - minute * 60);
}

/** ":mm:ss.000Z" of a minute and second of 0 to 59. */
function isoMinuteSecond(minute: number, second: number): string {
  const at = minute * 60 + second;
  let text = ISO_MINUTE_SECOND[at];
  if (text === undefined) {
    text = `${minuteSecond(minute, second)}.000Z`;
    ISO_MINUTE_SECOND[at] = text;
  }
  return text;
}

/** "YYYY-MM-DDT" of a day counted from 1970-01-01, or null outside the years 0 to 9999. */
function isoDateOf(days: number): string | null {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return null;
  const yyyy = year >= 1000 ? String(year) : String(year).padStart(4, '0');
  return `${yyyy}-${PAD2[month]}-${PAD2[day]}T`;
}
