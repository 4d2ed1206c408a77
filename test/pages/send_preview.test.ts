/*
 * Holds the page's segment preview to the modem driver's own planner, so that the operator sees
 * the parts that will be sent. A shared table runs through both, and separate tests cover the
 * characters on which they differ on purpose and the character sets behind the choice of encoding.
 * The last group checks how typed recipient text becomes a list of numbers.
 */
import { describe, expect, it } from 'vitest';
import { GSM7_EXT, GSM7_FALLBACK, planSegments } from '../../core/src/providers/serial_at/text.ts';
import {
  GSM7_BASIC_SET,
  GSM7_EXTENSION_SET,
  parseRecipients,
  previewHeaderValues,
  segmentParts,
  segmentPreview,
} from '../../pages/src/screens/send/send_preview.ts';

/**
 * Repeats ten letters often enough and cuts to length: 161 takes 17 repeats, 170 letters, then the
 * first 161. Each letter costs one GSM7 unit.
 */
const basic = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);
/**
 * This character is outside GSM7, so it forces UCS2, where it costs one unit.
 */
const han = (n: number) => '中'.repeat(n);

// One table for the preview and the modem driver's planner: where the body holds none of the
// driver's look-alike characters both must pick the same encoding and cut the same parts.
const CASES = [
  { name: 'empty body', body: '', enc: 'gsm7', units: 0, n: 0, per: 160, parts: [] },
  { name: '160 basic', body: basic(160), enc: 'gsm7', units: 160, n: 1, per: 160, parts: [160] },
  { name: '161 basic', body: basic(161), enc: 'gsm7', units: 161, n: 2, per: 153, parts: [153, 8] },
  {
    name: '159 basic and a euro sign',
    body: `${basic(159)}€`,
    enc: 'gsm7',
    units: 161,
    n: 2,
    per: 153,
    parts: [153, 7],
  },
  {
    name: 'a euro sign across the boundary',
    body: `${basic(152)}€${basic(152)}`,
    enc: 'gsm7',
    units: 306,
    n: 2,
    per: 153,
    parts: [152, 152, 1],
  },
  { name: 'extension characters only', body: '{}[]~|^\\\f€', enc: 'gsm7', units: 20, n: 1, per: 160, parts: [10] },
  { name: 'line breaks are basic', body: 'a\r\nb', enc: 'gsm7', units: 4, n: 1, per: 160, parts: [4] },
  { name: 'capital C with cedilla is basic', body: 'Ça va', enc: 'gsm7', units: 5, n: 1, per: 160, parts: [5] },
  { name: '70 Chinese', body: han(70), enc: 'ucs2', units: 70, n: 1, per: 70, parts: [70] },
  { name: '71 Chinese', body: han(71), enc: 'ucs2', units: 71, n: 2, per: 67, parts: [67, 4] },
  { name: 'one emoji in GSM text', body: `Hi 😀 ${basic(3)}`, enc: 'ucs2', units: 9, n: 1, per: 70, parts: [9] },
  {
    name: 'an emoji is never cut',
    body: `${basic(66)}😀${basic(10)}`,
    enc: 'ucs2',
    units: 78,
    n: 2,
    per: 67,
    parts: [66, 12],
  },
] as const;

describe('segment preview against the modem driver', () => {
  it.each(CASES)('$name', ({ body, enc, units, n, per, parts }) => {
    const preview = segmentPreview(body);
    expect(preview).toEqual({ encoding: enc, units, segments: n, perSegment: per });
    const listed = segmentParts(body);
    // Part lengths are string lengths, not GSM7 units: after 153 letters, six letters and a euro
    // sign make 7 characters but 8 units. In UCS2 an emoji has length 2, so 66 letters leave no
    // room for it within 67 and it moves whole to the next part.
    expect(listed.map((p) => p.length)).toEqual(parts);
    // Joining the parts must give back the body, so no character is lost or doubled at a cut.
    expect(listed.map((p) => p.text).join('')).toBe(body);

    const plan = planSegments(body);
    expect(plan.encoding).toBe(enc);
    // The driver keeps an empty text as one empty segment; the preview lists nothing for it.
    expect(plan.segments).toEqual(body === '' ? [''] : listed.map((p) => p.text));
  });

  it.each([
    ['small c with cedilla', 'Garçon'],
    ['curly apostrophe', 'It’s here'],
    ['en dash', 'a – b'],
    ['ellipsis', 'wait…'],
    ['no-break space', 'a\u00a0b'],
  ])('%s: previewed as UCS2 while the driver sends GSM7', (_name, body) => {
    // One such character turns the whole body to UCS2 in the preview, which lowers the room in a
    // single segment from 160 to 70.
    expect(segmentPreview(body)).toMatchObject({ encoding: 'ucs2', perSegment: 70 });
    expect(planSegments(body).encoding).toBe('gsm7');
  });

  it('a long text with a look-alike never counts fewer segments than the driver sends', () => {
    // These 301 characters are UCS2 in the preview, so at 67 a part they make 5 parts. The check
    // is one-sided: the preview may overstate the count but must not understate it.
    const body = `${basic(150)}’${basic(150)}`;
    expect(segmentParts(body).length).toBeGreaterThanOrEqual(planSegments(body).segments.length);
  });

  it('holds the same character sets as the driver, the look-alikes left out', () => {
    // The GSM 7-bit basic table has 128 positions, and one of them is the escape to the extension
    // table.
    expect(GSM7_BASIC_SET.size).toBe(127);
    // Both sides are sorted because only the members matter, not the order in which each side
    // lists them.
    expect([...GSM7_EXTENSION_SET].sort()).toEqual([...GSM7_EXT.values()].sort());
    for (const ch of GSM7_FALLBACK.keys()) {
      expect(GSM7_BASIC_SET.has(ch) || GSM7_EXTENSION_SET.has(ch)).toBe(false);
    }
    // Each character is planned as a body of its own, so one that the driver cannot send as GSM7
    // fails here.
    for (const ch of GSM7_BASIC_SET) expect(planSegments(ch).encoding).toBe('gsm7');
  });

  it('header values read the encoding in capitals', () => {
    expect(previewHeaderValues(segmentPreview(''))).toEqual({ enc: 'GSM7', n: 0, chars: 0, per: 160 });
    expect(previewHeaderValues(segmentPreview(han(71)))).toEqual({ enc: 'UCS2', n: 2, chars: 71, per: 67 });
  });
});

describe('recipient list', () => {
  // Commas, semicolons and line breaks separate numbers. Repeats are dropped after blanks and
  // hyphens are removed, so '1 2-3' and '12 3' are both 123 and the first one's place is kept.
  // Nothing is validated at this step: abc stays.
  it.each([
    ['blanks and hyphens inside a number go, repeats go', '1 2-3, 45;45\n12 3', ['123', '45']],
    ['CR LF lines', '0917 111 2222\r\n0917-333-4444\r\n', ['09171112222', '09173334444']],
    ['a leading plus and letters stay as typed', ' +63 917 , abc ', ['+63917', 'abc']],
    ['empty pieces go', ',,;\n\n ; ', []],
    ['tabs inside a number go', '12\t34', ['1234']],
    ['nothing', undefined, []],
  ])('%s', (_name, text, expected) => {
    expect(parseRecipients(text)).toEqual(expected);
  });
});
