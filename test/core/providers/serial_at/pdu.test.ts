/*
 * Checks the SMS PDU encoder and decoder against fixed octets, against each other and against a
 * reference decoder. Submits are built by the code under test and read back through readSubmit,
 * which leans on the reference helpers so that a mistake shared by encoder and decoder can't hide.
 * Delivers come from hand-written hex or from the support builders and pass through deliver. The
 * last two groups draw random input from seeded generators, so their failures can be repeated.
 */
import { describe, expect, it, test } from 'vitest';
import {
  buildSubmitPdus,
  type DeliverResult,
  decodeDeliver,
  decodeScts,
  decodeUdh,
  encodeAddress,
  encodeBcdDigits,
  encodeConcatUdh,
  encodeSubmit,
  MAX_SEGMENTS,
} from '../../../../core/src/providers/serial_at/pdu.ts';
import { decodeDcs } from '../../../../core/src/providers/serial_at/text.ts';
import { encodeAlphanumericAddress, encodeDeliver, encodeScts, encodeSmsc } from '../../../support/pdu_builders.ts';
import {
  decodeAddress,
  decodeBcdDigits,
  decodeUserData,
  hexToBuffer,
  referenceDecodeDeliver,
} from '../../../support/pdu_reference.ts';
import { seededRandom } from '../../../support/seeded_random.ts';

const spaced = (s: string) => s.replace(/\s+/g, '');
/**
 * Narrows the result to a deliver; another type fails at once with its name instead of as a
 * missing field later.
 */
const deliver = (hex: string) => {
  const r = decodeDeliver(hex);
  if (r.type !== 'deliver') throw new Error(`expected a deliver, got ${r.type}`);
  return r as DeliverResult;
};

/** Reads back an SMS-SUBMIT of our own: address, DCS and user data. */
function readSubmit(hex: string) {
  // Holds only for PDUs with an empty service centre (one octet 00) and a one-octet validity
  // period. The octets are 00, first octet, message reference, then the address at 3. For 12345
  // the address takes 5 octets, so pos is 8, the DCS is at 9 and the length at 11.
  const buf = hexToBuffer(hex);
  const first = buf[1]!;
  const da = decodeAddress(buf, 3);
  let pos = 3 + da.bytes;
  const dcs = buf[pos + 1]!;
  pos += 3;
  const udl = buf[pos]!;
  // Bit 0x40 of the first octet says that the user data starts with a header, which must be split
  // off before the text is unpacked.
  const ud = decodeUserData(buf.subarray(pos + 1), udl, decodeDcs(dcs), (first & 0x40) !== 0);
  return { first, to: da.text, dcs, udl, ...ud };
}

