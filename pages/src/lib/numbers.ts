// Numbers of the cards: which ports already have a known number, the probe SMS text, and the
// clean-up of a number typed by hand.
import type { PortBookMap, PortRow } from '../types.ts';

/** Keys with a known number: port book entries first, in the map's order, then port rows. */
export function knownNumberComs(
  map: PortBookMap | null | undefined,
  rows: readonly PortRow[] | null | undefined,
): string[] {
  const keys = new Set<string>();
  for (const [key, entry] of Object.entries(map?.entries ?? {})) {
    if (hasText(entry?.msisdn)) keys.add(key.trim().toUpperCase());
  }
  for (const row of rows ?? []) {
    if (hasText(row?.msisdn))
      keys.add(
        String(row.com ?? '')
          .trim()
          .toUpperCase(),
      );
  }
  return [...keys];
}

export function hasNoKnownNumber(
  map: PortBookMap | null | undefined,
  rows: readonly PortRow[] | null | undefined,
): boolean {
  return knownNumberComs(map, rows).length === 0;
}

/** The body of the probe SMS a port sends to the operator's phone. */
export function probeSmsText(com: unknown): string {
  const name = com === null || com === undefined ? '' : String(com).trim().toUpperCase();
  return `Corvane #${name}`;
}

/** A leading plus and the digits; every other character goes. */
export function normalizeMsisdn(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return '';
  const result = (text.startsWith('+') ? '+' : '') + text.replace(/\D/g, '');
  return result === '+' ? '' : result;
}

function hasText(value: unknown): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}
