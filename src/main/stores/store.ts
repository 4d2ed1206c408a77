// The client's own record of what passed through this machine, "messages.json": inbound SMS with
// their one-time codes, SMS sent from the client, events and Hub commands, and the ports that ever
// showed a working module. It must work without a Hub, so in local mode it is the only copy of a
// code: the module deletes its copy only once `saved()` resolved. The inbound SMS of one turn of the
// event loop go to disk together as one line of a journal beside the file ("messages.json.journal"),
// off the event loop; the whole file is rewritten at most once per `flushMs` for the other changes,
// when the journal outgrows it, and at `flush`. Every list is bounded (the machine runs for months).

import { type DurableWriteError, JournaledFile, type OpenedFile, type WriteOutage } from '../../../core/src/journal.ts';
import type { Logger } from '../../../core/src/log.ts';
import { nullLogger } from '../../../core/src/log.ts';
import type { PortRecord, SmsRecord } from '../../../core/src/providers/base.ts';
import { isRecord } from '../../../core/src/records.ts';
import type { InboxQuery, OutboxQuery } from '../../shared/contract.ts';
import type {
  CmdRow,
  EventRow,
  InboxRow,
  OutboxRow,
  OutboxStatus,
  PagedResult,
  TodayCounters,
} from '../../shared/records.ts';
import { setAsideFile } from './config.ts';

/** The code of a failed write of the message store. */
export const STORE_WRITE = 'STORE_WRITE';

export const LIMITS = Object.freeze({ inbox: 2000, outbox: 500, events: 300, cmds: 200 });

export const FLUSH_MS = 2000;
const EVENT_MESSAGE_MAX = 500;
const PAGE_SIZE_DEFAULT = 50;
const PAGE_SIZE_MAX = 500;

export interface StoreData {
  inbox: InboxRow[];
  outbox: OutboxRow[];
  events: EventRow[];
  cmds: CmdRow[];
}

export type SmsInput = Partial<SmsRecord> & Record<string, unknown>;

export interface OutboxInput {
  com?: string | null;
  to: string;
  body: string;
  status?: OutboxStatus;
  error?: string | null;
  provider_ref?: string | null;
}

export interface EventInput {
  level?: string;
  type?: string;
  com?: string | null;
  message?: unknown;
  at?: string;
  [field: string]: unknown;
}

export interface PortStat {
  sms_in_count: number;
  sms_out_count: number;
  last_sms_at: string | null;
}

export interface MessageStoreOptions {
  /** "messages.json"; without it the store lives in memory only. */
  file?: string | null;
  log?: Logger;
  flushMs?: number;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Told once when writing stops working (already logged), so the owner can raise an event. */
  onWriteFailed?: (err: DurableWriteError) => void;
  /** Told once when writing works again. */
  onWriteRecovered?: (outage: WriteOutage) => void;
  /** Only reads what is on disk (as a restarted client would load it) and writes nothing. */
  readOnly?: boolean;
}

export interface MessageStore<Port = PortRecord> {
  readonly data: Readonly<StoreData>;
  /** The runner's latest decorated port list; never persisted. */
  readonly ports: Port[];
  readonly portsAt: string | null;
  readonly seenOnline: ReadonlySet<string>;
  addSms(item: SmsInput, options?: { otpPattern?: string | null }): InboxRow | null;
  /** The inbox row of that ref while the store holds it (what a repeat that `addSms` dropped stands for). */
  heldSms(ref: unknown): InboxRow | null;
  addOutbox(input: OutboxInput): OutboxRow;
  updateOutbox(id: unknown, patch: Partial<Omit<OutboxRow, 'id'>>): OutboxRow | null;
  addEvent(event: EventInput): EventRow;
  addCmd(cmd: Record<string, unknown>): CmdRow;
  setPorts(list: unknown): Port[];
  markSeenOnline(snapshot: unknown): ReadonlySet<string>;
  queryInbox(query?: InboxQuery | null): PagedResult<InboxRow>;
  queryOutbox(query?: OutboxQuery | null): PagedResult<OutboxRow>;
  todayCounters(): TodayCounters;
  portStats(): Record<string, PortStat>;
  recentEvents(n?: number): EventRow[];
  /**
   * Resolves once every SMS added so far is on disk; rejects with the `STORE_WRITE` failure when the
   * write that was to hold them failed (they stay in memory and a later write tries again).
   */
  saved(): Promise<void>;
  /** Rewrites the whole file now; resolves once it is on disk (a failure is logged, never thrown). */
  flush(): Promise<void>;
  readonly LIMITS: typeof LIMITS;
}

