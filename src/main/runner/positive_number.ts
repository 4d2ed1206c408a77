// A count read from a setting or a driver (channels, slots per channel): a number above 0, rounded
// down; anything else is none.

export function positiveNumber(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}