describe('SMS-SUBMIT encoding', () => {
  it('encodes a short 7-bit message to a national number', () => {
    const pdu = encodeSubmit('12345', 'hi');
    // tp_len leaves out the service centre octet: 14 octets in all give 13. A leading plus changes
    // only the address type, from 81 to 91.
    expect(pdu).toEqual({ hex: spaced('00 11 00 05 81 21 43 F5 00 00 AA 02 E8 34'), tp_len: 13, encoding: 'gsm7' });
    expect(encodeSubmit('+12345', 'hi').hex).toBe(spaced('00 11 00 05 91 21 43 F5 00 00 AA 02 E8 34'));
  });

  it('encodes segment 1 of 2 with the 8-bit concatenation header', () => {
    const pdu = encodeSubmit('12345', 'hi', 'gsm7', { ref: 7, total: 2, seq: 1, bits: 8 });
    // The header flag turns 11 into 51. Six header octets are 48 bits, so one fill bit takes the
    // text to the next septet boundary: 7 septets of header and 2 of text give the length 09, and
    // "h" (68) shifted by one bit becomes D0.
    expect(pdu.hex).toBe(spaced('00 51 00 05 81 21 43 F5 00 00 AA 09 05 00 03 07 02 01 D0 69'));
    expect(pdu.tp_len).toBe(pdu.hex.length / 2 - 1);
  });

  it('writes UCS-2 with DCS 08', () => {
    const pdu = encodeSubmit('+8613800138000', '你好');
    expect(pdu.encoding).toBe('ucs2');
    // For UCS-2 the length counts octets, so two characters give 04. The 13 digits are an odd
    // number, hence the filler F in the last address octet.
    expect(pdu.hex).toBe(spaced('00 11 00 0D 91 68 31 08 10 83 00 F0 00 08 AA 04 4F 60 59 7D'));
  });

  // 160 septets fill 140 octets. With a header 7 septets are lost in each segment, so 161
  // characters split into 153 and 8, not 160 and 1.
  it('sends 160 characters as one PDU and 161 as two with one reference', () => {
    const one = buildSubmitPdus('12345', 'a'.repeat(160), 9);
    expect(one).toHaveLength(1);
    expect(one[0]!.hex.slice(2, 4)).toBe('11');
    expect(one[0]).toMatchObject({ seq: 1, total: 1, encoding: 'gsm7' });

    const two = buildSubmitPdus('12345', 'a'.repeat(161), 9);
    expect(two.map((p) => [p.seq, p.total, p.text.length])).toEqual([
      [1, 2, 153],
      [2, 2, 8],
    ]);
    for (const p of two) {
      const back = readSubmit(p.hex);
      expect(back.first).toBe(0x51);
      expect(back.udh?.concat).toEqual({ ref: 9, total: 2, seq: p.seq, bits: 8 });
      expect(back.text).toBe(p.text);
      expect(p.tp_len).toBe(p.hex.length / 2 - 1);
    }
  });

  it('refuses a body that needs more than 255 segments before building any PDU', () => {
    // The segment total is one octet, so 255 is the limit. A UCS-2 segment holds 67 characters:
    // 140 octets less 6 of header, halved.
    expect(buildSubmitPdus('12345', 'a'.repeat(153 * MAX_SEGMENTS))).toHaveLength(255);
    expect(() => buildSubmitPdus('12345', 'a'.repeat(153 * MAX_SEGMENTS + 1))).toThrow(
      /message too long: 256 segments, at most 255/,
    );
    expect(() => buildSubmitPdus('12345', '中'.repeat(67 * MAX_SEGMENTS + 1))).toThrow(/at most 255/);
  });

  it('refuses a user data that would not fit one SMS', () => {
    // encodeSubmit does not split; a longer text has to go through buildSubmitPdus.
    expect(() => encodeSubmit('12345', 'a'.repeat(161))).toThrow(/user data too long/);
  });

  // The first octet counts digits, not octets, after punctuation is dropped. "*" is written as A
  // and "#" as B, so *143# becomes 1A 34 FB. A plus counts only in front: "1+2" keeps type 81 and
  // two digits.
  test.for([
    ['*143#', '05811A34FB'],
    ['+63 (917) 555-0000', '0C91361957550000'],
    ['1+2', '028121'],
  ] as const)('address %s encodes as %s', ([number, hex]) => {
    expect(encodeAddress(number)).toBe(hex);
  });

  it('decodes the address octets it writes, and refuses an empty number', () => {
    const a = decodeAddress(hexToBuffer('05811A34FB'), 0);
    expect(a).toEqual({ text: '*143#', ton: 0, npi: 1, bytes: 5 });
    // Nothing is left once blanks and dashes are removed, so this counts as empty too.
    expect(() => encodeAddress(' - ')).toThrow('号码为空 / empty number');
    expect(() => buildSubmitPdus('', 'hi')).toThrow('号码为空 / empty number');
  });

  it('swaps semi-octets and stops at a filler', () => {
    expect(encodeBcdDigits('12345')).toBe('2143F5');
    expect(decodeBcdDigits(hexToBuffer('2143F5'))).toBe('12345');
    // Digits are read low half first: 21 gives 1 and 2, F3 gives 3 and then the filler, and the 99
    // behind it is not read.
    expect(decodeBcdDigits(hexToBuffer('21F3FF99'))).toBe('123');
    expect(decodeBcdDigits(hexToBuffer('BAEC'))).toBe('*#ac');
  });
});