export function createStore<Port = PortRecord>(options: MessageStoreOptions = {}): MessageStore<Port> {
  const file = options.file ?? null;
  const log = options.log ?? nullLogger();
  const flushMs = options.flushMs ?? FLUSH_MS;
  const now = options.now ?? Date.now;
  const iso = (): string => new Date(now()).toISOString();

  /** Inbound rows added since the last write began: what the next journal line carries. */
  let fresh: InboxRow[] = [];
  let keepAside = false;
  const disk: JournaledFile | null = file
    ? new JournaledFile({
        file,
        code: STORE_WRITE,
        label: 'store',
        log,
        onWriteFailed: options.onWriteFailed,
        onWriteRecovered: options.onWriteRecovered,
        readOnly: options.readOnly,
        snapshot: (): string => JSON.stringify({ seq, seen_online: [...seen], ...data }),
        takeChanges: () => {
          const rows = fresh;
          fresh = [];
          return rows.length > 0 ? JSON.stringify({ inbox: rows }) : null;
        },
        beforeRewrite: () => {
          if (!keepAside) return;
          const aside = setAsideFile(file, now());
          if (aside) log.warn('store: 读不出来的旧文件已挪开 / unreadable file set aside:', aside);
          keepAside = false;
        },
      })
    : null;
  // Throws FILE_IN_USE when another running process keeps this store.
  const opened: OpenedFile | null = disk?.open() ?? null;
  const loaded: Contents & { setAside: boolean } = opened
    ? parseContents(opened, log)
    : { ...emptyContents(), setAside: false };
  if (loaded.setAside) {
    keepAside = true;
    disk?.foldNext();
  }
  const data: StoreData = { inbox: loaded.inbox, outbox: loaded.outbox, events: loaded.events, cmds: loaded.cmds };
  const seen = loaded.seen;
  let seq: number = loaded.seq;
  let ports: Port[] = [];
  let portsAt: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const nextId = (): number => {
    seq += 1;
    return seq;
  };

  const rewrite = (): Promise<void> => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    return disk ? disk.rewrite().catch(() => {}) : Promise.resolve();
  };

  // One whole write per burst, `flushMs` after its first change; the timer never keeps the process alive.
  const _schedule = (): void => {
    if (!disk || timer) return;
    timer = setTimeout(() => void rewrite(), flushMs);
    timer.unref?.();
  };

  const append = <Row>(list: Row[], row: Row, limit: number): void => {
    list.push(row);
    if (list.length > limit) list.splice(0, list.length - limit);
  };

  /** The rows held by ref, for the repeat test in constant time. */
  const inboxRefs = new Map(data.inbox.map((row) => [row.ref, row]));
  const appendInbox = (row: InboxRow): void => {
    data.inbox.push(row);
    inboxRefs.set(row.ref, row);
    while (data.inbox.length > LIMITS.inbox) inboxRefs.delete(data.inbox.shift()!.ref);
  };

  // Rows that reached only the journal before the process ended; a ref the file already holds is a repeat.
  for (const entry of opened?.entries ?? []) {
    const rows = isRecord(entry) && Array.isArray(entry.inbox) ? entry.inbox.filter(isRecord) : [];
    for (const row of rows as unknown as InboxRow[]) {
      if (typeof row.ref !== 'string' || inboxRefs.has(row.ref)) continue;
      appendInbox(row);
      if (typeof row.id === 'number' && Number.isFinite(row.id)) seq = Math.max(seq, Math.floor(row.id));
    }
  }

  const addSms = (item: SmsInput, opts: { otpPattern?: string | null } = {}): InboxRow | null => {
    const sms: Record<string, unknown> = isRecord(item) ? item : {};
    const ref = textOrNull(sms.ref) || `local:${nextId()}`;
    // Only the rows still held count: the runner relies on this null to neither push nor forward twice.
    if (inboxRefs.has(ref)) return null;
    const body = textOrNull(sms.body) ?? '';
    const row: InboxRow = {
      id: nextId(),
      ref,
      com: textOrNull(sms.com),
      iccid: textOrNull(sms.iccid),
      msisdn: textOrNull(sms.msisdn),
      sender: textOrNull(sms.sender),
      body,
      otp: extractOtp(body, opts.otpPattern),
      received_at: textOrNull(sms.received_at) || iso(),
    };
    appendInbox(row);
    if (disk) {
      fresh.push(row);
      disk.changed();
    }
    return row;
  };

  const addOutbox = (input: OutboxInput): OutboxRow => {
    const status = input.status ?? 'queued';
    const createdAt = iso();
    const row: OutboxRow = {
      id: nextId(),
      com: textOrNull(input.com),
      to: textOrNull(input.to) ?? '',
      body: textOrNull(input.body) ?? '',
      status,
      error: input.error ?? null,
      provider_ref: input.provider_ref ?? null,
      created_at: createdAt,
      sent_at: status === 'sent' ? createdAt : null,
    };
    append(data.outbox, row, LIMITS.outbox);
    _schedule();
    return row;
  };

  const updateOutbox = (id: unknown, patch: Partial<Omit<OutboxRow, 'id'>>): OutboxRow | null => {
    const row = data.outbox.find((candidate) => candidate.id === id);
    if (!row) return null;
    const { id: _ignored, ...fields } = (isRecord(patch) ? patch : {}) as Partial<OutboxRow>;
    Object.assign(row, fields);
    if (row.status === 'sent' && row.sent_at === null) row.sent_at = iso();
    _schedule();
    return row;
  };

  const addEvent = (event: EventInput): EventRow => {
    const input = isRecord(event) ? event : {};
    const row: EventRow = {
      id: nextId(),
      level: textOrNull(input.level) || 'info',
      type: textOrNull(input.type) || 'event',
      com: textOrNull(input.com),
      message: cutMessage(input.message),
      at: textOrNull(input.at) || iso(),
    };
    append(data.events, row, LIMITS.events);
    _schedule();
    return row;
  };

  // Commands schedule no write of their own: they go out with the next change or `flush`.
  const addCmd = (cmd: Record<string, unknown>): CmdRow => {
    const { id: _id, at: _at, ...fields } = isRecord(cmd) ? cmd : {};
    const row: CmdRow = { id: nextId(), ...fields, at: iso() };
    append(data.cmds, row, LIMITS.cmds);
    return row;
  };

  const setPorts = (list: unknown): Port[] => {
    ports = Array.isArray(list) ? (list as Port[]) : [];
    portsAt = iso();
    return ports;
  };

  // A port without a card never reaches online, but a module that answers with its model is a module.
  const markSeenOnline = (snapshot: unknown): ReadonlySet<string> => {
    let added = false;
    for (const port of Array.isArray(snapshot) ? snapshot : []) {
      if (!isRecord(port)) continue;
      const com = textOrNull(port.com);
      if (!com || seen.has(com)) continue;
      if (port.status === 'online' || truthy(port.iccid) || truthy(port.imsi) || truthy(port.module_model)) {
        seen.add(com);
        added = true;
      }
    }
    if (added) _schedule();
    return seen;
  };

  const queryInbox = (query?: InboxQuery | null): PagedResult<InboxRow> => {
    const f = isRecord(query) ? query : {};
    const com = filterText(f.com);
    const msisdn = filterText(f.msisdn);
    const from = filterText(f.from);
    const to = filterText(f.to);
    const q = filterText(f.q).trim().toLowerCase();
    const otpOnly = f.otpOnly === true;
    const matches = (row: InboxRow): boolean =>
      (com === '' || row.com === com) &&
      (msisdn === '' || (row.msisdn ?? '').includes(msisdn)) &&
      (!otpOnly || truthy(row.otp)) &&
      (from === '' || row.received_at >= from) &&
      (to === '' || row.received_at <= to) &&
      (q === '' || [row.sender ?? '', row.body ?? '', row.msisdn ?? ''].join(' ').toLowerCase().includes(q));
    return page(data.inbox, matches, f.page, f.pageSize);
  };

  const queryOutbox = (query?: OutboxQuery | null): PagedResult<OutboxRow> => {
    const f = isRecord(query) ? query : {};
    const status = filterText(f.status);
    const q = filterText(f.q).trim().toLowerCase();
    const matches = (row: OutboxRow): boolean =>
      (status === '' || row.status === status) &&
      (q === '' || [row.to ?? '', row.body ?? '', row.com ?? ''].join(' ').toLowerCase().includes(q));
    return page(data.outbox, matches, f.page, f.pageSize);
  };

  const todayCounters = (): TodayCounters => {
    const midnight = new Date(now());
    midnight.setHours(0, 0, 0, 0);
    const since = midnight.toISOString();
    return {
      sms_in_today: data.inbox.filter((row) => row.received_at >= since).length,
      sms_out_today: data.outbox.filter((row) => row.created_at >= since).length,
      inbox_total: data.inbox.length,
      outbox_total: data.outbox.length,
    };
  };

  const portStats = (): Record<string, PortStat> => {
    const stats: Record<string, PortStat> = Object.create(null);
    const of = (com: string): PortStat => {
      stats[com] ??= { sms_in_count: 0, sms_out_count: 0, last_sms_at: null };
      return stats[com];
    };
    for (const row of data.inbox) {
      if (!row.com) continue;
      const stat = of(row.com);
      stat.sms_in_count += 1;
      if (stat.last_sms_at === null || row.received_at > stat.last_sms_at) stat.last_sms_at = row.received_at;
    }
    for (const row of data.outbox) {
      if (row.com) of(row.com).sms_out_count += 1;
    }
    return stats;
  };

  const recentEvents = (n: number = 20): EventRow[] => {
    const count = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 20;
    return count === 0 ? [] : data.events.slice(-count).reverse();
  };

  return {
    data,
    get ports() {
      return ports;
    },
    get portsAt() {
      return portsAt;
    },
    seenOnline: seen,
    addSms,
    heldSms: (ref) => (ref === undefined || ref === null ? null : (inboxRefs.get(String(ref)) ?? null)),
    addOutbox,
    updateOutbox,
    addEvent,
    addCmd,
    setPorts,
    markSeenOnline,
    queryInbox,
    queryOutbox,
    todayCounters,
    portStats,
    recentEvents,
    saved: () => (disk ? disk.commit() : Promise.resolve()),
    flush: rewrite,
    LIMITS,
  };
}

