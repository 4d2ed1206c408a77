import type { Logger } from '../../../core/src/log.ts';

/** A logger that keeps the warnings and errors a store writes, so a test can read what the user would see. */
export interface RecordingLogger extends Logger {
  warnings: string[];
  errors: string[];
}

export function recordingLogger(): RecordingLogger {
  const warnings: string[] = [];
  const errors: string[] = [];
  const none = (): void => {};
  return {
    debug: none,
    info: none,
    error: (...args: unknown[]) => errors.push(args.join(' ')),
    warn: (...args: unknown[]) => warnings.push(args.join(' ')),
    warnings,
    errors,
    file: null,
  };
}
