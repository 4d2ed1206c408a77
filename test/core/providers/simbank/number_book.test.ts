/*
 * Tests the number book, which holds numbers, cards and slots in memory and mirrors them to a JSON
 * file when given a path. Tests change a book through remember, record or setMsisdn, where the new
 * state can be read back at once, and await flush before looking at the file, because writes run
 * behind the caller. The file can also be written from outside, to stand for older layouts, hand
 * edits and damage. Each test gets its own temporary folder, and the books opened in it are closed
 * before that folder is removed.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNumberBook,
  iccidKey,
  type NumberBook,
  phoneKey,
  slotKey,
  WRITE_EVERY_MS,
} from '../../../../core/src/providers/simbank/number_book.ts';
import { memoryLogger } from './simbank_fixtures.ts';

/**
 * The file lies in a data subfolder that is not created here, so a book's first write has to make
 * it, unless put has done so before.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-book-'));
  file = join(dir, 'data', 'numbers.json');
});

/** Every book a test opens, closed before its folder goes so that no timed write lands meanwhile. */
const opened: NumberBook[] = [];
const openBook = (...args: Parameters<typeof createNumberBook>): NumberBook => {
  const book = createNumberBook(...args);
  opened.push(book);
  return book;
};

afterEach(async () => {
  // splice(0) hands over the books and empties the list in one step, so the next test does not
  // close them again. A close that rejects is swallowed, since it must not keep the folder from
  // being removed.
  await Promise.all(opened.splice(0).map((book) => book.close().catch(() => {})));
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Reads the disk afresh at each call and throws while there is no file, so a test that changed a
 * book awaits flush first.
 */
const saved = () => JSON.parse(readFileSync(file, 'utf8'));
/**
 * A string goes to the file as it is, which lets a test write broken JSON; anything else is
 * serialised. The folder is made here because no book may have written yet.
 */
const put = (content: unknown) => {
  mkdirSync(join(dir, 'data'), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
};

/**
 * Already in key form, with no blanks and an upper-case F, so iccidKey leaves it unchanged and
 * lower-case variants must lead back to it.
 */
const ICCID = '8963010012345678901F';

describe('keys', () => {
  // The local, the spaced international and the plain international spelling share one key. A
  // short number stays whole, and text without digits or null gives the empty key, which stands
  // for no number.
  it.each([
    ['09171234567', '9171234567'],
    ['+63 917-123-4567', '9171234567'],
    ['639171234567', '9171234567'],
    ['12345', '12345'],
    ['n/a', ''],
    [null, ''],
  ])('phoneKey(%s) is %s', (input, key) => {
    expect(phoneKey(input)).toBe(key);
  });

  it('iccidKey drops blanks and upper-cases; slotKey joins plain numbers', () => {
    expect(iccidKey(' 8963 0100 1234f ')).toBe('896301001234F');
    expect(iccidKey('   ')).toBe('');
    // The leading zero goes, so a channel read as the text 03 and one given as the number 3 meet
    // in the same slot row.
    expect(slotKey('03', 12)).toBe('3:12');
  });
});

describe('switch targets by number', () => {
  it('finds a number written internationally by its national form and the reverse', () => {
    const book = openBook({ file });
    book.remember('+63 917 123 4567', 'com5', 7, { channel: 5, iccid: ICCID });
    // The port comes back upper-cased, while msisdn keeps the spelling it was remembered with;
    // just the key is normalised.
    expect(book.lookup('09171234567')).toEqual({
      com: 'COM5',
      slot: 7,
      channel: 5,
      iccid: ICCID,
      msisdn: '+63 917 123 4567',
    });
    // A bare 6 becomes COM6, and without the extra argument channel and iccid are null rather than
    // absent.
    book.remember('09181112222', '6', 2);
    expect(book.lookup('+639181112222')).toMatchObject({ com: 'COM6', slot: 2, channel: null, iccid: null });
  });

  // Number('') and Number(null) are both 0 in JavaScript, so blank slots have to be refused along
  // with slot 0 instead of turning into a target.
  it.each([
    ['slot 0', { msisdn: '0917', com: 'COM1', slot: 0 }],
    ['empty slot', { msisdn: '0917', com: 'COM1', slot: '' }],
    ['null slot', { msisdn: '0917', com: 'COM1', slot: null }],
    ['fractional slot', { msisdn: '0917', com: 'COM1', slot: 2.5 }],
    ['no COM', { msisdn: '0917', slot: 3 }],
  ])('a row with %s is not a target', (_name, row) => {
    // The row sits under the right key, so the null comes from the row's content and not from a
    // failed search.
    put({ version: 2, numbers: { '9171234567': row } });
    expect(openBook({ file }).lookup('09171234567')).toBeNull();
  });

  it('a text slot that reads as a whole number is a target, with the asked number when the row has none', () => {
    // The port is trimmed and upper-cased to COM9 and the text 4 becomes a number. With no msisdn
    // in the row, the asked spelling is returned unchanged.
    put({ numbers: { '9171234567': { com: ' com9 ', slot: '4' } } });
    expect(openBook({ file }).lookup('+63-917-123-4567')).toMatchObject({
      com: 'COM9',
      slot: 4,
      msisdn: '+63-917-123-4567',
    });
  });

  it('remember keeps the old slot when none is given, and refuses numbers without digits', async () => {
    const book = openBook({ file });
    book.remember('09171234567', 'COM5', 7, { channel: 5 });
    // Both spellings reach one row: slot 7 and channel 5 stay from the first call, while msisdn
    // takes the newer spelling.
    expect(book.remember('639171234567', 'COM5')).toMatchObject({ slot: 7, channel: 5, msisdn: '639171234567' });
    expect(book.remember('unknown', 'COM5', 1)).toBeNull();
    expect(book.remember('0917', '', 1)).toBeNull();
    await book.flush();
    // The two refused calls, one without digits and one without a COM, left no row behind.
    expect(Object.keys(saved().numbers)).toEqual(['9171234567']);
  });
});

describe('the file', () => {
  it('creates the folder and a version 2 file at the first change', async () => {
    const book = openBook({ file });
    expect(book.stats()).toEqual({
      scanned: 0,
      sims: 0,
      with_number: 0,
      without_number: 0,
      empty: 0,
      timeout: 0,
      last_scan_at: null,
    });
    // Opening a book and asking for its figures creates no file; it takes a change to do that.
    expect(() => readFileSync(file)).toThrow();
    book.record({ channel: 1, slot: 1, com: 'COM1', iccid: ICCID });
    await book.flush();
    // Comparing arrays checks the order of the top-level keys too, not just their presence.
    expect(Object.keys(saved())).toEqual(['version', 'updated_at', 'numbers', 'sims', 'slots']);
    expect(saved().version).toBe(2);
    expect(readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
    // no temp file left, and the lock given up at close
    await book.close();
    expect(readdirSync(join(dir, 'data'))).toEqual(['numbers.json']);
  });

  // Earlier layouts must load without loss. In the bare table updated_at stands beside the number
  // rows and must not be taken for one of them.
  it.each([
    [
      'layout 1',
      { updated_at: 'x', numbers: { '9171234567': { msisdn: '09171234567', com: 'COM2', slot: 3 } } },
      ['9171234567'],
    ],
    [
      'a bare table',
      { updated_at: '2026-01-01', '9171234567': { msisdn: '09171234567', com: 'COM2', slot: 3 } },
      ['9171234567'],
    ],
    ['sims without numbers', { sims: { [ICCID]: { iccid: ICCID, status: 'online' } } }, []],
  ])('reads %s and writes it forward as version 2', async (_name, content, numberKeys) => {
    put(content);
    const book = openBook({ file });
    expect(Object.keys(book.numbers())).toEqual(numberKeys);
    if (numberKeys.length) {
      expect(book.lookup('09171234567')).toMatchObject({ com: 'COM2', slot: 3 });
      expect(book.sims()).toEqual({});
      expect(book.slots()).toEqual({});
    }
    // Copied so that a later change to the book's own table could not change the expected value
    // with it.
    const before = structuredClone(book.numbers());
    // This gives the book something to save. Having no card and no number, it must leave the
    // number rows as they were read.
    book.record({ channel: 8, slot: 8 });
    await book.flush();
    expect(saved()).toMatchObject({ version: 2, numbers: before });
  });

  // These parse as JSON but are not tables, so the book must come up empty rather than fail.
  it.each([['[1,2]'], ['42'], ['null']])('content %s gives empty tables', (content) => {
    put(content);
    expect(openBook({ file }).load()).toEqual({ numbers: {}, sims: {}, slots: {} });
  });

  it('reads card keys with blanks or a lower-case f under their key', () => {
    put({ numbers: {}, sims: { '8963 0100 1234 5678 901f': { iccid: 'x', status: 'online' } } });
    const book = openBook({ file });
    // The row is filed under its normalised key; the differing iccid inside it plays no part in
    // finding it.
    expect(Object.keys(book.sims())).toEqual([ICCID]);
    expect(book.sim(ICCID.toLowerCase())).toMatchObject({ status: 'online' });
    expect(book.sim('8963 0100 1234 5678 901F')).not.toBeNull();
    expect(book.sim('')).toBeNull();
  });

  it('follows changes made to the file while it runs, and a removed file empties it', async () => {
    const book = openBook({ file });
    book.remember('09171234567', 'COM5', 7);
    await book.flush();
    const content = saved();
    content.numbers['9171234567'].slot = 9;
    put(content);
    // The book's own change is already on disk, so nothing holds back the edited slot 9, and the
    // same open book sees it.
    expect(book.lookup('09171234567')?.slot).toBe(9);
    // A missing file counts as an emptied book, unlike a damaged one, after which the gathered
    // rows stay.
    rmSync(file);
    expect(book.lookup('09171234567')).toBeNull();
    expect(book.numbers()).toEqual({});
  });

  it('keeps what it gathered when the file is damaged later, and sets the damaged file aside', async () => {
    const log = memoryLogger();
    const book = openBook({ file, log });
    book.remember('09171234567', 'COM5', 7);
    await book.flush();
    put('{not json');
    // Unreadable text does not replace the tables in memory, so slot 7 is still found and the
    // trouble goes to the log.
    expect(book.lookup('09171234567')).toMatchObject({ slot: 7 });
    expect(log.at('warn')[0]).toMatch(/^number_book: 号码库读不动 \/ cannot read .*numbers\.json:/);
    book.remember('09180000000', 'COM6', 1);
    // the second change comes within the write interval: flushed, as a scan's end or a close does
    await book.flush();
    expect(Object.keys(saved().numbers)).toEqual(['9171234567', '9180000000']);
    // The damaged text survives under a name that starts with numbers.json.bad-, so the new write
    // does not destroy it. The rest of that name is left open here.
    const aside = readdirSync(join(dir, 'data')).filter((n) => n.startsWith('numbers.json.bad-'));
    expect(aside.map((n) => readFileSync(join(dir, 'data', n), 'utf8'))).toEqual(['{not json']);
  });

  // Here there are no earlier tables to fall back on, so the result is an empty book and no
  // exception.
  it('starts empty when the file is damaged at the first load', () => {
    put('{not json');
    const book = openBook({ file, log: memoryLogger() });
    expect(book.items()).toEqual([]);
  });

  it('without a path works in memory alone', () => {
    const book = openBook();
    expect(book.file).toBeNull();
    book.record({ channel: 1, slot: 2, com: 'COM1', iccid: ICCID, msisdn: '0917' });
    expect(book.lookup('0917')).toMatchObject({ com: 'COM1', slot: 2 });
    // Not even the data subfolder may appear.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a change that cannot be written', () => {
  it('is reported to the caller and is not undone by the older file at the next read', async () => {
    const log = memoryLogger();
    const book = openBook({ file, log });
    book.remember('09171234567', 'COM5', 7);
    await book.flush();
    expect(book.writeError).toBeNull();
    // a folder in the temporary file's place makes every write fail
    mkdirSync(`${file}.tmp`);
    expect(book.remember('09171234567', 'COM5', 9)).toMatchObject({ slot: 9 });
    // within the write interval the change waits; the flush tries and fails
    await book.flush();
    // flush does not reject here: the failure is held in writeError and logged as a warning, while
    // the file keeps slot 7 from the first write.
    expect(book.writeError).toMatchObject({ code: 'NUMBER_BOOK_WRITE' });
    expect(book.writeError?.message).toMatch(/号码库写不动.* \/ cannot write /);
    expect(log.at('warn')[0]).toMatch(/^number_book: 号码库写不动 \/ cannot write .*numbers\.json:/);
    expect(saved().numbers['9171234567'].slot).toBe(7);
    // Memory is now ahead of the disk, 9 against 7. Reading the file again at this point would
    // bring back the old slot.
    expect(book.lookup('09171234567')?.slot).toBe(9);
    // once the disk takes writes again, the next change writes memory out and reading resumes
    rmSync(`${file}.tmp`, { recursive: true });
    book.remember('09180000000', 'COM6', 1);
    await book.flush();
    expect(book.writeError).toBeNull();
    // The last change concerned another number, yet slot 9 arrives as well, because a write
    // carries the whole of memory.
    expect(saved().numbers['9171234567'].slot).toBe(9);
  });
});

describe('held in memory', () => {
  afterEach(() => vi.useRealTimers());

  it('writes a change at once, later ones at most every 250 ms, off the event loop, all of them', async () => {
    // Just the timeouts and the clock are faked; promises and file access stay real, so writes can
    // still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const book = openBook({ file });
    book.record({ channel: 1, slot: 1, com: 'COM1', iccid: ICCID, msisdn: '09170000001' });
    // the first write is under way at once; it runs on the thread pool, so the record returned first
    await book.flush();
    expect(Object.keys(saved().slots)).toEqual(['1:1']);
    const first = saved().updated_at;
    // Nineteen records 10 ms apart move the clock by 190 ms, which is short of the 250 ms
    // interval, so updated_at must still be that of the first write.
    for (let slot = 2; slot <= 20; slot++) {
      vi.advanceTimersByTime(10);
      book.record({ channel: 1, slot, com: 'COM1', status: 'empty' });
      // figures and lists come from memory, with every change in them, before any write
      expect(book.stats().scanned).toBe(slot);
    }
    expect(saved().updated_at).toBe(first);
    vi.advanceTimersByTime(WRITE_EVERY_MS);
    // The timer starts the write without waiting for the disk, so the file is polled until all 20
    // slots are in it.
    await vi.waitFor(() => expect(Object.keys(saved().slots)).toHaveLength(20));
    book.record({ channel: 2, slot: 1, com: 'COM2', status: 'empty' });
    await book.flush();
    expect(Object.keys(saved().slots)).toHaveLength(21);
  });

  it('takes a file edited by hand while nothing of its own waits, and keeps its own change over one that came meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const book = openBook({ file });
    book.remember('09171234567', 'COM5', 7);
    await book.flush();
    const content = saved();
    content.numbers['9171234567'].slot = 9;
    put(content);
    expect(book.lookup('09171234567')?.slot).toBe(9);
    book.remember('09180000000', 'COM6', 1);
    // an edit while a change of ours waits for the disk: ours is not undone by it
    put({ numbers: {} });
    expect(book.lookup('09180000000')).toMatchObject({ slot: 1 });
    vi.advanceTimersByTime(WRITE_EVERY_MS);
    // The due write puts memory over the emptied file, so the number that the edit had removed
    // returns along with the new one.
    await vi.waitFor(() => expect(Object.keys(saved().numbers)).toEqual(['9171234567', '9180000000']));
  });
});

describe('recording visited slots', () => {
  it('a card with a number writes the card, its number row and the slot row', () => {
    const book = openBook({ file });
    // The input is untidy on purpose: text channel, bare port number, lower-case card key and
    // blanks around the number. One call has to tidy them and fill three tables that agree with
    // each other.
    const card = book.record({
      channel: '3',
      slot: 12,
      com: '3',
      iccid: ICCID.toLowerCase(),
      msisdn: ' 09171234567 ',
      imsi: '515020000000001',
      carrier: 'Smart',
      status: 'online',
      last_seen: '2026-02-01T00:00:00.000Z',
    });
    expect(card).toEqual({
      iccid: ICCID,
      msisdn: '09171234567',
      com: 'COM3',
      channel: 3,
      slot: 12,
      carrier: 'Smart',
      imsi: '515020000000001',
      status: 'online',
      source: 'scan',
      last_seen: '2026-02-01T00:00:00.000Z',
    });
    expect(book.slotSeen(3, 12)).toEqual({
      channel: 3,
      slot: 12,
      iccid: ICCID,
      status: 'online',
      last_seen: '2026-02-01T00:00:00.000Z',
    });
    expect(book.lookup('+639171234567')).toEqual({
      com: 'COM3',
      slot: 12,
      channel: 3,
      iccid: ICCID,
      msisdn: '09171234567',
    });
  });

  it('a later visit without a number keeps the number and takes the new status', () => {
    const book = openBook({ file });
    book.record({ channel: 1, slot: 1, com: 'COM1', iccid: ICCID, msisdn: '0917', status: 'online' });
    // This visit brings neither number nor COM, so both come from the stored card and only what
    // was given replaces it.
    expect(book.record({ channel: 1, slot: 1, iccid: ICCID, status: 'offline' })).toMatchObject({
      msisdn: '0917',
      com: 'COM1',
      status: 'offline',
    });
  });

  // The fallback depends on whether a card was seen: offline with one, empty without. An unknown
  // status is replaced by that fallback, not stored.
  it.each([
    ['a card', { iccid: ICCID, channel: 1, slot: 1 }, 'offline'],
    ['no card', { channel: 1, slot: 1 }, 'empty'],
    ['an unknown status', { channel: 1, slot: 1, status: 'weird' }, 'empty'],
  ])('without a valid status, %s is recorded %s', (_name, visit, status) => {
    expect(openBook().record(visit)).toMatchObject({ status });
  });

  it('an empty slot writes only the slot row and leaves the card that named it', () => {
    const book = openBook({ file });
    book.record({ channel: 2, slot: 5, com: 'COM2', iccid: ICCID, msisdn: '0917' });
    expect(book.record({ channel: 2, slot: 5, com: 'COM2' })).toMatchObject({ iccid: null, status: 'empty' });
    expect(book.sim(ICCID)).toMatchObject({ channel: 2, slot: 5 });
    // The card still points at channel 2, slot 5 although that slot was found empty, so the list
    // shows the place twice, the card first.
    expect(book.items().map((i) => [i.status, i.iccid])).toEqual([
      ['offline', ICCID],
      ['empty', null],
    ]);
  });

  it('with neither a card nor a slot it changes nothing but still rewrites the file', async () => {
    const book = openBook({ file });
    // A channel without a slot is not enough to name a slot row.
    expect(book.record({ channel: 1 })).toBeNull();
    // saved throws when there is no file, so the next step also shows that this record led to a
    // write.
    await book.flush();
    expect(saved()).toMatchObject({ numbers: {}, sims: {}, slots: {} });
  });

  it('a card seen without a COM writes no number row', () => {
    const book = openBook();
    // A number row tells which port to switch, so without a COM none is made.
    book.record({ iccid: ICCID, msisdn: '0917' });
    expect(book.numbers()).toEqual({});
  });
});

describe("setting a card's number", () => {
  it('gives null and writes nothing for a card not in the book', () => {
    const book = openBook({ file });
    // setMsisdn changes cards already recorded; the call carries no COM or slot from which a new
    // one could be placed.
    expect(book.setMsisdn(ICCID, '0917')).toBeNull();
    expect(book.setMsisdn('', '0917')).toBeNull();
    expect(() => readFileSync(file)).toThrow();
  });

  it('stores the number, its number row and the status', () => {
    const book = openBook({ file });
    book.record({ channel: 4, slot: 9, com: 'COM4', iccid: ICCID, status: 'needs_number' });
    // Without options a given number turns needs_number into offline and sets the source to
    // mutual_sms. COM, channel and slot of the number row come from the stored card.
    expect(book.setMsisdn(ICCID, '09171234567')).toMatchObject({
      msisdn: '09171234567',
      status: 'offline',
      source: 'mutual_sms',
    });
    expect(book.lookup('9171234567')).toMatchObject({ com: 'COM4', slot: 9, channel: 4, iccid: ICCID });
    // A blank number does not erase the stored one, while status and source are taken from the
    // options.
    expect(book.setMsisdn(ICCID, '', { status: 'needs_number', source: 'manual' })).toMatchObject({
      msisdn: '09171234567',
      status: 'needs_number',
      source: 'manual',
    });
    // With no number given the status is needs_number, not the offline that a given number brings.
    expect(book.setMsisdn(ICCID, null)).toMatchObject({ status: 'needs_number' });
  });
});

describe('lists and figures for the Hub and the pages', () => {
  // Slot 1:3 is visited twice: card A first, then a timeout that takes over the slot row while A
  // still points there. Card C has no channel or slot and so adds no slot row, which leaves three
  // slot rows and three cards.
  const seed = () => {
    const book = openBook({ file });
    const at = (d: number) => `2026-03-0${d}T00:00:00.000Z`;
    book.record({ channel: 2, slot: 1, com: 'COM2', iccid: 'B', msisdn: '0917', status: 'online', last_seen: at(1) });
    book.record({ channel: 1, slot: 3, com: 'COM1', iccid: 'A', status: 'needs_number', last_seen: at(2) });
    book.record({ channel: 1, slot: 2, status: 'empty', last_seen: at(3) });
    book.record({ channel: 1, slot: 3, status: 'timeout', last_seen: at(5) });
    book.record({ iccid: 'C', com: 'COM9', last_seen: at(4) });
    return book;
  };

  it('items lists cards and empty slots, sorted, with needs_number shown as offline', () => {
    // Rows go by channel, then slot, with the unplaced card C first. The timeout at 1:3 is left
    // out, which makes four rows.
    expect(seed().items()).toEqual([
      {
        iccid: 'C',
        msisdn: null,
        com: 'COM9',
        channel: null,
        slot: null,
        carrier: null,
        imsi: null,
        status: 'offline',
        last_seen: '2026-03-04T00:00:00.000Z',
      },
      expect.objectContaining({ iccid: null, channel: 1, slot: 2, status: 'empty', com: null }),
      expect.objectContaining({ iccid: 'A', channel: 1, slot: 3, status: 'offline' }),
      expect.objectContaining({ iccid: 'B', channel: 2, slot: 1, status: 'online', msisdn: '0917' }),
    ]);
  });

  it('cells add the timed-out slots after the card of the same slot', () => {
    expect(
      seed()
        .cells()
        .map((i) => [i.channel, i.slot, i.status]),
    ).toEqual([
      [null, null, 'offline'],
      [1, 2, 'empty'],
      [1, 3, 'offline'],
      [1, 3, 'timeout'],
      [2, 1, 'online'],
    ]);
  });

  it('stats count slots and cards and give the latest sighting', () => {
    // Slots 2:1, 1:2 and 1:3 make scanned 3, and B alone has a number. The latest sighting is the
    // timeout of 5 March, although card C was recorded after it with 4 March: the greatest time
    // counts, not the last call.
    expect(seed().stats()).toEqual({
      scanned: 3,
      sims: 3,
      with_number: 1,
      without_number: 2,
      empty: 1,
      timeout: 1,
      last_scan_at: '2026-03-05T00:00:00.000Z',
    });
  });

  it('keeps its figures equal to a fresh count through every kind of change', () => {
    const book = openBook();
    let n = 11;
    // A generator with a fixed start gives the same sequence in every run, so a failure at some
    // step can be repeated.
    const random = () => {
      n = (n * 1103515245 + 12345) % 2147483648;
      return n / 2147483648;
    };
    // Statuses are drawn independently of the card, so odd pairs such as a card with the status
    // empty occur too.
    const statuses = ['online', 'offline', 'empty', 'needs_number', 'timeout'];
    for (let i = 0; i < 2000; i++) {
      // Up to 40 cards share 4 times 8, or 32, slots, so cards move between slots and slots change
      // cards often.
      const iccid = random() < 0.3 ? null : `8963${Math.floor(random() * 40)}`;
      // now and then a sighting older than the latest, which may take the latest away
      const last_seen =
        random() < 0.2 ? new Date(Date.UTC(2026, 0, 1 + Math.floor(random() * 60))).toISOString() : undefined;
      // The card may not be in the book yet; the call then changes nothing, and the figures must
      // stay equal in that case too.
      if (iccid && random() < 0.2) book.setMsisdn(iccid, random() < 0.5 ? `0917${i}` : null);
      else {
        const [channel, slot] = [1 + Math.floor(random() * 4), 1 + Math.floor(random() * 8)];
        const status = statuses[Math.floor(random() * statuses.length)];
        book.record({
          channel,
          slot,
          com: `COM${channel}`,
          iccid,
          msisdn: random() < 0.5 ? `0917${i}` : null,
          status,
          last_seen,
        });
      }
      // A new book has seen none of the changes, so its figures must come from counting the tables
      // it is given. Comparing after each step shows the first change at which the two part.
      const recounted = openBook();
      // Going through JSON gives the second book rows of its own, so neither book can alter the
      // other's.
      const copy = JSON.parse(JSON.stringify(book.load()));
      // Relies on load returning the book's live tables and not a copy; otherwise the second book
      // would stay empty.
      Object.assign(recounted.load(), copy);
      expect(book.stats()).toEqual(recounted.stats());
    }
  });
});
