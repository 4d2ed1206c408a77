// The queue file of one downstream target: compact UTF-8 JSON with the fields `version`, `target`,
// `updated_at`, `queue` and `commands`, in that order. Written atomically (tmp, fsync, rename) so a
// crash never leaves half a queue; a file we cannot read is set aside before anything replaces it.
// While a pusher runs, its changes go as lines of a journal beside the file (`QueueChanges`), which
// reading replays over it.
import { dirname } from 'node:path';
import { makePrivateFolder, setAside, writeDurably } from '../durable.ts';
import { isRecord } from '../records.ts';
import type { MessageBody } from './messages.ts';

export const QUEUE_FILE_VERSION = 1;

export interface PushQueueItem {
  key: string;
  body: MessageBody;
  /** Failed tries so far. */
  attempts: number;
  /** Milliseconds since the epoch before which the item is not tried; 0 means at once. */
  next_at: number;
}

export interface PushCommandResult {
  success: boolean;
  message: string;
  phone: string | null;
  com_port: string | null;
  /** Unlike the scan result's slot, a number. */
  slot_no: number | null;
}

/** One journal line: what changed in one turn of the event loop, applied in this order. */
export interface QueueChanges {
  add?: PushQueueItem[];
  /** Keys delivered or dropped. */
  del?: string[];
  /** New try counts and times of items still queued. */
  retry?: { key: string; attempts: number; next_at: number }[];
  /** The remembered command results, whole (they change rarely and are few). */
  commands?: [string, PushCommandResult][];
}

export type QueueFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; queue: PushQueueItem[]; commands: [string, PushCommandResult][] }
  | {
      kind: 'bad';
      error: Error;
      setAsideTo: string | null;
      /** What the journal beside the unreadable file still held. */
      queue?: PushQueueItem[];
      commands?: [string, PushCommandResult][];
    };

/** The queue file as it was read from disk (`readJournaled`, `JournaledFile.open`). */
export interface QueueFileText {
  text: string | null;
  readError: unknown;
}

/**
 * The file with the journal's lines replayed over it. A line that repeats what the file holds changes
 * nothing; a journal older than the file never gets here (its reader sets it aside).
 */
export function readQueueWithJournal(
  path: string,
  found: QueueFileText,
  journal: readonly unknown[],
  now: number = Date.now(),
): QueueFileRead {
  const read = readQueueFile(path, found, now);
  // A file that could not be read is set aside; what its journal holds still counts.
  if (journal.length === 0) return read;
  const items = new Map<string, PushQueueItem>();
  let commands = read.kind === 'ok' ? read.commands : [];
  if (read.kind === 'ok') for (const item of read.queue) items.set(item.key, item);
  for (const line of journal) {
    if (!isRecord(line)) continue;
    for (const item of Array.isArray(line.add) ? line.add : []) {
      if (!isRecord(item) || !isRecord(item.body)) continue;
      const key =
        typeof item.key === 'string' && item.key !== '' ? item.key : queueKey(item.body as unknown as MessageBody);
      if (!items.has(key)) {
        items.set(key, {
          key,
          body: item.body as unknown as MessageBody,
          attempts: wholeOrZero(item.attempts),
          next_at: wholeOrZero(item.next_at),
        });
      }
    }
    for (const key of Array.isArray(line.del) ? line.del : []) items.delete(String(key));
    for (const r of Array.isArray(line.retry) ? line.retry : []) {
      const item = isRecord(r) ? items.get(String(r.key)) : undefined;
      if (!item || !isRecord(r)) continue;
      item.attempts = wholeOrZero(r.attempts);
      item.next_at = wholeOrZero(r.next_at);
    }
    if (Array.isArray(line.commands)) {
      commands = line.commands
        .filter((e): e is [unknown, PushCommandResult] => Array.isArray(e) && e.length === 2 && isRecord(e[1]))
        .map(([id, result]) => [String(id), result]);
    }
  }
  const queue = [...items.values()];
  return read.kind === 'bad' ? { ...read, queue, commands } : { kind: 'ok', queue, commands };
}

/** The queue file's text read as a queue; one that cannot be read as one is set aside at once. */
export function readQueueFile(path: string, found: QueueFileText, now: number = Date.now()): QueueFileRead {
  if (found.readError !== null) return { kind: 'bad', error: found.readError as Error, setAsideTo: null };
  if (found.text === null) return { kind: 'missing' };
  const raw = found.text;
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
    if (!isRecord(doc)) throw new Error('queue file is not a JSON object');
  } catch (err) {
    return { kind: 'bad', error: err as Error, setAsideTo: setAsideQuietly(path, now) };
  }
  const queue: PushQueueItem[] = [];
  for (const item of Array.isArray(doc.queue) ? doc.queue : []) {
    if (!isRecord(item) || !isRecord(item.body)) continue;
    const body = item.body as unknown as MessageBody;
    queue.push({
      key: typeof item.key === 'string' && item.key !== '' ? item.key : queueKey(body),
      body,
      attempts: wholeOrZero(item.attempts),
      next_at: wholeOrZero(item.next_at),
    });
  }
  const commands: [string, PushCommandResult][] = [];
  for (const entry of Array.isArray(doc.commands) ? doc.commands : []) {
    if (!isRecord(entry) || entry.id === undefined || entry.id === null) continue;
    const result = isRecord(entry.result)
      ? (entry.result as unknown as PushCommandResult)
      : { success: true, message: 'already done', phone: null, com_port: null, slot_no: null };
    commands.push([String(entry.id), result]);
  }
  return { kind: 'ok', queue, commands };
}

/**
 * The whole file's text in pieces of one queued item each, for a write that must not hold the event loop
 * while a backlog of 10,000 is encoded.
 */
export function* queueFileChunks(
  target: string,
  queue: readonly PushQueueItem[],
  commands: ReadonlyMap<string, PushCommandResult>,
): Generator<string> {
  // The list as it stands now: a delivery shifts the live one while the pieces are written.
  const items = [...queue];
  const head = JSON.stringify({ version: QUEUE_FILE_VERSION, target, updated_at: new Date().toISOString() });
  yield `${head.slice(0, -1)},"queue":[`;
  for (let i = 0; i < items.length; i++) yield `${i === 0 ? '' : ','}${JSON.stringify(items[i])}`;
  yield `],"commands":${JSON.stringify([...commands].map(([id, result]) => ({ id, result })))}}`;
}

/** Writes the whole file at once; returns the number of bytes written. Throws on failure. */
export function writeQueueFile(
  path: string,
  target: string,
  queue: readonly PushQueueItem[],
  commands: ReadonlyMap<string, PushCommandResult>,
): number {
  makePrivateFolder(dirname(path));
  return writeDurably(path, [...queueFileChunks(target, queue, commands)].join(''));
}

/** The queue key of a body: its `sms_id`, else port, time and the start of the text. */
export function queueKey(body: MessageBody): string {
  if (body.sms_id !== null && body.sms_id !== undefined) return body.sms_id;
  return `${body.com_port ?? 'null'}:${body.received_at}:${String(body.content ?? '').slice(0, 32)}`;
}

function wholeOrZero(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function setAsideQuietly(path: string, now: number): string | null {
  try {
    return setAside(path, now);
  } catch {
    return null;
  }
}
