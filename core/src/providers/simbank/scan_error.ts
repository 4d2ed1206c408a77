// The scan's own failures and how any failure reads once the scan has caught it: in a log line, and in
// the run's `error` field that the desktop client shows and the Hub receives.

import { CorvaneError, codeOf, messageOf } from '../../errors.ts';

export type ScanErrorCode = 'NO_CHANNEL_MAPPING' | 'SCAN_RUNNING' | 'SIMBANK_UNAVAILABLE';

export class ScanError extends CorvaneError<ScanErrorCode> {
  override readonly name = 'ScanError';
}

/** The code in front of the message, so that whoever reads the run's error can act on the code. */
export function errorText(err: unknown): string {
  const code = codeOf(err);
  return code ? `${code}: ${messageOf(err)}` : messageOf(err);
}
