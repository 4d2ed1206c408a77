// One writer per durable file. Two processes writing one state file, message store, push queue,
// number book or ledger destroy each other's changes (their folds even share one temp file), so the
// first process to use a file takes `<file>.lock` and a second one is refused before it writes anything.
//
// The lock file names its holder: pid, the holder's start identity and host. It appears whole and at
// once (written under a private name, then hard-linked into place: the link fails when a lock exists),
// so a reader never sees half of one. A lock whose holder is gone (killed, the machine restarted, its
// pid now another program's) is broken, under a guard of its own so that two starting processes never
// both break it and both go on; a lock held by a live process refuses with `FILE_IN_USE`.
//
// Within one process a file may be opened again (a rebuilt provider, a pusher started anew): the lock
// is counted, and goes once its last holder released it or the process ends.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { PRIVATE_FILE_MODE } from './durable.ts';
import { CorvaneError } from './errors.ts';
import { isRecord } from './records.ts';

/** A live process of this machine (or of another host sharing the folder) already uses the file. */
export class FileInUseError extends CorvaneError<'FILE_IN_USE'> {
  override readonly name = 'FileInUseError';
  /** The file that is in use, and the holder as its lock names it. */
  readonly file: string;
  readonly holder: LockHolder | null;

  constructor(file: string, holder: LockHolder | null) {
    const who = holder ? `pid ${holder.pid}${holder.host !== hostname() ? ` @ ${holder.host}` : ''}` : 'pid ?';
    super(
      'FILE_IN_USE',
      `FILE_IN_USE: 文件正被另一个进程使用（${who}），本进程不写它 / file in use by another process (${who}): ${file}`,
    );
    this.file = file;
    this.holder = holder;
  }
}

export interface LockHolder {
  pid: number;
  /** What tells this process apart from a later one given the same pid; empty where the system gives none. */
  start: string;
  host: string;
  at: string;
}

export interface FileLock {
  /** The lock file itself. */
  readonly path: string;
  /** This process held the lock already (another part of it uses the file too). */
  readonly shared: boolean;
  /** Gives the lock up (the last holder of this process removes the file); a second call does nothing. */
  release(): void;
}

/**
 * Takes the lock of `file` (the file `<file>.lock` beside it) for this process. Throws a
 * `FileInUseError` when a live process holds it, and the file system's error when the lock file
 * cannot be made (a folder that is missing or unusable).
 */
export function lockFile(file: string): FileLock {
  return acquireLock(`${resolve(file)}.lock`, resolve(file));
}

/**
 * `lockFile` for a file whose folder may not be there or usable yet: null when the lock file cannot be
 * made, so the caller takes it with its first write that gets through (which makes the folder). Another
 * process holding the file still throws `FileInUseError`.
 */
export function claimFile(file: string): FileLock | null {
  try {
    return lockFile(file);
  } catch (err) {
    if (err instanceof FileInUseError) throw err;
    return null;
  }
}

/**
 * As `lockFile`, for a lock file of a given name; `what` names the thing it guards in the refusal.
 * `exclusive`: a second holder within this process is refused too (one client per user folder).
 */
export function acquireLock(lockPath: string, what: string = lockPath, exclusive = false): FileLock {
  const path = resolve(lockPath);
  let held = heldLocks.get(path);
  const shared = held !== undefined;
  if (held && (exclusive || held.exclusive)) throw new FileInUseError(what, selfHolder());
  if (!held) {
    held = { count: 0, text: takeLock(path, what), exclusive };
    heldLocks.set(path, held);
    if (!exitHooked) process.once('exit', releaseAll);
    exitHooked = true;
  }
  held.count++;
  let released = false;
  return {
    path,
    shared,
    release() {
      if (released) return;
      released = true;
      const h = heldLocks.get(path);
      if (!h || --h.count > 0) return;
      heldLocks.delete(path);
      removeIfOurs(path, h.text);
    },
  };
}

/** Who holds the lock file at `lockPath` and whether that process still runs; null when there is no lock. */
export function lockHolder(lockPath: string): { holder: LockHolder | null; alive: boolean } | null {
  const read = readLock(resolve(lockPath));
  if (!read) return null;
  return { holder: read.holder, alive: judge(read, resolve(lockPath)) === 'alive' };
}

// ---------------------------------------------------------------------------------------------

/** How long a lock whose content cannot be read yet (one being made without links) is given. */
const UNREADABLE_GRACE_MS = 2000;
const MAX_ROUNDS = 200;

const heldLocks = new Map<string, { count: number; text: string; exclusive: boolean }>();
let self: LockHolder | null = null;
let exitHooked = false;

