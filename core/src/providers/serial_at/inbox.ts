// The inbound half of the serial AT provider: every PDU a port runner reads goes through one road:
// decoded, kept only when it is an SMS-DELIVER, given its `ref`, held until its sibling parts have
// come, dropped when its `ref` was delivered before, appended to the ring under the next sequence
// number and announced at once. The ring lives in memory; the Poller reads it with the sequence as
// its cursor, and the agent state keeps what the Hub has not acknowledged. One `Inbox` owns all of
// it: the ring, the sequence, the refs seen, the parts held and their sweep.
import { createHash } from 'node:crypto';
import { messageOf } from '../../errors.ts';
import type { Logger } from '../../log.ts';
import type { InboxPage, SmsRecord } from '../base.ts';
import { type ConcatInfo, decodeDeliver } from './pdu.ts';
import type { RawSms } from './port_records.ts';

export interface InboxOptions {
  inbox_ring_size: number;
  partial_timeout_ms: number;
}

/** What the inbox needs of its owner. */
export interface InboxLink {
  readonly log?: Logger | null;
  /**
   * A record went into the ring: probe matching, then the `sms` hand-over, which settles once the
   * record is on disk and rejects when that write failed.
   */
  announce(record: SmsRecord): Promise<void>;
  /** A PDU that cannot be decoded, reported as an event before the module's copy goes. */
  report(undecodable: UndecodablePdu): unknown;
  /**
   * A part of a longer message is held here while its siblings are missing: its copy stays in the
   * module, so a crash before the message is on disk loses nothing (the next read brings it back).
   */
  keep(copy: StoredCopy): void;
  /** The record these copies went into is on disk: they may go from their modules now. */
  release(copies: StoredCopy[]): void;
}

/** Where one message read from a module still lies: its port, the card it was read under, its index. */
export interface StoredCopy {
  com: string;
  iccid: string | null;
  storage_index: number;
}

/** A stored message no decoder can read, with all it takes to read it some other way. */
export interface UndecodablePdu {
  com: string;
  storage_index: number;
  pdu: string;
  /** The whole warning text, the PDU's hex included. */
  message: string;
}

/** One incomplete multipart message as `held` shows it. */
export interface HeldGroup {
  com: string | null;
  total: number;
  /** Parts held so far. */
  parts: number;
}

export class Inbox {
  private readonly _options: InboxOptions;
  private readonly _link: InboxLink;
  /** Oldest first; at most `inbox_ring_size` entries. */
  private _ring: InboxEntry[] = [];
  private _seq = 0;
  /** In order of first delivery; at most twice the ring size. */
  private _seenRefs = new Set<string>();
  private _partials = new Map<string, PartialGroup>();
  private _sweeper: NodeJS.Timeout | null = null;

  constructor(options: InboxOptions, link: InboxLink) {
    this._options = options;
    this._link = link;
  }

  /** The sequence number given last; 0 before the first message. */
  get seq(): number {
    return this._seq;
  }

  /** Whether the sweep of incomplete messages runs. */
  get sweeping(): boolean {
    return this._sweeper !== null;
  }

  /** The multipart messages still waiting for parts, oldest first. */
  held(): HeldGroup[] {
    return [...this._partials.values()].map((g) => ({ com: g.meta.com, total: g.total, parts: g.parts.size }));
  }

  /**
   * One raw message from a runner. Settles once the module's copy may go: the record (or the message
   * it completes) is on disk, it is nothing to keep, or it cannot be decoded and has been reported
   * whole. A part held until its siblings come settles at once too, after `keep` told the runner to
   * leave its copy where it is. Rejects when the hand-over failed.
   */
  async accept(raw: RawSms): Promise<void> {
    const reading = readRawSms(raw);
    if (reading.kind === 'undecodable') {
      // The module's copy goes once this returns, so the whole PDU travels in the line and the event:
      // whoever can read it later still can.
      const message =
        `serial_at ${raw.com}: PDU 解码失败 / cannot decode PDU: ${reading.message}` +
        `（存储位置 / storage index ${raw.storage_index}）: ${raw.pdu}`;
      this._link.log?.warn(message);
      await this._link.report({ com: raw.com, storage_index: raw.storage_index, pdu: raw.pdu, message });
      return;
    }
    if (reading.kind === 'other') {
      this._link.log?.debug(`serial_at ${raw.com}: 跳过非 DELIVER / skipping ${reading.type}`);
      return;
    }
    const { record, concat } = reading;
    if (!concat || concat.total <= 1) return this.deliver(record);
    if (this._seenRefs.has(record.ref)) {
      // A part of a message already on disk, read again before its copy was deleted.
      this._link.log?.debug(`serial_at ${record.com}: 重复短信，已忽略 / duplicate ref ignored`);
      return Promise.resolve();
    }
    const copy: StoredCopy = { com: raw.com, iccid: raw.iccid ?? null, storage_index: raw.storage_index };
    return this._collect(record, concat, copy, Date.now());
  }