// ---------------------------------------------------------------------------------------------
// The one-time code

const OTP_KEYWORDS = /(?:验证码|校验码|动态码|code|otp|pin|password)\D{0,12}(\d{4,})/iu;
// A run inside a longer word or number does not count; Chinese text and punctuation around it do not hinder.
const OTP_STANDALONE = /(?<![A-Za-z0-9_])\d{4,8}(?![A-Za-z0-9_])/;

/**
 * The one-time code of a message body, or null. The operator's pattern (letter case ignored; its first
 * capture group, else the whole match) comes first; a pattern that does not compile is ignored, so a
 * typing error never blocks the inbox. Then a keyword followed within 12 non-digits by 4 or more
 * digits (the first 8 of them), then the first free-standing run of 4 to 8 digits.
 */
export function extractOtp(body: unknown, pattern?: string | null): string | null {
  if (typeof body !== 'string' || body === '') return null;
  if (typeof pattern === 'string' && pattern !== '') {
    let re: RegExp | null = null;
    try {
      re = new RegExp(pattern, 'i');
    } catch {
      re = null;
    }
    const m = re?.exec(body);
    if (m) {
      const code = m[1] ? m[1] : m[0];
      if (code) return code;
    }
  }
  const keyword = OTP_KEYWORDS.exec(body);
  if (keyword) return keyword[1]!.slice(0, 8);
  const standalone = OTP_STANDALONE.exec(body);
  return standalone ? standalone[0] : null;
}

