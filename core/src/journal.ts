// A file that takes many small changes and must hold each of them before its source lets go of it (the
// agent state, the client's message store, a compat push queue). Rewriting the whole file per change
// would cost more the longer it gets, so the changes of one turn of the event loop go as one line
// appended to a journal beside it, flushed to the disk; while that runs, further changes gather for the
// next write. Now and then (when the journal outgrows the file, or the room left on the disk asks for
// it) and at close, the whole file is rewritten durably ("folded") and the journal emptied. All of it
// runs on the thread pool, and one process at a time writes the file (`file_lock.ts`).
//
// When the disk refuses, the changes stay in memory and every write waits for one back-off shared by
// all of them, at most a second apart, so the disk is not hammered and a disk that works again is used
// within a second; the owner hears once that writing stopped working and once that it works again.
import { createHash } from 'node:crypto';
import { statfsSync } from 'node:fs';
import { type FileHandle, open, stat, truncate } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  makePrivateFolder,
  PRIVATE_FILE_MODE,
  removeTempLeftover,
  syncFolderAsync,
  writeDurablyAsync,
} from './durable.ts';
import { CorvaneError, messageOf } from './errors.ts';
import { claimFile, type FileLock, lockFile } from './file_lock.ts';
import { journalHeader, readJournaled } from './journal_read.ts';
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
  log?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Told once when writing stops working (after it was logged), so the owner can raise an event. */
  onWriteFailed?(err: DurableWriteError): void;
  /** Told once when writing works again after `onWriteFailed`. */
  onWriteRecovered?(outage: WriteOutage): void;
  /**
   * Only reads: no lock is taken, nothing is put right on disk and every write is refused. For a look
   * at what a restarted program would load while the file's writer runs.
   */
  readOnly?: boolean;
}

/** A stretch of time in which every write failed. */
export interface WriteOutage {
  /** Milliseconds from the first failed write to the one that worked. */
  ms: number;
  /** Writes tried meanwhile, the one that worked included. */
  tries: number;
}

/** How the end of an outage is told: in the log line and in the owners' events. */
export function outageText(outage: WriteOutage): string {
  return `写盘恢复 / writes work again after ${outage.tries} tries, ${(outage.ms / 1000).toFixed(1)}s`;
}

/** What `open` found on disk: the file's text and the journal's lines to replay over it. */
export interface OpenedFile {
  /** The file's text, null when there is none or it could not be read (`readError` says why). */
  text: string | null;
  readError: unknown;
  entries: unknown[];
}

/** A failed write of a journaled file; `code` is the owner's (STATE_WRITE, STORE_WRITE, PUSH_QUEUE_WRITE). */
export type DurableWriteCode = 'STATE_WRITE' | 'STORE_WRITE' | 'PUSH_QUEUE_WRITE';

export class DurableWriteError extends CorvaneError<DurableWriteCode> {
  override readonly name = 'DurableWriteError';

  constructor(code: DurableWriteCode, label: string, cause: unknown) {
    super(code, `${code}: 写盘失败 / write failed (${label}): ${messageOf(cause)}`, { cause });
  }
}

/** The journal is folded once it holds more than this, or more than the last whole file did... */
const FOLD_MIN_BYTES = 256 * 1024;
/** ...unless the room left on the disk would not take the next fold: then sooner, but never below this. */
const FOLD_FLOOR_BYTES = 4 * 1024;
/**
 * The waits between tries while writes fail. The last one repeats: a disk that works again is used
 * within a second, and a failing one is tried once a second, whatever the changes meanwhile.
 */
export const RETRY_MS = [100, 250, 500, 1000] as const;

