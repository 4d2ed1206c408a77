// The fake number book and slot scan: a book filled for two thirds of the bank, and a scan whose
// progress moves visibly, one slot a tick, so the scan screens can be watched at work. The book
// holds what was found in the bank's slots (deck.ts): the slots of the channels scanned before,
// every slot a port reads a card from, and every slot a scan visits, so its counts are the
// matrix's counts.

import { isRecord } from '../../../core/src/records.ts';
import { cardAt } from './deck.ts';
import { CARRIER } from './records.ts';
import { BANK_CHANNELS, BANK_SLOTS, type MockSimbank } from './simbank.ts';

/** Channels 1 to 16 were scanned three hours ago; of 17 to 24 the book knows what ports read. */
export const SCANNED_CHANNELS = 16;
export const SCAN_TICK_MS = 120;

export interface MockBookRow {
  iccid: string | null;
  msisdn: string | null;
  com: string;
  channel: number;
  slot: number;
  carrier: string | null;
  imsi: null;
  status: 'offline' | 'empty';
  last_seen: string;
}

export interface MockBookStats {
  scanned: number;
  sims: number;
  with_number: number;
  without_number: number;
  empty: number;
  last_scan_at: string;
}

export type MockScanSnapshot = Record<string, unknown> & { running: boolean; state: string };

export interface MockScan {
  scanSlots(request?: unknown): Promise<MockScanSnapshot>;
  scanStatus(): MockScanSnapshot;
  pauseScan(): MockScanSnapshot;
  resumeScan(): MockScanSnapshot;
  cancelScan(): MockScanSnapshot;
  waitScan(): Promise<MockScanSnapshot>;
  numberBookStats(): MockBookStats;
  simMapItems(): MockBookRow[];
  /** A port has just read the slot: the book learns its card (nothing of a slot it found empty). */
  learn(channel: number, slot: number): void;
  /** Stops the scan's timer. */
  stop(): void;
}

/** What the scan needs of the fake pool that runs it: the bank it walks, and where its progress goes. */
export interface MockScanHost {
  readonly simbank: Pick<MockSimbank, 'positions'>;
  _emitScan(snapshot: MockScanSnapshot): void;
}

