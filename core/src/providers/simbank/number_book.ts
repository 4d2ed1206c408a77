// The number book: which card (by ICCID) sits in which channel and slot of the SIM bank, which
// number each card has, and one row per scanned slot. Keyed by ICCID because every card yields its
// ICCID while many yield no number (AT+CNUM answers empty), and exactly those cards must stay in the
// book for the scanner's number pass to find their numbers later.
//
// The book is held in memory: a scan asks it for its figures after every slot and changes it after
// every visit, and reading and rewriting the whole file each time made the book the scan's bottleneck.
// Changes go to the disk on the thread pool at most every `WRITE_EVERY_MS`, and at once on `flush`
// (the end of a scan, its cancel, the provider's close). Operators and other programs still edit the file while the agent
// runs: while nothing of ours is waiting to be written, an operation that finds the file changed on
// disk (another inode, size or modification time) reads it again. Of the agent's processes only one
// keeps the book: a book created over a file another running process keeps refuses with `FILE_IN_USE`.
import { readFileSync, type Stats, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { removeTempLeftover, writeDurablyAsync } from '../../durable.ts';
import { CorvaneError, messageOf } from '../../errors.ts';
import { claimFile, type FileLock, lockFile } from '../../file_lock.ts';
import type { Logger } from '../../log.ts';
import { isRecord } from '../../records.ts';
import { prepareTarget } from './write_target.ts';

/** The book could not be written; its changes are held in memory until a later write succeeds. */
export class NumberBookError extends CorvaneError<'NUMBER_BOOK_WRITE'> {
  override readonly name = 'NumberBookError';
}

export const STATUS = ['online', 'offline', 'empty', 'needs_number', 'timeout'] as const;
export type BookStatus = (typeof STATUS)[number];

export const VERSION = 2;

/** Changes reach the disk at most this often; `flush` writes at once. */
export const WRITE_EVERY_MS = 250;

export interface NumberEntry {
  msisdn: string;
  com: string;
  slot: number | null;
  channel: number | null;
  iccid: string | null;
  updated_at: string;
}

export interface SimCard {
  iccid: string;
  msisdn: string | null;
  com: string | null;
  channel: number | null;
  slot: number | null;
  carrier: string | null;
  imsi: string | null;
  status: BookStatus;
  source: string;
  last_seen: string;
}

export interface SlotEntry {
  channel: number;
  slot: number;
  iccid: string | null;
  status: BookStatus;
  last_seen: string;
}

/** One row of the lists that leave the agent (`sim_map`, scan results, the slot matrix). */
export interface SimMapItem {
  iccid: string | null;
  msisdn: string | null;
  com: string | null;
  channel: number | null;
  slot: number | null;
  carrier: string | null;
  imsi: string | null;
  status: BookStatus;
  last_seen: string | null;
}

export interface BookStats {
  scanned: number;
  sims: number;
  with_number: number;
  without_number: number;
  empty: number;
  timeout: number;
  last_scan_at: string | null;
}

export interface BookTables {
  numbers: Record<string, NumberEntry>;
  sims: Record<string, SimCard>;
  slots: Record<string, SlotEntry>;
}

/** Where switching by phone number has to go. */
export interface SwitchTarget {
  com: string;
  slot: number;
  channel: number | null;
  iccid: string | null;
  msisdn: string;
}

export interface VisitedSlot {
  channel?: unknown;
  slot?: unknown;
  com?: unknown;
  iccid?: unknown;
  msisdn?: unknown;
  imsi?: unknown;
  carrier?: unknown;
  status?: unknown;
  source?: unknown;
  last_seen?: unknown;
}

export interface NumberBookOptions {
  /** numbers.json; absent for a book in memory only. */
  file?: string | null;
  log?: Logger | null;
}

export interface NumberBook {
  readonly file: string | null;
  /**
   * The failure of the last write (code `NUMBER_BOOK_WRITE`) while a change lives in memory only;
   * null once every change is on disk. Until then the book keeps its memory over the older file.
   */
  readonly writeError: NumberBookError | null;
  load(): BookTables;
  /** Writes what is still waiting for the disk, at once; completes once it is there (or failed, as `writeError` says). */
  flush(): Promise<void>;
  /** `flush`, then the file is given up for other processes; a later change takes it again. */
  close(): Promise<void>;
  numbers(): Record<string, NumberEntry>;
  lookup(msisdn: unknown): SwitchTarget | null;
  remember(
    msisdn: unknown,
    com: unknown,
    slot?: unknown,
    extra?: { channel?: unknown; iccid?: unknown },
  ): NumberEntry | null;
  sims(): Record<string, SimCard>;
  slots(): Record<string, SlotEntry>;
  sim(iccid: unknown): SimCard | null;
  slotSeen(channel: unknown, slot: unknown): SlotEntry | null;
  record(visit: VisitedSlot): SimCard | SlotEntry | null;
  setMsisdn(iccid: unknown, msisdn: unknown, options?: { status?: unknown; source?: unknown }): SimCard | null;
  items(): SimMapItem[];
  cells(): SimMapItem[];
  stats(): BookStats;
}

/** Digits only, the last 10 kept: "09171234567", "+63 917 123 4567" and "639171234567" share one key. */
export function phoneKey(msisdn: unknown): string {
  const digits = (msisdn === undefined || msisdn === null ? '' : String(msisdn)).replace(/[^0-9]/g, '');
  return digits.length > 10 ? digits.slice(-10) : digits;
}

/** Some modules report the ICCID's filler digit as a lower-case "f": both forms share one key. */
export function iccidKey(iccid: unknown): string {
  return (iccid === undefined || iccid === null ? '' : String(iccid)).replace(/\s+/g, '').toUpperCase();
}

export function slotKey(channel: unknown, slot: unknown): string {
  return `${Number(channel)}:${Number(slot)}`;
}

/**
 * The book over its file. Throws a `FileInUseError` when another running process keeps that file,
 * before anything is read or written.
 */
export function createNumberBook(options: NumberBookOptions = {}): NumberBook {
  const file = options.file ? resolve(options.file) : null;
  const log = options.log ?? null;
  // The file is ours from here on; a folder that cannot be used yet is claimed by the first write.
  let lock: FileLock | null = file ? claimFile(file) : null;
  // A temp file left by a write a kill broke off is nobody's: the book file itself is whole.
  if (file && lock && !lock.shared) removeTempLeftover(file);
  let tables: BookTables = emptyTables();
  // The figures are asked for at every step of a scan, and a bank of thousands of slots must not
  // count its whole book each time: they are kept up to date by each change, and counted afresh
  // only after a new read of the file (or a change they cannot follow).
  let figures: { tables: BookTables; stats: BookStats } | null = null;
  const follow = (
    before: { last_seen?: unknown } | undefined,
    after: { last_seen?: unknown },
    delta: Partial<BookStats>,
  ) => {
    const f = figures;
    if (f?.tables !== tables) return;
    const last = f.stats.last_scan_at;
    const was = typeof before?.last_seen === 'string' ? before.last_seen : null;
    const now = typeof after.last_seen === 'string' ? after.last_seen : null;
    if (was !== null && was === last && (now === null || now < last)) {
      figures = null;
      return;
    }
    for (const [key, n] of Object.entries(delta) as [keyof BookStats, number][]) {
      (f.stats[key] as number) += n;
    }
    if (now !== null && (last === null || now > last)) f.stats.last_scan_at = now;
  };
  let loadedOnce = false;
  // The file last read was damaged: it is moved aside before a write replaces it.
  let damaged = false;
  let writeError: NumberBookError | null = null;
  // What the file was when this book last read or wrote it; another value means someone else wrote it.
  let seen: string | null = null;
  // Changes in memory that the disk does not have yet, and the write that will take them.
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> | null = null;
  let lastWrite = Number.NEGATIVE_INFINITY;

  const load = (): BookTables => {
    if (!file) return tables;
    // A change not yet on disk (waiting, or refused by the disk) lives in memory only; reading the
    // older file now would silently undo it, so memory stays the book until a write succeeds.
    if (dirty || writing || writeError) return tables;
    const now = fileMark(file);
    if (loadedOnce && now === seen) return tables;
    seen = now;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        damaged = false;
        tables = emptyTables();
      } else {
        damaged = true;
        log?.warn('number_book: 号码库读不动 / cannot read ' + file + ':', messageOf(err));
        // a damaged file must not wipe what this run has gathered
        if (!loadedOnce) tables = emptyTables();
      }
      loadedOnce = true;
      return tables;
    }
    damaged = false;
    loadedOnce = true;
    tables = readTables(parsed);
    return tables;
  };

  const failed = (err: unknown): void => {
    log?.warn('number_book: 号码库写不动 / cannot write ' + file + ':', messageOf(err));
    writeError = new NumberBookError(
      'NUMBER_BOOK_WRITE',
      `number_book: 号码库写不动，改动只在内存里 / cannot write ${file}: ${messageOf(err)}`,
      { cause: err },
    );
  };

  /** The content of one write; the folder made and a damaged file set aside first. */
  const prepare = (target: string): string => {
    prepareTarget(target, damaged);
    lock ??= lockFile(target);
    damaged = false;
    dirty = false;
    return JSON.stringify({ version: VERSION, updated_at: now(), ...tables }, null, 2) + '\n';
  };

  /** One write on the thread pool, off the event loop the scan's serial ports and timers run on. */
  const write = (target: string): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    lastWrite = Date.now();
    const run = (async () => {
      try {
        await writeDurablyAsync(target, prepare(target));
        writeError = null;
        seen = fileMark(target);
      } catch (err) {
        failed(err);
        dirty = true;
        return;
      } finally {
        writing = null;
      }
      // what changed while this write ran goes in the next, no sooner than the interval allows
      if (dirty) schedule(target);
    })();
    writing = run;
    return run;
  };

  const schedule = (target: string): void => {
    if (timer || writing) return;
    const wait = lastWrite + WRITE_EVERY_MS - Date.now();
    if (wait <= 0) {
      void write(target);
      return;
    }
    // Referenced on purpose: a change must reach the disk before the process may end.
    timer = setTimeout(() => {
      timer = null;
      void write(target);
    }, wait);
  };

  /** A change was made in memory: on disk now when the last write is long enough ago, else soon. */
  const changed = (): void => {
    if (!file) return;
    dirty = true;
    schedule(file);
  };

  const flush = async (): Promise<void> => {
    if (!file) return;
    if (timer) clearTimeout(timer);
    timer = null;
    while (writing) await writing;
    if (dirty) await write(file);
  };

  const writeNumber = (
    msisdn: unknown,
    com: unknown,
    slot: unknown,
    channel: unknown,
    iccid: unknown,
  ): NumberEntry | null => {
    const key = phoneKey(msisdn);
    const c = bookCom(com);
    if (!key || !c) return null;
    const old = tables.numbers[key] as Partial<NumberEntry> | undefined;
    const row: NumberEntry = {
      msisdn: String(msisdn).trim(),
      com: c,
      slot: integer(slot) ?? old?.slot ?? null,
      channel: integer(channel) ?? old?.channel ?? null,
      iccid: textOrNull(iccid) ?? old?.iccid ?? null,
      updated_at: now(),
    };
    tables.numbers[key] = row;
    return row;
  };

  const mapItems = (withTimeouts: boolean): SimMapItem[] => {
    const { sims, slots } = load();
    const cards: SimMapItem[] = Object.values(sims).map((c) => ({
      iccid: nullish(c.iccid),
      msisdn: nullish(c.msisdn),
      com: nullish(c.com),
      channel: nullish(c.channel),
      slot: nullish(c.slot),
      carrier: nullish(c.carrier),
      imsi: nullish(c.imsi),
      status: (c.status === 'needs_number' ? 'offline' : (c.status ?? null)) as BookStatus,
      last_seen: nullish(c.last_seen),
    }));
    const slotRows = (status: BookStatus): SimMapItem[] =>
      Object.values(slots)
        .filter((s) => s.status === status)
        .map((s) => ({
          iccid: null,
          msisdn: null,
          com: null,
          channel: nullish(s.channel),
          slot: nullish(s.slot),
          carrier: null,
          imsi: null,
          status,
          last_seen: nullish(s.last_seen),
        }));
    const rows = [...cards, ...slotRows('empty'), ...(withTimeouts ? slotRows('timeout') : [])];
    // Array sort is stable: rows equal in channel and slot keep cards, empties, timeouts in that order.
    const place = (v: unknown) => integer(v) ?? 0;
    return rows.sort((a, b) => place(a.channel) - place(b.channel) || place(a.slot) - place(b.slot));
  };

  return {
    file,
    get writeError() {
      return writeError;
    },
    load,
    flush,
    async close() {
      await flush();
      lock?.release();
      lock = null;
    },
    numbers: () => load().numbers,
    lookup(msisdn) {
      const key = phoneKey(msisdn);
      if (!key) return null;
      const row = load().numbers[key] as Partial<NumberEntry> | undefined;
      const com = bookCom(row?.com);
      if (!row || !com) return null;
      // Slot 0 would make the bank pull the channel's card: a damaged or hand-written row counts
      // as not found rather than disconnect a card.
      const slot = Number(row.slot);
      if (!Number.isInteger(slot) || slot < 1) return null;
      return {
        com,
        slot,
        channel: integer(row.channel),
        iccid: textOrNull(row.iccid),
        msisdn: textOrNull(row.msisdn) ?? String(msisdn),
      };
    },
    remember(msisdn, com, slot, extra = {}) {
      load();
      const row = writeNumber(msisdn, com, slot, extra?.channel, extra?.iccid);
      if (row) changed();
      return row ? { ...row } : null;
    },
    sims: () => load().sims,
    slots: () => load().slots,
    sim(iccid) {
      const key = iccidKey(iccid);
      if (!key) return null;
      const card = load().sims[key];
      return card ? { ...card } : null;
    },
    slotSeen(channel, slot) {
      const row = load().slots[slotKey(channel, slot)];
      return row ? { ...row } : null;
    },
    record(visit) {
      load();
      const v = visit ?? {};
      const channel = integer(v.channel);
      const slot = integer(v.slot);
      const com = bookCom(v.com);
      const key = iccidKey(v.iccid);
      const status: BookStatus = isStatus(v.status) ? v.status : key ? 'offline' : 'empty';
      const at = textOrNull(v.last_seen) ?? now();
      let card: SimCard | null = null;
      if (key) {
        const prev = tables.sims[key] as Partial<SimCard> | undefined;
        // a visit that read no number keeps the number an earlier visit read
        card = {
          iccid: key,
          msisdn: textOrNull(v.msisdn) ?? prev?.msisdn ?? null,
          com: com ?? prev?.com ?? null,
          channel: channel ?? prev?.channel ?? null,
          slot: slot ?? prev?.slot ?? null,
          carrier: textOrNull(v.carrier) ?? prev?.carrier ?? null,
          imsi: textOrNull(v.imsi) ?? prev?.imsi ?? null,
          status,
          source: textOrNull(v.source) ?? 'scan',
          last_seen: at,
        };
        tables.sims[key] = card;
        follow(prev, card, cardDelta(prev, card));
        if (card.msisdn) writeNumber(card.msisdn, card.com, card.slot, channel, key);
      }
      let slotRow: SlotEntry | null = null;
      if (channel !== null && slot !== null) {
        // an empty slot is a conclusion too; it never moves or removes a card row
        slotRow = { channel, slot, iccid: key || null, status, last_seen: at };
        const sk = slotKey(channel, slot);
        const prevSlot = tables.slots[sk] as Partial<SlotEntry> | undefined;
        tables.slots[sk] = slotRow;
        follow(prevSlot, slotRow, slotDelta(prevSlot, slotRow));
      }
      changed();
      if (card) return { ...card };
      return slotRow ? { ...slotRow } : null;
    },
    setMsisdn(iccid, msisdn, opts = {}) {
      const key = iccidKey(iccid);
      if (!key) return null;
      const prev = load().sims[key];
      if (!prev) return null;
      const number = textOrNull(msisdn);
      const card: SimCard = {
        ...prev,
        msisdn: number ?? prev.msisdn ?? null,
        status: isStatus(opts?.status) ? opts.status : number ? 'offline' : 'needs_number',
        source: textOrNull(opts?.source) ?? 'mutual_sms',
        last_seen: now(),
      };
      tables.sims[key] = card;
      follow(prev, card, cardDelta(prev, card));
      if (number) writeNumber(number, card.com, card.slot, card.channel, key);
      changed();
      return { ...card };
    },
    items: () => mapItems(false),
    cells: () => mapItems(true),
    stats() {
      const current = load();
      if (figures?.tables !== current) figures = { tables: current, stats: bookStats(current) };
      return { ...figures.stats };
    },
  };
}