interface Waiter {
  seq: number;
  /** Waits through failed writes until one holds its changes (or the file is closed). */
  patient: boolean;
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
  private _lock: FileLock | null = null;
  private _opened = false;
  /** Journal lines taken from the owner that no completed write holds yet, line ends included. */
  private _lines: string[] = [];
  private _journal: FileHandle | null = null;
  private _journalOpening: Promise<FileHandle> | null = null;
  /** The journal's device and inode: appends count only while its path still names that file. */
  private _journalId: string | null = null;
  private _journalBytes = 0;
  /** The journal's first line names the file as it is now. */
  private _journalCurrent = false;
  /** The digest of the file's bytes as the journal's first line names it; null when it could not be read. */
  private _base: string | null = null;
  private _lastRewriteBytes = 0;
  /** The journal's length at which the room left would no longer take a fold. */
  private _roomLimit = Number.POSITIVE_INFINITY;
  /** Only a fold may write next: nothing on disk is known yet, or the journal cannot take appends. */
  private _foldNext = true;
  private _folderReady = false;
  private _failing: { error: DurableWriteError; since: number; tries: number } | null = null;
  /** The last write is under way: it folds where the disk lets it. */
  private _closing = false;
  private _retryTimer: NodeJS.Timeout | null = null;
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

  /** The failure of the writes since writing stopped working; null while it works. */
  get failure(): DurableWriteError | null {
    return this._failing?.error ?? null;
  }

  /**
   * Takes the file for this process and reads it: the file's text and the journal's sound lines. Throws
   * a `FileInUseError` when another running process uses the file, before anything is written. A folder
   * that cannot be used yet is no refusal: the lock is taken by the first write that gets through.
   * Leftovers of an interrupted fold are removed, and the journal is put right (see `journal_read.ts`),
   * so that the first write after a restart is one appended line, not a fold.
   */
  open(): OpenedFile {
    if (this._opened) throw new Error(`${this._o.label}: opened twice`);
    this._opened = true;
    if (this._o.readOnly) this._closed = true;
    const own = !this._o.readOnly && this._takeLock();
    if (own) removeTempLeftover(this.file);
    const read = readJournaled(this.file, this.journalFile, { label: this._o.label, log: this._o.log, repair: own });
    this._base = read.base;
    this._lastRewriteBytes = read.bytes;
    this._journalBytes = read.journal.bytes;
    this._journalCurrent = read.journal.current;
    // An unreadable file is set aside and replaced by the first write; a journal that could not be put
    // right is emptied by it.
    this._foldNext = !own || read.readError !== null || read.journal.unusable;
    this._roomLimit = roomLimit(dirname(this.file), this._journalBytes, this._lastRewriteBytes, statfsSyncQuietly);
    // A journal that is there is opened now, off the event loop, so the first hand-over after a
    // restart is one write and its flush.
    if (!this._foldNext && read.journal.exists) this._openJournalOnce().catch(() => {});
    return { text: read.text, readError: read.readError, entries: read.entries };
  }

  /** The next write rewrites the whole file (its owner found it in a form it must replace). */
  foldNext(): void {
    this._foldNext = true;
  }

  /** A change was made in memory: it goes to disk with the others of this turn. */
  changed(): void {
    this._seq++;
    this._schedule();
  }

  /**
   * Resolves once every change made so far is on disk; rejects with a `DurableWriteError` when the write
   * that was to hold them failed (they stay in memory, and a later write tries again). While writes fail,
   * it waits for the next try rather than starting one.
   */
  commit(): Promise<void> {
    const done = this._waitForAll(false);
    this._schedule();
    return done;
  }

  /** Resolves once every change made so far is on disk, however many tries that takes; rejects only at close. */
  written(): Promise<void> {
    const done = this._waitForAll(true);
    this._schedule();
    return done;
  }

  /** Rewrites the whole file and empties the journal; resolves once that is on disk. */
  rewrite(): Promise<void> {
    this._foldNext = true;
    this._seq++;
    const done = this._waitForAll(false);
    // While writes fail the fold waits for the next try, as any other change does.
    if (!this._failing) this._start();
    return done;
  }