  /** Puts one finished record into the ring, unless its `ref` came before, and announces it. */
  deliver(record: SmsRecord): Promise<void> {
    const seen = this._seenRefs;
    if (seen.has(record.ref)) {
      this._link.log?.debug(`serial_at ${record.com}: 重复短信，已忽略 / duplicate ref ignored`);
      return Promise.resolve();
    }
    seen.add(record.ref);
    this._seq += 1;
    this._ring.push({ ...record, seq: this._seq });
    const size = Math.max(1, this._options.inbox_ring_size);
    if (this._ring.length > size) this._ring.splice(0, this._ring.length - size);
    // A Set keeps insertion order, so the first value is the oldest ref.
    while (seen.size > 2 * size) seen.delete(seen.values().next().value as string);
    // Not kept: forgotten as seen, so the module's copy, which stays, is delivered again at its next read.
    return this._link.announce(record).catch((err: unknown) => {
      seen.delete(record.ref);
      throw err;
    });
  }

  /** The entries after the cursor `since`; no cursor positions the reader at the present. */
  read(since: unknown): InboxPage {
    if (since === undefined || since === null) return { items: [], cursor: this._seq };
    let from = Number(since);
    if (!Number.isFinite(from)) from = 0;
    if (from > this._seq) {
      this._link.log?.info(`serial_at: 游标 ${since} 比当前序号 ${this._seq} 大（进程重启过），从头读 / cursor reset`);
      from = 0;
    }
    // Entries hold consecutive numbers, so the first one to give follows from the oldest.
    const ring = this._ring;
    const oldest = ring.length > 0 ? ring[0]!.seq : this._seq + 1;
    const start = Math.max(0, Math.floor(from) - oldest + 1);
    const items = ring.slice(start).map(({ seq: _seq, ...record }) => record);
    return { items, cursor: this._seq };
  }

  /** Starts the sweep of incomplete messages, replacing one that runs. */
  start(): void {
    this._stopSweeper();
    // Referenced on purpose: the sweep keeps the process alive until `close`, which hands on what is held.
    this._sweeper = setInterval(() => void this.sweep(), sweepIntervalMs(this._options.partial_timeout_ms));
  }

  /** Delivers, part by part, every group whose first part came `partial_timeout_ms` ago or earlier. */
  sweep(now: number = Date.now()): Promise<void> {
    const released: Promise<void>[] = [];
    for (const group of [...this._partials.values()]) {
      if (now - group.first_at < this._options.partial_timeout_ms) continue;
      released.push(this._release(group));
    }
    return Promise.all(released).then(() => {});
  }

  /**
   * Delivers every group still held, whatever its age, each part as a partial record, and lets go of
   * the module copies of those that reached the disk.
   */
  flush(): Promise<void> {
    return Promise.all([...this._partials.values()].map((group) => this._release(group))).then(() => {});
  }

  /** Stops the sweep and delivers what is held. Messages may still be accepted afterwards (flush them). */
  close(): Promise<void> {
    this._stopSweeper();
    return this.flush();
  }

  private _collect(record: SmsRecord, concat: ConcatInfo, copy: StoredCopy, now: number): Promise<void> {
    const key = groupKey(record, concat);
    let group = this._partials.get(key);
    if (!group) {
      group = { key, total: concat.total, parts: new Map(), copies: new Map(), first_at: now, meta: record };
      this._partials.set(key, group);
    }
    // A part read again (the notice, then the full read) replaces itself; its copy is counted once.
    group.parts.set(concat.seq, record);
    addCopy(group, concat.seq, copy);
    if (group.parts.size < group.total) {
      this._link.keep(copy);
      return Promise.resolve();
    }
    this._partials.delete(key);
    const delivered = this.deliver(joinGroup(group));
    // Its parts count as delivered with it: one read again before its copy is gone is only deleted.
    const seen = this._seenRefs;
    const added = [...new Set([...group.parts.values()].map((p) => p.ref))].filter((ref) => !seen.has(ref));
    for (const ref of added) seen.add(ref);
    // The part that completes the message goes from its module as a single message does, once this
    // settles; the parts held before it are let go here. When the write fails, every part stays in
    // its module, and the next full read brings the whole message again.
    const siblings = allCopies(group).filter((c) => !sameCopy(c, copy));
    return delivered.then(
      () => {
        if (siblings.length > 0) this._link.release(siblings);
      },
      (err: unknown) => {
        for (const ref of added) seen.delete(ref);
        throw err;
      },
    );
  }

  // A part whose write fails stays in its module and comes back at the next read, as a group of its own.
  private _release(group: PartialGroup): Promise<void> {
    this._partials.delete(group.key);
    const log = this._link.log;
    log?.warn(
      `serial_at ${group.meta.com}: 长短信只收到 ${group.parts.size}/${group.total} 段，按单条上报 / reporting partial segments`,
    );
    const delivered = partialRecords(group).map((record) =>
      this.deliver(record).then(
        () => this._link.release(group.copies.get(record.segment!) ?? []),
        (err: unknown) => {
          log?.error(`serial_at ${group.meta.com}: 分段短信未能存盘 / partial segment not on disk:`, messageOf(err));
        },
      ),
    );
    return Promise.all(delivered).then(() => {});
  }

