// The scan's own failures and how any failure reads once the scan has caught it: in a log line, and in
// the run's `error` field that the desktop client shows and the Hub receives.

export class ScanError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ScanError';
    this.code = code;
  }
}

/** A failure's documented code, or null when it carries none. */
export function codeOf(err: unknown): string | null {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === undefined || code === null || code === '' ? null : String(code);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The code in front of the message, so that whoever reads the run's error can act on the code. */
export function errorText(err: unknown): string {
  const code = codeOf(err);
  return code ? `${code}: ${messageOf(err)}` : messageOf(err);
}
