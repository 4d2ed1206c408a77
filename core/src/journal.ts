// A file that takes many small changes and must hold each of them before its source lets go of it (the
// agent state, the client's message store, a compat push queue). Rewriting the whole file per change
// would cost more the longer it gets, so the changes of one turn of the event loop go as one line
// appended to a journal beside it, flushed to the disk; while that runs, further changes gather for the
// next write. Now and then (when the journal outgrows the file), at close and after a failed write, the
// whole file is rewritten durably and the journal emptied. All of it runs on the thread pool.
import { readFileSync } from 'node:fs';
import { type FileHandle, open, truncate } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE, writeDurablyAsync } from './durable.ts';
import { CorvaneError, messageOf } from './errors.ts';
import type { Logger } from './log.ts';

export interface JournaledFileOptions {
  file: string;
  /** Where the journal goes; `<file>.journal` by default. */
  journalFile?: string;
  /**
   * The whole file as it must read now, whole or in pieces taken while it is written. Pieces may see
   * changes made meanwhile; those go in the next journal line too, and replaying a line over a file
   * that already holds it changes nothing, so the file and its journal stay sound.
   */
  snapshot(): string | Iterable<string>;
  /** The changes since the last call as one JSON line without its line end, or null when there are none. */
  takeChanges(): string | null;
  /** Runs before each rewrite of the whole file (e.g. to set aside a file that could not be read). */
  beforeRewrite?(): void;
  /** The failure's code, and the word that names the file in log lines and errors ("state"). */
  code: DurableWriteCode;
  label: string;
  log?: Pick<Logger, 'warn' | 'error'>;
  /** Told of every failed write after it was logged, so the owner can raise an event. */
  onWriteFailed?(err: DurableWriteError): void;
}

/** A failed write of a journaled file; `code` is the owner's (STATE_WRITE, STORE_WRITE, PUSH_QUEUE_WRITE). */
export type DurableWriteCode = 'STATE_WRITE' | 'STORE_WRITE' | 'PUSH_QUEUE_WRITE';

export class DurableWriteError extends CorvaneError<DurableWriteCode> {
  override readonly name = 'DurableWriteError';

  constructor(code: DurableWriteCode, label: string, cause: unknown) {
    super(code, `${code}: 写盘失败 / write failed (${label}): ${messageOf(cause)}`);
  }
}

/** The journal is folded once it holds more than this, or more than the last whole file did. */
const FOLD_MIN_BYTES = 256 * 1024;
/** A failed write is tried again after this, doubling up to the maximum, while no change asks sooner. */
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

interface Waiter {
  seq: number;
  resolve(): void;
  reject(err: unknown): void;
}

export class JournaledFile {
  readonly file: string;
  readonly journalFile: string;
  private readonly _o: JournaledFileOptions;
  /** Every change counts one up; `_written` is the count the last completed write covered. */
  private _seq = 0;
  private _written = 0;
  private _waiters: Waiter[] = [];
  private _writing: Promise<void> | null = null;
  private _scheduled = false;
  private _retryTimer: NodeJS.Timeout | null = null;
  private _retryMs = RETRY_MIN_MS;
  private _journal: FileHandle | null = null;
  private _journalBytes = 0;
  private _lastRewriteBytes = 0;
  private _rewriteNext = true;
  private _folderReady = false;
  private _closed = false;

  constructor(options: JournaledFileOptions) {
    this._o = options;
    this.file = options.file;
    this.journalFile = options.journalFile ?? `${options.file}.journal`;
  }

