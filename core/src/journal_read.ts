// Reading a journaled file back: the file itself and the journal of changes beside it, as a restarted
// program finds them after a clean stop, a kill or a power cut.
//
// The journal's first line names the file it extends (`base`: the digest of that file's bytes), so a
// journal that an interrupted fold left behind, older than the file it now stands beside, is never
// replayed over it: replaying old lines would bring acknowledged SMS back as pending once their refs
// were trimmed, and move a cursor backwards. Lines are checked one by one: a torn last line (a crash in
// the middle of an append, never reported as written) is dropped; a damaged line with sound lines
// after it (a bad sector, an editor) gets the whole journal copied aside first, and every sound line
// still counts. A journal written before it had its first line is read as it is.
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  ftruncateSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { asideName, syncFolder, writeDurably } from './durable.ts';
import { messageOf } from './errors.ts';
import type { Logger } from './log.ts';
import { isRecord } from './records.ts';

/** The layout of journals that begin with the line naming their file. */
export const JOURNAL_LAYOUT = 2;

/** What `base` says when the journal extends no file (none existed yet). */
export const NO_FILE = 'none';

export interface JournaledRead {
  /** The file's text, null when there is none (or it could not be read: `readError`). */
  text: string | null;
  readError: unknown;
  /** The digest of the file's bytes as `base` names it; null when the file could not be read. */
  base: string | null;
  bytes: number;
  /** The journal's sound lines, parsed, in order, to replay over the file. */
  entries: unknown[];
  journal: JournalState;
}

/** What the next append may rely on. */
export interface JournalState {
  /** The journal's length, every byte of it sound lines. */
  bytes: number;
  /** Its first line names the file as it is now, so lines may be appended at once. */
  current: boolean;
  /** It could not be read or put right: only a fold (which empties it) makes it usable again. */
  unusable: boolean;
  /** A journal file is there (an empty one included). */
  exists: boolean;
}

export interface ReadOptions {
  label: string;
  log?: Pick<Logger, 'warn'>;
  /**
   * Puts the journal right on disk (the broken tail cut off, a damaged or older journal set aside, an
   * older layout given its first line). Only the file's one writer may; without it the journal is only read.
   */
  repair: boolean;
}

/** The first line of a journal that extends the file whose digest is `base`. */
export function journalHeader(base: string | null): string {
  return `${JSON.stringify({ journal: JOURNAL_LAYOUT, base })}\n`;
}

/** The digest that names a file's bytes in a journal's first line. */
export function digestOf(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex');
}

export function readJournaled(file: string, journalFile: string, options: ReadOptions): JournaledRead {
  let text: string | null = null;
  let readError: unknown = null;
  let base: string | null = NO_FILE;
  let bytes = 0;
  try {
    const data = readFileSync(file);
    base = digestOf(data);
    bytes = data.length;
    text = data.toString('utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      readError = err;
      base = null;
    }
  }
  const { entries, journal } = readJournal(journalFile, base, options);
  return { text, readError, base, bytes, entries, journal };
}

interface Line {
  start: number;
  end: number;
  value: unknown;
  sound: boolean;
}

