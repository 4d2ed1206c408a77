// A compat pusher's queue of messages and its remembered command results, in memory and in its file.
// A running pusher writes the changes of one turn as one journal line beside the file, off the event
// loop, and rewrites the file whole only when the journal outgrows it and at stop; a stopped one that
// holds no file writes the whole file at once.
import { truncateSync } from 'node:fs';
import { dirname } from 'node:path';
import { makePrivateFolder } from '../durable.ts';
import { messageOf } from '../errors.ts';
import { claimFile } from '../file_lock.ts';
import { JournaledFile, type WriteOutage } from '../journal.ts';
import { readJournaled } from '../journal_read.ts';
import type { PushLogger } from './pusher_core.ts';
import {
  type PushCommandResult,
  type PushQueueItem,
  type QueueChanges,
  queueFileChunks,
  readQueueWithJournal,
  writeQueueFile,
} from './queue_file.ts';

/** The code of a failed write of a compat push queue. */
export const PUSH_QUEUE_WRITE = 'PUSH_QUEUE_WRITE';

export interface PushQueueOptions {
  /** The queue file; null for a queue in memory only. */
  path: string | null;
  /** The target's name, written into the file. */
  name: string;
  log: Required<PushLogger>;
  keepCommandIds: number;
  /** Told once when the queue file can be written again after its writes failed. */
  onRecovered?: (outage: WriteOutage) => void;
}

export class PushQueue {
  /** First in, first out. */
  readonly items: PushQueueItem[] = [];
  private readonly _keys = new Set<string>();
  private _remembered = new Map<string, PushCommandResult>();
  /**
   * The queue file while the pusher holds it: from its start until its stop, and while stopped once a
   * message was handed to it, until the next stop lets go of it again.
   */
  private _disk: JournaledFile | null = null;
  /** The last write and close of the file, while they run. */
  private _letGo: Promise<void> | null = null;
  /** Changes since the last write began: what the next journal line carries. */
  private _added: PushQueueItem[] = [];
  private _removed: string[] = [];
  private _retried = new Map<string, { key: string; attempts: number; next_at: number }>();
  private _commandsChanged = false;

  constructor(private readonly _o: PushQueueOptions) {}

  get path(): string | null {
    return this._o.path;
  }

  /** The file while it is held, null otherwise. */
  get disk(): JournaledFile | null {
    return this._disk;
  }

  /** The release of the file, while it runs. */
  get lettingGo(): Promise<void> | null {
    return this._letGo;
  }

  get remembered(): Map<string, PushCommandResult> {
    return this._remembered;
  }

  has(key: string): boolean {
    return this._keys.has(key);
  }

  /** Queues one message at the end; a held file takes it with its next journal line. */
  append(item: PushQueueItem): void {
    this.items.push(item);
    this._keys.add(item.key);
    const disk = this._disk;
    if (!disk) return;
    // A key delivered and queued again in one turn: its earlier removal must not follow its new add.
    if (this._removed.includes(item.key)) this._removed = this._removed.filter((k) => k !== item.key);
    this._added.push(item);
    disk.changed();
  }

  remove(item: PushQueueItem): void {
    const at = this.items[0] === item ? 0 : this.items.indexOf(item);
    if (at < 0) return;
    if (at === 0) this.items.shift();
    else this.items.splice(at, 1);
    this._keys.delete(item.key);
    this._retried.delete(item.key);
    this._removed.push(item.key);
    this._disk?.changed();
  }

  /** The item's attempts and next time changed. */
  retried(item: PushQueueItem): void {
    this._retried.set(item.key, { key: item.key, attempts: item.attempts, next_at: item.next_at });
    this._disk?.changed();
  }

  /** The remembered command results changed: they go with the next write. */
  rememberedChanged(): void {
    this._commandsChanged = true;
    this._disk?.changed();
  }