/** What replacing one card row changes in the figures. */
function cardDelta(before: Partial<SimCard> | undefined, after: SimCard): Partial<BookStats> {
  const had = before !== undefined && textOrNull(before.msisdn) !== null;
  const has = textOrNull(after.msisdn) !== null;
  const withNumber = Number(has) - Number(had);
  return { sims: before ? 0 : 1, with_number: withNumber, without_number: (before ? 0 : 1) - withNumber };
}

/** What replacing one slot row changes in the figures. */
function slotDelta(before: Partial<SlotEntry> | undefined, after: SlotEntry): Partial<BookStats> {
  const is = (row: Partial<SlotEntry> | undefined, status: BookStatus) => Number(row?.status === status);
  return {
    scanned: before ? 0 : 1,
    empty: is(after, 'empty') - is(before, 'empty'),
    timeout: is(after, 'timeout') - is(before, 'timeout'),
  };
}

function bookStats({ sims, slots }: BookTables): BookStats {
  const cards = Object.values(sims);
  const slotRows = Object.values(slots);
  const withNumber = cards.filter((c) => textOrNull(c.msisdn) !== null).length;
  let last: string | null = null;
  for (const row of [...cards, ...slotRows]) {
    const seen = row.last_seen;
    if (typeof seen === 'string' && (last === null || seen > last)) last = seen;
  }
  return {
    scanned: slotRows.length,
    sims: cards.length,
    with_number: withNumber,
    without_number: cards.length - withNumber,
    empty: slotRows.filter((s) => s.status === 'empty').length,
    timeout: slotRows.filter((s) => s.status === 'timeout').length,
    last_scan_at: last,
  };
}

