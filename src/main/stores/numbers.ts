// The port book, "numbers.json": the client's own table of card numbers by COM port, filled by
// number reading, by the operator and by an imported table of ICCIDs and numbers (a modem often
// cannot read its own card's number), and the client-side list of disabled ports. It changes
// rarely, so every change is written at once and whole.
//
// The agent core keeps a number book of its own (cards and numbers by SIM-bank channel and slot)
// in a different layout. The two never share a file: the port book keeps "numbers.json" and the
// agent's book lives beside it as "simbank-numbers.json". One process keeps the file: a second one
// is refused at creation with `FILE_IN_USE`.

import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { makePrivateFolder, removeTempLeftover } from '../../../core/src/durable.ts';
import { claimFile, type FileLock, lockFile } from '../../../core/src/file_lock.ts';
import type { Logger } from '../../../core/src/log.ts';
import { nullLogger } from '../../../core/src/log.ts';
import { text } from '../../../core/src/providers/base.ts';
import { isRecord } from '../../../core/src/records.ts';
import type { ImportOutcome, PortBookEntry } from '../../shared/records.ts';
import { setAsideFile, writeFileAtomic } from './config.ts';
import { checkBounds, FORBIDDEN_KEYS, toComName, withoutForbiddenKeys } from './input_checks.ts';

/** The port book's file name in the per-user data folder. */
export const PORT_BOOK_FILE = 'numbers.json';
/** The file name the host gives the agent core's SIM-bank number book, so the two books never collide. */
export const SIMBANK_NUMBERS_FILE = 'simbank-numbers.json';

export const PORT_BOOK_VERSION = 1;

/** Key prefix of an imported card that was on no port at import time. */
export const ICCID_KEY_PREFIX = 'iccid:';

export type PortBookSource = 'read' | 'manual' | 'import';

export type PortBookPatch = Partial<Record<Exclude<keyof PortBookEntry, 'updated_at'>, unknown>>;

export interface PortBook {
  version: 1;
  entries: Record<string, PortBookEntry>;
  disabled: string[];
}

export interface NumberBookOptions {
  file: string;
  log?: Logger;
  /** Clock in milliseconds. */
  now?: () => number;
}

export interface NumberBook {
  readonly file: string;
  readonly entries: Readonly<Record<string, PortBookEntry>>;
  readonly disabled: readonly string[];
  /** Fields named in `replace` take the patch's value even when it is absent: a card's ICCID, say. */
  set(com: unknown, patch: PortBookPatch, replace?: readonly PortBookField[]): PortBookEntry | null;
  clear(com: unknown): true;
  importRows(rows: unknown, ports: unknown): ImportOutcome;
  setEnabled(com: unknown, enabled: unknown): string[];
  all(): { entries: Record<string, PortBookEntry>; disabled: string[] };
}

const ENTRY_FIELDS = ['msisdn', 'iccid', 'imsi', 'channel', 'slot', 'source'] as const;
export type PortBookField = (typeof ENTRY_FIELDS)[number];
const SOURCES: readonly PortBookSource[] = ['read', 'manual', 'import'];
/** The longest number, ICCID or IMSI kept; real ones are at most 22 characters. */
const MAX_ENTRY_TEXT = 64;
/** What follows "iccid:" in a key: the card's ICCID as its digits (a filler "F" or two allowed). */
const CARD_KEY = /^[0-9A-Fa-f]{1,32}$/;

