// The one logging interface every module of the agent takes, its writer, and the redaction every
// line passes through: registered secrets are wiped wherever they stand, phone numbers are masked
// and message bodies (which carry one-time codes) are logged by their length only.
import { appendFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './durable.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Full path of the file the logger appends to; null when it writes to no file. */
  readonly file: string | null;
}

export interface LoggerOptions {
  /** The log folder; none means no file. */
  dir?: string | null;
  /** Looked up ignoring case; an unknown level counts as info. */
  level?: string | null;
  /** Write to standard output as well (default true). */
  console?: boolean;
  /** The file name inside `dir`. */
  file?: string | null;
}

export const REDACTED = '[redacted]';
export const DEFAULT_LOG_FILE = 'corvane-agent.log';
export const LEVEL_RANKS: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };
/** Shorter values would wipe ordinary words from the log. */
export const MIN_SECRET_LENGTH = 6;
export const REDACT_DEPTH_LIMIT = 6;

export function createLogger(options: LoggerOptions = {}): Logger {
  const level = parseLevel(options.level);
  const rank = LEVEL_RANKS[level];
  const toConsole = options.console !== false;
  let file: string | null = null;
  if (options.dir) {
    try {
      mkdirSync(options.dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      file = resolve(options.dir, options.file || DEFAULT_LOG_FILE);
    } catch (err) {
      writeQuietly(process.stderr, stripSecrets(`log: cannot create log dir ${options.dir}: ${reasonOf(err)}\n`));
    }
  }

  const write = (at: LogLevel, args: unknown[]): void => {
    if (LEVEL_RANKS[at] < rank) return;
    let line: string;
    try {
      line = formatLine(at, args);
    } catch {
      return;
    }
    if (toConsole) writeQuietly(process.stdout, line + '\n');
    if (file) {
      // Opened for appending on every line, so a file moved away or deleted by another party
      // comes back at the next line; a failed append costs that line's file copy only.
      try {
        appendFileSync(file, line + '\n', { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      } catch {}
    }
  };

  return {
    debug: (...args) => write('debug', args),
    info: (...args) => write('info', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
    file,
  };
}

export function nullLogger(): Logger {
  const none = (): void => {};
  return { debug: none, info: none, warn: none, error: none, file: null };
}

/** One process-wide registry, shared by every logger (also those made earlier) and never emptied. */
const secrets: string[] = [];

export function registerSecret(value: unknown): void {
  const s = value === undefined || value === null ? '' : String(value);
  if (s.length < MIN_SECRET_LENGTH || secrets.includes(s)) return;
  secrets.push(s);
}

/** Secrets are replaced in the order they were registered, each in the text as already changed. */
export function stripSecrets(value: unknown): string {
  let out = value === undefined || value === null ? '' : String(value);
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

/** Keeps the first 3 and last 2 characters; a value of fewer than 7 digits is starred whole. */
export function maskMsisdn(value: unknown): string {
  const t = value === undefined || value === null ? '' : String(value).trim();
  if (t === '') return t;
  const digits = t.replace(/\D/g, '').length;
  if (digits < 7) return '*'.repeat(t.length);
  return t.slice(0, 3) + '*'.repeat(Math.max(1, t.length - 5)) + t.slice(-2);
}

/** A copy of the value with the key rules applied, ready to be written as JSON. */
export function redact(value: unknown, key = '', depth = 0): unknown {
  if (depth > REDACT_DEPTH_LIMIT) return '[deep]';
  if (value === undefined || value === null || value === '') return value;
  // The whole value under a sensitive key is the secret: a record or list there is not walked
  // into, since its inner keys (often plain "value" or "v") would not be recognised.
  if (isSensitiveKey(key)) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => redact(item, key, depth + 1));
  if (typeof value === 'object') {
    const withJson = value as { toJSON?: unknown };
    if (typeof withJson.toJSON === 'function') {
      // Dates, buffers and the like: redact what JSON would have written for them.
      return redact((withJson.toJSON as () => unknown).call(value), key, depth);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = redact(v, k, depth + 1);
    return out;
  }
  const k = key.toLowerCase();
  if (NUMBER_KEYS.has(k)) return maskMsisdn(value);
  if (BODY_KEYS.has(k)) return `[${String(value).length} chars]`;
  return value;
}

/** One entry as the writer prints it, secrets already stripped. */
export function formatLine(level: LogLevel, args: readonly unknown[], now: Date = new Date()): string {
  const body = args.map(formatArg).join(' ');
  return stripSecrets(`${now.toISOString()} ${level.toUpperCase().padEnd(5)} ${body}`);
}

export function formatArg(arg: unknown): string {
  if (arg === undefined) return '';
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack || arg.message;
  try {
    const json = JSON.stringify(redact(arg));
    if (json !== undefined) return json;
  } catch {}
  return plainText(arg);
}

const SENSITIVE_SUFFIXES = ['token', 'secret', 'password', 'passwd', 'pwd', 'cookie', 'authorization'];
const NUMBER_KEYS = new Set([
  'msisdn',
  'phone',
  'phonum',
  'to',
  'to_number',
  'receiver',
  'from_msisdn',
  'sim_number',
  'simnum',
]);
const BODY_KEYS = new Set(['body', 'content', 'message', 'sms', 'text', 'pdu']);

function isSensitiveKey(key: string): boolean {
  const k = key.toLowerCase();
  return k !== '' && SENSITIVE_SUFFIXES.some((suffix) => k.endsWith(suffix));
}

function parseLevel(level: unknown): LogLevel {
  const l = typeof level === 'string' ? level.trim().toLowerCase() : '';
  return Object.hasOwn(LEVEL_RANKS, l) ? (l as LogLevel) : 'info';
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : plainText(err);
}

/** Standard output and standard error once a write to them failed: console output stops there for good. */
const closedConsoles = new WeakSet<NodeJS.WritableStream>();
const guardedConsoles = new WeakSet<NodeJS.WritableStream>();

/**
 * Writes to a console stream and never throws. A reader that went away (a closed terminal, `| head`)
 * makes the write fail later, as an 'error' event: unheard, that event is an uncaught exception,
 * and a watchdog that logs it to the same console would feed the next one. So the first failure
 * ends console output; the file log goes on.
 */
export function writeQuietly(stream: NodeJS.WritableStream, chunk: string): void {
  if (closedConsoles.has(stream)) return;
  if (!guardedConsoles.has(stream)) {
    guardedConsoles.add(stream);
    stream.on('error', () => closedConsoles.add(stream));
  }
  if ((stream as { destroyed?: boolean }).destroyed) {
    closedConsoles.add(stream);
    return;
  }
  try {
    stream.write(chunk);
  } catch {
    closedConsoles.add(stream);
  }
}