function readJournal(path: string, base: string | null, o: ReadOptions): { entries: unknown[]; journal: JournalState } {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], journal: fresh() };
    o.log?.warn(`${o.label}: 日志无法读取 / journal unreadable:`, messageOf(err));
    return { entries: [], journal: { bytes: 0, current: false, unusable: true, exists: true } };
  }
  if (data.length === 0) return { entries: [], journal: { ...fresh(), exists: true } };
  const lines = splitLines(data);
  const first = lines[0];
  const header = first?.sound && isRecord(first.value) && 'journal' in first.value ? first.value : null;
  const body = header ? lines.slice(1) : lines;
  const lastSound = body.findLastIndex((l) => l.sound);
  const damaged = body.filter((l, i) => !l.sound && i < lastSound).length;
  const torn = body.length - 1 - lastSound;
  const entries = body.filter((l) => l.sound).map((l) => l.value);

  // Written before an interrupted fold: what it holds is in the file already. (With the file gone
  // altogether, the journal is all there is: it is replayed over nothing.)
  if (header && base !== null && base !== NO_FILE && header.base !== null && header.base !== base) {
    if (!o.repair)
      return { entries: [], journal: { bytes: data.length, current: false, unusable: true, exists: true } };
    const aside = moveAside(path);
    o.log?.warn(`${o.label}: 日志比文件旧，已移开不重放 / journal older than its file, set aside:`, aside);
    return { entries: [], journal: fresh() };
  }
  if (torn > 0) o.log?.warn(`${o.label}: 日志里 ${torn} 行不完整，已跳过 / ${torn} torn journal lines skipped`);
  if (!o.repair) return { entries, journal: { bytes: data.length, current: false, unusable: true, exists: true } };

  if (damaged > 0) {
    const copy = keepCopy(path);
    o.log?.warn(
      `${o.label}: 日志中间有 ${damaged} 行坏了，整份已另存，其余行照用 / ${damaged} damaged journal lines, journal copied to`,
      copy,
    );
  }
  const soundEnd = lastSound < 0 ? (header ? first.end : 0) : body[lastSound]!.end;
  if (damaged > 0 || !header) {
    // The sound lines again, under a first line naming the file: replaced at once, never half.
    const kept = body.filter((l) => l.sound).map((l) => data.subarray(l.start, l.end));
    const rebuilt = Buffer.concat([Buffer.from(journalHeader(base)), ...kept.map(terminated)]);
    writeDurably(path, rebuilt);
    return { entries, journal: { bytes: rebuilt.length, current: true, unusable: false, exists: true } };
  }
  if (soundEnd < data.length || data[soundEnd - 1] !== 0x0a) {
    // The tail cut off where its last sound line ends (a line end added where a crash left it out),
    // so the next line is appended to a whole one and not to a fragment.
    const fd = openSync(path, 'r+');
    try {
      ftruncateSync(fd, soundEnd);
      let length = soundEnd;
      if (data[soundEnd - 1] !== 0x0a) length += writeSync(fd, '\n', soundEnd);
      fsyncSync(fd);
      return { entries, journal: { bytes: length, current: true, unusable: false, exists: true } };
    } finally {
      closeSync(fd);
    }
  }
  return { entries, journal: { bytes: data.length, current: true, unusable: false, exists: true } };
}

function fresh(): JournalState {
  return { bytes: 0, current: false, unusable: false, exists: false };
}

/** The journal's non-blank lines with their byte ranges (line end not included) and parsed values. */
function splitLines(data: Buffer): Line[] {
  const lines: Line[] = [];
  let start = 0;
  while (start < data.length) {
    let end = data.indexOf(0x0a, start);
    const next = end < 0 ? data.length : end + 1;
    if (end < 0) end = data.length;
    const raw = data.toString('utf8', start, end);
    if (raw.trim() !== '') {
      let value: unknown;
      let sound = true;
      try {
        value = JSON.parse(raw);
      } catch {
        sound = false;
      }
      lines.push({ start, end: end < data.length ? end + 1 : end, value, sound });
    }
    start = next;
  }
  return lines;
}

function terminated(line: Buffer): Buffer {
  return line[line.length - 1] === 0x0a ? line : Buffer.concat([line, Buffer.from('\n')]);
}

/** A copy of the journal as it is, beside it (a second name for the same bytes where the disk allows). */
function keepCopy(path: string): string {
  const aside = asideName(path);
  try {
    linkSync(path, aside);
  } catch {
    copyFileSync(path, aside);
    const fd = openSync(aside, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  syncFolder(dirname(path));
  return aside;
}

function moveAside(path: string): string {
  const aside = asideName(path);
  renameSync(path, aside);
  syncFolder(dirname(path));
  return aside;
}
