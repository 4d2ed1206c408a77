// What the Send screen shows while the operator types: the recipient list as it will be sent and
// how the body will be encoded and cut into segments.
//
// The serial AT driver plans its segments in Node code that the pages cannot load, so the few rules
// the preview needs live here again. One difference is deliberate: the driver also sends eleven
// look-alike characters (ç, curly quotes, dashes, the ellipsis, the no-break space...) as plain
// septets, which the preview does not know; a body holding one of them is previewed as UCS-2 with
// the smaller limits, so the preview never promises fewer segments than go out.

export type PreviewEncoding = 'gsm7' | 'ucs2';

export interface SegmentPreview {
  encoding: PreviewEncoding;
  /** Septets for gsm7 (an extension character counts 2), UTF-16 code units for ucs2. */
  units: number;
  segments: number;
  perSegment: number;
}

/** One listed part: its text and its length in UTF-16 code units. */
export interface PreviewPart {
  text: string;
  length: number;
}

/** The most numbers one send may carry. */
export const MAX_RECIPIENTS = 500;

export const SEGMENT_LIMITS: Readonly<Record<PreviewEncoding, { single: number; multi: number }>> = Object.freeze({
  gsm7: Object.freeze({ single: 160, multi: 153 }),
  ucs2: Object.freeze({ single: 70, multi: 67 }),
});

/**
 * The GSM 7-bit default alphabet (3GPP TS 23.038 6.2.1) without its escape position: 127
 * characters. Position 9 is the capital C with cedilla, so the small one is not in the set.
 */
export const GSM7_BASIC_SET: ReadonlySet<string> = new Set([
  ...'@£$¥èéùìòÇ\nØø\rÅå',
  ...'Δ_ΦΓΛΩΠΨΣΘΞÆæßÉ',
  ...' !"#¤%&\'()*+,-./',
  ...'0123456789:;<=>?',
  ...'¡ABCDEFGHIJKLMNO',
  ...'PQRSTUVWXYZÄÖÑÜ§',
  ...'¿abcdefghijklmno',
  ...'pqrstuvwxyzäöñüà',
]);

/** The extension table (TS 23.038 6.2.1.1) without its two control codes; each costs an escape too. */
export const GSM7_EXTENSION_SET: ReadonlySet<string> = new Set(['\f', '^', '{', '}', '\\', '[', '~', ']', '|', '€']);

/**
 * The numbers of a recipients text: cut at line feeds, commas and semicolons; blanks and hyphens
 * inside a number go; empty pieces and repeats go; input order stays. Nothing else is checked.
 */
export function parseRecipients(text: unknown): string[] {
  const source = text === null || text === undefined ? '' : String(text);
  const seen = new Set<string>();
  for (const piece of source.split(/[\n,;]/)) {
    const number = piece.trim().replace(/[\s-]/g, '');
    if (number !== '') seen.add(number);
  }
  return [...seen];
}

/** Encoding, length and segment count of a body, as the header of the preview reads them. */
export function segmentPreview(body: unknown): SegmentPreview {
  const text = bodyText(body);
  const encoding = encodingOf(text);
  const units = encoding === 'gsm7' ? gsm7Units(text) : text.length;
  const limits = SEGMENT_LIMITS[encoding];
  const segments = units === 0 ? 0 : units <= limits.single ? 1 : Math.ceil(units / limits.multi);
  return { encoding, units, segments, perSegment: segments <= 1 ? limits.single : limits.multi };
}

/**
 * The parts the preview lists. A character is never cut, so a two-unit character that would
 * straddle a boundary opens the next part; the list can then hold one part more than the count.
 */
export function segmentParts(body: unknown): PreviewPart[] {
  const text = bodyText(body);
  const preview = segmentPreview(text);
  if (preview.segments === 0) return [];
  if (preview.segments === 1) return [part(text)];
  const limit = SEGMENT_LIMITS[preview.encoding].multi;
  const parts: PreviewPart[] = [];
  let current = '';
  let used = 0;
  for (const ch of text) {
    const cost = preview.encoding === 'gsm7' ? (GSM7_EXTENSION_SET.has(ch) ? 2 : 1) : ch.length;
    if (used + cost > limit) {
      parts.push(part(current));
      current = '';
      used = 0;
    }
    current += ch;
    used += cost;
  }
  if (current !== '') parts.push(part(current));
  return parts;
}

/** The values of the preview header: the encoding in capitals and the three counts. */
export function previewHeaderValues(preview: SegmentPreview): { enc: string; n: number; chars: number; per: number } {
  return {
    enc: preview.encoding.toUpperCase(),
    n: preview.segments,
    chars: preview.units,
    per: preview.perSegment,
  };
}

function encodingOf(text: string): PreviewEncoding {
  for (const ch of text) {
    if (!GSM7_BASIC_SET.has(ch) && !GSM7_EXTENSION_SET.has(ch)) return 'ucs2';
  }
  return 'gsm7';
}

function gsm7Units(text: string): number {
  let units = 0;
  for (const ch of text) units += GSM7_EXTENSION_SET.has(ch) ? 2 : 1;
  return units;
}

function part(text: string): PreviewPart {
  return { text, length: text.length };
}

function bodyText(body: unknown): string {
  return body === null || body === undefined ? '' : String(body);
}
