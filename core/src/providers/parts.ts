// The optional parts of a provider: the SIM bank, the full-slot scan and the number book. Which ones a
// provider has is fixed by its kind (the composite has all three, the modem providers none), and a
// caller reads the part itself (`provider.slotScan?.status()`) instead of asking whether a member of
// some name is there. Answers may come at once or as a promise: callers await them.

import type { ScanOptions } from './scan_options.ts';
import type { ScanRequest } from './simbank/scan_request.ts';

export type Awaitable<T> = T | Promise<T>;

/** One channel's row of the bank's positions: the ledger merged with the device's answer. */
export interface BankPositionRow {
  channel: number;
  slot: number | null;
  total?: number | null;
  source?: string | null;
  at?: string | null;
}

/**
 * The SIM bank as its users see it. A bank whose handshake failed says so in `detected`. `positions`
 * covers every channel; a bank without it offers the device's own `readPositions` (its host channels).
 */
export interface SimbankPart {
  readonly detected: boolean;
  readonly channels: number;
  readonly slotsPerChannel: number;
  switch(channel: unknown, slot: unknown): Awaitable<unknown>;
  next?(channel?: unknown): Awaitable<unknown>;
  reset?(channel?: unknown): Awaitable<unknown>;
  positions?(): Awaitable<readonly BankPositionRow[]>;
  readPositions?(): Awaitable<Readonly<Record<number, number>>>;
}

/** The full-slot scan: started with a request, then followed, paused, resumed or cancelled. */
export interface SlotScanPart<Snapshot = unknown> {
  start(request?: ScanRequest | null): Promise<Snapshot>;
  status(): Snapshot;
  pause(): Awaitable<Snapshot>;
  resume(): Awaitable<Snapshot>;
  cancel(): Awaitable<Snapshot>;
  /** Completes once the current or last run has ended; at once when none has run. */
  wait(): Promise<Snapshot>;
  /** The six settings in force, where the scan takes them live (the composite's scanner does). */
  options?(): Awaitable<ScanOptions>;
  setOptions?(change: Partial<ScanOptions>): Awaitable<ScanOptions>;
}

/** The number book: the cards by slot as the Hub's `sim_map` carries them, with the slots whose scan timed out, and its figures. */
export interface NumberBookPart<Item = unknown, Stats = unknown> {
  items(): readonly Item[];
  cells(): readonly Item[];
  stats(): Stats;
}
