// How every settings layer reads a number out of a value that may have been typed by hand. The
// agent's config.json takes a JSON number or a text holding a decimal number; the desktop client's
// own settings have always taken what JavaScript's Number() makes of a text. Both are kept, each once.

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A finite JSON number, or a text holding a decimal number; null otherwise (a cleared field included). */
export function numberOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}

/** `numberOf` rounded down. */
export function floorOf(value: unknown): number | null {
  const n = numberOf(value);
  return n === null ? null : Math.floor(n);
}

/** A number, or a text as Number() reads it; NaN for anything else. */
export function looseNumber(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
}

/**
 * The client's whole-number rule: a finite number (or a text holding one) above 0, rounded down;
 * null when that leaves less than 1, since 0.5 would round to an interval of 0 ms that spins.
 */
export function wholeAbove0(value: unknown): number | null {
  const n = looseNumber(value);
  if (!Number.isFinite(n) || n <= 0) return null;
  const whole = Math.floor(n);
  return whole >= 1 ? whole : null;
}
