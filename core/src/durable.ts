// Files that must survive a crash or a power cut, and files that must not be destroyed when they
// cannot be read: every writer of the agent and the host goes through these two.
import type { Hash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { type FileHandle, open as openAsync, rename as renameAsync, unlink as unlinkAsync } from 'node:fs/promises';
import { dirname } from 'node:path';

/** What our files hold (inbox, settings, queues, logs) is the operator's alone: other local users read nothing. */
export const PRIVATE_FILE_MODE = 0o600;
/** Folders we create: only the operator lists or enters them. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Writes `<file>.tmp`, flushes it to the disk, renames it over `file` and flushes the folder entry
 * too, so that after a power cut the file holds either the old or the new text. The file gets `mode`
 * on POSIX systems (the operator's alone unless told otherwise). Returns the bytes written. A failure
 * at any step throws, and a temp file that did not make it is removed: on a full disk it holds the room
 * the next try needs.
 */
export function writeDurably(file: string, text: string | Buffer, mode: number = PRIVATE_FILE_MODE): number {
  const data = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const tmp = `${file}.tmp`;
  try {
    const fd = openSync(tmp, 'w', mode);
    try {
      // The open's mode counts only when it creates the file: a temp file left by a crash keeps its old one.
      if (process.platform !== 'win32') fchmodSync(fd, mode);
      let off = 0;
      while (off < data.length) off += writeSync(fd, data, off, data.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  syncFolder(dirname(file));
  return data.length;
}

/**
 * `writeDurably` on the thread pool: the same steps and guarantees, while the event loop goes on with
 * serial I/O, pings and pages. The text may come in pieces (an iterable of texts): they are encoded and
 * written a slice at a time, so a large file never holds the event loop for long. Every byte written
 * also goes through `digest` when one is given. Resolves with the bytes written.
 */
export async function writeDurablyAsync(
  file: string,
  text: string | Buffer | Iterable<string>,
  mode: number = PRIVATE_FILE_MODE,
  digest?: Hash,
): Promise<number> {
  const tmp = `${file}.tmp`;
  let written = 0;
  try {
    const handle = await openAsync(tmp, 'w', mode);
    try {
      if (process.platform !== 'win32') await handle.chmod(mode);
      for (const data of slices(text)) {
        digest?.update(data);
        let off = 0;
        while (off < data.length) off += (await handle.write(data, off, data.length - off)).bytesWritten;
        written += data.length;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameAsync(tmp, file);
  } catch (err) {
    await unlinkAsync(tmp).catch(() => {});
    throw err;
  }
  await syncFolderAsync(dirname(file));
  return written;
}

/** Removes `<file>.tmp` left by a write that a kill or a power cut broke off; call it only as the file's one writer. */
export function removeTempLeftover(file: string): void {
  removeQuietly(`${file}.tmp`);
}

const SLICE_CHARS = 64 * 1024;

/** The text as buffers of about `SLICE_CHARS` characters each; pieces are taken only as they are written. */
function* slices(text: string | Buffer | Iterable<string>): Generator<Buffer> {
  if (Buffer.isBuffer(text)) {
    yield text;
    return;
  }
  const pieces = typeof text === 'string' ? [text] : text;
  let pending: string[] = [];
  let size = 0;
  for (const piece of pieces) {
    pending.push(piece);
    size += piece.length;
    if (size < SLICE_CHARS) continue;
    yield Buffer.from(pending.join(''), 'utf8');
    pending = [];
    size = 0;
  }
  if (size > 0 || pending.length > 0) yield Buffer.from(pending.join(''), 'utf8');
}

/**
 * Creates `dir` (and its missing parents) with `mode`, and tightens `dir` itself to `mode` when it
 * was found looser, so a folder made by an older version or by hand lets nobody else in. POSIX only.
 */
export function makePrivateFolder(dir: string, mode: number = PRIVATE_FOLDER_MODE): void {
  mkdirSync(dir, { recursive: true, mode });
  if (process.platform === 'win32') return;
  if ((statSync(dir).mode & 0o777 & ~mode) !== 0) chmodSync(dir, mode);
}

/** `<file>.bad-<UTC time>`, the time with its colons and full stop as dashes (Windows allows no colons). */
export function asideName(file: string, at: number | Date = Date.now()): string {
  return `${file}.bad-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves a file that could not be read out of the way before anything replaces it, so nothing it held
 * is destroyed, and flushes the folder so the move outlives a power cut. Returns where it went, or null
 * when there was no file; other failures are thrown.
 */
export function setAside(file: string, at: number | Date = Date.now()): string | null {
  const aside = asideName(file, at);
  try {
    renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  syncFolder(dirname(file));
  return aside;
}

/**
 * Flushes a folder's entries (a file created, renamed or removed in it) to the disk; without this a
 * rename or a new file may not outlive a power cut on Linux. Throws when the flush fails. Windows
 * cannot open a folder for flushing and makes its renames durable on its own, and a few file systems
 * refuse to flush folders at all (EINVAL): neither is a failure.
 */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch (err) {
    if (!flushUnsupported(err)) throw err;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** `syncFolder` on the thread pool. */
export async function syncFolderAsync(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | undefined;
  try {
    handle = await openAsync(dir, 'r');
    await handle.sync();
  } catch (err) {
    if (!flushUnsupported(err)) throw err;
  } finally {
    await handle?.close().catch(() => {});
  }
}

function flushUnsupported(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EINVAL' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS';
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // nothing there, or nothing to be done about it here
  }
}
