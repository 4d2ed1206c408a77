// The runner's refusals. An action the provider, the settings or the push module cannot carry out is
// refused with one of these codes before any port is touched, and the pages show it as it is.

export type ActionErrorCode =
  | 'PROVIDER_UNAVAILABLE'
  | 'NOT_SUPPORTED'
  | 'NO_ONLINE_PORT'
  | 'UNKNOWN_ACTION'
  | 'BAD_REQUEST'
  | 'HUB_NOT_CONFIGURED'
  | 'PUSH_UNAVAILABLE'
  | 'PUSH_TARGET_NOT_FOUND'
  | 'PUSH_TOKEN_MISSING';

/** The runner's refusal, raised before any port is touched; the pages get its code and message as they are. */
export class ActionError extends Error {
  override readonly name = 'ActionError';
  readonly code: ActionErrorCode;

  constructor(code: ActionErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** The message of any failure the runner meets: an error, a record with a message, or a plain value. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** The failure's code, when it carries one. */
export function codeOf(err: unknown): string | undefined {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return code === undefined || code === null || code === '' ? undefined : String(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
