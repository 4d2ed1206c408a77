// Masking of phone numbers and ICCIDs on screen and in exports, while the mask setting is on.

/**
 * A phone number with its middle hidden. Up to 4 digits: all stars. 5 to 7 characters: the first
 * 2 and the last 2 kept, every character between them a star, so even a short number never shows
 * whole. Longer: the first 4 and the last 3 kept, the characters between starred.
 */
export function maskNumber(value: unknown, on = true): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return '—';
  if (!on) return text;
  if ((text.match(/\d/g) ?? []).length <= 4) return '*'.repeat(text.length);
  const [head, tail] = text.length <= 7 ? [2, 2] : [4, 3];
  return text.slice(0, head) + '*'.repeat(text.length - head - tail) + text.slice(text.length - tail);
}

/** An ICCID with all but its first 6 and last 4 characters hidden; 10 characters or fewer stay whole. */
export function maskIccid(value: unknown, on = true): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return '—';
  if (!on || text.length <= 10) return text;
  return text.slice(0, 6) + '*'.repeat(text.length - 10) + text.slice(-4);
}
