// The queue file of one downstream target: compact UTF-8 JSON with the fields `version`, `target`,
// `updated_at`, `queue` and `commands`, in that order. Written atomically (tmp, fsync, rename) so a
// crash never leaves half a queue; a file we cannot read is set aside before anything replaces it.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_FOLDER_MODE, setAside, writeDurably } from '../durable.ts';
import { isRecord, type MessageBody } from './messages.ts';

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

export type QueueFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; queue: PushQueueItem[]; commands: [string, PushCommandResult][] }
  | { kind: 'bad'; error: Error; setAsideTo: string | null };

export function readQueueFile(path: string, now: number = Date.now()): QueueFileRead {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'bad', error: err as Error, setAsideTo: null };
  }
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

/** Writes the whole file; returns the number of bytes written. Throws on failure. */
export function writeQueueFile(
  path: string,
  target: string,
  queue: readonly PushQueueItem[],
  commands: ReadonlyMap<string, PushCommandResult>,
): number {
  const doc = {
    version: QUEUE_FILE_VERSION,
    target,
    updated_at: new Date().toISOString(),
    queue,
    commands: [...commands].map(([id, result]) => ({ id, result })),
  };
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return writeDurably(path, JSON.stringify(doc));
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
