/*
 * Checks the helpers behind the number book on plain objects, without a browser. A stored map
 * becomes sorted rows through bookRows, and the CSV case hands those rows straight to bookCsvRows,
 * so the two must agree on the row shape. The second group reduces a port list to names and a read
 * reply to a count.
 */
import { describe, expect, it } from 'vitest';
import { bookCsvRows, bookRows, enabledComs, readReplyCount } from '../../pages/src/screens/numbers/numbers_book.ts';

describe('number book rows', () => {
  it('lists keys in natural order, iccid keys after the ports', () => {
    // Plain string order would put COM10 before COM2, and the null entry of COM9 must still yield
    // a row.
    const map = {
      entries: {
        COM10: { msisdn: '10' },
        'iccid:8963000000000000001': { msisdn: '1', source: 'import' },
        COM2: { msisdn: '2' },
        COM9: null,
      },
      disabled: [],
    };
    expect(bookRows(map).map((r) => r.com)).toEqual(['COM2', 'COM9', 'COM10', 'iccid:8963000000000000001']);
    expect(bookRows(map)[3]).toMatchObject({ com: 'iccid:8963000000000000001', source: 'import' });
  });

  it.each([null, {}, { entries: null }])('an empty map (%j) gives no rows', (map) => {
    expect(bookRows(map)).toEqual([]);
  });

  it('exports the key, the masked number and ICCID, and empty cells for what is missing', () => {
    const rows = bookRows({
      entries: {
        COM3: {
          msisdn: '09171234567',
          iccid: '89630000000000001234',
          source: 'read',
          updated_at: '2026-01-05T01:00:00.000Z',
        },
        'iccid:8963': { msisdn: '0918' },
      },
    });
    // The wrappers show where a formatter ran: the second row has no ICCID and its cell is empty,
    // not "i(...)".
    expect(
      bookCsvRows(
        rows,
        (v) => `n(${v})`,
        (v) => `i(${v})`,
      ),
    ).toEqual([
      ['COM3', 'n(09171234567)', 'i(89630000000000001234)', 'read', '2026-01-05T01:00:00.000Z'],
      ['iccid:8963', 'n(0918)', '', '', ''],
    ]);
  });
});

describe('ports of a read', () => {
  it('reads the enabled ports in store order', () => {
    // A missing enabled field counts as enabled, and COM3 stays ahead of COM2 because nothing is
    // sorted.
    expect(enabledComs([{ com: 'COM3' }, { com: 'COM1', enabled: false }, { com: 'COM2', enabled: true }])).toEqual([
      'COM3',
      'COM2',
    ]);
    expect(enabledComs([{ com: 'COM1', enabled: false }])).toEqual([]);
  });

  // Items count with or without a number, so COM2 makes the first case 2.
  it.each([
    [{ items: [{ com: 'COM1', msisdn: '1' }, { com: 'COM2' }] }, 2],
    [{}, 0],
    [null, 0],
  ])('a reply %j counts %i ports', (reply, n) => {
    expect(readReplyCount(reply)).toBe(n);
  });
});
