// The agent's persisted state: the inbox cursor, the SMS the Hub has not acknowledged yet and the refs it has.
// One lost one-time code cannot be sent again, so every write must survive a power cut, not only a crash.
//
// "state.json" keeps its layout for whoever reads it. The changes of one turn of the event loop go to disk
// as one line of the journal beside it ("state.json.journal"), which is folded into "state.json" when it
// outgrows it and at close; loading replays the journal over the file. One process at a time uses the
// file: a second one is refused at `load` with `FILE_IN_USE`.
import { setAside } from './durable.ts';
import { messageOf } from './errors.ts';
import { type DurableWriteError, JournaledFile, type OpenedFile, type WriteOutage } from './journal.ts';
import type { Logger } from './log.ts';
import type { SmsRecord } from './providers/base.ts';
import { isRecord } from './records.ts';

/** Format version of "state.json". */
export const VERSION = 1;

/** The code of a failed state write: on the rejection of `commit` and in the event the Agent raises. */
export const STATE_WRITE = 'STATE_WRITE';

export interface StateOptions {
  keepAckedRefs?: number;
  log?: Logger;
  /** Told once when writing stops working (already logged), so the owner can raise an event. */
  onWriteFailed?: (err: DurableWriteError) => void;
  /** Told once when writing works again. */
  onWriteRecovered?: (outage: WriteOutage) => void;
  /** Only reads what is on disk (as a restarted agent would load it) and writes nothing, even while the agent runs. */
  readOnly?: boolean;
}

export class State {
  readonly file: string;
  readonly keepAckedRefs: number;
  readonly log: Logger | undefined;
  cursor: unknown = null;
  private readonly _disk: JournaledFile;
  private _pending = new Map<string, SmsRecord>();
  private _acked = new Set<string>();
  /** Changes since the last write began: what the next journal line carries. */
  private _added: SmsRecord[] = [];
  private _ackedNow: string[] = [];
  private _cursorChanged = false;
  /** Set when the file on disk could not be used: it is moved aside before anything overwrites it. */
  private _setAside = false;

  constructor(file: string, options: StateOptions = {}) {
    this.file = file;
    this.keepAckedRefs = options.keepAckedRefs ?? 5000;
    this.log = options.log;
    this._disk = new JournaledFile({
      file,
      code: STATE_WRITE,
      label: 'state',
      log: options.log,
      onWriteFailed: options.onWriteFailed,
      onWriteRecovered: options.onWriteRecovered,
      readOnly: options.readOnly,
      snapshot: () => this._fileText(),
      takeChanges: () => this._takeChanges(),
      beforeRewrite: () => this._moveAsideOnce(),
    });
  }

  get journalFile(): string {
    return this._disk.journalFile;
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
    return this._disk.dirty;
  }

  /**
   * Reads the file and replays its journal. Throws a `FileInUseError` (code `FILE_IN_USE`) when another
   * running process uses the file; nothing is written then.
   */
  load(): this {
    const opened = this._disk.open();
    this._loadFile(opened);
    for (const entry of opened.entries) this._replay(entry);
    return this;
  }

  /** Rewrites "state.json" whole and empties the journal; resolves once that is on disk. */
  save(): Promise<void> {
    return this._disk.rewrite();
  }

  setCursor(cursor: unknown): void {
    if (cursor === undefined || sameValue(cursor, this.cursor)) return;
    this.cursor = cursor;
    this._cursorChanged = true;
    this._disk.changed();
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
    if (added.length > 0) this._disk.changed();
    return added;
  }

  /** Takes the refs out of the queue and records them as acknowledged; gives how many were pending. */
  ack(refs: readonly unknown[] | null | undefined): number {
    const unique = [...new Set((refs ?? []).map((r) => String(r)))];
    if (unique.length === 0) return 0;
    const removed = this._applyAck(unique);
    this._ackedNow.push(...unique);
    this._disk.changed();
    return removed;
  }

  /**
   * Resolves once every change made so far is on disk; rejects with the `STATE_WRITE` failure when the
   * write that was to hold them failed (they stay in memory, and a later write tries again).
   */
  commit(): Promise<void> {
    return this._disk.commit();
  }

  /** Resolves once every change made so far is on disk, however many tries that takes; rejects only at close. */
  written(): Promise<void> {
    return this._disk.written();
  }