  /** Whether changes were made that no completed write has covered yet. */
  get dirty(): boolean {
    return this._seq > this._written;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * The journal's lines as its owner wrote them, parsed, for replaying over the loaded file. A line cut
   * short by a crash was never reported as written (its source still holds what it carried): skipped.
   */
  readJournal(): unknown[] {
    const { entries, bytes } = readJournalFile(this.journalFile, this._o.label, this._o.log);
    this._journalBytes = bytes;
    return entries;
  }

  /** A change was made in memory: it goes to disk with the others of this turn. */
  changed(): void {
    this._seq++;
    this._schedule();
  }

  /**
   * Resolves once every change made so far is on disk; rejects with a `DurableWriteError` when the write
   * that was to hold them failed (they stay in memory, and a later write tries again).
   */
  commit(): Promise<void> {
    const done = this._waitForAll();
    this._schedule();
    return done;
  }

  /** Rewrites the whole file and empties the journal, starting now; resolves once that is on disk. */
  rewrite(): Promise<void> {
    this._rewriteNext = true;
    this._seq++;
    const done = this._waitForAll();
    this._start();
    return done;
  }

  private _waitForAll(): Promise<void> {
    if (!this.dirty) return Promise.resolve();
    if (this._closed) return Promise.reject(this._closedError());
    return new Promise((resolve, reject) => {
      this._waiters.push({ seq: this._seq, resolve, reject });
    });
  }

  /**
   * The last write: waits for the one in flight, rewrites the whole file when anything is in the journal
   * or unwritten, and closes. Nothing writes these files afterwards; a later `commit` is refused.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._writing) await this._writing.catch(() => {});
    if (this._journalBytes > 0 || this.dirty) await this.rewrite().catch(() => {});
    this._closed = true;
    const journal = this._journal;
    this._journal = null;
    await journal?.close().catch(() => {});
    this._settle(this._seq, this._closedError());
  }

  // Once per turn of the event loop: everything changed in this turn goes in one write.
  private _schedule(): void {
    if (this._scheduled || this._writing || this._closed) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._start();
    });
  }

  private _start(): void {
    if (this._writing || this._closed || !this.dirty) return;
    const upTo = this._seq;
    this._writing = this._write(upTo).finally(() => {
      this._writing = null;
      // What changed while the disk worked has gathered for the next write, which starts at once
      // (after a failure too: it is new).
      if (this._seq > upTo) this._start();
    });
  }

  private async _write(upTo: number): Promise<void> {
    const rewrite = this._rewriteNext || this._journalBytes > Math.max(FOLD_MIN_BYTES, this._lastRewriteBytes);
    // Taken now, in this turn: changes made while the disk works go in the next write.
    const line = this._o.takeChanges();
    try {
      if (rewrite) await this._rewrite(this._o.snapshot());
      else if (line !== null) await this._append(`${line}\n`);
    } catch (err) {
      // A journal line may be half on disk now: only a whole rewrite leaves the files sound again.
      this._rewriteNext = true;
      this._folderReady = false;
      const failure = new DurableWriteError(this._o.code, this._o.label, err);
      this._o.log?.error(`${this._o.label}: 写盘失败 / write failed:`, messageOf(err));
      this._settle(upTo, failure);
      this._retryLater();
      try {
        this._o.onWriteFailed?.(failure);
      } catch {
        // the owner's report must not end the write loop
      }
      return;
    }
    this._written = upTo;
    this._retryMs = RETRY_MIN_MS;
    this._settle(upTo, null);
  }

  private async _rewrite(text: string | Iterable<string>): Promise<void> {
    this._makeFolder();
    this._o.beforeRewrite?.();
    this._lastRewriteBytes = await writeDurablyAsync(this.file, text);
    this._rewriteNext = false;
    // The file now holds everything; a crash before the journal is emptied replays it over the same
    // contents, which the owners' replays take as repeats.
    if (this._journal) await this._journal.truncate(0);
    else await truncate(this.journalFile, 0).catch(ignoreMissing);
    this._journalBytes = 0;
  }

  private async _append(line: string): Promise<void> {
    const journal = this._journal ?? (await this._openJournal());
    const data = Buffer.from(line, 'utf8');
    let off = 0;
    while (off < data.length) off += (await journal.write(data, off, data.length - off)).bytesWritten;
    await journal.datasync();
    this._journalBytes += data.length;
  }

  private async _openJournal(): Promise<FileHandle> {
    this._makeFolder();
    const handle = await open(this.journalFile, 'a', PRIVATE_FILE_MODE);
    this._journal = handle;
    return handle;
  }

  private _makeFolder(): void {
    if (this._folderReady) return;
    makePrivateFolder(dirname(this.file));
    this._folderReady = true;
  }

  /** Resolves (err null) or rejects every waiter whose changes the write up to `upTo` was to hold. */
  private _settle(upTo: number, err: unknown): void {
    while (this._waiters.length > 0 && this._waiters[0]!.seq <= upTo) {
      const waiter = this._waiters.shift()!;
      if (err === null) waiter.resolve();
      else waiter.reject(err);
    }
  }

  // Not referenced: a retry alone does not keep the process alive. Any new change tries at once.
  private _retryLater(): void {
    if (this._retryTimer || this._closed) return;
    const delay = this._retryMs;
    this._retryMs = Math.min(RETRY_MAX_MS, this._retryMs * 2);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this.dirty) void this.commit().catch(() => {});
    }, delay).unref();
  }

  private _closedError(): DurableWriteError {
    return new DurableWriteError(this._o.code, this._o.label, new Error('已关闭 / closed'));
  }
}

/**
 * The lines of a journal, parsed, and its size; a missing journal has none. A line cut short by a crash
 * is skipped with a warning: its write never completed, so its source still holds what it carried.
 */
export function readJournalFile(
  path: string,
  label: string,
  log?: Pick<Logger, 'warn'>,
): { entries: unknown[]; bytes: number } {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log?.warn(`${label}: 日志无法读取 / journal unreadable:`, messageOf(err));
    }
    return { entries: [], bytes: 0 };
  }
  const entries: unknown[] = [];
  let torn = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      entries.push(JSON.parse(line));
    } catch {
      torn++;
    }
  }
  if (torn > 0) log?.warn(`${label}: 日志里 ${torn} 行不完整，已跳过 / ${torn} torn journal lines skipped`);
  return { entries, bytes: Buffer.byteLength(text) };
}

function ignoreMissing(err: unknown): void {
  if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
}
