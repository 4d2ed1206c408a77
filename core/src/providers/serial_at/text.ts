// The character level of SMS and USSD: the GSM 7-bit default alphabet and its extension table
// (3GPP TS 23.038 6.2.1, 6.2.1.1), septet packing, UCS-2, DCS octets (TS 23.038 4) and the plan
// that cuts an outgoing text into segments. Pure functions only.

export type SmsEncoding = 'gsm7' | '8bit' | 'ucs2';

export interface SegmentPlan {
  encoding: 'gsm7' | 'ucs2';
  segments: string[];
}

/** Octets as any caller holds them: a Buffer, a Uint8Array or a plain list. */
export type Octets = ArrayLike<number>;

const ESC = 0x1b;

/** The default alphabet indexed by septet; 0x1B holds U+001B, which only ever stands for the escape. */
export const GSM7_BASIC: readonly string[] = [
  ...'@£$¥èéùìòÇ\nØø\rÅå',
  ...'Δ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ',
  ...' !"#¤%&\'()*+,-./',
  ...'0123456789:;<=>?',
  ...'¡ABCDEFGHIJKLMNO',
  ...'PQRSTUVWXYZÄÖÑÜ§',
  ...'¿abcdefghijklmno',
  ...'pqrstuvwxyzäöñüà',
];

/** Septet after an escape -> character. 0x0D and 0x1B of the standard's table are left out on purpose. */
export const GSM7_EXT: ReadonlyMap<number, string> = new Map([
  [0x0a, '\f'],
  [0x14, '^'],
  [0x28, '{'],
  [0x29, '}'],
  [0x2f, '\\'],
  [0x3c, '['],
  [0x3d, '~'],
  [0x3e, ']'],
  [0x40, '|'],
  [0x65, '€'],
]);

/** Characters outside the alphabet sent lossy as one basic septet, so the text can stay 7-bit. */
export const GSM7_FALLBACK: ReadonlyMap<string, number> = new Map([
  ['\u00e7', 0x09],
  ['\u0060', 0x27],
  ['\u00b4', 0x27],
  ['\u2018', 0x27],
  ['\u2019', 0x27],
  ['\u201c', 0x22],
  ['\u201d', 0x22],
  ['\u2013', 0x2d],
  ['\u2014', 0x2d],
  ['\u2026', 0x2e],
  ['\u00a0', 0x20],
]);

/** General data coding, no message class, uncompressed. */
export const DCS_BY_ENCODING: Readonly<Record<SmsEncoding, number>> = { gsm7: 0x00, '8bit': 0x04, ucs2: 0x08 };

/** What one SMS carries: septets for gsm7, UTF-16 code units for ucs2; `multi` leaves room for the 6-octet header. */
export const LIMITS: Readonly<Record<'gsm7' | 'ucs2', { single: number; multi: number }>> = {
  gsm7: { single: 160, multi: 153 },
  ucs2: { single: 70, multi: 67 },
};

const BASIC_INDEX = new Map<string, number>();
GSM7_BASIC.forEach((ch, i) => {
  if (i !== ESC) BASIC_INDEX.set(ch, i);
});
const EXT_INDEX = new Map<string, number>();
for (const [septet, ch] of GSM7_EXT) EXT_INDEX.set(ch, septet);

export function gsm7Cost(ch: string): number {
  if (BASIC_INDEX.has(ch)) return 1;
  if (EXT_INDEX.has(ch)) return 2;
  if (GSM7_FALLBACK.has(ch)) return 1;
  return 0;
}

export function canEncodeGsm7(text: string): boolean {
  for (const ch of text) if (gsm7Cost(ch) === 0) return false;
  return true;
}

export function encodeGsm7(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const basic = BASIC_INDEX.get(ch);
    if (basic !== undefined) {
      out.push(basic);
      continue;
    }
    const ext = EXT_INDEX.get(ch);
    if (ext !== undefined) {
      out.push(ESC, ext);
      continue;
    }
    out.push(GSM7_FALLBACK.get(ch) ?? 0x3f);
  }
  return out;
}

export function decodeGsm7(septets: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < septets.length; i++) {
    const s = septets[i]! & 0x7f;
    if (s !== ESC) {
      out += GSM7_BASIC[s];
      continue;
    }
    // An escape as the last septet adds nothing; an escape with no table entry behind it reads as a blank.
    if (i + 1 >= septets.length) break;
    i++;
    out += GSM7_EXT.get(septets[i]! & 0x7f) ?? ' ';
  }
  return out;
}

export function packSeptets(septets: ArrayLike<number>, fill = 0): Buffer {
  const totalBits = fill + 7 * septets.length;
  const out = Buffer.alloc(Math.ceil(totalBits / 8));
  let pos = fill;
  for (let k = 0; k < septets.length; k++) {
    const s = septets[k]! & 0x7f;
    const byte = pos >> 3;
    const shift = pos & 7;
    out[byte]! |= (s << shift) & 0xff;
    if (shift > 1) out[byte + 1]! |= s >> (8 - shift);
    pos += 7;
  }
  return out;
}