  /**
   * The last write: waits for the one in flight, folds the journal into the file (or, where the disk
   * has no room for that, appends what is unwritten), and gives the file up. Nothing writes these files
   * afterwards; a later `commit` is refused.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._clearRetry();
    if (this._writing) await this._writing.catch(() => {});
    if (this._journalBytes > 0 || this.dirty) {
      this._closing = true;
      this._seq++;
      const last = this._waitForAll(false);
      // One last try now, whatever the back-off says.
      this._start();
      await last.catch(() => {});
    }
    this._closed = true;
    this._clearRetry();
    await this._journalOpening?.catch(() => {});
    const journal = this._journal;
    this._journal = null;
    await journal?.close().catch(() => {});
    this._lock?.release();
    this._lock = null;
    this._settle(Number.POSITIVE_INFINITY, this._closedError(), true);
  }

  private _waitForAll(patient: boolean): Promise<void> {
    if (!this.dirty) return Promise.resolve();
    if (this._closed) return Promise.reject(this._closedError());
    return new Promise((resolve, reject) => {
      this._waiters.push({ seq: this._seq, patient, resolve, reject });
    });
  }

  // Once per turn of the event loop: everything changed in this turn goes in one write. While writes
  // fail, the retry timer writes.
  private _schedule(): void {
    if (this._scheduled || this._writing || this._closed || this._failing) return;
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
      // What changed while the disk worked has gathered for the next write, which starts at once.
      if (this._seq > upTo && !this._failing) this._start();
    });
  }

  private async _write(upTo: number): Promise<void> {
    // Taken now, in this turn: changes made while the disk works go in the next write.
    const line = this._o.takeChanges();
    if (line !== null) this._lines.push(`${line}\n`);
    const mustFold = this._foldNext;
    const fold = mustFold || this._closing || this._journalBytes > this._limit();
    try {
      this._ensureLock();
      if (fold) {
        try {
          await this._fold();
        } catch (err) {
          // No room for the whole file: the changes may still fit in the journal.
          if (mustFold || this._lines.length === 0) throw err;
          await this._append();
        }
      } else if (this._lines.length > 0) {
        await this._append();
      }
    } catch (err) {
      this._failed(upTo, err);
      return;
    }
    this._lines = [];
    this._written = upTo;
    this._recovered();
    this._settle(upTo, null, false);
  }

  private _limit(): number {
    return Math.max(FOLD_FLOOR_BYTES, Math.min(Math.max(FOLD_MIN_BYTES, this._lastRewriteBytes), this._roomLimit));
  }

  private async _fold(): Promise<void> {
    this._makeFolder();
    this._o.beforeRewrite?.();
    const digest = createHash('sha1');
    const bytes = await writeDurablyAsync(this.file, this._o.snapshot(), PRIVATE_FILE_MODE, digest);
    this._base = digest.digest('hex');
    this._lastRewriteBytes = bytes;
    // The file holds everything now, and the journal names the file before it: should its emptying
    // below not reach the disk, the next load sets it aside instead of replaying it over this one.
    this._journalCurrent = false;
    await this._journalOpening?.catch(() => {});
    this._journalBytes = 0;
    if (this._journal) await this._journal.truncate(0);
    else await truncate(this.journalFile, 0).catch(ignoreMissing);
    this._foldNext = false;
    this._roomLimit = roomLimit(dirname(this.file), 0, bytes, statfsSyncQuietly);
  }

  private async _append(): Promise<void> {
    const journal = this._journal ?? (await this._openJournalOnce());
    // A journal emptied by a fold gets its first line with the first line after it.
    const head = this._journalCurrent ? '' : journalHeader(this._base);
    const data = Buffer.from(head + this._lines.join(''), 'utf8');
    try {
      let off = 0;
      while (off < data.length) off += (await journal.write(data, off, data.length - off)).bytesWritten;
      // The place is looked at while the line is flushed: both on the thread pool at once.
      const [, place] = await Promise.all([journal.datasync(), this._journalPlace()]);
      if (place !== this._journalId) await this._journalMoved(journal);
    } catch (err) {
      // What reached the journal of this line would join the next one: cut it off again. Where even
      // that fails, only a fold (which empties the journal) may write next.
      try {
        await journal.truncate(this._journalBytes);
      } catch {
        this._foldNext = true;
      }
      throw err;
    }
    this._journalBytes += data.length;
    this._journalCurrent = true;
  }

  private _openJournalOnce(): Promise<FileHandle> {
    this._journalOpening ??= this._openJournal().finally(() => {
      this._journalOpening = null;
    });
    return this._journalOpening;
  }

  private async _openJournal(): Promise<FileHandle> {
    this._makeFolder();
    const existed = await stat(this.journalFile).then(
      () => true,
      () => false,
    );
    const handle = await open(this.journalFile, 'a', PRIVATE_FILE_MODE);
    try {
      // A new journal's name must outlive a power cut as its lines do.
      if (!existed) await syncFolderAsync(dirname(this.journalFile));
      const s = await handle.stat();
      this._journalId = `${s.dev}:${s.ino}`;
      this._journalBytes = s.size;
    } catch (err) {
      await handle.close().catch(() => {});
      throw err;
    }
    this._journal = handle;
    return handle;
  }

  /** The device and inode the journal's path names now, null when it names none. */
  private async _journalPlace(): Promise<string | null> {
    try {
      const s = await stat(this.journalFile);
      return `${s.dev}:${s.ino}`;
    } catch {
      return null;
    }
  }