  private _stopSweeper(): void {
    if (this._sweeper) clearInterval(this._sweeper);
    this._sweeper = null;
  }
}

/** One ring entry: the record and its sequence number, which never leaves the provider. */
export interface InboxEntry extends SmsRecord {
  seq: number;
}

/** The parts of one multipart message seen so far. */
export interface PartialGroup {
  key: string;
  total: number;
  parts: Map<number, SmsRecord>;
  /** By part number, where each part still lies in the modules (a part stored twice has two copies). */
  copies: Map<number, StoredCopy[]>;
  /** When the first part arrived, ms since the epoch. */
  first_at: number;
  /** The record of the part that arrived first; the joined message takes its port and card. */
  meta: SmsRecord;
}

/** What one raw PDU turned out to be. */
export type RawReading =
  | { kind: 'undecodable'; message: string }
  | { kind: 'other'; type: string }
  | { kind: 'sms'; record: SmsRecord; concat: ConcatInfo | null };

/**
 * The idempotency key: the card's ICCID (or "nosim") and the first 16 hex digits of the SHA-1 of
 * the PDU text exactly as the runner delivered it, so the notice path and the full read of the
 * storage give the same `ref` to the same stored message.
 */
export function smsRef(iccid: string | null | undefined, pdu: string): string {
  const digest = createHash('sha1')
    .update(String(pdu ?? ''))
    .digest('hex');
  return `${iccid || 'nosim'}:${digest.slice(0, 16)}`;
}

/** Decodes one raw PDU into its record; sent messages, drafts and status reports are set aside. */
export function readRawSms(raw: RawSms): RawReading {
  let decoded: ReturnType<typeof decodeDeliver>;
  try {
    decoded = decodeDeliver(raw.pdu);
  } catch (err) {
    return { kind: 'undecodable', message: err instanceof Error ? err.message : String(err) };
  }
  if (decoded.type !== 'deliver') return { kind: 'other', type: decoded.type };
  const record: SmsRecord = {
    ref: smsRef(raw.iccid, raw.pdu),
    com: raw.com ?? null,
    iccid: raw.iccid ?? null,
    imsi: raw.imsi ?? null,
    msisdn: raw.msisdn ?? null,
    sender: decoded.sender || null,
    body: decoded.body ?? '',
    received_at: decoded.received_at,
    pdu: raw.pdu,
  };
  return { kind: 'sms', record, concat: decoded.udh?.concat ?? null };
}

/** Card, sender, reference kind, reference and total: parts that differ in any of them never join. */
export function groupKey(record: SmsRecord, concat: ConcatInfo): string {
  return [record.iccid || 'nosim', record.sender || '?', concat.bits, concat.ref, concat.total].join('|');
}

/**
 * The whole message from a complete group: the parts 1 to `total` in order, with the `ref`, time and
 * PDU of the lowest-numbered one, so the same message read a second time gets the same `ref`.
 */
export function joinGroup(group: PartialGroup): SmsRecord {
  const numbers = partNumbers(group).filter((n) => n >= 1 && n <= group.total);
  // A group can complete on part numbers outside 1..total (a module that numbers from 0); then it
  // holds none of the proper parts and we join what it holds, in its order, rather than lose it.
  const chosen = numbers.length > 0 ? numbers : partNumbers(group);
  const parts = chosen.map((n) => group.parts.get(n)!);
  const lowest = parts[0]!;
  const { meta } = group;
  return {
    ...meta,
    ref: smsRef(meta.iccid, lowest.pdu ?? ''),
    body: parts.map((p) => p.body).join(''),
    received_at: lowest.received_at,
    pdu: parts.map((p) => p.pdu ?? '').join(','),
    segments: group.total,
  };
}

/** Each part held alone, lowest number first, marked partial: for a group whose siblings never came. */
export function partialRecords(group: PartialGroup): SmsRecord[] {
  return partNumbers(group).map((n) => ({
    ...group.parts.get(n)!,
    partial: true,
    segment: n,
    segments: group.total,
  }));
}

/** A quarter of the partial time-out, at least a second: 15 s with the default 60 s. */
export function sweepIntervalMs(partialTimeoutMs: number): number {
  return Math.max(1000, Math.floor(partialTimeoutMs / 4));
}

function addCopy(group: PartialGroup, part: number, copy: StoredCopy): void {
  const copies = group.copies.get(part) ?? [];
  if (!copies.some((c) => sameCopy(c, copy))) copies.push(copy);
  group.copies.set(part, copies);
}

function allCopies(group: PartialGroup): StoredCopy[] {
  return [...group.copies.values()].flat();
}

function sameCopy(a: StoredCopy, b: StoredCopy): boolean {
  return a.com === b.com && a.storage_index === b.storage_index;
}

function partNumbers(group: PartialGroup): number[] {
  return [...group.parts.keys()].sort((a, b) => a - b);
}
