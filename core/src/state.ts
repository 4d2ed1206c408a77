// The agent's persisted state: the inbox cursor, the SMS the Hub has not acknowledged yet and the refs it has.
// One lost one-time code cannot be sent again, so every write must survive a power cut, not only a crash.
//
// "state.json" keeps its layout for whoever reads it. Rewriting it whole for every SMS would cost more
// the longer the Hub is away, so the changes of one turn of the event loop go as one line appended to a
// journal beside it ("state.json.journal"), flushed to the disk; now and then, at stop and after a failed
// write the journal is folded into "state.json" and emptied. Loading reads "state.json" and replays the
// journal over it. All file work runs on the thread pool: serial I/O, pings and pages go on meanwhile.
import { readFileSync } from 'node:fs';
import { type FileHandle, open, truncate } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE, setAside, writeDurablyAsync } from './durable.ts';
import type { Logger } from './log.ts';
import type { SmsRecord } from './providers/base.ts';

/** Format version of "state.json". */
export const VERSION = 1;

/** The code of a failed state write, on the rejection of `commit` and in the event the Agent sends. */
export const STATE_WRITE = 'STATE_WRITE';

export interface StateOptions {
  keepAckedRefs?: number;
  log?: Logger;
  /** Told of every failed write (already logged), so the owner can raise an event. */
  onWriteFailed?: (err: StateWriteError) => void;
}

export class StateWriteError extends Error {
  override readonly name = 'StateWriteError';
  readonly code = STATE_WRITE;

  constructor(cause: unknown) {
    super(`${STATE_WRITE}: 状态文件写盘失败 / state write failed: ${messageOf(cause)}`);
  }
}

/** The journal is folded once it holds more than this, or more than the last "state.json" did. */
const JOURNAL_FOLD_MIN_BYTES = 256 * 1024;
/** A failed write is tried again after this, doubling up to the maximum, while nothing else asks. */
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

interface Waiter {
  seq: number;
  resolve(): void;
  reject(err: unknown): void;
}

export class State {
  readonly file: string;
  readonly journalFile: string;
  readonly keepAckedRefs: number;
  readonly log: Logger | undefined;
  cursor: unknown = null;
  private readonly _onWriteFailed: ((err: StateWriteError) => void) | undefined;
  private _pending = new Map<string, SmsRecord>();
  private _acked = new Set<string>();
  /** Changes since the last write began: what the next journal line carries. */
  private _added: SmsRecord[] = [];
  private _ackedNow: string[] = [];
  private _cursorChanged = false;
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
  private _lastFoldBytes = 0;
  /** The next write rewrites "state.json": no file yet, a journal to fold, or a write that failed. */
  private _foldNext = true;
  private _closed = false;
  private _folderReady = false;
  /** Set when the file on disk could not be used: it is moved aside before anything overwrites it. */
  private _setAside = false;

  constructor(file: string, options: StateOptions = {}) {
    this.file = file;
    this.journalFile = `${file}.journal`;
    this.keepAckedRefs = options.keepAckedRefs ?? 5000;
    this.log = options.log;
    this._onWriteFailed = options.onWriteFailed;
  }

  /** The pending SMS in queue order (a copy: taking it costs as much as the queue is long). */
  get pending(): SmsRecord[] {
    return [...this._pending.values()];
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** The acknowledged refs, oldest first. */
  get ackedRefs(): string[] {
    return [...this._acked];
  }

  /** Whether memory holds changes that no completed write has covered yet. */
  get dirty(): boolean {
    return this._seq > this._written;
  }

  /** The pending SMS in queue order, without a copy. */
  pendingValues(): IterableIterator<SmsRecord> {
    return this._pending.values();
  }

  load(): this {
    this._loadFile();
    this._replayJournal();
    // A fresh State writes "state.json" first; one that loaded a journal folds it at its first write.
    this._foldNext = true;
    return this;
  }

  /** Rewrites "state.json" whole and empties the journal; resolves once that is on disk. */
  save(): Promise<void> {
    this._foldNext = true;
    this._seq++;
    return this.commit();
  }

  setCursor(cursor: unknown): void {
    if (cursor === undefined || sameValue(cursor, this.cursor)) return;
    this.cursor = cursor;
    this._cursorChanged = true;
    this._changed();
  }

  isAcked(ref: unknown): boolean {
    return this._acked.has(String(ref));
  }

  isPending(ref: unknown): boolean {
    return this._pending.has(String(ref));
  }

  /** Adds what is new (by ref) and gives how many; the write follows at the end of this turn (`commit`). */
  enqueue(items: readonly (SmsRecord | null | undefined)[] | null | undefined): number {
    return this.add(items).length;
  }

  /** `enqueue` that gives the entries it added, in order. */
  add(items: readonly (SmsRecord | null | undefined)[] | null | undefined): SmsRecord[] {
    const added: SmsRecord[] = [];
    for (const item of items ?? []) {
      if (!item || !hasRef(item)) continue;
      const ref = String(item.ref);
      if (this._acked.has(ref) || this._pending.has(ref)) continue;
      const entry = { ...item, ref };
      this._pending.set(ref, entry);
      this._added.push(entry);
      added.push(entry);
    }
    if (added.length > 0) this._changed();
    return added;
  }

  /** Takes the refs out of the queue and records them as acknowledged; gives how many were pending. */
  ack(refs: readonly unknown[] | null | undefined): number {
    const unique = [...new Set((refs ?? []).map((r) => String(r)))];
    if (unique.length === 0) return 0;
    const removed = this._applyAck(unique);
    this._ackedNow.push(...unique);
    this._changed();
    return removed;
  }

  /**
   * Resolves once every change made so far is on disk; rejects with a `STATE_WRITE` failure when the
   * write that was to hold them failed (they stay in memory and a later write tries again).
   */
  commit(): Promise<void> {
    if (!this.dirty) return Promise.resolve();
    if (this._closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      this._waiters.push({ seq: this._seq, resolve, reject });
      this._schedule();
    });
  }

