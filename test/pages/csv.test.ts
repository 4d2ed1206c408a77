/*
 * Checks how CSV text is turned into rows, how rows of card and phone numbers are accepted or
 * refused, and how tables are written out again. The cases for parseCsv settle quoting, line ends
 * and blank rows, which the number import and the export checks then build on. Exported text is
 * mostly judged by reading it back through parseCsv, so writer and reader are held to the same
 * format.
 */
import { describe, expect, it } from 'vitest';
import { csvText, guardFormula, parseCsv, parseNumberCsv } from '../../pages/src/lib/csv.ts';

describe('parseCsv', () => {
  // Rows without any content are dropped, so 'a\n , ,\n,,\nb\n' leaves only a and b, yet blanks
  // inside a kept row stay. A null input counts as an empty file.
  it.each([
    [
      'byte-order mark before the first cell',
      '\uFEFFiccid,msisdn\n1,2\n',
      [
        ['iccid', 'msisdn'],
        ['1', '2'],
      ],
    ],
    ['doubled quotes inside a quoted cell', '"say ""hi""",x\n', [['say "hi"', 'x']]],
    ['a quote inside an unquoted cell', 'ab"c,d\n', [['ab"c', 'd']]],
    ['commas and line breaks inside quotes', '"a,b\nc",d\n', [['a,b\nc', 'd']]],
    [
      'CR LF line ends',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a last line without a line break',
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['rows of only commas and blanks', 'a\n , ,\n,,\nb\n', [['a'], ['b']]],
    ['a quoted part never closed', 'a,"b,c\nd', [['a', 'b,c\nd']]],
    ['characters after a closing quote', '"ab"cd,e', [['abcd', 'e']]],
    ['cells are not trimmed', ' a , b \n', [[' a ', ' b ']]],
    ['nothing at all', null, []],
  ])('%s', (_name, input, rows) => {
    expect(parseCsv(input)).toEqual(rows);
  });
});

describe('parseNumberCsv', () => {
  it('reads a header in any letter case and maps its columns', () => {
    // The phone column stands first here, so the header and not the position decides. Blanks and
    // dashes are removed from both values.
    const result = parseNumberCsv('Phone,ICCID,note\n+63 917-123-4567,8963 0100 0000 1,x\n');
    expect(result).toEqual({ rows: [{ iccid: '8963010000001', msisdn: '+639171234567' }], errors: [] });
  });

  it('without a header reads the first two columns only and counts lines from 1', () => {
    const result = parseNumberCsv('89630100000000001,09171234567,some notes\n89630100000000002,,\n');
    expect(result.rows).toEqual([{ iccid: '89630100000000001', msisdn: '09171234567' }]);
    expect(result.errors).toEqual([{ line: 2, reason: 'MISSING_MSISDN' }]);
  });

  it('refuses rows with their reason and line, the header being line 1', () => {
    const text = [
      'iccid,number',
      '8963010000000001,09171234567',
      '89630A0000000002,09171234568',
      '8963010000000003,12345',
      ',09171234569',
      '8963010000000001,09171234570',
      '89630A0000000002,09171234571',
      '',
      '8963010000000004,0917-123-4572',
    ].join('\n');
    const result = parseNumberCsv(text);
    expect(result.errors).toEqual([
      { line: 3, reason: 'BAD_ICCID' },
      { line: 4, reason: 'BAD_MSISDN' },
      { line: 5, reason: 'MISSING_ICCID' },
      { line: 6, reason: 'DUPLICATE_ICCID' },
      // A row refused for another reason does not make a later row a duplicate.
      { line: 7, reason: 'BAD_ICCID' },
    ]);
    expect(result.rows).toEqual([
      { iccid: '8963010000000001', msisdn: '09171234567' },
      { iccid: '8963010000000004', msisdn: '09171234572' },
    ]);
  });

  it('lets the rightmost of two number columns win when both hold a value', () => {
    // Both phone and 号码 are number columns. The second row leaves the right one empty, and that
    // blank must not wipe out 0917000003 from the left.
    const result = parseNumberCsv(
      'iccid,phone,号码\n8963010000000001,0917000001,0917000002\n8963010000000002,0917000003,\n',
    );
    expect(result.rows.map((r) => r.msisdn)).toEqual(['0917000002', '0917000003']);
  });
});

describe('CSV export', () => {
  it('reads back through parseCsv into the same header and cells', () => {
    const header = ['com', 'body'];
    // CSV carries text only, so null comes back as an empty cell and 42 as '42'.
    const rows = [
      ['COM1', 'line one\nline two, with "quotes"'],
      ['COM2', null],
      ['COM3', 42],
    ];
    expect(parseCsv(csvText(header, rows))).toEqual([
      ['com', 'body'],
      ['COM1', 'line one\nline two, with "quotes"'],
      ['COM2', ''],
      ['COM3', '42'],
    ]);
  });

  // Spreadsheets may run a cell with such a first character as a formula; a single quote in front
  // makes it plain text. Ordinary and empty texts stay as they are.
  it.each([
    ['=HYPERLINK("x")', '\'=HYPERLINK("x")'],
    ['+63917', "'+63917"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', "'\rcmd"],
    ['Your code is 123456', 'Your code is 123456'],
    ['', ''],
  ])('guards outside text %j as %j', (cell, guarded) => {
    expect(guardFormula(cell)).toBe(guarded);
  });

  it('guards only the outside-text columns, never the header, so the numbers export stays exact', () => {
    // The column numbers count from 0, so sender and body are guarded while +8963 in column 0 is
    // not.
    const text = csvText(['-iccid', 'sender', 'body'], [['+8963', '+63917', '=1+1']], { outsideText: [1, 2] });
    expect(parseCsv(text)).toEqual([
      ['-iccid', 'sender', 'body'],
      ['+8963', "'+63917", "'=1+1"],
    ]);
    expect(parseCsv(csvText(['iccid', 'msisdn'], [['8963', '+639171234567']]))[1]).toEqual(['8963', '+639171234567']);
  });
});