  /** Writes when there is anything to write; never rejects (a failure is logged and retried). */
  async flushIfDirty(): Promise<void> {
    if (this.dirty) await this.commit().catch(() => {});
  }

  /** The last write (the journal folded into "state.json"); nothing writes these files afterwards. */
  close(): Promise<void> {
    return this._disk.close();
  }

  private _takeChanges(): string | null {
    const line: Record<string, unknown> = {};
    if (this._cursorChanged) line.cursor = this.cursor;
    if (this._added.length > 0) line.add = this._added;
    if (this._ackedNow.length > 0) line.ack = this._ackedNow;
    this._added = [];
    this._ackedNow = [];
    this._cursorChanged = false;
    return Object.keys(line).length > 0 ? JSON.stringify(line) : null;
  }

  // The text JSON.stringify gives for the whole object with an indentation of two, in pieces of one
  // pending entry each, so that writing 10,000 of them never holds the event loop for long.
  private *_fileText(): Generator<string> {
    const head = JSON.stringify(
      { version: VERSION, updated_at: new Date().toISOString(), inbox_cursor: this.cursor, acked_refs: this.ackedRefs },
      null,
      2,
    );
    if (this._pending.size === 0) {
      yield `${head.slice(0, -2)},\n  "pending": []\n}`;
      return;
    }
    yield `${head.slice(0, -2)},\n  "pending": [\n`;
    let first = true;
    for (const entry of this._pending.values()) {
      yield `${first ? '' : ',\n'}    ${JSON.stringify(entry, null, 2).replace(/\n/g, '\n    ')}`;
      first = false;
    }
    yield '\n  ]\n}';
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

  private _loadFile(opened: OpenedFile): void {
    if (opened.readError !== null) {
      this._unreadable(opened.readError);
      return;
    }
    if (opened.text === null) return;
    let parsed: unknown;
    try {
      // Some editors save with a byte-order mark; JSON.parse refuses one.
      parsed = JSON.parse(withoutBom(opened.text));
    } catch (err) {
      this._unreadable(err);
      return;
    }
    if (!isRecord(parsed) || Number(parsed.version) !== VERSION) {
      const version = isRecord(parsed) ? parsed.version : undefined;
      this.log?.warn(`state: 版本不认识 / unknown version ${String(version)}, starting empty`);
      this._setAside = true;
      this._disk.foldNext();
      return;
    }
    this.cursor = parsed.inbox_cursor === undefined ? null : parsed.inbox_cursor;
    if (Array.isArray(parsed.pending)) {
      for (const e of parsed.pending) {
        if (isRecord(e) && hasRef(e)) this._pending.set(String(e.ref), e as unknown as SmsRecord);
      }
    }
    // Kept whole even above the limit: the next acknowledgement trims it.
    this._acked = new Set(Array.isArray(parsed.acked_refs) ? parsed.acked_refs.map((r) => String(r)) : []);
  }

  // A journal line replayed over a file that already holds it changes nothing: adds of queued or
  // acknowledged refs are skipped, acknowledgements and the cursor are the same again.
  private _replay(entry: unknown): void {
    if (!isRecord(entry)) return;
    if ('cursor' in entry && entry.cursor !== undefined) this.cursor = entry.cursor;
    if (Array.isArray(entry.add)) {
      for (const e of entry.add) {
        if (!isRecord(e) || !hasRef(e)) continue;
        const ref = String(e.ref);
        // The line's own object when its ref is text already: a long journal replays without a copy of each.
        const entry = (e.ref === ref ? e : { ...e, ref }) as unknown as SmsRecord;
        if (!this._acked.has(ref) && !this._pending.has(ref)) this._pending.set(ref, entry);
      }
    }
    if (Array.isArray(entry.ack)) this._applyAck([...new Set(entry.ack.map((r) => String(r)))]);
  }

  private _unreadable(err: unknown): void {
    this.log?.warn('state: 无法读取，按空状态启动 / unreadable, starting empty:', messageOf(err));
    this._setAside = true;
    this._disk.foldNext();
  }

  // An unreadable or foreign file may still hold one-time codes nobody has acknowledged: keep it for a human.
  private _moveAsideOnce(): void {
    if (!this._setAside) return;
    const aside = setAside(this.file);
    if (aside) this.log?.warn(`state: 旧文件已移到 / old file moved aside to ${aside}`);
    this._setAside = false;
  }
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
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
