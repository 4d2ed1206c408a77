/*
 * Checks the ledger that remembers which slot each channel of a SIM bank stands at, both in memory
 * and as a JSON file. Changes return at once while the file is written in the background, so the
 * tests that read the file back first await `written()`. Each test works in its own temporary
 * folder, made and removed around it. A second ledger opened over the same path stands for a
 * restart, and a ledger created without a path keeps to memory.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLedger } from '../../../../core/src/providers/simbank/simbank_ledger.ts';
import { memoryLogger } from './simbank_fixtures.ts';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-ledger-'));
  // `sub` is deliberately not created, so the first write has to make it, and a read that throws
  // means nothing was saved.
  file = join(dir, 'sub', 'simbank-positions.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const readFile = () => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Puts arbitrary text where a ledger can load it. The file lies beside `sub`, not at `file`, so a
 * test must pass the returned path to `createLedger`.
 */
const writeRaw = (text: string) => {
  rmSync(join(dir, 'sub'), { recursive: true, force: true });
  writeFileSync(join(dir, 'raw.json'), text);
  return join(dir, 'raw.json');
};

describe('reading the ledger file', () => {
  it('starts empty and silent without a file, and the first set creates folder and file', async () => {
    const log = memoryLogger();
    const ledger = createLedger({ file, port: 'COM33', log });
    expect(ledger.isEmpty()).toBe(true);
    expect(log.lines).toEqual([]);
    expect(ledger.set(3, 7)).toMatchObject({ slot: 7, source: 'switch' });
    await ledger.written();
    const saved = readFile();
    // Comparing key lists pins the order of the fields in the file as well, which `toMatchObject`
    // would not notice.
    expect(Object.keys(saved)).toEqual(['version', 'port', 'updated_at', 'channels']);
    expect(saved).toMatchObject({ version: 1, port: 'COM33', channels: { '3': { slot: 7, source: 'switch' } } });
    expect(Object.keys(saved.channels['3'])).toEqual(['slot', 'at', 'source']);
    expect(readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
    // no temp file left, and the lock given up at close
    await ledger.close();
    expect(readdirSync(join(dir, 'sub'))).toEqual(['simbank-positions.json']);
  });

  it.each([
    ['not JSON', '{"channels": ', true],
    ['without channels', '{"version":1}', false],
    ['channels as a list', '{"channels":[{"slot":1}]}', false],
  ])('a file %s reads as empty', (_name, content, warns) => {
    const log = memoryLogger();
    const ledger = createLedger({ file: writeRaw(content), log });
    expect(ledger.isEmpty()).toBe(true);
    const warnings = log.at('warn');
    // Only text that does not parse is worth a warning. Valid JSON of the wrong shape gives an
    // empty ledger silently.
    expect(warnings.length).toBe(warns ? 1 : 0);
    if (warns) expect(warnings[0]).toMatch(/^simbank_ledger: 账本读不出来，按空的起 \/ ledger unreadable .*raw\.json:/);
  });

  it('keeps only valid entries and sources', () => {
    // Channel 0, the name `x` and slots that are negative, fractional, missing or null drop the
    // whole entry. A bad side field only blanks itself: channel 7 keeps its slot, with '12' turned
    // into 12, while its numeric `at` becomes null, and channel 8 stays although 'weird' is
    // reduced to null.
    const path = writeRaw(
      JSON.stringify({
        channels: {
          '0': { slot: 1 },
          '1': { slot: -1 },
          '2': { slot: 1.5 },
          '3': {},
          '4': { slot: null },
          '5': null,
          '6': { slot: 0, at: '2026-01-01T00:00:00.000Z', source: 'usim' },
          '7': { slot: '12', at: 5, source: 'scan' },
          '8': { slot: 3, source: 'weird' },
          x: { slot: 2 },
        },
      }),
    );
    const ledger = createLedger({ file: path });
    expect(Object.fromEntries(ledger.all())).toEqual({
      6: { slot: 0, at: '2026-01-01T00:00:00.000Z', source: 'usim' },
      7: { slot: 12, at: null, source: 'scan' },
      8: { slot: 3, at: null, source: null },
    });
  });

  it('reads the file once and afterwards writes its own memory over it', async () => {
    const ledger = createLedger({ file });
    ledger.set(1, 4);
    await ledger.written();
    // Changes the file behind the ledger's back. Channel 2 stays unknown to the running ledger,
    // and its next write, made from memory alone, drops it from the file.
    writeFileSync(file, JSON.stringify({ channels: { '2': { slot: 9 } } }));
    expect(ledger.get(2)).toBeNull();
    ledger.set(3, 1);
    await ledger.written();
    expect(Object.keys(readFile().channels)).toEqual(['1', '3']);
    // a new ledger over the same file (a rebuilt provider) reads it again
    expect(createLedger({ file }).get(1)).toMatchObject({ slot: 4 });
  });

  it('moves an unreadable file aside before the first write replaces it', async () => {
    const path = writeRaw('garbage');
    const ledger = createLedger({ file: path, log: memoryLogger() });
    expect(ledger.isEmpty()).toBe(true);
    // Loading must leave the damaged file where it is; it is moved only when a write is about to
    // take its place.
    expect(readFileSync(path, 'utf8')).toBe('garbage');
    ledger.set(1, 1);
    await ledger.written();
    // The name goes on after `.bad-`, so the copy is found by its prefix.
    const aside = readdirSync(dir).filter((n) => n.startsWith('raw.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('garbage');
    expect(JSON.parse(readFileSync(path, 'utf8')).channels['1'].slot).toBe(1);
  });
});

describe('recording moves', () => {
  it('set refuses invalid channels and slots and defaults the source', () => {
    const ledger = createLedger({ file });
    // Channels count from 1 but slots from 0, so channel 0 is refused here while slot 0 is
    // accepted further down.
    expect(ledger.set(0, 1)).toBeNull();
    expect(ledger.set(1, -1)).toBeNull();
    expect(ledger.set('x', 1)).toBeNull();
    expect(ledger.set(1, 2.5)).toBeNull();
    expect(ledger.isEmpty()).toBe(true);
    // Digit strings are converted to numbers. An unknown source becomes 'switch' when set, unlike
    // one read from a file, which becomes null.
    expect(ledger.set('4', '0', 'bogus')).toMatchObject({ slot: 0, source: 'switch' });
    expect(ledger.set(5, 1, 'usim')).toMatchObject({ source: 'usim' });
  });

  it('hands out copies, never its own entries', () => {
    const ledger = createLedger();
    // Tampers with the result of each of the three ways out. If one of them handed over the stored
    // object, the last `get` would show 99, 98 or 97 instead of 2.
    ledger.set(1, 2)!.slot = 99;
    ledger.get(1)!.slot = 98;
    ledger.all().get(1)!.slot = 97;
    expect(ledger.get(1)!.slot).toBe(2);
  });

  it('setMany records valid pairs with one time and one write, defaulting to reset', async () => {
    const ledger = createLedger({ file });
    // Only 9: 2 survives, because 0 is no channel and 'x' is no slot. The unknown source 'outside'
    // falls back to 'reset' here, where `set` falls back to 'switch'.
    const result = ledger.setMany({ 9: 2, 0: 1, 3: 'x' }, 'outside');
    await ledger.written();
    expect(Object.fromEntries(result)).toEqual({ 9: expect.objectContaining({ slot: 2, source: 'reset' }) });
    expect(readFile().channels).toEqual({ 9: expect.objectContaining({ slot: 2, source: 'reset' }) });
  });

  it('setMany with no valid pair writes nothing', () => {
    const ledger = createLedger({ file });
    ledger.setMany(new Map([[0, 1]]));
    expect(() => readFileSync(file)).toThrow();
  });

  it('setAll writes every channel in ascending order in one file', async () => {
    const ledger = createLedger({ file });
    ledger.setAll(32, 1, 'bootstrap');
    await ledger.written();
    const saved = readFile();
    expect(Object.keys(saved.channels)).toEqual(Array.from({ length: 32 }, (_, i) => String(i + 1)));
    // All 32 entries carry the same `at`, so the time is taken once for the whole batch.
    expect(new Set(Object.values(saved.channels).map((e) => (e as { at: string }).at)).size).toBe(1);
    expect(saved.channels['32']).toMatchObject({ slot: 1, source: 'bootstrap' });
    // A count of 0 changes nothing, and the map returned still holds the 32 entries recorded
    // before.
    expect(ledger.setAll(0, 1).size).toBe(32);
  });

  // A channel already on the last slot stays there (32 of 32) instead of wrapping round. A last
  // slot of 0 means no limit, so 40 goes on to 41.
  it.each([
    [32, 32, 32],
    [5, 32, 6],
    [0, 32, 1],
    [40, 0, 41],
  ])('advance from slot %i with last slot %i records %i with source next', (from, last, to) => {
    const ledger = createLedger();
    ledger.set(2, from, 'reset');
    expect(ledger.advance(2, last)).toMatchObject({ slot: to, source: 'next' });
  });

  it('advance never guesses a slot for a channel without entry', () => {
    const ledger = createLedger({ file });
    expect(ledger.advance(4, 32)).toBeNull();
    expect(() => readFileSync(file)).toThrow();
  });

  it('keeps entries of channels above the configured count', async () => {
    const ledger = createLedger({ file });
    ledger.set(40, 3);
    await ledger.written();
    // Channel 40 comes back from disk because loading checks only that the channel is valid, not
    // how many the bank has.
    expect(createLedger({ file }).isEmpty()).toBe(false);
  });

  it('without a path keeps everything in memory and touches no disk', () => {
    const ledger = createLedger({ port: 'COM33' });
    expect(ledger.file).toBeNull();
    ledger.setAll(8, 1);
    // Without a path even an explicit save does nothing and does not throw.
    ledger.persist();
    expect(ledger.get(8)).toMatchObject({ slot: 1 });
    expect(readdirSync(dir)).toEqual([]);
    expect(createLedger().isEmpty()).toBe(true);
  });
});

describe('writing off the event loop', () => {
  it('puts the changes made while a write runs into one more write, and settles once all are on disk', async () => {
    const ledger = createLedger({ file });
    ledger.set(1, 1);
    // The promise is taken before the next three changes, yet it settles only once those are saved
    // too, so waiting on an early one is enough.
    const first = ledger.written();
    // the first write is under way on the thread pool; these go into the next one
    ledger.set(2, 2);
    ledger.set(3, 3);
    ledger.setMany({ 4: 4 }, 'usim');
    await first;
    expect(Object.keys(readFile().channels)).toEqual(['1', '2', '3', '4']);
    // nothing waiting: settled at once
    await ledger.written();
  });
});

describe('write failures', () => {
  it('logs, keeps the change in memory and never throws', async () => {
    // `plain` is a file, so no folder can be made under that name and the write has to fail.
    writeFileSync(join(dir, 'plain'), 'x');
    const blocked = join(dir, 'plain', 'simbank-positions.json');
    const log = memoryLogger();
    const ledger = createLedger({ file: blocked, log });
    expect(ledger.set(1, 5)).toMatchObject({ slot: 5 });
    // This resolves although the write failed; a caller learns of the failure from the log alone.
    await ledger.written();
    expect(ledger.get(1)).toMatchObject({ slot: 5 });
    expect(log.at('warn').at(-1)).toMatch(
      /^simbank_ledger: 账本写不动 \/ cannot write .*plain\/simbank-positions\.json:/,
    );
  });

  it('a failed rename keeps the previous file content', async () => {
    const ledger = createLedger({ file, log: memoryLogger() });
    ledger.set(1, 5);
    await ledger.written();
    // a folder where the temporary file should go makes the write fail before the rename
    mkdirSync(`${file}.tmp`);
    ledger.set(1, 6);
    await ledger.written();
    // Slot 5 comes from the last complete write. The file is replaced only by a rename, so a write
    // that breaks off earlier leaves it whole.
    expect(readFile().channels['1'].slot).toBe(5);
  });
});