  /**
   * Writes the whole file at once and empties the journal, whose lines the file now holds (should the
   * emptying not happen, the next reader sees the journal is older than the file and sets it aside).
   */
  writeWhole(): void {
    const path = this._o.path;
    if (!path) return;
    try {
      writeQueueFile(path, this._o.name, this.items, this._remembered);
      truncateSync(`${path}.journal`, 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this._o.log.error('队列写盘失败 / cannot persist queue:', messageOf(err));
      }
    }
  }

  /**
   * Takes the file up, as the truth (a newer pusher may have written it since), until `releaseFile`.
   * Throws FILE_IN_USE when another process keeps it: then nothing of it is read or written here.
   */
  holdFile(): void {
    const path = this._o.path;
    if (!path || this._disk || this._letGo) return;
    this._disk = this._openDisk(path);
    try {
      this.load(path, true);
    } catch (err) {
      this._disk = null;
      throw err;
    }
  }

  /**
   * The last write of a run: the journal folded into the file. Messages handed in meanwhile are in it,
   * or their hand-over answers that the pusher let go of the file.
   */
  releaseFile(): Promise<void> {
    if (this._letGo) return this._letGo;
    const held = this._disk;
    if (!held) return Promise.resolve();
    this._letGo = (async () => {
      await held.rewrite().catch(() => {});
      await held.close().catch(() => {});
    })().finally(() => {
      this._disk = null;
      this._letGo = null;
    });
    return this._letGo;
  }

  /**
   * Runs `change` on the queue as the file holds it now, for a pusher that holds no file and so does
   * not own it (a newer one may): the file is claimed for the moment (FILE_IN_USE when another process
   * has it) and read as the truth first, so the queue is never replaced by a stale one.
   */
  whileClaimed<T>(change: () => T): T {
    const path = this._o.path;
    if (!path) return change();
    try {
      makePrivateFolder(dirname(path));
    } catch {
      // the write reports it
    }
    const lock = claimFile(path);
    try {
      this.load(path, lock !== null && !lock.shared);
      return change();
    } finally {
      lock?.release();
    }
  }

  /** A queue holding its file reads through it; one that holds none reads as the file's writer of the moment. */
  load(path: string, own: boolean): void {
    const { log } = this._o;
    const found = this._disk
      ? this._disk.open()
      : readJournaled(path, `${path}.journal`, { label: 'queue', log, repair: own });
    const read = readQueueWithJournal(path, found, found.entries);
    if (read.kind === 'missing') return;
    if (read.kind === 'bad') {
      log.warn('队列读不出来，按空的起 / queue unreadable:', read.error.message);
      this._disk?.foldNext();
      if (!read.queue) return;
    }
    this.items.length = 0;
    this._keys.clear();
    for (const item of read.queue ?? []) {
      this.items.push(item);
      this._keys.add(item.key);
    }
    this._remembered = new Map(read.commands ?? []);
    for (const id of this._remembered.keys()) {
      if (this._remembered.size <= this._o.keepCommandIds) break;
      this._remembered.delete(id);
    }
  }

  private _openDisk(path: string): JournaledFile {
    return new JournaledFile({
      file: path,
      code: PUSH_QUEUE_WRITE,
      label: 'queue',
      log: this._o.log,
      onWriteRecovered: this._o.onRecovered,
      snapshot: () => queueFileChunks(this._o.name, this.items, this._remembered),
      takeChanges: () => this._takeChanges(),
    });
  }

  private _takeChanges(): string | null {
    const line: QueueChanges = {};
    if (this._added.length > 0) line.add = this._added;
    if (this._removed.length > 0) line.del = this._removed;
    if (this._retried.size > 0) line.retry = [...this._retried.values()];
    if (this._commandsChanged) line.commands = [...this._remembered];
    this._added = [];
    this._removed = [];
    this._retried = new Map();
    this._commandsChanged = false;
    return Object.keys(line).length > 0 ? JSON.stringify(line) : null;
  }
}
