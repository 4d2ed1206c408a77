// Shared pieces of the compat push suites: a recording logger, temp folders, a pusher factory that
// remembers what it built so afterEach can stop it, and a real-time pause that fake timers never touch.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJournaled } from '../../../core/src/journal_read.ts';
import { createPusher, type Pusher, type PusherDeps } from '../../../core/src/push/harloxCompat.ts';
import { type PushQueueItem, readQueueWithJournal } from '../../../core/src/push/queue_file.ts';
import type { HttpTarget } from '../../support/http_target.ts';

const realSetTimeout = globalThis.setTimeout;

/** Waits on the real clock, also while a test fakes the timer functions. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls a condition on the real clock; fake timers are neither advanced nor needed. */
export async function until(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let spins = 0;
  while (!cond()) {
    // Date may be faked: count real pauses as well.
    if (Date.now() > end || spins++ > timeoutMs / 5) throw new Error('condition not met in time');
    await pause(5);
  }
}

export interface RecordingLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  readonly file: null;
  readonly lines: string[];
  has(level: string, fragment: string): boolean;
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
    };
  return {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    file: null,
    lines,
    has: (level, fragment) => lines.some((l) => l.startsWith(`${level} `) && l.includes(fragment)),
  };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-push-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/** What a pusher built now would find: the queue file with its journal replayed over it. */
export function queueOnDisk(path: string): { queue: PushQueueItem[]; commands: [string, unknown][] } {
  const found = readJournaled(path, `${path}.journal`, { label: 'queue', repair: false });
  const read = readQueueWithJournal(path, found, found.entries);
  return read.kind === 'ok' ? read : { queue: [], commands: [] };
}

/** Builds pushers against a target and stops every one of them on `stopAll`. */
export function pusherFactory() {
  const made: Pusher[] = [];
  return {
    make(target: HttpTarget, deps: Partial<PusherDeps> & { targetFields?: Record<string, unknown> } = {}): Pusher {
      const { targetFields, ...rest } = deps;
      const pusher = createPusher({
        target: {
          name: 'plat',
          base_url: target.url,
          device_name: 'room 1',
          device_code: 'D1',
          token: 'tok-secret-123',
          // Long intervals keep the timers out of the way unless a test asks for them.
          heartbeat_seconds: 3600,
          command_poll_seconds: 3600,
          ...targetFields,
        },
        ...rest,
      });
      made.push(pusher);
      return pusher;
    },
    async stopAll(): Promise<void> {
      await Promise.all(made.splice(0).map((p) => p.stop()));
    },
  };
}

export function sms(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ref: `ICC:${String(n).padStart(4, '0')}`,
    com: 'COM3',
    msisdn: '639171234567',
    sender: 'BANK',
    body: `code ${n}`,
    received_at: '2026-03-04T00:30:00Z',
    ...extra,
  };
}
