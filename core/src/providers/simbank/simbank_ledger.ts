// The slot ledger: for every channel of the SIM bank, the slot this system last put into it.
// The bank reports slots only for its host unit's 8 channels; for channels of units chained in
// parallel this file is the only record, and switching by phone number depends on it.
//
// The file is always replaced whole (temporary file, fsync, rename): a half-written ledger reads as
// an empty one, and an empty ledger makes the driver reset every channel at its next start, which
// takes every online card off its modem. One process at a time keeps it: a ledger created over a file
// another running process keeps refuses with `FILE_IN_USE`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { removeTempLeftover, writeDurably, writeDurablyAsync } from '../../durable.ts';
import { messageOf } from '../../errors.ts';
import { claimFile, type FileLock, lockFile } from '../../file_lock.ts';
import type { Logger } from '../../log.ts';
import { isRecord } from '../../records.ts';
import { prepareTarget } from './write_target.ts';

export const SOURCES = ['usim', 'switch', 'next', 'reset', 'bootstrap', 'scan'] as const;
export type LedgerSource = (typeof SOURCES)[number];

export const VERSION = 1;

export interface LedgerEntry {
  /** 0 means the channel's SIM is disconnected. */
  slot: number;
  at: string | null;
  source: LedgerSource | null;
}

export interface LedgerOptions {
  /** The ledger file; absent or null keeps the ledger in memory only. */
  file?: string | null;
  /** The control port's name, written into the file for troubleshooting. */
  port?: string | null;
  log?: Logger | null;
}

/** Channel to slot, as a Map or a plain record keyed by the channel in decimal. */
export type SlotAssignments = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

export interface Ledger {
  readonly file: string | null;
  load(): ReadonlyMap<number, LedgerEntry>;
  all(): Map<number, LedgerEntry>;
  get(channel: unknown): LedgerEntry | null;
  set(channel: unknown, slot: unknown, source?: unknown): LedgerEntry | null;
  setMany(entries: SlotAssignments, source?: unknown): Map<number, LedgerEntry>;
  setAll(count: unknown, slot: unknown, source?: unknown): Map<number, LedgerEntry>;
  advance(channel: unknown, lastSlot: unknown): LedgerEntry | null;
  isEmpty(): boolean;
  persist(): void;
  /** Completes once every change made so far is on disk (or its write failed and was logged). */
  written(): Promise<void>;
  /** Completes once every change is on disk and gives the file up for other processes; a later change takes it again. */
  close(): Promise<void>;
}

/**
 * The ledger over its file. Throws a `FileInUseError` when another running process keeps that file,
 * before anything is read or written.
 */
