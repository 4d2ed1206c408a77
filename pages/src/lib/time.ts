// Dates, clock times, ages and day ranges as the pages write them, in the machine's local time.

const NO_DATE = '—';

/** A date object as it is, or an ISO text or epoch milliseconds read as a date; null for no date. */
export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** 2026-01-05 09:03:07, or 2026-01-05 09:03 without seconds. */
export function formatDateTime(value: unknown, options?: { seconds?: boolean }): string {
  const date = toDate(value);
  if (!date) return NO_DATE;
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`;
  return options?.seconds === false ? `${day} ${clock}` : `${day} ${clock}:${two(date.getSeconds())}`;
}

/** 09:03:07. */
export function formatClock(value: unknown): string {
  const date = toDate(value);
  if (!date) return NO_DATE;
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The words of an age, in the page's language: the amount ("5m") and the age ("5m ago"). */
export interface AgeWords {
  amount(unit: 's' | 'm' | 'h' | 'd', n: number): string;
  age(amount: string, past: boolean): string;
}

const ENGLISH_AGE: AgeWords = {
  amount: (unit, n) => `${n}${unit}`,
  age: (amount, past) => `${amount} ${past ? 'ago' : 'later'}`,
};

/** A short age: 42s ago, 5m ago, 3h ago, 2d later (in the words given, English unless given). */
export function formatAge(value: unknown, now: unknown = Date.now(), words: AgeWords = ENGLISH_AGE): string {
  const date = toDate(value);
  const reference = toDate(now);
  if (!date || !reference) return NO_DATE;
  const seconds = Math.round((reference.getTime() - date.getTime()) / 1000);
  const n = Math.abs(seconds);
  let amount: string;
  if (n < 60) amount = words.amount('s', n);
  else if (n < 3600) amount = words.amount('m', Math.floor(n / 60));
  else if (n < 86400) amount = words.amount('h', Math.floor(n / 3600));
  else amount = words.amount('d', Math.floor(n / 86400));
  return words.age(amount, seconds >= 0);
}

/** The local start and end of a calendar day (year-month-day) as ISO-8601 UTC texts. */
export function dayRange(day: unknown): { from: string; to: string } | null {
  const text = day === null || day === undefined ? '' : String(day).trim();
  if (text === '') return null;
  const [year, month, date] = text.split('-').map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  if (!year || !month || !date) return null;
  return {
    from: new Date(year, month - 1, date, 0, 0, 0, 0).toISOString(),
    to: new Date(year, month - 1, date, 23, 59, 59, 999).toISOString(),
  };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}
