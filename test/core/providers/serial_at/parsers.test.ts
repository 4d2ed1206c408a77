/*
 * Feeds tables of modem reply lines to each parser and compares the outcome with a value or null.
 * Single-line parsers take a string, undefined or, for registration, null; the others take the
 * list of lines of one reply. A reply that can't be read yields null or an empty list, not an
 * exception.
 */
import { describe, expect, test } from 'vitest';
import {
  extractPdus,
  parseCmgl,
  parseCnum,
  parseCops,
  parseCregStat,
  parseCsq,
  pickDigits,
} from '../../../../core/src/providers/serial_at/parsers.ts';

/**
 * Both are upper case, as the parsers return them; feeding one in lower case shows the conversion.
 */
const PDU_A = '07916396020000F0040C9136197100000000006290122100002302E834';
const PDU_B = '0791639602000010F0440C91361971000000000862901221000023';

// The first number counts, but only when a second follows: "21" alone gives null. 99 means the
// strength is not known, so it becomes null, while 0 stays a real reading.
describe('parseCsq', () => {
  test.for([
    ['+CSQ: 21,99', 21],
    ['+CSQ: 99,99', null],
    ['+CSQ: 0,0', 0],
    ['+csq:31 , 7', 31],
    ['+CSQ: 21', null],
    ['', null],
    [undefined, null],
  ] as const)('%j gives %j', ([line, value]) => {
    expect(parseCsq(line)).toBe(value);
  });
});

// The status is the second number, so "+CREG: 5" with one number gives null.
describe('parseCregStat', () => {
  test.for([
    ['+CREG: 0,1', 1],
    ['+CEREG: 2,5,"1A2B","01C3D4E5",7', 5],
    ['+CGREG: 0,3', 3],
    ['+creg: 1 , 2', 2],
    ['+CREG: 5', null],
    [null, null],
  ] as const)('%j gives %j', ([line, value]) => {
    expect(parseCregStat(line)).toBe(value);
  });
});

// The name is the third field, trimmed, with quotes optional and a missing closing quote
// tolerated.
describe('parseCops', () => {
  test.for([
    ['+COPS: 0,0,"Smart ",7', 'Smart'],
    ['+COPS: 0,0,"CHINA MOBILE"', 'CHINA MOBILE'],
    ['+COPS: 0,0,"",7', null],
    ['+COPS: 0,2,"51503",7', '51503'],
    ['+COPS: 0,2,51503,7', '51503'],
    ['+COPS: 0,0,Globe Telecom', 'Globe Telecom'],
    ['+COPS: 0,0,"TM', 'TM'],
    ['+COPS: 0', null],
    [undefined, null],
  ] as const)('%j gives %j', ([line, value]) => {
    expect(parseCops(line)).toBe(value);
  });
});

// A line without a usable number is passed over for the next one; "1234" is too short to count.
describe('parseCnum', () => {
  test.for([
    [['+CNUM: "","+639171234567",145'], '+639171234567'],
    [['+CNUM: ,"+639171234567",145'], '+639171234567'],
    [['+CNUM: "Voice","09171234567",129'], '09171234567'],
    [['+CNUM: "","1234",129'], null],
    [['+CNUM: "","",129', '+CNUM: "Data","+8613800138000",145'], '+8613800138000'],
    [['+CNUM: "Line1"'], null],
    [[], null],
  ] as const)('%j gives %j', ([lines, value]) => {
    expect(parseCnum(lines)).toBe(value);
  });
});

// Blanks inside a number are dropped and a closing F is kept. A run must fit the bounds whole: 18
// digits against 14..16 give null, not a cut, and the 14 digits after the leading F are not picked
// out.
describe('pickDigits', () => {
  test.for([
    [['+CCID: 8963012345678901234F'], 15, 22, '8963012345678901234F'],
    [['+QCCID: 89860 0123 4567 8901 2345'], 15, 22, '898600123456789012345'],
    [['ICCID: "8963012345678901234"'], 15, 22, '8963012345678901234'],
    [['515031234567890'], 14, 16, '515031234567890'],
    [['AT+CGSN', '867530012345678'], 14, 17, '867530012345678'],
    [['123456789012'], 14, 17, null],
    [['+CGSN: F67530012345678'], 14, 17, null],
    [['+CIMI: 460001234567890123'], 14, 16, null],
    [['8963012345'], undefined, undefined, '8963012345'],
  ] as const)('%j within %s..%s gives %j', ([lines, min, max, value]) => {
    expect(pickDigits(lines, min, max)).toBe(value);
  });
});

describe('message listings', () => {
  // A header waits across "some text" for its PDU, and one PDU uses it up, so the last PDU_A is
  // dropped.
  test('parseCmgl pairs headers with their PDUs', () => {
    expect(
      parseCmgl(['+CMGL: 1,1,,23', PDU_A.toLowerCase(), '+CMGL: 4,0,,24', 'some text', PDU_B, 'OK-ish', PDU_A]),
    ).toEqual([
      { index: 1, pdu: PDU_A },
      { index: 4, pdu: PDU_B },
    ]);
  });

  test('parseCmgl keeps the second of two headers in a row', () => {
    expect(parseCmgl(['+CMGL: 2,1,,23', '+CMGL: 3,1,,23', PDU_A])).toEqual([{ index: 3, pdu: PDU_A }]);
  });

  test('parseCmgl skips a PDU without a header and a short hex line', () => {
    expect(parseCmgl([PDU_A, '+CMGL: 7,1,,23', '0791ABCDEF', PDU_B])).toEqual([{ index: 7, pdu: PDU_B }]);
    expect(parseCmgl(undefined)).toEqual([]);
  });

  test('extractPdus keeps the PDU lines of AT+CMGR in upper case', () => {
    expect(extractPdus(['+CMGR: 0,,23', PDU_A.toLowerCase()])).toEqual([PDU_A]);
    // A line counts only if all of it is hex and long enough.
    expect(extractPdus(['+CMGR: 0,,23', `${PDU_A} x`, 'ABCDEF'])).toEqual([]);
    expect(extractPdus(null)).toEqual([]);
  });
});