describe('SMS-DELIVER decoding', () => {
  it('decodes the textbook 7-bit PDU', () => {
    // The sender's type C8 is not the international one, so it gets no plus, unlike the service
    // centre with 91. The zone octet 80 swaps to 08 quarters of an hour, 120 minutes, which are
    // taken off the local 15:16:59 to give 13:16:59 UTC.
    const r = deliver('07917283010010F5040BC87238880900F10000993092516195800AE8329BFD4697D9EC37');
    expect(r).toMatchObject({
      type: 'deliver',
      mti: 0,
      smsc: '+27381000015',
      sender: '27838890001',
      sender_ton: 4,
      sender_alphanumeric: false,
      pid: 0,
      dcs: 0,
      encoding: 'gsm7',
      body: 'hellohello',
      received_at: '1999-03-29T13:16:59.000Z',
    });
    expect(r.scts).toEqual({ iso: '1999-03-29T13:16:59.000Z', offset_minutes: 120, local: '1999-03-29 15:16:59' });
    expect(r.udh).toBeUndefined();
  });

  it('decodes UCS-2 from an international sender', () => {
    const r = deliver('0891683108200105F0040D91683156211458F60008629012210000230 44F60597D');
    expect(r).toMatchObject({ smsc: '+8613800210500', sender: '+8613651241856', sender_ton: 1, body: '你好' });
    expect(r.received_at).toBe('2026-09-21T04:00:00.000Z');
    // raw is the PDU without its blank, so it can be compared or stored in one form.
    expect(r.raw).toBe('0891683108200105F0040D91683156211458F60008629012210000230 44F60597D'.replace(' ', ''));
  });

  it('decodes an alphanumeric sender and an absent service centre', () => {
    // For an alphanumeric sender the length counts used half octets: 5 characters of 7 bits are 35
    // bits, rounded up to 9.
    expect(encodeAlphanumericAddress('Hello').slice(0, 4)).toBe('09D0');
    const r = deliver(encodeDeliver({ sender: 'Hello', body: 'code 1234', at: '2026-01-02T03:04:05Z' }));
    expect(r.smsc).toBeUndefined();
    // The key itself must be absent; the line above would also pass for a key set to undefined.
    expect('smsc' in r).toBe(false);
    expect(r).toMatchObject({ sender: 'Hello', sender_ton: 5, sender_alphanumeric: true, body: 'code 1234' });
  });

  it('decodes 7-bit text behind an 8-bit concatenation header with its fill bit', () => {
    const hex = encodeDeliver({
      sender: '+639170000000',
      body: 'part one',
      concat: { ref: 200, total: 3, seq: 2, bits: 8 },
      at: '2026-05-01T00:00:00Z',
    });
    expect(hex.slice(2, 4)).toBe('44');
    const r = deliver(hex);
    expect(r.body).toBe('part one');
    expect(r.udh).toEqual({
      elements: [{ iei: 0, data: [200, 3, 2] }],
      concat: { ref: 200, total: 3, seq: 2, bits: 8 },
    });
  });

  it('decodes 7-bit text behind a 16-bit concatenation header (no fill bits)', () => {
    // This header takes 7 octets, or 56 bits, exactly 8 septets, so the text needs no fill bit.
    // The length 0B is those 8 plus 3 characters; the reference 12 34 is hex for 4660.
    const r = deliver(spaced('00 44 05 81 21 43 F5 00 00 62 90 12 21 00 00 23 0B 06 08 04 12 34 03 01 61 F1 18'));
    expect(r.udh?.concat).toEqual({ ref: 4660, total: 3, seq: 1, bits: 16 });
    expect(r.body).toBe('abc');
  });

  it('keeps other header elements and lets the last concatenation element count', () => {
    // decodeUdh gets the elements without the leading header length octet. Both concatenation
    // elements stay in the list, but only the second, 05 04 03, sets concat.
    const udh = decodeUdh(hexToBuffer('0504 0B84 23F0 0003 01 02 01 0003 05 04 03'));
    expect(udh.elements.map((e) => e.iei)).toEqual([5, 0, 0]);
    expect(udh.concat).toEqual({ ref: 5, total: 4, seq: 3, bits: 8 });
    expect(decodeUdh(hexToBuffer('2401 01')).concat).toBeUndefined();
  });

  it('decodes 8-bit data as Latin-1 and UCS-2 with an odd TP-UDL losing its last octet', () => {
    const eight = deliver(spaced('00 04 05 81 21 43 F5 00 04 62 90 12 21 00 00 23 01 C4'));
    expect(eight).toMatchObject({ encoding: '8bit', body: '\u00c4' });
    // Five octets hold two whole UCS-2 units and half of a third; the half is dropped.
    const odd = deliver(spaced('00 04 05 81 21 43 F5 00 08 62 90 12 21 00 00 23 05 4F 60 59 7D 00'));
    expect(odd.body).toBe('你好');
  });

  // The two lowest bits of the first octet give the type. Anything but 0 is returned with just its
  // type, mti and raw, its other fields left undecoded.
  test.for([
    ['01', 'submit', 1],
    ['02', 'status_report', 2],
    ['03', 'unknown', 3],
  ] as const)('sets aside first octet %s as %s', ([first, type, mti]) => {
    const hex = `00${first}000581214 3F50000AA02E834`.replace(' ', '');
    expect(decodeDeliver(hex)).toEqual({ type, mti, raw: hex });
  });

  it('sets aside our own stored SMS-SUBMIT', () => {
    expect(decodeDeliver(encodeSubmit('12345', 'hi').hex).type).toBe('submit');
  });

  it('ignores blanks, quotes and line breaks in the PDU text', () => {
    const hex = '07917283010010F5040BC87238880900F10000993092516195800AE8329BFD4697D9EC37';
    const messy = `"${hex.slice(0, 20)} \r\n${hex.slice(20, 50).toLowerCase()}\n ${hex.slice(50)}"`;
    expect(decodeDeliver(messy)).toEqual(decodeDeliver(hex));
  });

  it('fails on odd hex and on fewer than eight octets', () => {
    expect(() => hexToBuffer('ABC')).toThrow('PDU 长度不是偶数 / odd-length PDU hex (3)');
    // The length in the message is counted after blanks are removed: 11 digits here.
    expect(() => decodeDeliver('00 04 05 81 214')).toThrow('PDU 长度不是偶数 / odd-length PDU hex (11)');
    expect(() => decodeDeliver('00040581214 3F5'.replace(' ', ''))).toThrow('PDU 太短 / PDU too short (7 bytes)');
  });

  it('refuses a PDU cut before its time stamp and TP-UDL are complete', () => {
    // Both cuts have at least eight octets, so the plain minimum doesn't catch them. The time
    // stamp ends at octet 16 and the length would be the 17th.
    const full = spaced('00 04 05 81 21 43 F5 00 00 62 90 12 21 00 00 23 02 E8 34');
    // Cut after the zone octet (no TP-UDL), and in the middle of the time stamp.
    expect(() => decodeDeliver(full.slice(0, 32))).toThrow('PDU 太短 / PDU too short (16 bytes)');
    expect(() => decodeDeliver(full.slice(0, 24))).toThrow('PDU 太短 / PDU too short (12 bytes)');
  });

  it('still decodes the text a user data shorter than its TP-UDL holds', () => {
    // The length promises 10 septets, but 5 octets hold only 5 whole ones, so the body ends there.
    const r = deliver(spaced('00 04 05 81 21 43 F5 00 00 62 90 12 21 00 00 23 0A E8 32 9B FD 06'));
    expect(r.body).toBe('hello');
    const u = deliver(spaced('00 04 05 81 21 43 F5 00 08 62 90 12 21 00 00 23 08 4F 60'));
    expect(u.body).toBe('你');
  });
});

