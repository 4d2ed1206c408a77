/*
 * Pins down how message text turns into octets and back: the cost and code of single characters,
 * the packing of septets, UCS-2, the reading of a DCS value and the split of a long body into
 * segments. The groups build on one another, since the packing tests run on encodeGsm7 output and
 * the planning tests weigh segments with gsm7Cost. Fixed vectors hold the standard values, and two
 * loops add round trips and limits. The tests share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it, test } from 'vitest';
import {
  canEncodeGsm7,
  DCS_BY_ENCODING,
  decodeDcs,
  decodeGsm7,
  decodeUcs2,
  decodeUssdDcs,
  encodeGsm7,
  encodeUcs2,
  GSM7_BASIC,
  gsm7Cost,
  packSeptets,
  planSegments,
  septetFillBits,
  unpackSeptets,
} from '../../../../core/src/providers/serial_at/text.ts';
import { seededRandom } from '../../../support/seeded_random.ts';

const hex = (b: ArrayLike<number>) =>
  Buffer.from(b as Uint8Array)
    .toString('hex')
    .toUpperCase();

describe('GSM 7-bit alphabet', () => {
  it('has the standard characters at their septets', () => {
    expect(GSM7_BASIC).toHaveLength(128);
    expect(GSM7_BASIC[0x00]).toBe('@');
    expect(GSM7_BASIC[0x09]).toBe('\u00c7');
    expect(GSM7_BASIC[0x0a]).toBe('\n');
    expect(GSM7_BASIC[0x0d]).toBe('\r');
    expect(GSM7_BASIC[0x10]).toBe('\u0394');
    expect(GSM7_BASIC[0x11]).toBe('_');
    expect(GSM7_BASIC[0x15]).toBe('\u03a9');
    expect(GSM7_BASIC[0x24]).toBe('\u00a4');
    expect(GSM7_BASIC[0x41]).toBe('A');
    expect(GSM7_BASIC[0x7f]).toBe('à');
  });

  // The cost is in septets: 2 for an escape plus its code, 0 for what has no 7-bit form. '…' costs
  // 1 because it goes out as a single '.', and the escape character itself counts as not
  // encodable.
  test.for([
    ['A', 1],
    ['@', 1],
    ['€', 2],
    ['{', 2],
    ['\f', 2],
    ['ç', 1],
    ['…', 1],
    ['\u001b', 0],
    ['中', 0],
    ['😀', 0],
  ] as const)('gsm7Cost(%j) = %i', ([ch, cost]) => {
    expect(gsm7Cost(ch)).toBe(cost);
  });

  it('tells what can go as 7-bit', () => {
    expect(canEncodeGsm7('')).toBe(true);
    expect(canEncodeGsm7('Hello {world} €5 – “ok”…')).toBe(true);
    expect(canEncodeGsm7('验证码 1234')).toBe(false);
    expect(canEncodeGsm7('esc \u001b')).toBe(false);
  });

  it('encodes basic, extension, fallback and unknown characters', () => {
    // 'ç' has no septet of its own and goes as 0x09, the capital 'Ç'; '中' has no substitute and
    // becomes 0x3f, a question mark.
    expect(encodeGsm7('A€ç中')).toEqual([0x41, 0x1b, 0x65, 0x09, 0x3f]);
  });

  it('reads the substitutes of the fallback characters on the far side', () => {
    expect(decodeGsm7(encodeGsm7('ç‘a’ “b” x–y—z… \u00a0`´'))).toBe("Ç'a' \"b\" x-y-z. \u0020''");
  });

  // Odd input still decodes: an unknown extension code gives a space, an escape at the end is
  // dropped, and bit 7 is ignored, so 0xc1 reads as 0x41 and 0x8a after an escape as 0x0a, the
  // form feed.
  test.for([
    [[0x1b, 0x65], '€'],
    [[0x1b, 0x41], ' '],
    [[0x41, 0x1b], 'A'],
    [[0xc1], 'A'],
    [[0x1b, 0x8a], '\f'],
  ] as const)('decodes the septets %j as %j', ([septets, text]) => {
    expect(decodeGsm7(septets)).toBe(text);
  });
});

describe('septet packing', () => {
  // Ten septets are 70 bits, so nine octets with two bits to spare; the reader has to be told the
  // count.
  it('packs hellohello as in TS 23.038', () => {
    expect(hex(packSeptets(encodeGsm7('hellohello')))).toBe('E8329BFD4697D9EC37');
    expect(decodeGsm7(unpackSeptets(Buffer.from('E8329BFD4697D9EC37', 'hex'), 10))).toBe('hellohello');
  });

  it('fills seven octets exactly with eight septets', () => {
    expect(packSeptets(encodeGsm7('abcdefgh'))).toHaveLength(7);
  });

  it('starts the first septet at bit 1 behind one fill bit', () => {
    const packed = packSeptets([0x7f], 1);
    expect([...packed]).toEqual([0xfe]);
    expect(unpackSeptets(packed, 1, 1)).toEqual([0x7f]);
  });

  it('reads septets beyond the data as 0', () => {
    expect(unpackSeptets([0x41], 3)).toEqual([0x41, 0, 0]);
  });

  // Fill bits bring the text to the next septet boundary: 6 octets are 48 bits and 49 is the next
  // multiple of 7, so 1; 12 octets are 96 bits, so 2 up to 98.
  test.for([
    [0, 0],
    [6, 1],
    [7, 0],
    [12, 2],
  ] as const)('a header of %i octets takes %i fill bits', ([u, fill]) => {
    expect(septetFillBits(u)).toBe(fill);
  });

  it('round-trips random septets at every fill', () => {
    for (let fill = 0; fill < 7; fill++) {
      const septets = Array.from({ length: 1 + ((fill * 37) % 50) }, (_, i) => (i * 53 + fill) & 0x7f);
      expect(unpackSeptets(packSeptets(septets, fill), septets.length, fill)).toEqual(septets);
    }
  });
});

describe('UCS-2', () => {
  it('writes big-endian code units and surrogate pairs', () => {
    expect(hex(encodeUcs2('中A😀'))).toBe('4E2D0041D83DDE00');
  });

  it('decodes pairs, lone surrogates and drops an odd last octet', () => {
    expect(decodeUcs2([0xd8, 0x3d, 0xde, 0x00])).toBe('\u{1F600}');
    expect(decodeUcs2([0xd8, 0x3d])).toBe('\ud83d');
    expect(decodeUcs2([0x00, 0x41, 0x00, 0x42, 0x00])).toHaveLength(2);
  });
});

describe('DCS', () => {
  test.for([
    [0x00, 'gsm7'],
    [0x0f, 'gsm7'],
    [0x11, 'gsm7'],
    [0xc0, 'gsm7'],
    [0xf0, 'gsm7'],
    [0x04, '8bit'],
    [0x24, '8bit'],
    [0xf4, '8bit'],
    [0x08, 'ucs2'],
    [0x18, 'ucs2'],
    [0x48, 'ucs2'],
    [0xe0, 'ucs2'],
    [0x94, 'gsm7'],
  ] as const)('DCS %i reads as %s', ([dcs, enc]) => {
    expect(decodeDcs(dcs)).toBe(enc);
    expect(decodeUssdDcs(dcs)).toBe(enc);
  });

  it('takes a missing value as 0 and writes the general coding octets', () => {
    expect(decodeDcs()).toBe('gsm7');
    expect(decodeDcs(null)).toBe('gsm7');
    expect(DCS_BY_ENCODING).toEqual({ gsm7: 0, '8bit': 4, ucs2: 8 });
  });
});

describe('segment planning', () => {
  // Counts code points, not UTF-16 units, so an emoji is 1 here although it takes 2 of the 67
  // units of a segment.
  const lengths = (body: string) => planSegments(body).segments.map((s) => [...s].length);

  // One segment holds 160 septets or 70 units, a part of several 153 or 67. 81 euro signs cost 162
  // septets, and a part takes 76 of them (152), as a 77th would need 154.
  test.for([
    ['a'.repeat(160), 'gsm7', [160]],
    ['a'.repeat(161), 'gsm7', [153, 8]],
    ['a'.repeat(306), 'gsm7', [153, 153]],
    ['a'.repeat(307), 'gsm7', [153, 153, 1]],
    ['€'.repeat(80), 'gsm7', [80]],
    ['€'.repeat(81), 'gsm7', [76, 5]],
    ['中'.repeat(70), 'ucs2', [70]],
    [`中${'a'.repeat(70)}`, 'ucs2', [67, 4]],
    ['😀'.repeat(36), 'ucs2', [33, 3]],
    ['', 'gsm7', [0]],
  ] as const)('plans %#', ([body, encoding, segs]) => {
    const plan = planSegments(body);
    expect(plan.encoding).toBe(encoding);
    expect(lengths(body)).toEqual(segs);
    expect(plan.segments.join('')).toBe(body);
  });

  it('never splits an escape from its code: a segment stops at 152 before a euro sign', () => {
    const body = `${'a'.repeat(152)}€${'b'.repeat(10)}`;
    const plan = planSegments(body);
    expect(plan.segments[0]).toBe('a'.repeat(152));
    expect(plan.segments[1]!.startsWith('€')).toBe(true);
  });

  it('sends a whole text as UCS-2 for one character outside every table', () => {
    expect(planSegments(`${'a'.repeat(100)}😀`).encoding).toBe('ucs2');
    expect(planSegments(`ç “ok” – done…`).encoding).toBe('gsm7');
    expect(planSegments(undefined)).toEqual({ encoding: 'gsm7', segments: [''] });
  });

  it('keeps every segment within its limit for random texts', () => {
    const pool = ['a', '€', '{', 'ç', ' ', '中', '😀', 'é', '\n'];
    const rand = seededRandom(7);
    for (let round = 0; round < 200; round++) {
      const len = rand(500);
      let body = '';
      // Odd rounds draw from the first five entries, which all fit 7-bit; even rounds may draw any
      // entry and so reach UCS-2 too.
      for (let i = 0; i < len; i++) body += pool[rand(round % 2 ? 5 : pool.length)];
      const plan = planSegments(body);
      expect(plan.segments.join('')).toBe(body);
      if (plan.segments.length > 1) {
        for (const seg of plan.segments) {
          const cost = plan.encoding === 'gsm7' ? [...seg].reduce((n, ch) => n + gsm7Cost(ch), 0) : seg.length;
          expect(cost).toBeLessThanOrEqual(plan.encoding === 'gsm7' ? 153 : 67);
          // Without the u flag the pattern looks at the last code unit, so it catches a pair cut
          // in half but passes a whole emoji.
          expect(/[\ud800-\udbff]$/.test(seg)).toBe(false);
        }
      }
    }
  });
});
