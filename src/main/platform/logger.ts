// The client's one log: the agent core's writer underneath (so host and agent lines share one file
// and one redaction), plus what the pages need: the newest lines in memory, a line subscription, a
// level changed at run time, and rotation of the file.

import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  type createLogger,
  type Logger,
  type LogLevel,
  type redact,
  type stripSecrets,
  writeQuietly,
} from '../../../core/src/log.ts';
import type { LogLine } from '../../shared/records.ts';

/**
 * The functions are imported above as types only, so the real ones must arrive through the
 * options.
 */
export interface CoreLogModule {
  createLogger: typeof createLogger;
  stripSecrets: typeof stripSecrets;
  redact: typeof redact;
}

export interface ClientLoggerOptions {
  core: CoreLogModule;
  dir: string;
  level?: string;
  file?: string;
}

export interface ClientLogger extends Logger {
  readonly dir: string;
  readonly file: string;
  readonly level: LogLevel;
  setLevel(next: unknown): LogLevel;
  tail(options?: { level?: string; limit?: number }): LogLine[];
  onLine(listener: (line: LogLine) => void): () => void;
  /**
   * True only when the file was really moved aside; false covers a missing file, one below the
   * limit, and a failure.
   */
  rotateIfNeeded(limitBytes?: number): boolean;
}

export const TAIL_LIMIT = 1000;
export const ROTATE_BYTES = 5_242_880;
export const CLIENT_LOG_FILE = 'corvane-client.log';
const DEFAULT_TAIL = 300;
/**
 * The order of severity, and also the list of level names that asLevel accepts.
 */
const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/**
 * Logging never checks the file's size, so the owner has to call rotateIfNeeded for the file to be
 * rotated.
 */
export function createClientLogger(options: ClientLoggerOptions): ClientLogger {
  const { core, dir } = options;
  const fileName = options.file || CLIENT_LOG_FILE;
  const file = join(dir, fileName);
  let level: LogLevel = asLevel(options.level);
  // The core writer's own threshold is the lowest: the client's threshold alone decides.
  const makeWriter = (): Logger => core.createLogger({ dir, file: fileName, level: 'debug' });
  let writer = makeWriter();
  const lines: LogLine[] = [];
  const listeners = new Set<(line: LogLine) => void>();

  // Objects are redacted before they become JSON, and the joined text is then stripped as a whole.
  // An Error contributes its message without the stack.
  const pageText = (args: unknown[]): string =>
    core.stripSecrets(
      args
        .map((a) => {
          if (typeof a === 'string') return a;
          if (a instanceof Error) return a.message;
          try {
            const json = JSON.stringify(core.redact(a));
            // A value that JSON gives no text for, or that throws on the way (a cycle, say), falls
            // through to String.
            if (json !== undefined) return json;
          } catch {}
          return String(a);
        })
        .join(' '),
    );

  const log = (at: LogLevel, args: unknown[]): void => {
    // A line below the threshold reaches neither file, memory nor listeners, so lowering the level
    // later cannot bring it back.
    if (RANK[at] < RANK[level]) return;
    writer[at](...args);
    const line: LogLine = { at: new Date().toISOString(), level: at, text: pageText(args) };
    lines.push(line);
    // Drops the oldest first: at 1001 lines one goes.
    if (lines.length > TAIL_LIMIT) lines.splice(0, lines.length - TAIL_LIMIT);
    // Walks a copy, so listeners may subscribe or unsubscribe while being called; one that throws
    // does not stop the others or the caller.
    for (const listener of [...listeners]) {
      try {
        listener(line);
      } catch {}
    }
  };

  return {
    dir,
    file,
    get level() {
      return level;
    },
    debug: (...args) => log('debug', args),
    info: (...args) => log('info', args),
    warn: (...args) => log('warn', args),
    error: (...args) => log('error', args),
    setLevel(next) {
      // An unknown name sets 'info' rather than keeping the current level, and the return value
      // tells the caller which level applies.
      level = asLevel(next);
      return level;
    },
    tail(opts = {}) {
      // Without a level the minimum is debug, so every kept line passes; with 'warn' it is 30,
      // which lets warn and error through.
      const min = RANK[(RANK as Record<string, number>)[String(opts.level)] ? (opts.level as LogLevel) : 'debug'];
      const limit = opts.limit ?? DEFAULT_TAIL;
      const hits = lines.filter((l) => RANK[l.level] >= min);
      // Zero needs its own case, because slice(-0) would return the whole list.
      return limit > 0 ? hits.slice(-limit) : [];
    },
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    rotateIfNeeded(limitBytes = ROTATE_BYTES) {
      try {
        // A file of exactly the limit is already rotated.
        if (!existsSync(file) || statSync(file).size < limitBytes) return false;
        const old = `${file}.1`;
        // Just one old file is kept: the previous one is deleted before the current log takes its
        // name.
        rmSync(old, { force: true });
        renameSync(file, old);
        // Replaced only after the rename; log() reads this variable on each call, so later lines
        // use the new writer.
        writer = makeWriter();
        return true;
      } catch (err) {
        // Goes straight to stderr instead of through this logger.
        writeQuietly(process.stderr, `log: rotate failed: ${err instanceof Error ? err.message : String(err)}\n`);
        return false;
      }
    },
  };
}

function asLevel(value: unknown): LogLevel {
  // Own keys only, so inherited names such as 'toString' also end as 'info'.
  return typeof value === 'string' && Object.hasOwn(RANK, value) ? (value as LogLevel) : 'info';
}