/** Layout 2, layout 1 (`numbers` only) and layout 0 (a bare table of number rows) all read here. */
function readTables(content: unknown): BookTables {
  const tables = emptyTables();
  if (!isRecord(content)) return tables;
  let numbers: unknown;
  if (isRecord(content['numbers'])) numbers = content['numbers'];
  else if (present(content['sims']) || present(content['slots'])) numbers = {};
  else numbers = content;
  tables.numbers = copyRows(numbers) as unknown as Record<string, NumberEntry>;
  if (isRecord(content['sims'])) {
    for (const [key, row] of Object.entries(copyRows(content['sims']))) {
      const k = iccidKey(key);
      if (k) tables.sims[k] = row as unknown as SimCard;
    }
  }
  if (isRecord(content['slots'])) tables.slots = copyRows(content['slots']) as unknown as Record<string, SlotEntry>;
  return tables;
}

function copyRows(table: unknown): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  if (!isRecord(table)) return out;
  for (const [key, row] of Object.entries(table)) if (isRecord(row)) out[key] = { ...row };
  return out;
}

/** What identifies one version of the file on disk; null when there is none. */
function fileMark(file: string): string | null {
  let st: Stats;
  try {
    st = statSync(file);
  } catch {
    return null;
  }
  return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

function emptyTables(): BookTables {
  return { numbers: {}, sims: {}, slots: {} };
}

/**
 * COM names inside the book: "7" and "com7" give "COM7", anything else stays upper-cased. Unlike
 * the provider-wide `normalizeComPort`, a name that is not digits gets no "COM" in front.
 */
function bookCom(value: unknown): string | null {
  const t = textOrNull(value)?.toUpperCase();
  if (!t) return null;
  return /^\d+$/.test(t) ? `COM${t}` : t;
}

function integer(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return null;
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isInteger(n) ? n : null;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const t = String(value).trim();
  return t === '' ? null : t;
}

function nullish<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isStatus(value: unknown): value is BookStatus {
  return typeof value === 'string' && (STATUS as readonly string[]).includes(value);
}

function now(): string {
  return new Date().toISOString();
}
