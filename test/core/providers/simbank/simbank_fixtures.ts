// Small fixtures shared by the SIM-bank suites: a logger that keeps its lines, and an event sink
// that keeps its events.

import { EventEmitter } from 'node:events';
import type { Logger } from '../../../../core/src/log.ts';
import type { ProviderEvent } from '../../../../core/src/providers/base.ts';
import type { SerialDeviceClass, SerialDeviceOptions } from '../../../../core/src/providers/serial_at/discovery.ts';
import type { SimbankDevice } from '../../../support/simbank_sim.ts';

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

export interface FakeLine {
  /** The device behind the port; absent: the port opens but nothing ever answers. */
  device?: SimbankDevice;
  /** Opening fails with this text, as a port that does not exist. */
  openError?: string;
  /** Opening takes this long (on the timer functions, so fake timers drive it). */
  openDelayMs?: number;
  /** Every write fails with this text. */
  writeError?: string;
}

export interface FakePort {
  readonly path: string;
  readonly isOpen: boolean;
  readonly written: string[];
  /** The port goes away by itself, as when the USB link drops. */
  hangUp(): void;
}

export interface FakeSimbankClass extends SerialDeviceClass {
  readonly ports: FakePort[];
}

/**
 * An in-memory port class: the same `SimbankDevice` as the pty simulator, without a pty, so the
 * driver's timers can run on fake timers. COM names not in `lines` fail to open like missing ports.
 */
export function fakeSimbankClass(lines: Record<string, FakeLine>): FakeSimbankClass {
  const ports: FakePort[] = [];
  class FakeSimbankPort extends EventEmitter implements FakePort {
    readonly path: string;
    readonly written: string[] = [];
    private _open = false;
    private readonly _line: FakeLine | undefined;

    constructor(options: SerialDeviceOptions) {
      super();
      this.path = options.path;
      this._line = lines[options.path];
      ports.push(this);
    }

    get isOpen(): boolean {
      return this._open;
    }

    open(callback?: (err: Error | null) => void): void {
      const line = this._line;
      const finish = () => {
        if (!line || line.openError) {
          callback?.(new Error(line?.openError ?? `Error: No such file or directory, cannot open ${this.path}`));
          return;
        }
        this._open = true;
        if (line.device) {
          line.device.output = (chunk) => {
            if (this._open) void Promise.resolve().then(() => this.emit('data', Buffer.from(chunk, 'latin1')));
          };
        }
        callback?.(null);
      };
      if (line?.openDelayMs) setTimeout(finish, line.openDelayMs);
      else void Promise.resolve().then(finish);
    }

    write(data: string | Buffer, callback?: (err: Error | null | undefined) => void): boolean {
      const textOf = typeof data === 'string' ? data : data.toString('latin1');
      this.written.push(textOf);
      if (this._line?.writeError) {
        const err = new Error(this._line.writeError);
        void Promise.resolve().then(() => callback?.(err));
        return false;
      }
      this._line?.device?.input(textOf);
      void Promise.resolve().then(() => callback?.(null));
      return true;
    }

    close(callback?: (err: Error | null) => void): void {
      const wasOpen = this._open;
      this._open = false;
      void Promise.resolve().then(() => {
        if (wasOpen) this.emit('close');
        callback?.(wasOpen ? null : new Error('Port is not open'));
      });
    }

    hangUp(): void {
      if (!this._open) return;
      this._open = false;
      this.emit('close', Object.assign(new Error('Port disconnected'), { disconnected: true }));
    }
  }
  return Object.assign(FakeSimbankPort, { ports }) as unknown as FakeSimbankClass;
}
