// The one logging interface every module of the agent takes.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Full path of the file the logger appends to; null when it writes to no file. */
  readonly file: string | null;
}

export function nullLogger(): Logger {
  const none = (): void => {};
  return { debug: none, info: none, warn: none, error: none, file: null };
}
