// The inbound half of the serial AT provider: every PDU a port runner reads goes through one road:
// decoded, kept only when it is an SMS-DELIVER, given its `ref`, held until its sibling parts have
// come, dropped when its `ref` was delivered before, appended to the ring under the next sequence
// number and announced at once. The ring lives in memory; the Poller reads it with the sequence as
// its cursor, and the agent state keeps what the Hub has not acknowledged.
import { createHash } from 'node:crypto';
import type { Logger } from '../../log.ts';
import type { InboxPage, SmsRecord } from '../base.ts';
import { type ConcatInfo, decodeDeliver } from './pdu.ts';
import type { RawSms } from './port.ts';

/** One ring entry: the record and its sequence number, which never leaves the provider. */
export interface InboxEntry extends SmsRecord {
  seq: number;
}

/** The parts of one multipart message seen so far. */
export interface PartialGroup {
  key: string;
  total: number;
  parts: Map<number, SmsRecord>;
  /** When the first part arrived, ms since the epoch. */
  first_at: number;
  /** The record of the part that arrived first; the joined message takes its port and card. */
  meta: SmsRecord;
}

export interface InboxOptions {
  inbox_ring_size: number;
  partial_timeout_ms: number;
}

/** What the inbox keeps in the provider, and the provider's hook for a delivered record. */
export interface InboxHost {
  readonly options: InboxOptions;
  readonly log: Logger | undefined;
  _inbox: InboxEntry[];
  _seq: number;
  _seenRefs: Set<string>;
  _partials: Map<string, PartialGroup>;
  _partialTimer: NodeJS.Timeout | null;
  /**
   * Runs after a record went into the ring: probe matching, then the `sms` hand-over, which settles
   * once the record is on disk (rejects when that write failed).
   */
  _announce(record: SmsRecord): Promise<void>;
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

// ---- the inbox over its host (the provider's own fields) ----

/**
 * Settles once the module's copy may go: the record (or the message it completes) is on disk, or it is
 * nothing to keep, or it is a part held here until its siblings come. Rejects when the hand-over failed.
 */
export function onRawSms(host: InboxHost, raw: RawSms): Promise<void> {
  const reading = readRawSms(raw);
  if (reading.kind === 'undecodable') {
    host.log?.warn(`serial_at ${raw.com}: PDU 解码失败 / cannot decode PDU: ${reading.message}`);
    return Promise.resolve();
  }
  if (reading.kind === 'other') {
    host.log?.debug(`serial_at ${raw.com}: 跳过非 DELIVER / skipping ${reading.type}`);
    return Promise.resolve();
  }
  const { record, concat } = reading;
  if (!concat || concat.total <= 1) return deliver(host, record);
  return collectPart(host, record, concat, Date.now());
}

export function collectPart(host: InboxHost, record: SmsRecord, concat: ConcatInfo, now: number): Promise<void> {
  const key = groupKey(record, concat);
  let group = host._partials.get(key);
  if (!group) {
    group = { key, total: concat.total, parts: new Map(), first_at: now, meta: record };
    host._partials.set(key, group);
  }
  group.parts.set(concat.seq, record);
  if (group.parts.size < group.total) return Promise.resolve();
  host._partials.delete(key);
  return deliver(host, joinGroup(group));
}

/** Delivers, part by part, every group whose first part came `partial_timeout_ms` ago or earlier. */
export function sweepPartials(host: InboxHost, now: number): Promise<void> {
  const released: Promise<void>[] = [];
  for (const group of [...host._partials.values()]) {
    if (now - group.first_at < host.options.partial_timeout_ms) continue;
    released.push(releaseGroup(host, group));
  }
  return Promise.all(released).then(() => {});
}

/**
 * Delivers every group still held, whatever its age. The parts are already gone from the modules'
 * storage, so a provider that closes without this would lose them.
 */
export function flushPartials(host: InboxHost): Promise<void> {
  return Promise.all([...host._partials.values()].map((group) => releaseGroup(host, group))).then(() => {});
}

export function startPartialSweeper(host: InboxHost): void {
  stopPartialSweeper(host);
  // Referenced on purpose: parts held here are already deleted from the modules.
  host._partialTimer = setInterval(
    () => void sweepPartials(host, Date.now()),
    sweepIntervalMs(host.options.partial_timeout_ms),
  );
}

export function stopPartialSweeper(host: InboxHost): void {
  if (host._partialTimer) clearInterval(host._partialTimer);
  host._partialTimer = null;
}

export function deliver(host: InboxHost, record: SmsRecord): Promise<void> {
  if (host._seenRefs.has(record.ref)) {
    host.log?.debug(`serial_at ${record.com}: 重复短信，已忽略 / duplicate ref ignored`);
    return Promise.resolve();
  }
  host._seenRefs.add(record.ref);
  host._seq += 1;
  host._inbox.push({ ...record, seq: host._seq });
  const size = Math.max(1, host.options.inbox_ring_size);
  if (host._inbox.length > size) host._inbox.splice(0, host._inbox.length - size);
  // A Set keeps insertion order, so the first value is the oldest ref.
  while (host._seenRefs.size > 2 * size) host._seenRefs.delete(host._seenRefs.values().next().value as string);
  // Not kept: forgotten as seen, so the module's copy, which stays, is delivered again at its next read.
  return host._announce(record).catch((err: unknown) => {
    host._seenRefs.delete(record.ref);
    throw err;
  });
}

export function readInbox(host: InboxHost, since: unknown): InboxPage {
  if (since === undefined || since === null) return { items: [], cursor: host._seq };
  let from = Number(since);
  if (!Number.isFinite(from)) from = 0;
  if (from > host._seq) {
    host.log?.info(`serial_at: 游标 ${since} 比当前序号 ${host._seq} 大（进程重启过），从头读 / cursor reset`);
    from = 0;
  }
  // Entries hold consecutive numbers, so the first one to give follows from the oldest.
  const ring = host._inbox;
  const oldest = ring.length > 0 ? ring[0]!.seq : host._seq + 1;
  const start = Math.max(0, Math.floor(from) - oldest + 1);
  const items = ring.slice(start).map(({ seq: _seq, ...record }) => record);
  return { items, cursor: host._seq };
}

// The parts are gone from the modules already: a failed hand-over is reported, and whoever keeps the
// records retries their write.
function releaseGroup(host: InboxHost, group: PartialGroup): Promise<void> {
  host._partials.delete(group.key);
  host.log?.warn(
    `serial_at ${group.meta.com}: 长短信只收到 ${group.parts.size}/${group.total} 段，按单条上报 / reporting partial segments`,
  );
  const delivered = partialRecords(group).map((record) =>
    deliver(host, record).catch((err: unknown) => {
      host.log?.error(
        `serial_at ${group.meta.com}: 分段短信未能存盘 / partial segment not on disk:`,
        err instanceof Error ? err.message : String(err),
      );
    }),
  );
  return Promise.all(delivered).then(() => {});
}

function partNumbers(group: PartialGroup): number[] {
  return [...group.parts.keys()].sort((a, b) => a - b);
}
