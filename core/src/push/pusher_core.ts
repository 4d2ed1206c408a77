// What the pusher and its command side share, in a leaf module: the pusher builds the core that the
// command side runs on, and neither has to import the other for its types.
import type { NumberBookPart, SlotScanPart } from '../providers/parts.ts';
import type { PushOptions, PushTarget } from './messages.ts';
import type { PushRecordType } from './push_records.ts';
import type { PushCommandResult } from './queue_file.ts';

/** The logging object the pusher takes; `debug` may be missing. */
export interface PushLogger {
  debug?: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

export interface PushOutcome {
  ok: boolean;
  status: number;
  ms: number;
  data: unknown;
  error: string | null;
}

/** Internals shared with the command side. */
export interface PusherCore {
  readonly target: PushTarget;
  readonly options: PushOptions;
  readonly provider: PushProvider | null;
  readonly remembered: Map<string, PushCommandResult>;
  readonly log: Required<PushLogger>;
  request(method: string, path: string, body: unknown, type: PushRecordType): Promise<PushOutcome>;
  readPorts(): Promise<unknown[]>;
  isRunning(): boolean;
  /** Resolves the moment `stop` is called. */
  stopSignal(): Promise<void>;
  /** The remembered command results changed: they go to disk with the next write. */
  rememberedChanged(): void;
}

/**
 * What the command side uses of a provider, each found by its presence when a command needs it.
 * Structural, so a `BaseProvider` or the composite provider fits as it is.
 */
export interface PushProvider {
  switchSim?(com: string, slot: number): Promise<unknown>;
  switchByPhone?(msisdn: string, hint?: unknown): Promise<unknown>;
  sendSms?(com: string, to: string, body: string): Promise<unknown>;
  simbank?: PushSimbank | null;
  /** The provider's slot scan and number book, the composite's parts. */
  slotScan?: Pick<SlotScanPart, 'start' | 'wait'> | null;
  book?: Pick<NumberBookPart, 'items'> | null;
}

/** The SIM-bank driver members the scan command reads. */
export interface PushSimbank {
  detected?: boolean;
  readPositions?(): unknown;
}

/** A scan request as the command maps it: a slot range only; a downstream scan covers every channel. */
export interface PushScanRequest {
  slots?: [unknown, unknown];
}