// ---------------------------------------------------------------------------------------------
// Loading

interface Contents extends StoreData {
  seq: number;
  seen: Set<string>;
}

function emptyContents(): Contents {
  return { seq: 0, seen: new Set(), inbox: [], outbox: [], events: [], cmds: [] };
}

function parseContents(opened: OpenedFile, log: Logger): Contents & { setAside: boolean } {
  let raw: unknown;
  try {
    if (opened.readError !== null) throw opened.readError;
    if (opened.text === null) return { ...emptyContents(), setAside: false };
    raw = JSON.parse(opened.text);
    if (!isRecord(raw)) throw new Error('not a JSON object');
  } catch (err) {
    log.warn('store: 读不出来，按空的起 / unreadable, starting empty:', errorMessage(err));
    return { ...emptyContents(), setAside: true };
  }
  const rows = <Row>(value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []) as Row[];
  const all = { inbox: rows<InboxRow>(raw.inbox), outbox: rows<OutboxRow>(raw.outbox) };
  const events = rows<EventRow>(raw.events);
  const cmds = rows<CmdRow>(raw.cmds);
  // A hand-made or older file may hold a seq behind its own rows: new rows must never reuse an id,
  // nor a "local:" ref, or a fresh SMS would be taken for a duplicate and dropped.
  let seq = typeof raw.seq === 'number' && Number.isFinite(raw.seq) ? Math.max(0, Math.floor(raw.seq)) : 0;
  for (const row of [...all.inbox, ...all.outbox, ...events, ...cmds]) {
    if (typeof row.id === 'number' && Number.isFinite(row.id)) seq = Math.max(seq, Math.floor(row.id));
  }
  for (const row of all.inbox) {
    const local = typeof row.ref === 'string' ? /^local:(\d+)$/.exec(row.ref) : null;
    if (local) seq = Math.max(seq, Number(local[1]));
  }
  const seen = new Set<string>();
  if (Array.isArray(raw.seen_online)) {
    for (const com of raw.seen_online) if (com !== null && com !== undefined) seen.add(String(com));
  }
  return {
    seq,
    seen,
    inbox: all.inbox.slice(-LIMITS.inbox),
    outbox: all.outbox.slice(-LIMITS.outbox),
    events: events.slice(-LIMITS.events),
    cmds: cmds.slice(-LIMITS.cmds),
    setAside: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Helpers

function page<Row>(
  rows: readonly Row[],
  matches: (row: Row) => boolean,
  pageArg: unknown,
  sizeArg: unknown,
): PagedResult<Row> {
  let pageSize = Number(sizeArg);
  if (!Number.isFinite(pageSize) || pageSize === 0) pageSize = PAGE_SIZE_DEFAULT;
  pageSize = Math.min(PAGE_SIZE_MAX, Math.max(1, Math.floor(pageSize)));
  let pageNo = Number(pageArg);
  pageNo = Number.isFinite(pageNo) ? Math.max(1, Math.floor(pageNo)) : 1;
  const start = (pageNo - 1) * pageSize;
  const items: Row[] = [];
  let total = 0;
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    if (!matches(row)) continue;
    if (total >= start && items.length < pageSize) items.push(row);
    total += 1;
  }
  return { items, total, page: pageNo, pageSize };
}

function cutMessage(message: unknown): string {
  const text = message === undefined || message === null ? '' : String(message);
  if (text.length <= EVENT_MESSAGE_MAX) return text;
  // Cut by characters, not UTF-16 units, so no half of a surrogate pair is left behind.
  return Array.from(text).slice(0, EVENT_MESSAGE_MAX).join('');
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function filterText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