export function unpackSeptets(octets: Octets, count: number, fill = 0): number[] {
  const out: number[] = [];
  const n = Math.max(0, Math.floor(count));
  let pos = fill;
  for (let k = 0; k < n; k++) {
    const byte = pos >> 3;
    const shift = pos & 7;
    // Bits beyond the data read as 0.
    const lo = byte < octets.length ? octets[byte]! : 0;
    const hi = byte + 1 < octets.length ? octets[byte + 1]! : 0;
    out.push((((hi << 8) | lo) >> shift) & 0x7f);
    pos += 7;
  }
  return out;
}

/** Fill bits after a user-data header of `headerOctets` (UDHL included), so the text starts on a septet boundary. */
export function septetFillBits(headerOctets: number): number {
  if (headerOctets <= 0) return 0;
  return (7 - ((8 * headerOctets) % 7)) % 7;
}

export function encodeUcs2(text: string): Buffer {
  const out = Buffer.alloc(text.length * 2);
  for (let i = 0; i < text.length; i++) out.writeUInt16BE(text.charCodeAt(i), i * 2);
  return out;
}

/** Code units are taken as they come: a lone surrogate stays a lone code unit; an odd last octet is dropped. */
export function decodeUcs2(octets: Octets): string {
  const units: number[] = [];
  for (let i = 0; i + 1 < octets.length; i += 2) units.push((octets[i]! << 8) | octets[i + 1]!);
  let out = '';
  for (let i = 0; i < units.length; i += 4096) out += String.fromCharCode(...units.slice(i, i + 4096));
  return out;
}

export function decodeDcs(dcs?: number | null): SmsEncoding {
  const v = (typeof dcs === 'number' && Number.isFinite(dcs) ? dcs : 0) & 0xff;
  if (v <= 0x7f) {
    const bits = (v >> 2) & 0x03;
    return bits === 1 ? '8bit' : bits === 2 ? 'ucs2' : 'gsm7';
  }
  if (v >= 0xf0) return v & 0x04 ? '8bit' : 'gsm7';
  if (v >= 0xe0) return 'ucs2';
  return 'gsm7';
}

/** USSD replies are read with the SMS table of TS 23.038 4, not the cell-broadcast one: modules answer 0x0F or 0x48. */
export function decodeUssdDcs(dcs?: number | null): SmsEncoding {
  return decodeDcs(dcs);
}

/**
 * The text of a USSD answer's payload. Modules answer either with the coded octets in hexadecimal or,
 * having converted them to their character set, with the text itself; a payload that reads as hex is
 * decoded by the data coding scheme, and kept as it came when it only looks like hex: digits alone
 * under a 7-bit scheme (an amount, a code, a number: "1234" is not two packed septets), or octets that
 * decode to control characters.
 */
export function decodeUssdText(payload: string, dcs?: number | null): string {
  if (payload.length < 2 || payload.length % 2 !== 0 || !/^[0-9A-Fa-f]+$/.test(payload)) return payload;
  const octets = Buffer.from(payload, 'hex');
  const encoding = decodeUssdDcs(dcs);
  let decoded: string;
  if (encoding === 'ucs2') {
    if (octets.length % 2 !== 0) return payload;
    decoded = decodeUcs2(octets);
  } else if (encoding === '8bit') {
    decoded = octets.toString('latin1');
  } else {
    if (/^\d+$/.test(payload)) return payload;
    const septets = unpackSeptets(octets, Math.floor((8 * octets.length) / 7));
    // Seven spare bits at the end of the last octet are padding, not one more character: TS 23.038
    // 6.1.2.3.1 asks for a CR there, and some networks send zeros, which would read as "@".
    const last = septets.at(-1);
    if ((8 * octets.length) % 7 === 0 && (last === 0 || last === 0x0d)) septets.pop();
    decoded = decodeGsm7(septets);
  }
  return readable(decoded) ? decoded : payload;
}

/** No control characters but tab and line ends, no replacement character and no lone surrogate. */
function readable(text: string): boolean {
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffd]/.test(text)) return false;
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

export function planSegments(body?: string | null): SegmentPlan {
  const text = body ?? '';
  const encoding = canEncodeGsm7(text) ? 'gsm7' : 'ucs2';
  const limits = LIMITS[encoding];
  // Code point by code point: a surrogate pair is one character of cost 2 in UCS-2.
  const costs: number[] = [];
  const widths: number[] = [];
  let total = 0;
  for (const ch of text) {
    const c = encoding === 'gsm7' ? gsm7Cost(ch) : ch.length;
    costs.push(c);
    widths.push(ch.length);
    total += c;
  }
  if (total <= limits.single) return { encoding, segments: [text] };

  const segments: string[] = [];
  let start = 0;
  let pos = 0;
  let used = 0;
  for (let k = 0; k < costs.length; k++) {
    if (used + costs[k]! > limits.multi) {
      segments.push(text.slice(start, pos));
      start = pos;
      used = 0;
    }
    used += costs[k]!;
    pos += widths[k]!;
  }
  if (pos > start) segments.push(text.slice(start, pos));
  return { encoding, segments };
}