  /**
   * A folder moved away or replaced while its journal is open takes the lines written to it along:
   * they count only while the journal's path still names the file they went to.
   */
  private async _journalMoved(journal: FileHandle): Promise<never> {
    this._journal = null;
    this._journalId = null;
    this._foldNext = true;
    await journal.close().catch(() => {});
    throw new Error(`日志文件已不在原处 / journal no longer at ${this.journalFile}`);
  }

  private _takeLock(): boolean {
    try {
      // Not remembered as made: the first write makes sure of the folder again.
      makePrivateFolder(dirname(this.file));
    } catch {
      // A folder that cannot be used yet: the first write that gets through takes the lock.
      return false;
    }
    this._lock = claimFile(this.file);
    return this._lock !== null && !this._lock.shared;
  }

  private _ensureLock(): void {
    if (this._lock) return;
    this._makeFolder();
    this._lock = lockFile(this.file);
    // Taken late: nothing of this file was read as its one writer, so the first write folds.
    if (!this._lock.shared) removeTempLeftover(this.file);
  }

  private _makeFolder(): void {
    if (this._folderReady) return;
    makePrivateFolder(dirname(this.file));
    this._folderReady = true;
  }

  private _failed(upTo: number, err: unknown): void {
    this._folderReady = false;
    if (!this._failing) {
      const error = new DurableWriteError(this._o.code, this._o.label, err);
      this._failing = { error, since: Date.now(), tries: 0 };
      this._o.log?.error(`${this._o.label}: 写盘失败 / write failed:`, messageOf(err));
      try {
        this._o.onWriteFailed?.(error);
      } catch {
        // the owner's report must not end the write loop
      }
    }
    const failing = this._failing;
    failing.tries++;
    // One failure for the whole outage: every write it refused is refused with the same error.
    this._settle(upTo, failing.error, false);
    this._retryLater(RETRY_MS[Math.min(failing.tries - 1, RETRY_MS.length - 1)]!);
  }

  private _recovered(): void {
    const failing = this._failing;
    if (!failing) return;
    this._failing = null;
    this._clearRetry();
    const outage: WriteOutage = { ms: Date.now() - failing.since, tries: failing.tries + 1 };
    this._o.log?.info(`${this._o.label}: ${outageText(outage)}`);
    try {
      this._o.onWriteRecovered?.(outage);
    } catch {
      // as above
    }
  }

  /** Resolves (err null) or rejects every waiter whose changes the write up to `upTo` was to hold. */
  private _settle(upTo: number, err: unknown, all: boolean): void {
    const left: Waiter[] = [];
    for (const waiter of this._waiters) {
      if (waiter.seq > upTo || (err !== null && waiter.patient && !all)) left.push(waiter);
      else if (err === null) waiter.resolve();
      else waiter.reject(err);
    }
    this._waiters = left;
  }

  // Not referenced: a retry alone does not keep the process alive.
  private _retryLater(delay: number): void {
    if (this._retryTimer || this._closed) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._start();
    }, delay).unref();
  }

  private _clearRetry(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _closedError(): DurableWriteError {
    return new DurableWriteError(this._o.code, this._o.label, new Error('已关闭 / closed'));
  }
}

/**
 * The journal length beyond which the next fold would find no room: the fold writes the whole file
 * beside the old one while the journal still holds its lines. Half the room is left to others.
 */
function roomLimit(dir: string, journalBytes: number, fileBytes: number, room: (dir: string) => number | null): number {
  const free = room(dir);
  if (free === null) return Number.POSITIVE_INFINITY;
  return journalBytes + Math.max(0, free - fileBytes) / 2;
}

function statfsSyncQuietly(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

function ignoreMissing(err: unknown): void {
  if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
}