export function createLedger(options: LedgerOptions = {}): Ledger {
  const file = options.file ? resolve(options.file) : null;
  const port = options.port ?? null;
  const log = options.log ?? null;
  const entries = new Map<number, LedgerEntry>();
  let loaded = false;
  // The file is ours from here on; a folder that cannot be used yet is claimed by the first write.
  let lock: FileLock | null = file ? claimFile(file) : null;
  // Set when the file on disk could not be read: it is moved aside before the first write, so the
  // operator can still look at what it held.
  let unreadable = false;

  const load = (): Map<number, LedgerEntry> => {
    if (loaded) return entries;
    loaded = true;
    if (!file) return entries;
    // A temp file left by a write a kill broke off is nobody's: the ledger file itself is whole.
    if (lock && !lock.shared) removeTempLeftover(file);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        unreadable = true;
        log?.warn('simbank_ledger: 账本读不出来，按空的起 / ledger unreadable', file + ':', messageOf(err));
      }
      return entries;
    }
    const channels = isRecord(parsed) ? parsed['channels'] : undefined;
    if (!isRecord(channels)) return entries;
    for (const [key, value] of Object.entries(channels)) {
      const channel = wholeNumber(key);
      if (channel === null || channel < 1 || !isRecord(value)) continue;
      const slot = wholeNumber(value['slot']);
      if (slot === null) continue;
      entries.set(channel, {
        slot,
        at: typeof value['at'] === 'string' ? value['at'] : null,
        source: isSource(value['source']) ? value['source'] : null,
      });
    }
    return entries;
  };

  // Changes reach the disk on the thread pool, one write at a time; the changes made while a write
  // runs go together in the next one. An fsync per acknowledged move on the event loop held up every
  // serial port and timer of the agent during a scan.
  let writing: Promise<void> | null = null;
  let dirty = false;

  const content = (): string => {
    const channels: Record<string, LedgerEntry> = {};
    for (const channel of [...entries.keys()].sort((a, b) => a - b)) {
      const e = entries.get(channel)!;
      channels[String(channel)] = { slot: e.slot, at: e.at, source: e.source };
    }
    const body = { version: VERSION, port, updated_at: new Date().toISOString(), channels };
    return JSON.stringify(body, null, 2) + '\n';
  };

  const prepare = (target: string): void => {
    prepareTarget(target, unreadable);
    lock ??= lockFile(target);
    unreadable = false;
  };

  const failed = (err: unknown): void => {
    log?.warn('simbank_ledger: 账本写不动 / cannot write', file + ':', messageOf(err));
  };

  /** Writes at once, on the event loop; while a write on the thread pool runs, that one takes the change. */
  const persist = (): void => {
    if (!file) return;
    if (writing) {
      dirty = true;
      return;
    }
    try {
      prepare(file);
      writeDurably(file, content());
    } catch (err) {
      failed(err);
    }
  };

  const drain = async (target: string): Promise<void> => {
    // the changes of this turn of the event loop go in one write
    await Promise.resolve();
    while (dirty) {
      dirty = false;
      try {
        prepare(target);
        await writeDurablyAsync(target, content());
      } catch (err) {
        failed(err);
      }
    }
    writing = null;
  };

  const schedule = (): void => {
    if (!file) return;
    dirty = true;
    writing ??= drain(file);
  };

  const record = (channel: number, slot: number, source: LedgerSource, at: string): LedgerEntry => {
    const entry: LedgerEntry = { slot, at, source };
    entries.set(channel, entry);
    return { ...entry };
  };

  const all = (): Map<number, LedgerEntry> => {
    const out = new Map<number, LedgerEntry>();
    for (const [channel, e] of load()) out.set(channel, { ...e });
    return out;
  };

  const setMany = (assignments: SlotAssignments, source?: unknown): Map<number, LedgerEntry> => {
    load();
    const src = isSource(source) ? source : 'reset';
    const at = new Date().toISOString();
    const pairs: Iterable<[unknown, unknown]> =
      assignments instanceof Map ? assignments.entries() : Object.entries(assignments ?? {});
    let recorded = 0;
    for (const [ch, sl] of pairs) {
      const channel = wholeNumber(ch);
      const slot = wholeNumber(sl);
      if (channel === null || channel < 1 || slot === null) continue;
      record(channel, slot, src, at);
      recorded++;
    }
    if (recorded > 0) schedule();
    return all();
  };

  const set = (channel: unknown, slot: unknown, source?: unknown): LedgerEntry | null => {
    load();
    const ch = wholeNumber(channel);
    const sl = wholeNumber(slot);
    if (ch === null || ch < 1 || sl === null) return null;
    const entry = record(ch, sl, isSource(source) ? source : 'switch', new Date().toISOString());
    schedule();
    return entry;
  };

  return {
    file,
    load,
    all,
    get(channel) {
      const ch = wholeNumber(channel);
      const e = ch === null ? undefined : load().get(ch);
      return e ? { ...e } : null;
    },
    set,
    setMany,
    setAll(count, slot, source) {
      const n = wholeNumber(count) ?? 0;
      const assignments = new Map<number, unknown>();
      for (let ch = 1; ch <= n; ch++) assignments.set(ch, slot);
      return setMany(assignments, isSource(source) ? source : 'reset');
    },
    advance(channel, lastSlot) {
      const ch = wholeNumber(channel);
      const e = ch === null ? undefined : load().get(ch);
      if (ch === null || !e) return null;
      const last = wholeNumber(lastSlot);
      // The device stays on its last slot rather than wrapping round, so the ledger does too.
      const next = last !== null && last > 0 && e.slot >= last ? e.slot : e.slot + 1;
      return set(ch, next, 'next');
    },
    isEmpty: () => load().size === 0,
    persist,
    written: () => writing ?? Promise.resolve(),
    async close() {
      if (writing) await writing;
      lock?.release();
      lock = null;
    },
  };
}

/** A whole number ≥ 0 given as a number or as decimal text; anything else is null. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

function isSource(value: unknown): value is LedgerSource {
  return typeof value === 'string' && (SOURCES as readonly string[]).includes(value);
}
