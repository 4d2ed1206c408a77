// One run of the full-slot scan: the record its walks share, the states and phases it moves through,
// what its steps work through, and the gate that holds the walks while it is paused.
import type { Logger } from '../../log.ts';
import type { ScanOptions } from '../scan_options.ts';
import { ScanError } from './scan_error.ts';
import { bankCounts, bankPresent, comForChannel, type ScanProvider } from './scan_provider.ts';
import { range, type ScanRequest } from './scan_request.ts';

export interface ScanRange {
  channel_from: number;
  channel_to: number;
  slot_from: number;
  slot_to: number;
}

export interface ScanTail {
  channel: number;
  from: number;
  to: number;
  count: number;
}

export type ScanState = 'running' | 'paused' | 'finishing' | 'done' | 'cancelled' | 'failed';
export type ScanPhase = 'scan' | 'numbers' | 'restoring' | 'done';

/** What `status` returns and every progress step carries; a step lays its own fields over it. */
export interface ScanSnapshot {
  running: boolean;
  state: ScanState | 'idle';
  settings: ScanOptions;
  [field: string]: unknown;
}

export interface ScanClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const WALL_CLOCK: ScanClock = {
  now: () => Date.now(),
  // Referenced on purpose: a running scan must keep a resident agent's process alive.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
};

export interface ChannelPort {
  channel: number;
  com: string;
}

export interface Run {
  started_at: string;
  t0: number;
  channels: ChannelPort[];
  skipped: { channel: number; reason: string }[];
  range: ScanRange;
  only_blank: boolean;
  total: number;
  done: number;
  found: number;
  empty: number;
  timeout: number;
  partial: number;
  needs_number: number;
  skipped_blank: number;
  skipped_tail: number;
  tails: ScanTail[];
  state: ScanState;
  phase: ScanPhase;
  error: string | null;
  current: Map<number, { slot: number; at: number }>;
  before: Map<number, number>;
  /** The slot each channel holds as far as this run knows: its pre-scan slot, then each slot it switched in. */
  slotNow: Map<number, number>;
  cancelled: boolean;
  /** Set when an error escaped a walk: the other walks stop at their next step. */
  halted: boolean;
  /** The bank's failure, once a switch failed because the bank went away. */
  bankLost: unknown;
  gate: Gate | null;
  completion: Promise<ScanSnapshot> | null;
  numbers_total?: number;
  numbers_done?: number;
  numbers_ok?: number;
}

/** What every step of a run works through. */
export interface ScanContext {
  readonly provider: ScanProvider;
  readonly log: Logger | null;
  readonly clock: ScanClock;
  /** The live settings: `setOptions` changes them in place, and a running scan takes them up at its next step. */
  readonly opts: ScanOptions;
  progress(r: Run, extra?: Record<string, unknown>): ScanSnapshot;
}

/** A new run over the request's span, on the channels that have a modem port. */
export function newRun(provider: ScanProvider, clock: ScanClock, request: ScanRequest): Run {
  if (!bankPresent(provider)) {
    throw new ScanError('SIMBANK_UNAVAILABLE', '没有检测到卡池，扫不了 / simbank not detected');
  }
  const counts = bankCounts(provider);
  const ch = range(request.channels, 1, counts.channels);
  const sl = range(request.slots, 1, counts.slots);
  const channels: ChannelPort[] = [];
  const skipped: { channel: number; reason: string }[] = [];
  for (let channel = ch.from; channel <= ch.to; channel++) {
    const com = comForChannel(provider, channel);
    if (com === null) skipped.push({ channel, reason: 'NO_PORT' });
    else channels.push({ channel, com });
  }
  if (channels.length === 0) {
    throw new ScanError(
      'NO_CHANNEL_MAPPING',
      `${ch.from}..${ch.to} 这些通道都没有对应的猫池口 / no modem port for these channels（配 simbank.channel_map）`,
    );
  }
  return {
    started_at: new Date().toISOString(),
    t0: clock.now(),
    channels,
    skipped,
    range: { channel_from: ch.from, channel_to: ch.to, slot_from: sl.from, slot_to: sl.to },
    only_blank: request.only_blank === true,
    total: channels.length * Math.max(0, sl.to - sl.from + 1),
    done: 0,
    found: 0,
    empty: 0,
    timeout: 0,
    partial: 0,
    needs_number: 0,
    skipped_blank: 0,
    skipped_tail: 0,
    tails: [],
    state: 'running',
    phase: 'scan',
    error: null,
    current: new Map(),
    before: new Map(),
    slotNow: new Map(),
    cancelled: false,
    halted: false,
    bankLost: null,
    gate: null,
    completion: null,
  };
}

export function isActive(r: Run | null): boolean {
  return !!r && (r.state === 'running' || r.state === 'paused' || r.state === 'finishing');
}

export function stopping(r: Run): boolean {
  return r.cancelled || r.halted;
}

/** Holds a walk while the run is paused; a cancel or a halt lets it through to stop. */
export async function passGate(r: Run): Promise<void> {
  while (r.state === 'paused' && !stopping(r)) {
    r.gate ??= openableGate();
    await r.gate.promise;
  }
}

/** Lets every waiting walk look at the run's state again. */
export function openGate(r: Run): void {
  const g = r.gate;
  r.gate = null;
  g?.open();
}

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function openableGate(): Gate {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