// Bit 8 in the low half of the zone octet is the sign: 0A is minus 20 quarters, -300 minutes. Year
// 70 reads as 1970 and 69 as 2069. Month 13 rolls over into January of the next year in iso, while
// local keeps the digits as sent.
describe('time stamps', () => {
  test.for([
    ['62901221000023', '2026-09-21T04:00:00.000Z', 480, '2026-09-21 12:00:00'],
    ['0710102100000A', '1970-01-01T17:00:00.000Z', -300, '1970-01-01 12:00:00'],
    ['9610102100000A', '2069-01-01T17:00:00.000Z', -300, '2069-01-01 12:00:00'],
    ['62310100000000', '2027-01-10T00:00:00.000Z', 0, '2026-13-10 00:00:00'],
  ] as const)('%s reads as %s', ([hex, iso, offset, local]) => {
    expect(decodeScts(hexToBuffer(hex), 0)).toEqual({ iso, offset_minutes: offset, local });
  });

  // Offsets must be multiples of 15 minutes and the instant a whole second, since the stamp holds
  // nothing finer. At 480 the local date is already 1 March.
  test.for([480, -300, 0, 330, -720, 345])('round-trips an instant at offset %i', (offset) => {
    const instant = '2026-02-28T23:59:58.000Z';
    expect(decodeScts(hexToBuffer(encodeScts(instant, offset)), 0)).toMatchObject({
      iso: instant,
      offset_minutes: offset,
    });
  });
});

