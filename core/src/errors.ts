// The one error kind of the code base, and how any failure is read once it is caught. Every failure
// carries a stable upper-case code that callers, the Hub and the pages act on, the bilingual message
// the operator reads, and the failure it came from. Each part derives its own class with its own union
// of codes and its own `name`, so `instanceof` and a log line still say which part refused.

import { isRecord } from './records.ts';

export interface FailureOptions {
  cause?: unknown;
}

export class CorvaneError<Code extends string = string> extends Error {
  override readonly name: string = 'CorvaneError';
  readonly code: Code;

  constructor(code: Code, message: string, options?: FailureOptions) {
    super(message, options);
    this.code = code;
  }
}

/**
 * A failure in the words every boundary reports it with: its code, ": " and its message, or the message
 * alone when it carries no code (`codeless` names one to put in front instead, where the reader
 * expects a code on every failure). A message that already opens with its code, as `NOT_SUPPORTED`'s
 * does, says the code once.
 */
export function failureText(err: unknown, codeless?: string): string {
  const code = codeOf(err) ?? codeless;
  const message = messageOf(err);
  if (!code || message.startsWith(`${code}: `)) return message;
  return `${code}: ${message}`;
}

/** The message of any failure: an error, a record with a message, or a plain value. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** A failure's documented code, or undefined when it carries none. */
export function codeOf(err: unknown): string | undefined {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return code === undefined || code === null || code === '' ? undefined : String(code);
}
