/*
 * Checks the port number book through the object createNumberBook returns, using real files in a
 * temporary directory. Each test gets a fresh directory and a clock that stands still until the
 * test moves it. A test changes the book, then compares three views that should agree: the
 * returned value, the book in memory and the JSON parsed back from disk. Building a second book on
 * the same path plays the part of a restart, and writing raw content before building one plays the
 * part of a damaged or hand-edited file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNumberBook, PORT_BOOK_FILE, SIMBANK_NUMBERS_FILE } from '../../../src/main/stores/numbers.ts';
import { recordingLogger } from './recording_logger.ts';

const T0 = Date.parse('2026-09-21T10:00:00.000Z');
const AT0 = new Date(T0).toISOString();
let dir: string;
let file: string;
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-numbers-'));
  // The user folder is not created here, so a book that writes has to make it. That lets a test
  // prove that nothing was written by finding the temporary directory empty.
  file = join(dir, 'user', PORT_BOOK_FILE);
  clock = T0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function makeBook() {
  const log = recordingLogger();
  // The closure reads clock at each call, so a test that moves clock also changes the time seen by
  // a book it has already built.
  return { book: createNumberBook({ file, log, now: () => clock }), log };
}

function writeRaw(content: unknown): void {
  mkdirSync(join(dir, 'user'), { recursive: true });
  // A string goes to disk exactly as given, which is how the tests plant broken JSON. Other values
  // are serialised first.
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

describe('set', () => {
  it('writes the entry at once under its COM name', () => {
    const { book } = makeBook();
    // The lower-case name and the padded number are deliberate: the entry must land under COM7
    // with the blanks around the number trimmed.
    const entry = book.set('com7', { msisdn: ' 09171234567 ', iccid: '8963001', source: 'manual' });
    expect(entry).toEqual({ msisdn: '09171234567', iccid: '8963001', source: 'manual', updated_at: AT0 });
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1,\n');
    expect(onDisk()).toEqual({ version: 1, entries: { COM7: entry }, disabled: [] });
  });

  it('replaces only the fields a patch gives with a value', () => {
    const { book } = makeBook();
    book.set('COM3', { msisdn: '0917111', iccid: '8963001', slot: 4, channel: 3, source: 'import' });
    clock += 60_000;
    // An empty string and null mean "no news" and leave the stored number and ICCID alone, while
    // imsi is added and source replaced. Slot and channel survive because the patch does not
    // mention them.
    const entry = book.set('COM3', { msisdn: '', iccid: null, imsi: '515020001', source: 'read' });
    expect(entry).toEqual({
      msisdn: '0917111',
      iccid: '8963001',
      imsi: '515020001',
      channel: 3,
      slot: 4,
      source: 'read',
      updated_at: new Date(T0 + 60_000).toISOString(),
    });
    expect(book.set('COM3', { msisdn: '0917999' })).toMatchObject({ msisdn: '0917999', iccid: '8963001' });
  });

  it.each([undefined, null, '', '  '])('answers null for the COM %j and writes nothing', (com) => {
    const { book } = makeBook();
    expect(book.set(com, { msisdn: '0917111' })).toBeNull();
    // Not even the user folder may appear, so a refused name must be turned away before any
    // preparation for writing.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('importRows', () => {
  // COM3 holds its ICCID as a number while the import row holds text, so matching has to compare
  // the two as text. COM2 has no card and must match nothing.
  const ports = [
    { com: 'COM1', iccid: '8963001' },
    { com: 'COM2', iccid: null },
    { com: 'COM3', iccid: 8963003 },
  ];

  it('stores matched cards under their port and the others under their ICCID', () => {
    const { book } = makeBook();
    // This slot is set before the import to show that a matched row is merged into the port's
    // entry: slot 2 is still there afterwards.
    book.set('COM1', { slot: 2 });
    const outcome = book.importRows(
      [
        { iccid: ' 8963001 ', msisdn: '0917001' },
        { iccid: '8963003', msisdn: '0917003' },
        { iccid: '8963999', msisdn: '0917999' },
        { iccid: '8963998' },
        { msisdn: '0917000' },
        'junk',
      ],
      ports,
    );
    // The total counts all six rows, junk included. Three are stored: 8963001 and 8963003 on their
    // ports, and 8963999 under its own key. The rest lack a number, lack an ICCID, or are no
    // object.
    expect(outcome).toEqual({ stored: 3, matched: 2, total: 6 });
    expect(book.entries).toEqual({
      COM1: { msisdn: '0917001', iccid: '8963001', slot: 2, source: 'import', updated_at: AT0 },
      COM3: { msisdn: '0917003', iccid: '8963003', source: 'import', updated_at: AT0 },
      'iccid:8963999': { msisdn: '0917999', iccid: '8963999', source: 'import', updated_at: AT0 },
    });
    expect(onDisk().entries).toEqual(book.entries);
  });

  it('replaces an unmatched entry on a second import and takes rows that are no list', () => {
    const { book } = makeBook();
    book.importRows([{ iccid: '8963999', msisdn: '0917999' }], []);
    // The imsi added here must be gone after the next import. An entry under an ICCID key is
    // replaced whole, unlike a port entry, which is merged.
    book.set('iccid:8963999', { imsi: '51502' });
    book.importRows([{ iccid: '8963999', msisdn: '0917888' }], null);
    expect(book.entries['iccid:8963999']).toEqual({
      msisdn: '0917888',
      iccid: '8963999',
      source: 'import',
      updated_at: AT0,
    });
    expect(book.importRows('nonsense', ports)).toEqual({ stored: 0, matched: 0, total: 0 });
  });
});

describe('clear and setEnabled', () => {
  it('drops an entry and writes the file', () => {
    const { book } = makeBook();
    book.set('COM1', { msisdn: '0917001' });
    book.set('COM2', { msisdn: '0917002' });
    // A bare port number is accepted as a name, so '1' removes COM1.
    expect(book.clear('1')).toBe(true);
    expect(Object.keys(onDisk().entries)).toEqual(['COM2']);
  });

  it('lists a COM disabled twice once, in the order of disabling, and still writes when nothing changed', () => {
    const { book } = makeBook();
    book.setEnabled('COM5', false);
    book.setEnabled('com2', false);
    // Disabling COM5 again neither repeats it nor moves it behind COM2.
    expect(book.setEnabled('COM5', false)).toEqual(['COM5', 'COM2']);
    expect(book.setEnabled('COM5', true)).toEqual(['COM2']);

    // With the file deleted, its return proves that the next call wrote, although enabling COM9
    // changes nothing in the list.
    rmSync(file);
    expect(book.setEnabled('COM9', true)).toEqual(['COM2']);
    expect(onDisk().disabled).toEqual(['COM2']);
  });

  it('answers copies from all()', () => {
    const { book } = makeBook();
    book.set('COM1', { msisdn: '0917001' });
    book.setEnabled('COM1', false);
    const copy = book.all();
    expect(copy).toEqual({ entries: book.entries, disabled: ['COM1'] });
    // Changing the answer must not reach the book. This covers the list and the entries map, not
    // the fields inside a single entry.
    copy.disabled.push('COM9');
    delete copy.entries.COM1;
    expect(book.disabled).toEqual(['COM1']);
    expect(book.entries.COM1).toBeDefined();
  });
});

describe('loading', () => {
  it('reads what it wrote', () => {
    // Three books are built one after another on the same path. No flush is needed between them,
    // because set and setEnabled have written by the time they return.
    makeBook().book.set('COM4', { msisdn: '0917004', channel: 4 });
    makeBook().book.setEnabled('COM4', false);
    const { book, log } = makeBook();
    expect(book.entries.COM4).toMatchObject({ msisdn: '0917004', channel: 4 });
    expect(book.disabled).toEqual(['COM4']);
    expect(log.warnings).toEqual([]);
  });

  it('takes what it can of a hand-edited file', () => {
    // The text is written by hand because __proto__ in an object literal would set the prototype,
    // whereas JSON.parse makes it an ordinary member, which is the case to test.
    writeRaw(
      '{"entries": {"COM1": {"msisdn": "1"}, "COM2": null, "COM3": "x", "__proto__": {"msisdn": "2"}},' +
        ' "disabled": ["COM1", 7, null, "COM1"]}',
    );
    const { book } = makeBook();
    expect(book.entries).toEqual({ COM1: { msisdn: '1' } });
    // Copying a parsed __proto__ member by plain assignment would swap the prototype of the
    // entries, and toEqual alone might not show it.
    expect(Object.getPrototypeOf(book.entries)).toBe(Object.prototype);
    // The number 7 is kept as text, null is dropped, and the second COM1 is folded into the first.
    expect(book.disabled).toEqual(['COM1', '7']);
  });

  it.each([
    ['not JSON', '{"entries": '],
    ['not an object', '[]'],
    [
      "the agent's number book layout",
      { version: 2, updated_at: AT0, numbers: { '9171234567': { msisdn: '09171234567' } }, sims: {}, slots: {} },
    ],
  ])('starts empty with a warning for a file that is %s and keeps it aside', (_label, content) => {
    writeRaw(content);
    // The bytes are read before the book exists, because its first write moves this file aside.
    const original = readFileSync(file, 'utf8');
    const { book, log } = makeBook();
    expect(book.all()).toEqual({ entries: {}, disabled: [] });
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^numbers: 读不出来，按空的起 \/ unreadable: /);

    book.set('COM1', { msisdn: '0917001' });
    // The name carries a suffix after .bad-, so the copy is found by its prefix.
    const aside = readdirSync(join(dir, 'user')).filter((name) => name.startsWith(`${PORT_BOOK_FILE}.bad-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, 'user', aside[0]!), 'utf8')).toBe(original);
    expect(onDisk().entries.COM1.msisdn).toBe('0917001');
  });

  it("never touches the agent's number book beside it", () => {
    const agentBook = join(dir, 'user', SIMBANK_NUMBERS_FILE);
    mkdirSync(join(dir, 'user'), { recursive: true });
    writeFileSync(agentBook, '{"version": 2}\n');
    const { book } = makeBook();
    book.set('COM1', { msisdn: '0917001' });
    book.setEnabled('COM1', false);
    expect(readFileSync(agentBook, 'utf8')).toBe('{"version": 2}\n');
    expect(SIMBANK_NUMBERS_FILE).not.toBe(PORT_BOOK_FILE);
  });

  it('logs a failed write and raises nothing', () => {
    // A regular file where the folder should be makes the write fail without relying on file
    // permissions.
    writeFileSync(join(dir, 'user'), '');
    const { book, log } = makeBook();
    expect(book.set('COM1', { msisdn: '0917001' })).toMatchObject({ msisdn: '0917001' });
    expect(log.warnings.at(-1)).toMatch(/^numbers: 落盘失败 \/ cannot persist: /);

    // the next operation writes everything
    rmSync(join(dir, 'user'));
    // A write carries the whole book, so disabling COM2 also brings COM1, whose own write failed,
    // to disk.
    book.setEnabled('COM2', false);
    expect(onDisk()).toMatchObject({ entries: { COM1: { msisdn: '0917001' } }, disabled: ['COM2'] });
  });
});

describe('input that names no port or is no number', () => {
  it.each([[Number.POSITIVE_INFINITY], [{ com: 'COM1' }], ['COM1; DROP'], ['com'], ['iccid:{}']])(
    'files nothing under %j',
    (com) => {
      const { book } = makeBook();
      expect(book.set(com, { msisdn: '09170000001', source: 'manual' })).toBeNull();
      // A refused name leaves the list as it was, so the answer here is the empty list.
      expect(book.setEnabled(com, false)).toEqual([]);
      expect(Object.keys(book.all().entries)).toEqual([]);
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it('takes only values of each field’s kind: no object, no text of a thousand characters', () => {
    const { book } = makeBook();
    const entry = book.set('COM2', {
      msisdn: { n: '0917' },
      iccid: 'x'.repeat(1000),
      channel: '3',
      slot: { s: 1 },
      source: 'hacked',
    });
    // Fields are judged one by one: the text '3' becomes the number 3, the four unusable values
    // are left out, and the entry is still stored.
    expect(entry).toEqual({ channel: 3, updated_at: AT0 });
    expect(onDisk().entries.COM2).toEqual(entry);
  });

  it('skips imported rows whose fields are no text or number', () => {
    const { book } = makeBook();
    const outcome = book.importRows(
      [
        { iccid: { i: 1 }, msisdn: '09170000001' },
        { iccid: '8963001', msisdn: ['0917'] },
        { iccid: '8963002', msisdn: '09170000002' },
      ],
      [],
    );
    // Rejected rows still count in the total, so three rows give one stored and none matched.
    expect(outcome).toEqual({ stored: 1, matched: 0, total: 3 });
    expect(Object.keys(onDisk().entries)).toEqual(['iccid:8963002']);
  });

  it('starts empty from a file nested too deep, and sets it aside at the first write', () => {
    let deep: unknown = '09170000001';
    // This wraps the text in 3000 objects. JSON.stringify can still write that, so the refusal
    // comes from the book's own depth limit, as the warning text below confirms.
    for (let i = 0; i < 3000; i++) deep = { x: deep };
    writeRaw({ version: 1, entries: { COM1: { msisdn: '1', extra: deep } }, disabled: [] });
    const { book, log } = makeBook();
    expect(book.all()).toEqual({ entries: {}, disabled: [] });
    expect(log.warnings[0]).toMatch(/^numbers: 读不出来，按空的起 \/ unreadable: .*nested too deep/);
    book.set('COM2', { msisdn: '09170000002' });
    expect(readdirSync(join(dir, 'user')).filter((f) => f.startsWith(`${PORT_BOOK_FILE}.bad-`))).toHaveLength(1);
    expect(Object.keys(onDisk().entries)).toEqual(['COM2']);
  });

  it('keeps no member named constructor or prototype that a hand-edited file holds', () => {
    writeRaw('{"version": 1, "entries": {"constructor": {"msisdn": "1"}, "prototype": {}, "COM1": {"msisdn": "2"}}}');
    const { book } = makeBook();
    expect(Object.keys(book.all().entries)).toEqual(['COM1']);
    // This write replaces the file, so the two dropped names must be gone from disk as well as
    // from memory.
    book.set('COM1', { msisdn: '3' });
    expect(Object.keys(onDisk().entries)).toEqual(['COM1']);
  });
});
