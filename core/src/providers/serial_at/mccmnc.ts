// Carrier and country of a card from built-in tables, without any outside lookup: the country
// from the MCC of the IMSI, the carrier from MCC and MNC. The operator name the module reports is
// that of the network it is registered on, which need not be the card's own, so it counts only
// when the IMSI gives no carrier or when it names a sub-brand of the IMSI's carrier.

export interface CarrierResolution {
  mcc: string | null;
  mnc: string | null;
  country: string | null;
  country_name: string | null;
  carrier: string | null;
}

export interface CountryRow {
  country: string;
  name: string;
}

export interface BrandAlias {
  pattern: RegExp;
  brand: string;
}

const US: CountryRow = { country: 'US', name: '美国 / United States' };
const GB: CountryRow = { country: 'GB', name: '英国 / United Kingdom' };

export const COUNTRIES: Readonly<Record<string, CountryRow>> = {
  '454': { country: 'HK', name: '中国香港 / Hong Kong' },
  '455': { country: 'MO', name: '中国澳门 / Macau' },
  '460': { country: 'CN', name: '中国 / China' },
  '466': { country: 'TW', name: '中国台湾 / Taiwan' },
  '502': { country: 'MY', name: '马来西亚 / Malaysia' },
  '510': { country: 'ID', name: '印尼 / Indonesia' },
  '515': { country: 'PH', name: '菲律宾 / Philippines' },
  '520': { country: 'TH', name: '泰国 / Thailand' },
  '525': { country: 'SG', name: '新加坡 / Singapore' },
  '452': { country: 'VN', name: '越南 / Vietnam' },
  '310': US,
  '311': US,
  '312': US,
  '313': US,
  '316': US,
  '234': GB,
  '235': GB,
};

/** MCCs whose MNC is tried with three digits first. */
export const MNC3_MCC: ReadonlySet<string> = new Set(['310', '311', '312', '313', '316', '302', '502']);

const BRAND_KEYS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Globe', ['51501', '51502', '51588']],
  ['Smart', ['51503', '51518']],
  ['Sun Cellular', ['51505']],
  ['PLDT', ['51511']],
  ['DITO', ['51566']],
  ['中国移动', ['46000', '46002', '46004', '46007', '46008']],
  ['中国联通', ['46001', '46006', '46009']],
  ['中国电信', ['46003', '46005', '46011']],
  ['中国广电', ['46015']],
  ['Maxis', ['50212', '50217']],
  ['Celcom', ['50213', '50219']],
  ['DiGi', ['50216']],
  ['U Mobile', ['50218']],
  ['Yes', ['502152']],
  ['Unifi Mobile', ['502153']],
  ['Indosat Ooredoo', ['51001', '51021']],
  ['Axis', ['51008']],
  ['Smartfren', ['51009', '51028']],
  ['Telkomsel', ['51010']],
  ['XL Axiata', ['51011']],
  ['Tri', ['51089']],
  ['my by NT', ['52000']],
  ['NT Mobile', ['52015']],
  ['AIS', ['52001', '52003']],
  ['TrueMove H', ['52004']],
  ['TrueMove', ['52099']],
  ['dtac TriNet', ['52005']],
  ['dtac', ['52018']],
  ['MobiFone', ['45201']],
  ['Vinaphone', ['45202']],
  ['Viettel', ['45204', '45206']],
  ['Vietnamobile', ['45205']],
  ['Gmobile', ['45207']],
  ['csl', ['45400', '45410', '45419']],
  ['3 HK', ['45403', '45404']],
  ['SmarTone', ['45406']],
  ['CMHK', ['45412', '45413', '45420']],
  ['China Unicom HK', ['45429']],
  ['Singtel', ['52501', '52502', '52507']],
  ['M1', ['52503']],
  ['StarHub', ['52505', '52506', '52512']],
  ['Verizon', ['310004', '310012', '311480']],
  ['AT&T', ['310030', '310150', '310410']],
  ['T-Mobile', ['310260', '310160', '310200']],
  ['Sprint', ['310120', '311490']],
  ['Dish', ['312530']],
  ['O2', ['23410', '23402', '23411']],
  ['Vodafone', ['23415']],
  ['3 UK', ['23420']],
  ['EE', ['23430', '23433', '23431', '23502']],
  ['Jersey Telecom', ['23450']],
];

/** MCC followed by MNC (five digits for a two-digit MNC, six for a three-digit one) -> brand. */
export const CARRIERS: Readonly<Record<string, string>> = Object.fromEntries(
  BRAND_KEYS.flatMap(([brand, keys]) => keys.map((key) => [key, brand] as const)),
);

/** Ordered: the first pattern that matches an operator name gives its brand. */
export const BRAND_ALIASES: readonly BrandAlias[] = [
  { pattern: /^(?:tnt|talk *'?n *text)/i, brand: 'TNT' },
  { pattern: /^sun(?: |$)/i, brand: 'Sun Cellular' },
  { pattern: /smart/i, brand: 'Smart' },
  { pattern: /globe/i, brand: 'Globe' },
  { pattern: /dito/i, brand: 'DITO' },
];

/** Network brand from the IMSI -> the operator names that may replace it. */
export const SUB_BRANDS: Readonly<Record<string, readonly string[]>> = {
  Smart: ['TNT', 'Sun Cellular'],
  Globe: ['TM', 'Sun Cellular'],
};

const NETWORK_WORD = / +(?:LTE|4G|5G|GSM|UMTS|WCDMA)$/i;

export function splitImsi(imsi?: string | null): { mcc: string; mnc: string } | null {
  const digits = String(imsi ?? '').replace(/\D/g, '');
  if (digits.length < 5) return null;
  const mcc = digits.slice(0, 3);
  const two = digits.slice(3, 5);
  const three = digits.length >= 6 ? digits.slice(3, 6) : null;
  const threeFirst = MNC3_MCC.has(mcc);
  const candidates = threeFirst ? [three, two] : [two, three];
  for (const mnc of candidates) {
    if (mnc !== null && Object.hasOwn(CARRIERS, mcc + mnc)) return { mcc, mnc };
  }
  return { mcc, mnc: threeFirst ? (three ?? two) : two };
}

export function normalizeOperatorName(name?: string | null): string | null {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return null;
  for (const alias of BRAND_ALIASES) if (alias.pattern.test(trimmed)) return alias.brand;
  return trimmed.replace(NETWORK_WORD, '').trim() || null;
}

export function countryFromImsi(imsi?: string | null): string | null {
  const split = splitImsi(imsi);
  return split ? (COUNTRIES[split.mcc]?.country ?? null) : null;
}

export function carrierFromImsi(imsi?: string | null): string | null {
  const split = splitImsi(imsi);
  return split ? (CARRIERS[split.mcc + split.mnc] ?? null) : null;
}

export function resolve(input: { imsi?: string | null; operatorName?: string | null } = {}): CarrierResolution {
  const split = splitImsi(input.imsi);
  const imsiCarrier = split ? (CARRIERS[split.mcc + split.mnc] ?? null) : null;
  const operatorCarrier = normalizeOperatorName(input.operatorName);
  let carrier = imsiCarrier ?? operatorCarrier;
  if (imsiCarrier && operatorCarrier && operatorCarrier !== imsiCarrier) {
    if (SUB_BRANDS[imsiCarrier]?.includes(operatorCarrier)) carrier = operatorCarrier;
  }
  const row = split ? (COUNTRIES[split.mcc] ?? null) : null;
  return {
    mcc: split?.mcc ?? null,
    mnc: split?.mnc ?? null,
    country: row?.country ?? null,
    country_name: row?.name ?? null,
    carrier,
  };
}