/** The fake number book and slot scan. */
export function createMockScan(provider: MockScanHost): MockScan {
  const book = new Map<string, BookSlot>();
  // A port that reads a card teaches the book that slot, but only a scan is a scan.
  let lastScanAt = Date.now() - BOOK_AGE_MS;
  const scannedAt = lastScanAt;
  const record = (channel: number, slot: number, at: number): BookSlot => {
    const entry = bookSlot(channel, slot, at);
    book.set(`${channel}:${slot}`, entry);
    return entry;
  };
  for (let channel = 1; channel <= SCANNED_CHANNELS; channel++) {
    for (let slot = 1; slot <= BANK_SLOTS; slot++) record(channel, slot, scannedAt);
  }
  const learn = (channel: number, slot: number): void => {
    if (cardAt(channel, slot)) record(channel, slot, Date.now());
  };
  for (const position of provider.simbank.positions()) learn(position.channel, position.slot);

  let run: ScanRun | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const stopTimer = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const stats = (): MockBookStats => {
    let sims = 0;
    let withNumber = 0;
    let empty = 0;
    for (const row of book.values()) {
      if (row.status === 'empty') empty += 1;
      else {
        sims += 1;
        if (row.msisdn) withNumber += 1;
      }
    }
    return {
      scanned: book.size,
      sims,
      with_number: withNumber,
      without_number: sims - withNumber,
      empty,
      last_scan_at: new Date(lastScanAt).toISOString(),
    };
  };

  const snapshot = (flags: Record<string, unknown> = {}): MockScanSnapshot => {
    if (!run) {
      return {
        running: false,
        state: 'idle',
        phase: null,
        started_at: null,
        elapsed_ms: 0,
        eta_ms: null,
        total: 0,
        done: 0,
        found: 0,
        empty: 0,
        needs_number: 0,
        skipped_blank: 0,
        skipped: [],
        only_blank: false,
        range: null,
        channels: [],
        current: {},
        numbers: null,
        error: null,
        book: stats(),
        ...flags,
      };
    }
    const elapsed = (run.endedAt ?? Date.now()) - run.startedAt;
    const left = run.total - run.done;
    return {
      running: run.state === 'running' || run.state === 'paused' || run.state === 'finishing',
      state: run.state,
      phase: run.phase,
      started_at: new Date(run.startedAt).toISOString(),
      elapsed_ms: elapsed,
      eta_ms: run.done === 0 || left === 0 ? null : Math.round((elapsed / run.done) * left),
      total: run.total,
      done: run.done,
      found: run.found,
      empty: run.empty,
      needs_number: run.needsNumber,
      skipped_blank: 0,
      skipped: [],
      only_blank: run.onlyBlank,
      range: {
        channel_from: run.channelRange[0],
        channel_to: run.channelRange[1],
        slot_from: run.slotRange[0],
        slot_to: run.slotRange[1],
      },
      channels: [...run.channels],
      current: { ...run.current },
      numbers: null,
      error: null,
      book: stats(),
      ...flags,
    };
  };

  const progress = (flags: Record<string, unknown>): MockScanSnapshot => {
    const s = snapshot(flags);
    provider._emitScan(s);
    return s;
  };

  const tick = (): void => {
    const r = run;
    if (r?.state !== 'running') return;
    const perChannel = Math.max(0, r.slotRange[1] - r.slotRange[0] + 1);
    if (r.done >= r.total || perChannel === 0) {
      finish(r);
      return;
    }
    const channel = r.channels[Math.floor(r.done / perChannel)]!;
    const slot = r.slotRange[0] + (r.done % perChannel);
    lastScanAt = Date.now();
    const row = record(channel, slot, lastScanAt);
    r.current = { [channel]: { slot } };
    r.done += 1;
    if (row.status === 'empty') r.empty += 1;
    else {
      r.found += 1;
      if (!row.msisdn) r.needsNumber += 1;
    }
    progress({ channel, slot, outcome: row.status });
    if (r.done >= r.total) finish(r);
  };

  const finish = (r: ScanRun): void => {
    r.state = 'done';
    r.phase = 'done';
    r.current = {};
    r.endedAt = Date.now();
    stopTimer();
    progress({ finished: true });
  };

  return {
    async scanSlots(request) {
      const req = isRecord(request) ? request : {};
      stopTimer();
      const channelRange = pair(req.channels) ?? [1, BANK_CHANNELS];
      const slotRange = pair(req.slots) ?? [1, BANK_SLOTS];
      const channels: number[] = [];
      for (let c = channelRange[0]; c <= channelRange[1]; c++) channels.push(c);
      const perChannel = Math.max(0, slotRange[1] - slotRange[0] + 1);
      run = {
        state: 'running',
        phase: 'scan',
        startedAt: Date.now(),
        endedAt: null,
        onlyBlank: req.only_blank === true,
        channelRange,
        slotRange,
        channels,
        total: channels.length * perChannel,
        done: 0,
        found: 0,
        empty: 0,
        needsNumber: 0,
        current: {},
      };
      timer = setInterval(tick, SCAN_TICK_MS);
      timer.unref?.();
      return progress({ started: true });
    },
    scanStatus: () => snapshot(),
    pauseScan() {
      if (run?.state !== 'running') return snapshot();
      run.state = 'paused';
      return progress({ paused: true });
    },
    resumeScan() {
      if (run?.state !== 'paused') return snapshot();
      run.state = 'running';
      return progress({ resumed: true });
    },
    cancelScan() {
      if (run?.state !== 'running' && run?.state !== 'paused') return snapshot();
      run.state = 'cancelled';
      run.phase = 'done';
      run.current = {};
      run.endedAt = Date.now();
      stopTimer();
      return progress({ finished: true, cancelling: true });
    },
    // It does not wait for the run, so the uploads that follow a scan go out right after it started.
    waitScan: async () => snapshot(),
    numberBookStats: stats,
    simMapItems: () =>
      [...book]
        .map(([key, row]) => {
          const [channel, slot] = key.split(':').map(Number) as [number, number];
          return {
            iccid: row.iccid,
            msisdn: row.msisdn,
            com: `COM${channel}`,
            channel,
            slot,
            carrier: row.msisdn ? CARRIER : null,
            imsi: null,
            status: row.status,
            last_seen: new Date(row.at).toISOString(),
          };
        })
        .sort((a, b) => a.channel - b.channel || a.slot - b.slot),
    learn,
    stop: stopTimer,
  };
}

interface ScanRun {
  state: 'running' | 'paused' | 'done' | 'cancelled' | 'finishing';
  phase: 'scan' | 'done';
  startedAt: number;
  endedAt: number | null;
  onlyBlank: boolean;
  channelRange: [number, number];
  slotRange: [number, number];
  channels: number[];
  total: number;
  done: number;
  found: number;
  empty: number;
  needsNumber: number;
  current: Record<number, { slot: number }>;
}

const BOOK_AGE_MS = 3 * 60 * 60 * 1000;

interface BookSlot {
  iccid: string | null;
  msisdn: string | null;
  status: 'offline' | 'empty';
  /** When the slot was last looked at (ms). */
  at: number;
}

function bookSlot(channel: number, slot: number, at: number): BookSlot {
  const card = cardAt(channel, slot);
  if (!card) return { iccid: null, msisdn: null, status: 'empty', at };
  return { iccid: card.iccid, msisdn: card.msisdn, status: 'offline', at };
}

function pair(value: unknown): [number, number] | null {
  if (Array.isArray(value) && value.length >= 2) return [Number(value[0]), Number(value[1])];
  if (isRecord(value) && 'from' in value && 'to' in value) return [Number(value.from), Number(value.to)];
  return null;
}