/** The port book over its file; throws a `FileInUseError` when another running process keeps it. */
export function createNumberBook(options: NumberBookOptions): NumberBook {
  const { file } = options;
  const log = options.log ?? nullLogger();
  const now = options.now ?? Date.now;
  const iso = (): string => new Date(now()).toISOString();
  // A folder that cannot be used yet is claimed by the first write.
  let lock: FileLock | null = claimFile(file);
  // A temp file left by a write a kill broke off is nobody's: the book file itself is whole.
  if (lock && !lock.shared) removeTempLeftover(file);

  const loaded = loadBook(file, log);
  const entries = loaded.entries;
  const disabled = loaded.disabled;
  let keepAside = loaded.setAside;

  const _write = (): void => {
    try {
      if (!lock) {
        makePrivateFolder(dirname(file));
        lock = lockFile(file);
      }
      if (keepAside) {
        const aside = setAsideFile(file, now());
        if (aside) log.warn('numbers: 读不出来的旧文件已挪开 / unreadable file set aside:', aside);
        keepAside = false;
      }
      const book: PortBook = { version: PORT_BOOK_VERSION, entries, disabled };
      writeFileAtomic(file, JSON.stringify(book, null, 2) + '\n');
    } catch (err) {
      log.warn('numbers: 落盘失败 / cannot persist:', errorMessage(err));
    }
  };

  // A number read alone keeps the known ICCID and slot: only given values replace stored ones.
  const _merge = (key: string, patch: PortBookPatch, replace: readonly PortBookField[] = []): PortBookEntry => {
    const before = entries[key] ?? {};
    const source = isRecord(patch) ? patch : {};
    const entry: Partial<PortBookEntry> = {};
    for (const field of ENTRY_FIELDS) {
      const given = entryValue(field, source[field]);
      const value = replace.includes(field) ? given : (given ?? before[field]);
      if (value !== undefined) (entry as Record<string, unknown>)[field] = value;
    }
    entry.updated_at = iso();
    entries[key] = entry as PortBookEntry;
    return entries[key];
  };

  const set = (com: unknown, patch: PortBookPatch, replace?: readonly PortBookField[]): PortBookEntry | null => {
    const key = bookKey(com);
    if (key === '') return null;
    const entry = _merge(key, patch, replace);
    _write();
    return entry;
  };

  const clear = (com: unknown): true => {
    const key = bookKey(com);
    if (key === '') return true;
    delete entries[key];
    _write();
    return true;
  };

  const importRows = (rows: unknown, ports: unknown): ImportOutcome => {
    const comOfCard = new Map<string, string>();
    for (const port of Array.isArray(ports) ? ports : []) {
      if (!isRecord(port)) continue;
      const iccid = text(port.iccid);
      const com = bookKey(port.com);
      if (iccid !== '' && com !== '') comOfCard.set(iccid, com);
    }
    const list = Array.isArray(rows) ? rows : [];
    let stored = 0;
    let matched = 0;
    for (const row of list) {
      const iccid = cardText(isRecord(row) ? row.iccid : undefined);
      const msisdn = cardText(isRecord(row) ? row.msisdn : undefined);
      if (iccid === '' || msisdn === '' || !CARD_KEY.test(iccid)) continue;
      const com = comOfCard.get(iccid);
      if (com) {
        _merge(com, { msisdn, iccid, source: 'import' });
        matched += 1;
      } else {
        entries[ICCID_KEY_PREFIX + iccid] = { msisdn, iccid, source: 'import', updated_at: iso() };
      }
      stored += 1;
    }
    _write();
    return { stored, matched, total: list.length };
  };

  const setEnabled = (com: unknown, enabled: unknown): string[] => {
    const key = bookKey(com);
    // Something that names no port changes nothing and is not written either.
    if (key === '' || key.startsWith(ICCID_KEY_PREFIX)) return disabled;
    const at = disabled.indexOf(key);
    if (enabled && at >= 0) disabled.splice(at, 1);
    if (!enabled && at < 0) disabled.push(key);
    _write();
    return disabled;
  };

  return {
    file,
    get entries() {
      return entries;
    },
    get disabled() {
      return disabled;
    },
    set,
    clear,
    importRows,
    setEnabled,
    all: () => ({ entries: { ...entries }, disabled: [...disabled] }),
  };
}

// ---------------------------------------------------------------------------------------------
// Loading

function loadBook(
  file: string,
  log: Logger,
): { entries: Record<string, PortBookEntry>; disabled: string[]; setAside: boolean } {
  let raw: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) throw new Error('not a JSON object');
    // Nested deeper or larger than any book is: it would break whatever copies it later.
    checkBounds(parsed, '', false);
    raw = withoutForbiddenKeys(parsed);
    // Another layout under this name (such as the agent's own number book) is kept, never overwritten.
    if (raw.version !== undefined && raw.version !== PORT_BOOK_VERSION) {
      throw new Error('unknown layout version ' + JSON.stringify(raw.version));
    }
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    if (!missing) log.warn('numbers: 读不出来，按空的起 / unreadable:', errorMessage(err));
    return { entries: {}, disabled: [], setAside: !missing };
  }
  const entries: Record<string, PortBookEntry> = {};
  if (isRecord(raw.entries)) {
    for (const [key, entry] of Object.entries(raw.entries)) {
      // An own "__proto__" key would replace the object's prototype on assignment.
      if (isRecord(entry) && !FORBIDDEN_KEYS.includes(key)) entries[key] = entry as unknown as PortBookEntry;
    }
  }
  const disabled: string[] = [];
  if (Array.isArray(raw.disabled)) {
    for (const com of raw.disabled) {
      const name = text(com);
      if (name !== '' && !disabled.includes(name)) disabled.push(name);
    }
  }
  return { entries, disabled, setAside: false };
}

// ---------------------------------------------------------------------------------------------
// Helpers

/**
 * COM names as every part of the system writes them ("7" and "com7" are COM7), or the "iccid:" key
 * of an imported card; the empty text for anything else, which is then neither stored nor written.
 */
function bookKey(value: unknown): string {
  if (typeof value === 'string' && value.trim().toLowerCase().startsWith(ICCID_KEY_PREFIX)) {
    const card = value.trim().slice(ICCID_KEY_PREFIX.length);
    return CARD_KEY.test(card) ? ICCID_KEY_PREFIX + card : '';
  }
  return toComName(value) ?? '';
}

/**
 * A value that counts: not missing, not null, not the empty text (texts trimmed), and of its field's
 * kind; anything else (an object, a text of a thousand characters) counts as not given.
 */
function entryValue(field: PortBookField, value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  if (field === 'source') return (SOURCES as readonly unknown[]).includes(value) ? value : undefined;
  if (field === 'channel' || field === 'slot') {
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' || t.length > MAX_ENTRY_TEXT ? undefined : t;
}

/** A number or an ICCID of an imported row: a text or a number, trimmed; anything else is none. */
function cardText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.length <= MAX_ENTRY_TEXT ? value.trim() : '';
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