describe('builders for simulated modules', () => {
  it('writes the service centre with its length and type', () => {
    expect(encodeSmsc('+8613800210500')).toBe('0891683108200105F0');
    // Here the length counts octets including the type, 1 + 3 = 4, whereas an address counts its 5
    // digits.
    expect(encodeSmsc('12345')).toBe('04812143F5');
    expect(encodeSmsc(null)).toBe('00');
  });

  it('builds a deliver that decodes to what was put in', () => {
    const hex = encodeDeliver({
      sender: '+639171234567',
      body: '验证码 123456 😀',
      smsc: '+639170000010',
      pid: 0,
      at: '2026-09-21T04:00:00Z',
      offsetMinutes: 480,
    });
    expect(deliver(hex)).toMatchObject({
      smsc: '+639170000010',
      sender: '+639171234567',
      encoding: 'ucs2',
      dcs: 8,
      body: '验证码 123456 😀',
      received_at: '2026-09-21T04:00:00.000Z',
      scts: { local: '2026-09-21 12:00:00', offset_minutes: 480 },
    });
  });

  it('writes both concatenation element forms', () => {
    // The 8-bit form keeps only the low octet of the reference: 263 becomes 07. Neither result
    // includes the header length octet.
    expect(encodeConcatUdh({ ref: 263, total: 2, seq: 1, bits: 8 }).toString('hex')).toBe('0003070201');
    expect(encodeConcatUdh({ ref: 4660, total: 3, seq: 1, bits: 16 }).toString('hex')).toBe('080412340301');
  });
});

