/*
 * Checks the small helpers that prepare values for display and for use: masking numbers,
 * collecting and cleaning phone numbers, and writing times. They are plain functions, so most
 * cases are tables of input and expected output. Missing or unusable values have a fixed result
 * for each helper, such as a dash for display, an empty string for a cleaned number or null for a
 * day range.
 */
import { describe, expect, it } from 'vitest';
import { maskIccid, maskNumber } from '../../pages/src/lib/mask.ts';
import { hasNoKnownNumber, knownNumberComs, normalizeMsisdn, probeSmsText } from '../../pages/src/lib/numbers.ts';
import { dayRange, formatAge, formatClock, formatDateTime } from '../../pages/src/lib/time.ts';

describe('maskNumber', () => {
  // Blanks around the value are cut first. From 8 characters on, the first four and last three
  // stay, so 11 digits show four stars; 5 to 7 keep two at each end, and shorter values are hidden
  // whole.
  it.each([
    ['09171234567', '0917****567'],
    ['0917123456', '0917***456'],
    ['09171234', '0917*234'],
    ['1234567', '12***67'],
    ['123456', '12**56'],
    ['12345', '12*45'],
    ['1234', '****'],
    ['+12', '***'],
    ['  09171234567  ', '0917****567'],
    ['', '—'],
    [null, '—'],
  ])('%j gives %j', (value, masked) => {
    expect(maskNumber(value)).toBe(masked);
  });

  it('hides some middle characters of every number longer than 4 digits, never adding any', () => {
    // The lengths cover both ways of masking. The pattern demands at least one star between
    // visible digits, and the equal length shows that none were added.
    for (let length = 5; length <= 16; length++) {
      const number = '9'.repeat(length);
      const masked = maskNumber(number);
      expect(masked).toHaveLength(length);
      expect(masked).toMatch(/^9+\*+9+$/);
    }
  });

  it('with masking off shows the number whole, and "—" for nothing', () => {
    expect(maskNumber(' 09171234567 ', false)).toBe('09171234567');
    expect(maskNumber('', false)).toBe('—');
  });
});

describe('maskIccid', () => {
  // The first six and last four characters stay. With 11 characters one star is left, and 10 have
  // nothing in between to hide.
  it.each([
    ['89630200000000000001', true, '896302**********0001'],
    ['12345678901', true, '123456*8901'],
    ['1234567890', true, '1234567890'],
    ['89630200000000000001', false, '89630200000000000001'],
    ['  ', true, '—'],
  ])('%j (mask %s) gives %j', (value, on, masked) => {
    expect(maskIccid(value, on)).toBe(masked);
  });
});

describe('numbers', () => {
  it('lists known numbers from the port book first, then from the port rows, each once', () => {
    // com3 is matched with the row COM3 regardless of case and listed once. COM4 has only blanks
    // and COM5 has null, so neither counts as known.
    const map = {
      entries: {
        com3: { msisdn: '0917' },
        COM4: { msisdn: '  ' },
        'iccid:8963': { msisdn: '0918' },
      },
      disabled: [],
    };
    const rows = [
      { com: 'COM1', msisdn: '0919' },
      { com: 'COM3', msisdn: '0917' },
      { com: 'COM5', msisdn: null },
    ];
    expect(knownNumberComs(map, rows)).toEqual(['COM3', 'ICCID:8963', 'COM1']);
    expect(hasNoKnownNumber(map, rows)).toBe(false);
    // Entries without a disabled list and rows without a number field are accepted.
    expect(hasNoKnownNumber({ entries: {} }, [{ com: 'COM1' }])).toBe(true);
    expect(hasNoKnownNumber(null, null)).toBe(true);
  });

  it.each([
    [' com7 ', 'Corvane #COM7'],
    [null, 'Corvane #'],
  ])('probe text for %j is %j', (com, text) => {
    expect(probeSmsText(com)).toBe(text);
  });

  // A plus survives only as the very first character: '(+63)' loses it, and so does one in the
  // middle. A plus without digits gives nothing.
  it.each([
    ['+63 (917) 123-4567', '+639171234567'],
    ['(+63) 917 123 4567', '639171234567'],
    ['0917+123', '0917123'],
    ['+', ''],
    ['  ', ''],
    [null, ''],
  ])('normalizeMsisdn(%j) is %j', (value, cleaned) => {
    expect(normalizeMsisdn(value)).toBe(cleaned);
  });
});

describe('time', () => {
  // Months count from 0, so this is 5 January. It is built in local time, which keeps the expected
  // texts right in every time zone.
  const local = new Date(2026, 0, 5, 9, 3, 7);

  it.each([
    [local, undefined, '2026-01-05 09:03:07'],
    [local.getTime(), { seconds: false }, '2026-01-05 09:03'],
    [local.toISOString(), undefined, '2026-01-05 09:03:07'],
    ['not a date', undefined, '—'],
    ['', undefined, '—'],
    [null, undefined, '—'],
  ])('formatDateTime(%j)', (value, options, text) => {
    expect(formatDateTime(value, options)).toBe(text);
  });

  it('formatClock writes two digits each and "—" for no date', () => {
    expect(formatClock(local)).toBe('09:03:07');
    expect(formatClock(new Date('x'))).toBe('—');
  });

  // Seconds are rounded, so 59.6 s becomes 60 and reads as 1m. Larger units are cut down: 5 h 59
  // min stays 5h, and 90 s ahead is 1m later.
  it.each([
    [42_000, '42s ago'],
    [59_600, '1m ago'],
    [-90_000, '1m later'],
    [5 * 3600_000 + 59 * 60_000, '5h ago'],
    [2 * 86400_000 + 1, '2d ago'],
    [0, '0s ago'],
  ])('formatAge %d ms back is %j', (msAgo, text) => {
    const now = Date.UTC(2026, 5, 1, 12);
    expect(formatAge(now - msAgo, now)).toBe(text);
  });

  it('formatAge of an invalid date is "—"', () => {
    expect(formatAge('garbage', Date.now())).toBe('—');
  });

  it('dayRange covers the local day, and refuses incomplete days', () => {
    // The end is the last millisecond of the day, not the next midnight.
    expect(dayRange('2026-03-09')).toEqual({
      from: new Date(2026, 2, 9, 0, 0, 0, 0).toISOString(),
      to: new Date(2026, 2, 9, 23, 59, 59, 999).toISOString(),
    });
    for (const day of ['2026-03', '', '2026-00-09', 'a-b-c', null]) expect(dayRange(day)).toBeNull();
  });
});
