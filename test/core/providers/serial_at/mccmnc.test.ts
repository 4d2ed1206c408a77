/*
 * Pins the lookup tables and functions that turn an IMSI and a reported operator name into network
 * codes, country and carrier. The cases go from table sizes to the combined lookup, then to its
 * building blocks on their own: splitting the IMSI, cleaning the name, and reading country or
 * carrier without a name. Expected values are literals, so a changed table row or matching rule
 * shows up as a failing row here.
 */
import { describe, expect, it, test } from 'vitest';
import {
  CARRIERS,
  COUNTRIES,
  carrierFromImsi,
  countryFromImsi,
  MNC3_MCC,
  normalizeOperatorName,
  resolve,
  splitImsi,
} from '../../../../core/src/providers/serial_at/mccmnc.ts';

describe('tables', () => {
  it('hold the documented rows', () => {
    expect(Object.keys(COUNTRIES)).toHaveLength(17);
    expect(Object.keys(CARRIERS)).toHaveLength(89);
    // There are fewer distinct carriers than keys because several network codes share one name; a
    // new row for a known carrier moves the 89 but not this 51.
    expect(new Set(Object.values(CARRIERS)).size).toBe(51);
    expect(MNC3_MCC.size).toBe(7);
  });
});

describe('resolve', () => {
  // On 51503 the name TNT refines the carrier, while Globe leaves it at Smart. On 51502, Sun
  // selects Sun Cellular but Sunshine stays Globe, so a brand must match as more than a prefix.
  test.for([
    ['515031234567890', 'TNT', { mcc: '515', mnc: '03', country: 'PH', carrier: 'TNT' }],
    ['515031234567890', 'Smart LTE', { carrier: 'Smart' }],
    ['515031234567890', 'Globe', { carrier: 'Smart' }],
    ['515031234567890', "Talk 'N Text", { carrier: 'TNT' }],
    ['515021234567890', 'TM LTE', { carrier: 'TM' }],
    ['515021234567890', 'Sun', { carrier: 'Sun Cellular' }],
    ['515021234567890', 'Sunshine', { carrier: 'Globe' }],
    ['515661234567890', 'Smart', { carrier: 'DITO' }],
    ['515991234567890', 'DITO', { mcc: '515', mnc: '99', country: 'PH', carrier: 'DITO' }],
    [null, 'Smart', { mcc: null, mnc: null, country: null, country_name: null, carrier: 'Smart' }],
    ['310260123456789', null, { mnc: '260', country: 'US', carrier: 'T-Mobile' }],
    ['502152123456789', null, { mnc: '152', country: 'MY', carrier: 'Yes' }],
    ['502161234567890', null, { mnc: '16', carrier: 'DiGi' }],
    ['302720123456789', null, { mcc: '302', mnc: '720', country: null, carrier: null }],
    ['302720123456789', 'Rogers', { carrier: 'Rogers' }],
    ['460001234567890', 'CHINA MOBILE', { country: 'CN', country_name: '中国 / China', carrier: '中国移动' }],
    ['460-00 12345 abc', null, { mcc: '460', mnc: '00', carrier: '中国移动' }],
    ['4600', 'PHL-SMART', { mcc: null, carrier: 'Smart' }],
    ['234151234567890', 'Vodafone UK 4G', { country: 'GB', carrier: 'Vodafone' }],
    [null, 'Vodafone UK 4G', { carrier: 'Vodafone UK' }],
    [null, '51503', { carrier: '51503' }],
    ['466921234567890', null, { country: 'TW', carrier: null }],
    [undefined, undefined, { mcc: null, mnc: null, country: null, country_name: null, carrier: null }],
  ] as const)('IMSI %j with operator %j', ([imsi, operatorName, expected]) => {
    // Only the fields a row lists are compared; the others may hold anything.
    expect(resolve({ imsi, operatorName })).toMatchObject(expected);
  });

  it('gives its fields in order', () => {
    // Comparing key arrays is order-sensitive, which the object matches above are not.
    expect(Object.keys(resolve({ imsi: '515031234567890' }))).toEqual([
      'mcc',
      'mnc',
      'country',
      'country_name',
      'carrier',
    ]);
  });
});

describe('splitImsi', () => {
  // Five digits are the minimum. Under 310, 31026 still splits with the two digits it has, while
  // 310410123 yields the three-digit 410.
  test.for([
    ['31026', { mcc: '310', mnc: '26' }],
    ['310410123', { mcc: '310', mnc: '410' }],
    ['311999', { mcc: '311', mnc: '999' }],
    ['51503', { mcc: '515', mnc: '03' }],
    ['5150', null],
    ['', null],
  ] as const)('%j gives %j', ([imsi, split]) => {
    expect(splitImsi(imsi)).toEqual(split);
  });
});

describe('operator names and the IMSI alone', () => {
  test.for([
    ['  tnt ', 'TNT'],
    ['Sun Cellular', 'Sun Cellular'],
    ['PHL GLOBE', 'Globe'],
    ['DITO Telecommunity', 'DITO'],
    ['AIS LTE', 'AIS'],
    ['Rogers WCDMA', 'Rogers'],
    ['LTE', 'LTE'],
    ['   ', null],
    [null, null],
  ] as const)('normalizeOperatorName(%j) = %j', ([name, value]) => {
    expect(normalizeOperatorName(name)).toBe(value);
  });

  it('reads country and carrier from the IMSI alone', () => {
    expect(countryFromImsi('454001234567890')).toBe('HK');
    expect(carrierFromImsi('454001234567890')).toBe('csl');
    expect(countryFromImsi('999991234567890')).toBeNull();
    // The same network resolves to DITO in the table above only because the operator name is
    // supplied there.
    expect(carrierFromImsi('515991234567890')).toBeNull();
    expect(carrierFromImsi(null)).toBeNull();
  });
});
