// The pure parts of the Overview, Logs and Update screens: the capabilities shown, the counter
// cards, the push records table and the log box lines.
import type { LogLine } from '../types.ts';

/** The capabilities the Overview shows, in its order. */
export const SHOWN_CAPABILITIES = Object.freeze([
  'sms_in',
  'sms_out',
  'ussd',
  'reboot_port',
  'switch_sim',
  'read_number',
  'simbank',
] as const);

export const LOG_LEVEL_CHOICES = Object.freeze(['debug', 'info', 'warn', 'error'] as const);

/** How often the Logs screen asks for the push records, and how many. */
export const PUSH_LOG_POLL_MS = 5000;
export const PUSH_LOG_LIMIT = 200;

/** The first counter turns to an alert only when there are ports and none of them is online. */
export function portsAlert(ports: { total?: number; online?: number } | null | undefined): boolean {
  const total = Number(ports?.total ?? 0);
  const online = Number(ports?.online ?? 0);
  return total > 0 && online === 0;
}

export interface PushRecordRow {
  at?: string;
  target?: string;
  type?: string;
  status?: number | null;
  ms?: number;
  error?: string | null;
}

/** The records as the host sends them (oldest first), newest first for the table. */
export function newestFirst(items: unknown): PushRecordRow[] {
  return Array.isArray(items) ? [...(items as PushRecordRow[])].reverse() : [];
}

/** The HTTP cell: the status, or "—" for none; green for 2xx, red for everything else. */
export function httpCell(status: unknown): { text: string; type: 'success' | 'danger' } {
  const code = typeof status === 'number' ? status : Number(status);
  if (!Number.isFinite(code) || code === 0) return { text: '—', type: 'danger' };
  return { text: String(code), type: code >= 200 && code <= 299 ? 'success' : 'danger' };
}

/** The class a log line is drawn with, by its level. */
export function logLineClass(line: LogLine): string {
  const level = String(line?.level ?? '');
  return level === 'warn' || level === 'error' || level === 'debug' ? `log-line--${level}` : '';
}

/** The progress bar's percent: the record's progress, 0 when it has none. */
export function progressPercent(progress: unknown): number {
  const value = typeof progress === 'number' ? progress : Number.NaN;
  if (!Number.isFinite(value)) return 0;
  return Math.max(0, Math.min(100, Math.round(value)));
}