describe('round trips and robustness', () => {
  // The tests of this group share one generator, so one more draw in an earlier test changes the
  // input of the later ones.
  const rand = seededRandom(20260921);
  // The characters from "{" to "\\", with the euro sign, take two septets each in the 7-bit
  // alphabet, so segments differ in how many characters they hold.
  const gsmPool = [...'abcXYZ019 @£$¥èÇΔ_ΦÆßÉ!"#¤%&()*+,-./:;<=>?¡ÄÖÑÜ§¿äöñüà\n{}[]~|^€\\'];
  const ucsPool = [...gsmPool, '中', '文', '😀', '\u0301', 'ก', 'й'];

  it.each([
    ['gsm7', gsmPool],
    ['ucs2', ucsPool],
  ] as const)('sends and reads back random %s texts, split into segments', (_name, pool) => {
    for (let round = 0; round < 60; round++) {
      let body = '';
      const len = rand(400);
      for (let i = 0; i < len; i++) body += pool[rand(pool.length)];
      const ref = rand(256);
      const pdus = buildSubmitPdus('+639171234567', body, ref);
      const texts = pdus.map((p) => {
        const back = readSubmit(p.hex);
        expect(back.to).toBe('+639171234567');
        // A text that fits one PDU carries no concatenation header, so there is nothing to compare
        // then.
        if (pdus.length > 1) expect(back.udh?.concat).toEqual({ ref, total: pdus.length, seq: p.seq, bits: 8 });
        return back.text;
      });
      expect(texts.join('')).toBe(body);

      const delivered = pdus.map((p) =>
        deliver(
          encodeDeliver({
            sender: 'Bank',
            body: p.text,
            encoding: p.encoding,
            concat: pdus.length > 1 ? { ref, total: p.total, seq: p.seq, bits: 8 } : undefined,
          }),
        ),
      );
      expect(delivered.map((d) => d.body).join('')).toBe(body);
    }
  });

  it('decodes arbitrary hex without throwing anything but its own errors', () => {
    // Only these two messages are allowed, so a TypeError or RangeError from reading past the end
    // fails the test. A failed expectation inside the try lands in the catch as well and fails
    // here, since its message doesn't match.
    const own = /^(PDU 太短 \/ PDU too short \(\d+ bytes\)|PDU 长度不是偶数 \/ odd-length PDU hex \(\d+\))$/;
    // Starts that lead the random digits past the first fields: a complete service centre, a
    // deliver with and without the header flag, an alphanumeric address. The length is drawn in
    // digits, so odd ones occur too.
    const prefixes = ['', '00', '0004', '0044', '07917283010010F5', '000405D0'];
    for (let round = 0; round < 5000; round++) {
      const len = rand(200);
      let hex = prefixes[rand(prefixes.length)]!;
      for (let i = 0; i < len; i++) hex += '0123456789ABCDEF'[rand(16)];
      try {
        const r = decodeDeliver(hex);
        expect(typeof r.raw).toBe('string');
        if (r.type === 'deliver') {
          expect(typeof r.body).toBe('string');
          expect(Number.isNaN(Date.parse(r.received_at))).toBe(false);
        }
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        expect((err as Error).message).toMatch(own);
      }
    }
  });
});

