// The fake number book and slot scan: a book filled for two thirds of the bank, and a scan whose
// progress moves visibly, one slot a tick, so the scan screens can be watched at work.
import type { ClientMockProvider } from './pool.ts';
import { CARRIER, msisdnOf } from './records.ts';
import { BANK_CHANNELS, BANK_SLOTS } from './simbank.ts';

/** Channels 1 to 16 have been scanned; 17 to 24 not yet. */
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
  /** Stops the scan's timer. */
  stop(): void;
}

/** The fake number book and slot scan. The book never changes, not even by a scan. */
export function createMockScan(provider: ClientMockProvider): MockScan {
  const book = new Map<string, { iccid: string | null; msisdn: string | null; status: 'offline' | 'empty' }>();
  for (let channel = 1; channel <= SCANNED_CHANNELS; channel++) {
    for (let slot = 1; slot <= BANK_SLOTS; slot++) book.set(`${channel}:${slot}`, bookSlot(channel, slot));
  }

  let run: ScanRun | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const stopTimer = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const lastSeen = (): string => new Date(Date.now() - BOOK_AGE_MS).toISOString();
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
      last_scan_at: lastSeen(),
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
    const row = book.get(`${channel}:${slot}`);
    r.current = { [channel]: { slot } };
    r.done += 1;
    if (!row || row.status === 'empty') r.empty += 1;
    else {
      r.found += 1;
      if (!row.msisdn) r.needsNumber += 1;
    }
    progress({ channel, slot, outcome: row ? row.status : 'empty' });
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
    simMapItems: () => {
      const seen = lastSeen();
      return [...book].map(([key, row]) => {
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
          last_seen: seen,
        };
      });
    },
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

function bookSlot(channel: number, slot: number) {
  const seed = 31 * channel + 7 * slot;
  if (seed % 11 === 0) return { iccid: null, msisdn: null, status: 'empty' as const };
  const iccid = `8963${String(400000000000 + seed).padStart(14, '0')}`;
  if (seed % 7 === 0) return { iccid, msisdn: null, status: 'offline' as const };
  return { iccid, msisdn: msisdnOf(2000000 + 13 * seed), status: 'offline' as const };
}

function pair(value: unknown): [number, number] | null {
  if (Array.isArray(value) && value.length >= 2) return [Number(value[0]), Number(value[1])];
  if (isRecord(value) && 'from' in value && 'to' in value) return [Number(value.from), Number(value.to)];
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
