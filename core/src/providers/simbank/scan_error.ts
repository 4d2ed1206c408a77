// The scan's own failures and how any failure reads once the scan has caught it: in a log line, and in
// the run's `error` field that the desktop client shows and the Hub receives.

import { CorvaneError } from '../../errors.ts';

export type ScanErrorCode = 'NO_CHANNEL_MAPPING' | 'SCAN_RUNNING' | 'SIMBANK_UNAVAILABLE';

export class ScanError extends CorvaneError<ScanErrorCode> {
  override readonly name = 'ScanError';
}
