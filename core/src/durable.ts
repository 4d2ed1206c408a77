// Files that must survive a crash or a power cut, and files that must not be destroyed when they
// cannot be read: every writer of the agent and the host goes through these two.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes `<file>.tmp`, flushes it to the disk, renames it over `file` and flushes the folder entry
 * too, so that after a power cut the file holds either the old or the new text. Returns the bytes written.
 */
export function writeDurably(file: string, text: string | Buffer): number {
  const data = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  syncFolder(dirname(file));
  return data.length;
}

/** `<file>.bad-<UTC time>`, the time with its colons and full stop as dashes (Windows allows no colons). */
export function asideName(file: string, at: number | Date = Date.now()): string {
  return `${file}.bad-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves a file that could not be read out of the way before anything replaces it, so nothing it held
 * is destroyed. Returns where it went, or null when there was no file; other failures are thrown.
 */
export function setAside(file: string, at: number | Date = Date.now()): string | null {
  const aside = asideName(file, at);
  try {
    renameSync(file, aside);
    return aside;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

// Without this the rename itself may not survive a power cut on Linux; Windows cannot open a folder for
// flushing (EPERM/EISDIR) and makes the rename durable on its own, so a failure here is no failure.
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // see above
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