  /** Writes when there is anything to write; never rejects (a failure is logged and retried). */
  async flushIfDirty(): Promise<void> {
    if (!this.dirty) return;
    await this.commit().catch(() => {});
  }

  /**
   * The last write: waits for the one in flight, folds the journal into "state.json" and closes it.
   * Nothing writes a file of this State afterwards; a later change is refused.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._writing) await this._writing;
    if (this._journalBytes > 0 || this.dirty) await this.save().catch(() => {});
    this._closed = true;
    const journal = this._journal;
    this._journal = null;
    await journal?.close().catch(() => {});
    this._rejectWaiters(this._seq, closedError());
  }

  private _changed(): void {
    this._seq++;
    this._schedule();
  }

  // Once per turn of the event loop: everything changed in this turn goes in one write.
  private _schedule(): void {
    if (this._scheduled || this._writing || this._closed) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      if (this._writing || this._closed || !this.dirty) return;
      const upTo = this._seq;
      this._writing = this._write(upTo).finally(() => {
        this._writing = null;
        // What changed while the disk worked gets its own write (after a failure too: it is new).
        if (this._seq > upTo) this._schedule();
      });
    });
  }

  private async _write(upTo: number): Promise<void> {
    const fold = this._foldNext || this._journalBytes > Math.max(JOURNAL_FOLD_MIN_BYTES, this._lastFoldBytes);
    // Taken now, in this turn: changes made while the disk works go in the next write.
    const text = fold ? this._fileText() : this._journalLine();
    this._added = [];
    this._ackedNow = [];
    this._cursorChanged = false;
    try {
      if (fold) await this._fold(text);
      else await this._append(text);
    } catch (err) {
      // A journal line may be half on disk now: only a whole rewrite leaves the files sound again.
      this._foldNext = true;
      this._folderReady = false;
      const failure = new StateWriteError(err);
      this.log?.error('state: 写盘失败 / write failed:', messageOf(err));
      this._rejectWaiters(upTo, failure);
      this._retryLater();
      try {
        this._onWriteFailed?.(failure);
      } catch {
        // the owner's report must not end the write loop
      }
      return;
    }
    this._written = upTo;
    this._retryMs = RETRY_MIN_MS;
    this._resolveWaiters(upTo);
  }

  private async _fold(text: string): Promise<void> {
    this._makeFolder();
    if (this._setAside) this._moveAside();
    this._lastFoldBytes = await writeDurablyAsync(this.file, text);
    this._foldNext = false;
    // "state.json" now holds everything; a crash before the journal is emptied replays it over the same
    // state, which changes nothing (adds of queued or acknowledged refs are skipped).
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

  private _makeFolder(): void {
    if (this._folderReady) return;
    makePrivateFolder(dirname(this.file));
    this._folderReady = true;
  }

  private async _openJournal(): Promise<FileHandle> {
    this._makeFolder();
    const handle = await open(this.journalFile, 'a', PRIVATE_FILE_MODE);
    this._journal = handle;
    return handle;
  }

  private _journalLine(): string {
    const line: Record<string, unknown> = {};
    if (this._cursorChanged) line.cursor = this.cursor;
    if (this._added.length > 0) line.add = this._added;
    if (this._ackedNow.length > 0) line.ack = this._ackedNow;
    return `${JSON.stringify(line)}\n`;
  }

  private _fileText(): string {
    const body = {
      version: VERSION,
      updated_at: new Date().toISOString(),
      inbox_cursor: this.cursor,
      acked_refs: this.ackedRefs,
      pending: this.pending,
    };
    return JSON.stringify(body, null, 2);
  }

  private _resolveWaiters(upTo: number): void {
    while (this._waiters.length > 0 && this._waiters[0]!.seq <= upTo) this._waiters.shift()!.resolve();
  }

  private _rejectWaiters(upTo: number, err: unknown): void {
    while (this._waiters.length > 0 && this._waiters[0]!.seq <= upTo) this._waiters.shift()!.reject(err);
  }

  // Not referenced: a retry alone does not keep the process alive. Any new change tries at once.
  private _retryLater(): void {
    if (this._retryTimer || this._closed) return;
    const delay = this._retryMs;
    this._retryMs = Math.min(RETRY_MAX_MS, this._retryMs * 2);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this.dirty) void this.flushIfDirty();
    }, delay).unref();
  }

  private _applyAck(unique: readonly string[]): number {
    let removed = 0;
    for (const ref of unique) {
      if (this._pending.delete(ref)) removed++;
      this._acked.add(ref);
    }
    // A Set keeps insertion order, so the first value is the oldest ref.
    while (this._acked.size > this.keepAckedRefs) this._acked.delete(this._acked.values().next().value as string);
    return removed;
  }

  private _loadFile(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(withoutBom(readFileSync(this.file, 'utf8')));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      this._unreadable(err);
      return;
    }
    if (!isRecord(parsed) || Number(parsed.version) !== VERSION) {
      const version = isRecord(parsed) ? parsed.version : undefined;
      this.log?.warn(`state: 版本不认识 / unknown version ${String(version)}, starting empty`);
      this._setAside = true;
      return;
    }
    this.cursor = parsed.inbox_cursor === undefined ? null : parsed.inbox_cursor;
    this._pending = new Map();
    if (Array.isArray(parsed.pending)) {
      for (const e of parsed.pending) {
        if (isRecord(e) && hasRef(e)) this._pending.set(String(e.ref), e as unknown as SmsRecord);
      }
    }
    // Kept whole even above the limit: the next acknowledgement trims it.
    this._acked = new Set(Array.isArray(parsed.acked_refs) ? parsed.acked_refs.map((r) => String(r)) : []);
  }

  // A line cut short by a crash was never reported as written, so what it held is still at its source.
  private _replayJournal(): void {
    let text: string;
    try {
      text = withoutBom(readFileSync(this.journalFile, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log?.warn('state: 日志无法读取 / journal unreadable:', messageOf(err));
      }
      return;
    }
    this._journalBytes = Buffer.byteLength(text);
    let skipped = 0;
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        skipped++;
        continue;
      }
      if (!isRecord(entry)) continue;
      if ('cursor' in entry && entry.cursor !== undefined) this.cursor = entry.cursor;
      if (Array.isArray(entry.add)) {
        for (const e of entry.add) {
          if (!isRecord(e) || !hasRef(e)) continue;
          const ref = String(e.ref);
          if (!this._acked.has(ref) && !this._pending.has(ref)) this._pending.set(ref, { ...e, ref } as SmsRecord);
        }
      }
      if (Array.isArray(entry.ack)) this._applyAck([...new Set(entry.ack.map((r) => String(r)))]);
    }
    if (skipped > 0)
      this.log?.warn(`state: 日志里 ${skipped} 行不完整，已跳过 / ${skipped} torn journal lines skipped`);
  }

  private _unreadable(err: unknown): void {
    this.log?.warn('state: 无法读取，按空状态启动 / unreadable, starting empty:', messageOf(err));
    this._setAside = true;
  }

  // An unreadable or foreign file may still hold one-time codes nobody has acknowledged: keep it for a human.
  private _moveAside(): void {
    const aside = setAside(this.file);
    if (aside) this.log?.warn(`state: 旧文件已移到 / old file moved aside to ${aside}`);
    this._setAside = false;
  }
}

function closedError(): StateWriteError {
  return new StateWriteError(new Error('状态已关闭 / state closed'));
}

function ignoreMissing(err: unknown): void {
  if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasRef(item: { ref?: unknown }): boolean {
  return item.ref !== undefined && item.ref !== null && String(item.ref) !== '';
}

// Cursors are small JSON values chosen by the provider (a number for the modem providers).
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
