// Small fixtures shared by the SIM-bank suites: a logger that keeps its lines, and an event sink
// that keeps its events.

import type { Logger } from '../../../core/src/log.ts';
import type { ProviderEvent } from '../../../core/src/providers/base.ts';

export interface MemoryLogger extends Logger {
  readonly lines: { level: string; text: string }[];
  /** Lines of one level, as the logger would join their arguments. */
  at(level: 'debug' | 'info' | 'warn' | 'error'): string[];
}

export function memoryLogger(): MemoryLogger {
  const lines: { level: string; text: string }[] = [];
  const put =
    (level: string) =>
    (...args: unknown[]): void => {
      lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
    };
  return {
    file: null,
    lines,
    debug: put('debug'),
    info: put('info'),
    warn: put('warn'),
    error: put('error'),
    at: (level) => lines.filter((l) => l.level === level).map((l) => l.text),
  };
}

export function eventRecorder(): { events: ProviderEvent[]; sink: (e: ProviderEvent) => void; types(): string[] } {
  const events: ProviderEvent[] = [];
  return { events, sink: (e) => void events.push(e), types: () => events.map((e) => e.type) };
}
