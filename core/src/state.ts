// The agent's persisted state: the inbox cursor, the SMS the Hub has not acknowledged yet and the refs it has.
// One lost one-time code cannot be sent again, so every write must survive a power cut, not only a crash.
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { asideName, PRIVATE_FOLDER_MODE, writeDurably } from './durable.ts';
import type { Logger } from './log.ts';
import type { SmsRecord } from './providers/base.ts';

/** Format version of "state.json". */
export const VERSION = 1;

export interface StateOptions {
  keepAckedRefs?: number;
  log?: Logger;
}

export class State {
  readonly file: string;
  readonly keepAckedRefs: number;
  readonly log: Logger | undefined;
  cursor: unknown = null;
  pending: SmsRecord[] = [];
  ackedRefs: string[] = [];
  private _acked = new Set<string>();
  private _dirty = false;
  /** Set when the file on disk could not be used: it is moved aside before anything overwrites it. */
  private _setAside = false;

  constructor(file: string, options: StateOptions = {}) {
    this.file = file;
    this.keepAckedRefs = options.keepAckedRefs ?? 5000;
    this.log = options.log;
  }

  get dirty(): boolean {
    return this._dirty;
  }

  load(): this {
    let raw: string;
    let parsed: unknown;
    try {
      raw = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return this;
      this._unreadable(err);
      return this;
    }
    try {
      parsed = JSON.parse(raw);
    } catch (err) {
      this._unreadable(err);
      return this;
    }
    if (!isRecord(parsed) || Number(parsed.version) !== VERSION) {
      const version = isRecord(parsed) ? parsed.version : undefined;
      this.log?.warn(`state: 版本不认识 / unknown version ${String(version)}, starting empty`);
      this._setAside = true;
      return this;
    }
    this.cursor = parsed.inbox_cursor === undefined ? null : parsed.inbox_cursor;
    this.pending = Array.isArray(parsed.pending)
      ? (parsed.pending.filter((e) => isRecord(e) && hasRef(e)) as SmsRecord[])
      : [];
    this.ackedRefs = Array.isArray(parsed.acked_refs) ? parsed.acked_refs.map((r) => String(r)) : [];
    this._acked = new Set(this.ackedRefs);
    this._dirty = false;
    return this;
  }

  save(): void {
    const body = {
      version: VERSION,
      updated_at: new Date().toISOString(),
      inbox_cursor: this.cursor,
      acked_refs: this.ackedRefs,
      pending: this.pending,
    };
    try {
      const text = JSON.stringify(body, null, 2);
      const dir = dirname(this.file);
      mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      if (this._setAside) this._moveAside();
      writeDurably(this.file, text);
      this._dirty = false;
    } catch (err) {
      this.log?.error('state: 写盘失败 / write failed:', messageOf(err));
    }
  }

  setCursor(cursor: unknown): void {
    if (cursor === undefined || sameValue(cursor, this.cursor)) return;
    this.cursor = cursor;
    this._dirty = true;
  }

  isAcked(ref: unknown): boolean {
    return this._acked.has(String(ref));
  }

  isPending(ref: unknown): boolean {
    const key = String(ref);
    return this.pending.some((e) => String(e.ref) === key);
  }

  enqueue(items: readonly (SmsRecord | null | undefined)[] | null | undefined): number {
    let added = 0;
    for (const item of items ?? []) {
      if (!item || !hasRef(item)) continue;
      const ref = String(item.ref);
      if (this.isAcked(ref) || this.isPending(ref)) continue;
      this.pending.push({ ...item, ref });
      added++;
    }
    if (added > 0) this._dirty = true;
    return added;
  }

  ack(refs: readonly unknown[] | null | undefined): number {
    const unique = [...new Set((refs ?? []).map((r) => String(r)))];
    if (unique.length === 0) return 0;
    const acked = new Set(unique);
    const before = this.pending.length;
    this.pending = this.pending.filter((e) => !acked.has(String(e.ref)));
    const removed = before - this.pending.length;
    for (const ref of unique) {
      if (this._acked.has(ref)) continue;
      this.ackedRefs.push(ref);
      this._acked.add(ref);
    }
    if (this.ackedRefs.length > this.keepAckedRefs) {
      const dropped = this.ackedRefs.splice(0, this.ackedRefs.length - this.keepAckedRefs);
      for (const ref of dropped) this._acked.delete(ref);
    }
    this._dirty = true;
    this.save();
    return removed;
  }

  flushIfDirty(): void {
    if (this._dirty) this.save();
  }

  private _unreadable(err: unknown): void {
    this.log?.warn('state: 无法读取，按空状态启动 / unreadable, starting empty:', messageOf(err));
    this._setAside = true;
  }

  // An unreadable or foreign file may still hold one-time codes nobody has acknowledged: keep it for a human.
  // Colons are not allowed in Windows file names, so the time is written with dashes.
  private _moveAside(): void {
    const aside = asideName(this.file);
    try {
      renameSync(this.file, aside);
      this.log?.warn(`state: 旧文件已移到 / old file moved aside to ${aside}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    this._setAside = false;
  }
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