function takeLock(path: string, what: string): string {
  const text = `${JSON.stringify(selfHolder())}\n`;
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, text, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  try {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (place(draft, path, text)) return text;
      const found = readLock(path);
      if (!found) continue; // released meanwhile: try again at once
      const verdict = judge(found, path);
      if (verdict === 'alive') throw new FileInUseError(what, found.holder);
      if (verdict === 'young') {
        pause(5);
        continue;
      }
      breakStale(path, found.text, text);
    }
    throw new FileInUseError(what, readLock(path)?.holder ?? null);
  } finally {
    unlinkQuietly(draft);
  }
}

/** Puts the lock in place when none is there; false when one is. */
function place(draft: string, path: string, text: string): boolean {
  try {
    linkSync(draft, path);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // File systems without hard links (FAT, some shares): an exclusive create, written at once.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
  }
  let fd: number;
  try {
    fd = openSync(path, 'wx', PRIVATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeFileSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

interface LockRead {
  text: string;
  holder: LockHolder | null;
  ageMs: number;
}

function readLock(path: string): LockRead | null {
  let text: string;
  let ageMs: number;
  try {
    ageMs = Date.now() - statSync(path).mtimeMs;
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return { text, holder: parseHolder(text), ageMs };
}

function parseHolder(text: string): LockHolder | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!isRecord(v) || typeof v.pid !== 'number' || !Number.isInteger(v.pid) || v.pid <= 0) return null;
    return { pid: v.pid, start: String(v.start ?? ''), host: String(v.host ?? ''), at: String(v.at ?? '') };
  } catch {
    return null;
  }
}

/**
 * 'alive': its holder runs (or cannot be checked: another host); 'stale': its holder is gone;
 * 'young': no holder can be read yet from a lock made moments ago.
 */
function judge(found: LockRead, path: string): 'alive' | 'stale' | 'young' {
  const h = found.holder;
  // A lock that names nobody: one being written without links, or left half by a power cut.
  if (!h) return found.ageMs < UNREADABLE_GRACE_MS ? 'young' : 'stale';
  const me = selfHolder();
  // Another machine's process cannot be looked at from here: it counts as running.
  if (h.host !== me.host) return 'alive';
  // Our own pid: held by this process when counted in memory; otherwise left by an earlier one.
  if (h.pid === process.pid) return heldLocks.has(path) ? 'alive' : 'stale';
  if (!processRuns(h.pid)) return 'stale';
  // The pid runs, but it may be a later process given the same number.
  const start = startOf(h.pid);
  if (start !== '' && h.start !== '' && start !== h.start) return 'stale';
  return 'alive';
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the stale lock whose content was `staleText`, unless someone did already. Only the holder of
 * the guard `<lock>.break` removes a lock it did not make, and it reads the lock again under the guard,
 * so a lock made meanwhile by a process that runs is never taken away.
 */
function breakStale(path: string, staleText: string, ownText: string): void {
  const guard = `${path}.break`;
  try {
    writeFileSync(guard, ownText, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const other = readLock(guard);
    // A guard is held for a moment only; one whose holder is gone was left by a kill.
    if (other && judge(other, guard) === 'stale') removeIfSame(guard, other.text);
    pause(2);
    return;
  }
  try {
    if (readLock(path)?.text === staleText) unlinkQuietly(path);
  } finally {
    unlinkQuietly(guard);
  }
}

/**
 * Removes `path` only when it still holds `text`: moved under a name of our own first, and put back when
 * it turned out to be another one.
 */
function removeIfSame(path: string, text: string): void {
  const moved = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    renameSync(path, moved);
  } catch {
    return;
  }
  try {
    if (readFileSync(moved, 'utf8') !== text) linkSync(moved, path);
  } catch {
    // another one took its place meanwhile: that one stands
  } finally {
    unlinkQuietly(moved);
  }
}

function removeIfOurs(path: string, text: string): void {
  try {
    if (readFileSync(path, 'utf8') === text) unlinkSync(path);
  } catch {
    // gone already, or the folder went: nothing is held either way
  }
}

function releaseAll(): void {
  for (const [path, held] of heldLocks) removeIfOurs(path, held.text);
  heldLocks.clear();
}

function selfHolder(): LockHolder {
  self ??= { pid: process.pid, start: startOf(process.pid), host: hostname(), at: new Date().toISOString() };
  return self;
}

/**
 * The start of a process as the system counts it, with the boot it belongs to, so that a pid given again
 * after a restart or after the holder ended is told apart. Linux keeps it in /proc; elsewhere it is empty
 * and the pid alone is checked.
 */
function startOf(pid: number): string {
  if (process.platform !== 'linux') return '';
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks and parentheses itself: fields count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19] ?? '';
    return `${bootId()}/${ticks}`;
  } catch {
    return '';
  }
}

let boot: string | null = null;
function bootId(): string {
  if (boot === null) {
    try {
      boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      boot = '';
    }
  }
  return boot;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
/** A short wait while another process finishes what it does with a lock; the callers are synchronous. */
function pause(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}