describe('the decoder beside the one first written', () => {
  const rand = seededRandom(37);
  // The mask keeps two digits for any number: 256 becomes 00 and -1 becomes ff.
  const octet = (v: number) => (v & 0xff).toString(16).padStart(2, '0');
  const octets = (n: number) => Array.from({ length: n }, () => octet(rand(256))).join('');
  /** Swapped decimal digits, now and then beyond a field's range. */
  const bcd = (max: number) => {
    // A quarter of the values ignore max, and a quarter are written as plain hex. Otherwise 26
    // becomes 62, and 137 loses its hundreds and becomes 73.
    const v = rand(4) === 0 ? rand(256) : rand(max);
    return rand(4) === 0 ? octet(v) : octet(((v % 10) << 4) | (Math.floor(v / 10) % 10));
  };
  const DCS = [
    0x00, 0x04, 0x08, 0x0c, 0x10, 0x14, 0x18, 0x24, 0x7f, 0x80, 0xc0, 0xd8, 0xe0, 0xe8, 0xf0, 0xf4, 0xf7, 0xff,
  ];
  const header = () => {
    const elements: string[] = [];
    // Runs one to four times, so the list is not empty. Elements take at most 7 octets, 28
    // together, which lets a random header length below 40 overshoot them.
    for (let k = rand(4); k >= 0; k--) {
      const kind = rand(4);
      if (kind === 0) elements.push(`0003${octets(3)}`);
      else if (kind === 1) elements.push(`0804${octets(4)}`);
      else {
        const len = rand(6);
        elements.push(octet(rand(256)) + octet(len) + octets(len));
      }
    }
    const body = elements.join('');
    // A header length that now and then promises more or less than the elements hold.
    const udhl = rand(5) === 0 ? rand(40) : body.length / 2;
    return octet(udhl) + body;
  };
  /** A PDU of every field at random, cut or dressed at random now and then. */
  const pdu = () => {
    // The length includes the type octet, hence one octet less of digits. Zero means no service
    // centre and no type octet.
    const scaLen = rand(3) === 0 ? 0 : 1 + rand(11);
    const sca = octet(scaLen) + (scaLen > 0 ? octet([0x91, 0x81, rand(256)][rand(3)]!) + octets(scaLen - 1) : '');
    const udhi = rand(3) === 0;
    // The mask bc clears the two type bits and the header flag, so random bits can't upset the
    // choices made before it. The flag has to agree with udhi, which decides whether a header is
    // written below.
    const first = (rand(8) === 0 ? rand(4) : 0) | (udhi ? 0x40 : 0) | (rand(256) & 0xbc);
    const oaLen = rand(21);
    const oaType = [0x91, 0x81, 0xd0, 0xa1, rand(256)][rand(5)]!;
    // oaLen counts digits, two to an octet: 11 digits need 6 octets.
    const oa = octet(oaLen) + octet(oaType) + octets(Math.ceil(oaLen / 2));
    const scts = bcd(100) + bcd(14) + bcd(33) + bcd(25) + bcd(61) + bcd(61) + octet(rand(256));
    const ud = (udhi ? header() : '') + octets(rand(141));
    // Off by up to two octets either way, or any value at all, so that lengths beyond and short of
    // the data are both met. Below zero, octet wraps the value.
    const udl = rand(4) === 0 ? rand(256) : ud.length / 2 + rand(3) * (rand(2) ? 1 : -1);
    let hex = sca + octet(first) + oa + octet(rand(256)) + octet(DCS[rand(DCS.length)]!) + scts + octet(udl) + ud;
    const dress = rand(10);
    // The cut may fall inside an octet, which brings up the odd-length error as well as the short
    // one.
    if (dress === 0) hex = hex.slice(0, rand(hex.length + 1));
    else if (dress === 1) hex = hex.toLowerCase();
    else if (dress === 2) hex = ` ${hex.slice(0, 10)}\r\n${hex.slice(10)} `;
    else if (dress === 3) hex = hex.toUpperCase();
    return hex;
  };
  // Turns an exception into a value, so errors are compared by message like results. The differing
  // keys keep an error from equalling a result.
  const outcome = (decode: (hex: string) => unknown, hex: string) => {
    try {
      return { result: decode(hex) };
    } catch (err) {
      return { error: (err as Error).message };
    }
  };

  it('gives the same result, or the same error, for every PDU', () => {
    // Differing PDUs are collected instead of stopping at the first, so a failure lists the inputs
    // to decode by hand.
    const differences: string[] = [];
    const kinds = new Map<string, number>();
    for (let round = 0; round < 20_000; round++) {
      const hex = pdu();
      const mine = outcome(decodeDeliver, hex);
      const first = outcome(referenceDecodeDeliver, hex);
      const kind = 'error' in first ? 'error' : (first.result as { type: string }).type;
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      try {
        // Strict equality also tells a missing key from one set to undefined.
        expect(mine).toStrictEqual(first);
      } catch {
        differences.push(hex);
      }
    }
    expect(differences).toEqual([]);
    // The PDUs are made to be read, mostly: the few cut short or of another type fail or are set aside.
    expect(kinds.get('deliver')).toBeGreaterThan(15_000);
  });

  it('reads what the simulated modules write the same way', () => {
    const pool = [...'abcXYZ019 @£$¥èÇΔ_ΦÆßÉ!"#¤%&()*+,-./:;<=>?¡ÄÖÑÜ§¿äöñüà\n{}[]~|^€\\', '中', '😀', 'й'];
    for (let round = 0; round < 500; round++) {
      let body = '';
      for (let i = rand(30); i > 0; i--) body += pool[rand(pool.length)];
      // The instants run from 2023 to 2055, inside the range that two-digit years can express, and
      // the offsets from -720 to 720 minutes in quarter hours.
      const hex = encodeDeliver({
        sender: ['+639171234567', '12345', 'BANK', 'GCash'][rand(4)]!,
        body,
        smsc: rand(2) ? '+639170000010' : null,
        at: 1_700_000_000_000 + rand(1_000_000_000) * 1000,
        offsetMinutes: (rand(97) - 48) * 15,
        concat: rand(2) ? { ref: rand(256), total: 3, seq: 1 + rand(3), bits: rand(2) ? 8 : 16 } : undefined,
      });
      expect(decodeDeliver(hex)).toStrictEqual(referenceDecodeDeliver(hex));
    }
  });
});
