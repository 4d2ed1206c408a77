/*
 * Checks the pure SIM bank model, from raw host records to the rows, matrix, ranges and forms that
 * the screen shows. Port rows and bank positions are merged by COM, the stored book is laid over a
 * channel-by-slot grid, and the port at the current slot then corrects its cell. Switching is
 * tested as a sequence of checking the row, checking the slot, asking and running, with mocks
 * proving that a refused step stops the ones after it. The remaining groups feed odd, missing or
 * out-of-range input to the number, time and range helpers. Fixtures are shared inside a group and
 * only read, so the tests do not depend on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type BankPosition,
  bankRowStats,
  buildMatrix,
  clampScanRange,
  comSortNumber,
  estimateScanMs,
  formatDuration,
  frontRange,
  matrixStats,
  mergeBankRows,
  numberTail,
  type SimMapCell,
  scanFormDirty,
  scanFormFromSettings,
  scanPatchFromForm,
  shouldSyncScanForm,
  slotLimit,
  switchToSlot,
} from '../../pages/src/models/simbank.ts';
import type { PortRow } from '../../pages/src/types.ts';

/**
 * A small English table keeps the duration tests independent of the real catalogue and of the
 * current locale.
 */
const EN: Record<string, string> = {
  'simbank.durationHm': 'about {h} h {m} min',
  'simbank.durationM': 'about {m} min',
  'simbank.durationS': 'about {s} s',
};
/**
 * An unknown key comes back as itself, and a value that was not supplied prints as "undefined", so
 * either mistake shows up in the compared text.
 */
const english = (key: string, values: Record<string, number>) =>
  (EN[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => String(values[name]));

/**
 * The default total of 8 applies only when the argument is left out. An explicit null stays null,
 * which is how a channel with an unknown total is built below.
 */
const position = (
  channel: number,
  com: string | null,
  slot: number | null,
  total: number | null = 8,
): BankPosition => ({
  channel,
  com,
  slot,
  total,
  source: 'usim',
  at: null,
});

describe('comSortNumber', () => {
  // The first run of digits counts, so X3Y45 gives 3. Text without digits and null give 0, which
  // keeps the result usable as a sort key.
  it.each([
    ['COM7', 7],
    ['com12', 12],
    ['COM', 0],
    ['', 0],
    [null, 0],
    ['X3Y45', 3],
  ])('%j gives %d', (com, n) => expect(comSortNumber(com)).toBe(n));
});

describe('mergeBankRows', () => {
  // The ports are deliberately out of order and mixed in letter case, and two of them, COM2 and
  // COM3, have no matching position.
  const ports: PortRow[] = [
    { com: 'COM10', status: 'online', msisdn: '09170000010', iccid: '8963010' },
    { com: 'com9', status: 'online', msisdn: '', iccid: null },
    { com: 'COM2', status: 'online', enabled: false },
    { com: 'COM3', status: 'nosim' },
  ];
  // COM12 has no port, and the last two positions name no COM, so they have nothing to be merged
  // by.
  const positions = [
    position(9, 'COM9', 3),
    position(10, 'COM10', null, null),
    position(12, 'COM12', 5),
    position(13, null, 1),
    position(14, '', 1),
  ];
  const rows = mergeBankRows(ports, positions);

  it('sorts by the COM number, so COM10 comes after COM9, and meets a position in any letter case', () => {
    // Text order would put COM10 and COM12 ahead of COM2. The port's own spelling "com9" survives
    // the merge although the position says COM9.
    expect(rows.map((r) => r.com)).toEqual(['COM2', 'COM3', 'com9', 'COM10', 'COM12']);
    expect(rows.find((r) => r.com === 'com9')).toMatchObject({ channel: 9, slot: 3, total: 8, attached: true });
  });

  it('gives a port without a position an unattached row, and a port row that is disabled shows "disabled"', () => {
    // The port reports online, but `enabled: false` outranks that status. `toEqual` on the whole
    // row also shows that unknown values are null, not left out.
    expect(rows.find((r) => r.com === 'COM2')).toEqual({
      com: 'COM2',
      channel: null,
      slot: null,
      total: null,
      msisdn: null,
      iccid: null,
      status: 'disabled',
      attached: false,
    });
    expect(rows.find((r) => r.com === 'COM3')?.status).toBe('nosim');
  });

  it('adds a position without a port as an attached offline row with no number, and drops positions without a COM', () => {
    expect(rows.find((r) => r.com === 'COM12')).toEqual({
      com: 'COM12',
      channel: 12,
      slot: 5,
      total: 8,
      msisdn: null,
      iccid: null,
      status: 'offline',
      attached: true,
    });
    // Both were given slot 1, so they vanish because of the missing COM and not for want of a
    // slot.
    expect(rows.filter((r) => r.channel === 13 || r.channel === 14)).toEqual([]);
  });

  it('takes null where the position lacks a value and the number only from the port', () => {
    // This channel has a position with null slot and total. They stay null instead of being
    // guessed, while number and ICCID still arrive from the port.
    expect(rows.find((r) => r.com === 'COM10')).toMatchObject({
      slot: null,
      total: null,
      msisdn: '09170000010',
      iccid: '8963010',
      status: 'online',
    });
    expect(rows.find((r) => r.com === 'com9')?.msisdn).toBeNull();
  });

  it('lets the later of two positions with one COM count', () => {
    // " com4 " matches COM4 after trimming and ignoring case, so both positions meet in one row.
    // The second one replaces channel 4, slot 1 with channel 5, slot 6.
    const merged = mergeBankRows([{ com: 'COM4' }], [position(4, 'COM4', 1), position(5, ' com4 ', 6)]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ channel: 5, slot: 6 });
  });

  it('counts rows and attached rows', () => {
    // The five rows include COM2 and COM3, which have no position, so 3 are attached: com9, COM10
    // and COM12.
    expect(bankRowStats(rows)).toEqual({ total: 5, attached: 3 });
    expect(bankRowStats([])).toEqual({ total: 0, attached: 0 });
  });
});

describe('slotLimit', () => {
  // The row's own total comes first, then the bank's slots per channel, then 32. Zero and text
  // that is not a number count as unknown and pass to the next source, so a total of 0 with a bank
  // of 16 gives 16, while the text "24" is read as 24.
  it.each([
    [{ total: 32 }, undefined, 32],
    [{ total: 8 }, 32, 8],
    [{ total: null }, undefined, 32],
    [{}, 64, 64],
    [{ total: 0 }, 16, 16],
    [null, 0, 32],
    [{ total: null }, 'x', 32],
    [{ total: null }, '24', 24],
  ])('%j with a bank of %j slots gives %d', (row, bankSlots, max) => {
    expect(slotLimit(row, bankSlots)).toBe(max);
  });
});

describe('switchToSlot', () => {
  // A valid row with eight slots, which the tests use when the slot, the question or the run is
  // what matters.
  const attached = { com: 'COM5', channel: 5, total: 8, attached: true };

  it('switches after the operator agrees and hands back what the run returned', async () => {
    const confirm = vi.fn(async () => {});
    const run = vi.fn(async (channel: number, slot: number) => ({ channel, slot, reply: 'SWITCH OK' }));
    // The slot arrives as text, as a form field may deliver it. Both callbacks and the outcome
    // below must see the number 7.
    const outcome = await switchToSlot({ row: attached, slot: '7', confirm, run });
    expect(confirm).toHaveBeenCalledWith({ com: 'COM5', channel: 5, slot: 7 });
    expect(run).toHaveBeenCalledWith(5, 7);
    expect(outcome).toEqual({ ok: true, channel: 5, slot: 7, result: { channel: 5, slot: 7, reply: 'SWITCH OK' } });
  });

  // A switch needs a row, a channel and the attached mark together: channel 25 without the mark is
  // refused, and so is the mark without a channel. The slot is a valid 1, so the reason can only
  // be the row.
  it.each([
    [null],
    [{ com: 'COM25', channel: null, attached: false }],
    [{ com: 'COM25', channel: 25, attached: false }],
    [{ com: 'COM25', channel: null, attached: true }],
  ])('gives NO_CHANNEL for %j without asking', async (row) => {
    const confirm = vi.fn();
    const run = vi.fn();
    expect(await switchToSlot({ row, slot: 1, confirm, run })).toEqual({ ok: false, reason: 'NO_CHANNEL' });
    expect(confirm).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
  });

  // With a limit of 8, the value 9 is refused both as number and as text, and 2.5 because a slot
  // is a whole number. Zero is refused too, so this path cannot be used to disconnect a channel.
  it.each([0, 2.5, '', '  ', null, 9, '9', 'abc', -1])(
    'gives BAD_SLOT with the limit for slot %j and calls nothing',
    async (slot) => {
      const confirm = vi.fn();
      const run = vi.fn();
      // The refusal carries the limit so that the caller can name the allowed range without
      // working it out again.
      expect(await switchToSlot({ row: attached, slot, confirm, run })).toEqual({
        ok: false,
        reason: 'BAD_SLOT',
        max: 8,
      });
      expect(confirm).not.toHaveBeenCalled();
      expect(run).not.toHaveBeenCalled();
    },
  );

  it("bounds a row without a channel total by the bank's slots per channel, 32 when unknown", async () => {
    // The total is null, so the limit has to come from `slotsPerChannel` or, without it, from the
    // fallback of 32.
    const row = { com: 'COM5', channel: 5, total: null, attached: true };
    const run = vi.fn(async () => 'ok');
    // 32 passes and 33 fails, so the limit is inclusive.
    expect(await switchToSlot({ row, slot: 32, confirm: () => {}, run })).toMatchObject({ ok: true, slot: 32 });
    expect(await switchToSlot({ row, slot: 33, confirm: () => {}, run })).toEqual({
      ok: false,
      reason: 'BAD_SLOT',
      max: 32,
    });
    // A smaller bank tightens the limit: 12 would pass the fallback of 32 but not a bank of 8.
    expect(await switchToSlot({ row, slot: 12, confirm: () => {}, run, slotsPerChannel: 8 })).toEqual({
      ok: false,
      reason: 'BAD_SLOT',
      max: 8,
    });
    // A larger bank widens it, which shows that 32 is a fallback and not a cap.
    expect(await switchToSlot({ row, slot: 100, confirm: () => {}, run, slotsPerChannel: 128 })).toMatchObject({
      ok: true,
      slot: 100,
    });
  });

  it('gives CANCELLED and never runs when the operator declines', async () => {
    const run = vi.fn();
    const outcome = await switchToSlot({
      row: attached,
      slot: 2,
      // Declining is signalled by a rejected promise, the way a dialog reports cancel. The
      // function turns it into an ordinary outcome, so callers need no catch for it.
      confirm: () => Promise.reject(new Error('cancel')),
      run,
    });
    expect(outcome).toEqual({ ok: false, reason: 'CANCELLED' });
    expect(run).not.toHaveBeenCalled();
  });

  it('lets a failure of the switch reach the caller', async () => {
    // Unlike a declined question, an error from the run is not turned into an outcome. Checking
    // with `toBe` proves it is the same object, so the `code` a caller may look at is still on it.
    const failure = Object.assign(new Error('bank silent'), { code: 'SIMBANK_TIMEOUT' });
    await expect(
      switchToSlot({ row: attached, slot: 1, confirm: () => {}, run: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
  });
});

describe('buildMatrix', () => {
  // Channel 1 holds one cell for each known state. Channel 2 starts with coordinates given as
  // text, and the last two entries lie outside the grid: one on channel 9, one with no channel.
  const book: SimMapCell[] = [
    { channel: 1, slot: 1, iccid: 'B11', msisdn: '09170001111', carrier: 'Smart', status: 'offline', last_seen: 'T1' },
    { channel: 1, slot: 2, iccid: null, msisdn: null, status: 'empty', last_seen: 'T2' },
    { channel: 1, slot: 3, iccid: null, msisdn: null, status: 'timeout', last_seen: 'T3' },
    { channel: 1, slot: 4, iccid: 'B14', msisdn: null, status: 'offline' },
    { channel: '2', slot: '2', iccid: null, msisdn: null, status: 'empty' },
    { channel: 2, slot: 3, iccid: null, msisdn: null, status: 'timeout' },
    { channel: 9, slot: 1, iccid: 'B91', msisdn: '0917', status: 'offline' },
    { channel: null, slot: 1, iccid: 'lost' },
  ];
  // Channels and slots count from 1 but the arrays from 0, hence the two subtractions. A position
  // outside the grid gives undefined.
  const stateOf = (rows: ReturnType<typeof buildMatrix>, channel: number, slot: number) =>
    rows[channel - 1]?.cells[slot - 1];
  /** The matrix of channel 1 of a four-slot bank, its port COM1 standing on `slot` and reporting `port`. */
  const onCom1 = (slot: number, port: PortRow) =>
    buildMatrix({
      channels: 1,
      slotsPerChannel: 4,
      positions: [position(1, 'COM1', slot)],
      cells: book,
      ports: [port],
    });

  it('shows the book where the bank does not point, and nothing of channel 9 in an 8-channel layout', () => {
    const rows = buildMatrix({ channels: 8, slotsPerChannel: 4, cells: book });
    expect(rows).toHaveLength(8);
    expect(rows.every((r) => r.cells.length === 4)).toBe(true);
    // The book's "offline" is split by what is known of the card: with a number it is ready, with
    // just an ICCID it is card. Empty and timeout keep their names.
    expect(rows[0]?.cells.map((c) => c.state)).toEqual(['ready', 'empty', 'timeout', 'card']);
    expect(stateOf(rows, 1, 1)).toEqual({
      channel: 1,
      slot: 1,
      here: false,
      scanning: false,
      iccid: 'B11',
      msisdn: '09170001111',
      carrier: 'Smart',
      last_seen: 'T1',
      state: 'ready',
    });
    // This entry was given as the texts "2" and "2", so coordinates are converted to numbers
    // before cells are placed.
    expect(stateOf(rows, 2, 2)?.state).toBe('empty');
    // Entries outside the layout are dropped without adding a row and without landing in another
    // cell.
    expect(rows.flatMap((r) => r.cells).some((c) => c.iccid === 'B91' || c.iccid === 'lost')).toBe(false);
  });

  it('a channel without a position has no COM and no current slot', () => {
    const rows = buildMatrix({ channels: 2, slotsPerChannel: 4, cells: book });
    expect(rows[1]).toMatchObject({ channel: 2, com: null, current: null });
    expect(rows[1]?.cells.some((c) => c.here)).toBe(false);
  });

  it('corrects the current slot by its port: online with a number is ready even where the book says empty', () => {
    // The port is written "com1" and its status "Online", so both comparisons must ignore letter
    // case. The book calls slot 2 empty, and the live card overrules it.
    const rows = onCom1(2, { com: 'com1', status: 'Online', iccid: 'LIVE', msisdn: '09179999999', carrier: 'Globe' });
    expect(rows[0]).toMatchObject({ com: 'COM1', current: 2 });
    // Card details come from the port, but `last_seen` stays T2 from the book, because a live
    // reading is not a scan.
    expect(stateOf(rows, 1, 2)).toMatchObject({
      here: true,
      state: 'ready',
      iccid: 'LIVE',
      msisdn: '09179999999',
      carrier: 'Globe',
      last_seen: 'T2',
    });
    // The correction touches just the slot the bank points to; slot 1 keeps its book card.
    expect(stateOf(rows, 1, 1)).toMatchObject({ here: false, iccid: 'B11', state: 'ready' });
  });

  it('a port that reports a card but is not online makes the current slot card, and its number is not taken', () => {
    const rows = onCom1(3, { com: 'COM1', status: 'nosignal', iccid: 'LIVE', msisdn: '09179999999', carrier: '' });
    // The book had this slot as timeout, and a readable ICCID is enough to lift it to card. The
    // number is left out because the port is not online, and the blank carrier becomes null.
    expect(stateOf(rows, 1, 3)).toMatchObject({ state: 'card', iccid: 'LIVE', msisdn: null, carrier: null });
  });

  it('a port off the air that reads the card the book knows there gets the book number; another card does not', () => {
    // The port reads ICCID B11, the very card the book has in slot 1, so the book's number and
    // carrier still belong to it.
    const same = onCom1(1, { com: 'COM1', status: 'error', iccid: 'B11', msisdn: null });
    expect(stateOf(same, 1, 1)).toMatchObject({
      state: 'ready',
      iccid: 'B11',
      msisdn: '09170001111',
      carrier: 'Smart',
    });
    // Another ICCID means the card was changed, so the book's number and carrier must not be
    // carried over. Otherwise the new card would show someone else's number.
    const other = onCom1(1, { com: 'COM1', status: 'error', iccid: 'NEW', msisdn: null });
    expect(stateOf(other, 1, 1)).toMatchObject({ state: 'card', iccid: 'NEW', msisdn: null, carrier: null });
  });

  it('a timed-out slot stays timeout when its port reports nothing, and where the bank points elsewhere', () => {
    const silent = onCom1(3, { com: 'COM1', status: 'nosim', iccid: '', msisdn: null });
    // Being the current slot is not enough to change a cell: the port offers no card here, so the
    // book's timeout stands.
    expect(stateOf(silent, 1, 3)).toMatchObject({ here: true, state: 'timeout' });
    // The live card belongs to slot 1, where the bank points, so slot 3 gets nothing from it.
    const elsewhere = onCom1(1, { com: 'COM1', status: 'online', iccid: 'LIVE', msisdn: '0917' });
    expect(stateOf(elsewhere, 1, 3)?.state).toBe('timeout');
  });

  it('a channel at slot 0 (disconnected) has no current cell; the scanning slot is marked', () => {
    const rows = buildMatrix({
      channels: 2,
      slotsPerChannel: 3,
      positions: [position(1, 'COM1', 0), position(2, 'COM2', 1)],
      scanning: { '2': { slot: 3 } },
    });
    // `current` keeps the 0, which tells a disconnected channel from one without a position, where
    // it is null. No cell has slot 0, so none is marked.
    expect(rows[0]?.current).toBe(0);
    expect(rows[0]?.cells.some((c) => c.here)).toBe(false);
    // The scanning map is keyed by the channel as text. Slot 3 is marked although the bank reports
    // slot 1 as current, so the two marks are independent.
    expect(rows[1]?.cells.map((c) => c.scanning)).toEqual([false, false, true]);
    expect(rows[0]?.cells.some((c) => c.scanning)).toBe(false);
  });

  it('defaults to 8 channels of 32 slots, and an unlearned matrix counts all unknown', () => {
    const rows = buildMatrix();
    // 8 × 32 gives 256 cells, all unknown, so neither scanned nor with_sim counts any of them.
    expect(matrixStats(rows)).toEqual({
      ready: 0,
      card: 0,
      empty: 0,
      timeout: 0,
      unknown: 256,
      total: 256,
      scanned: 0,
      with_sim: 0,
    });
  });

  it('counts every state', () => {
    const rows = buildMatrix({ channels: 2, slotsPerChannel: 4, cells: book });
    // Of the eight cells, channel 2 has slots 1 and 4 unlearned, which leaves 8 − 2 = 6 scanned;
    // timeouts count as scanned. `with_sim` adds ready and card, 1 + 1 = 2.
    expect(matrixStats(rows)).toEqual({
      ready: 1,
      card: 1,
      empty: 2,
      timeout: 2,
      unknown: 2,
      total: 8,
      scanned: 6,
      with_sim: 2,
    });
  });
});

describe('numberTail', () => {
  // Other characters are removed before the cut: "+63 917-123" becomes 63917123 and its tail is
  // 7123. Numbers shorter than four digits come back whole.
  it.each([
    ['09171234567', '4567'],
    ['+63 917-123', '7123'],
    ['123', '123'],
    ['', ''],
    [null, ''],
    ['abc', ''],
  ])('%j gives %j', (msisdn, tail) => expect(numberTail(msisdn)).toBe(tail));
});

describe('estimateScanMs and formatDuration', () => {
  // One channel and 24 channels take the same 16 min, as channels are counted as working side by
  // side: 32 slots × 30 s. A fraction is cut, so 2.9 slots cost 60 s. A missing slot count means
  // one slot, while zero, negative or unreadable counts give 0.
  it.each([
    [{ channels: 1, slots: 32 }, 16 * 60_000],
    [{ channels: 24, slots: 32 }, 16 * 60_000],
    [{ channels: 24, slots: 0 }, 0],
    [{ channels: 0, slots: 32 }, 0],
    [{ slots: 'x' }, 0],
    [{ slots: 2.9 }, 60_000],
    [{ slots: -3 }, 0],
    [{}, 30_000],
    [{ slots: 4, perSlotMs: 1000 }, 4000],
  ])('estimates %j as %d ms', (options, ms) => expect(estimateScanMs(options)).toBe(ms));

  // The change from seconds to minutes lies at 30 s, which already rounds to 1 min. 239 × 30 s is
  // 119.5 min; rounding to 120 before splitting off the hours gives 2 h 0 min. Zero, negative and
  // unreadable times show as 1 s.
  it.each([
    [0, 'about 1 s'],
    [29_000, 'about 29 s'],
    [30_000, 'about 1 min'],
    [90 * 60_000, 'about 1 h 30 min'],
    [239 * 30_000, 'about 2 h 0 min'],
    [16 * 60_000, 'about 16 min'],
    ['x', 'about 1 s'],
    [-5000, 'about 1 s'],
  ])('words %j as %j', (ms, text) => expect(formatDuration(ms, english)).toBe(text));
});

describe('frontRange', () => {
  // The range covers the first `n` slots, 16 unless told otherwise, but not more than exist: 8
  // slots give 1 to 8, 32 give 1 to 16. The end does not fall below 1, and 12.7 is cut to 12.
  it.each([
    [8, undefined, [1, 8]],
    [32, undefined, [1, 16]],
    [0, undefined, [1, 1]],
    [null, undefined, [1, 1]],
    [32, 4, [1, 4]],
    [12.7, 16, [1, 12]],
  ])('%j slots, n %j gives %j', (slots, n, range) => expect(frontRange(slots, n)).toEqual(range));
});

describe('the scan settings form', () => {
  // These stand for the host's defaults, the second source after the settings. The model also has
  // fallbacks of its own, tested separately below.
  const defaults = {
    scan_ready_timeout_ms: 120000,
    scan_poll_ms: 1000,
    scan_empty_after_ms: 25000,
    scan_retry_reboots: 1,
    scan_empty_streak_stop: 3,
    scan_mutual_timeout_ms: 90000,
  };

  it('shows milliseconds as seconds with one decimal, from the settings before the defaults', () => {
    // 1250 ms is 1.25 s and shows as 1.3. The zero in `scan_retry_reboots` is a real setting and
    // must not give way to the default of 1.
    expect(
      scanFormFromSettings({ scan_ready_timeout_ms: 120000, scan_poll_ms: 1250, scan_retry_reboots: 0 }, defaults),
    ).toEqual({
      readyTimeoutS: 120,
      emptyAfterS: 25,
      pollS: 1.3,
      mutualTimeoutS: 90,
      retryReboots: 0,
      emptyStreakStop: 3,
    });
  });

  it('falls back to its own values when neither record has a key, or a value is not a number', () => {
    // Text that is not a number is treated like a missing key, so 120 s comes from the model's own
    // value.
    expect(scanFormFromSettings(null, { scan_ready_timeout_ms: 'slow' })).toEqual({
      readyTimeoutS: 120,
      emptyAfterS: 25,
      pollS: 1,
      mutualTimeoutS: 90,
      retryReboots: 1,
      emptyStreakStop: 3,
    });
  });

  it('turns the form back into milliseconds in key order, leaving out negative and emptied times', () => {
    // Times are scaled by 1000, so 0.1 becomes 100 and the text "45.5" becomes 45500, while the
    // count 2.6 is rounded to 3. The negative time is left out entirely, so the patch cannot
    // overwrite the host's value with it.
    const patch = scanPatchFromForm({
      readyTimeoutS: 0.1,
      emptyAfterS: -1,
      pollS: '',
      mutualTimeoutS: '45.5',
      retryReboots: '',
      emptyStreakStop: 2.6,
    });
    expect(patch).toEqual({
      scan_ready_timeout_ms: 100,
      scan_mutual_timeout_ms: 45500,
      scan_retry_reboots: 0,
      scan_empty_streak_stop: 3,
    });
    // `toEqual` ignores key order, so the order needs this separate check.
    expect(Object.keys(patch)).toEqual([
      'scan_ready_timeout_ms',
      'scan_mutual_timeout_ms',
      'scan_retry_reboots',
      'scan_empty_streak_stop',
    ]);
    // Counts follow the same rule as times: a negative or unreadable one is left out, and nothing
    // remains to save.
    expect(scanPatchFromForm({ retryReboots: -1, emptyStreakStop: 'many' })).toEqual({});
  });

  it('a form built from the settings is not dirty; one changed count is; a missing key compares with its default', () => {
    // Neither the poll time nor the retry count is set here, so both must be compared with their
    // defaults.
    const settings = { scan_ready_timeout_ms: 180000, scan_empty_streak_stop: 0 };
    const form = scanFormFromSettings(settings, defaults);
    expect(scanFormDirty(form, settings, defaults)).toBe(false);
    expect(scanFormDirty({ ...form, retryReboots: 2 }, settings, defaults)).toBe(true);
    // The default poll time is 1000 ms, so 1 s is no change, while 2 s on the next line is.
    expect(scanFormDirty({ ...form, pollS: 1 }, settings, defaults)).toBe(false);
    expect(scanFormDirty({ ...form, pollS: 2 }, settings, defaults)).toBe(true);
    // A value that would not be saved cannot make the form dirty: the negative time has no place
    // in the patch, so there is nothing to compare.
    expect(scanFormDirty({ ...form, emptyAfterS: -4 }, settings, defaults)).toBe(false);
    // With settings and defaults both empty, building and comparing must use the same built-in
    // values, or an untouched form would look edited.
    expect(scanFormDirty(scanFormFromSettings({}, {}), {}, {})).toBe(false);
  });

  // Unsaved edits hold the form still against host updates. The first load and a forced one
  // override that, and a clean form follows freely.
  it.each([
    [{}, true],
    [{ dirty: true }, false],
    [{ dirty: true, first: true }, true],
    [{ dirty: true, force: true }, true],
    [{ dirty: false }, true],
  ])('follows the host for %j: %j', (flags, sync) => expect(shouldSyncScanForm(flags)).toBe(sync));
});

describe('clampScanRange', () => {
  // Reversed ends are swapped, so 5 to 2 becomes 2 to 5, and 4 channels × 4 slots make 16 cells.
  // An end past the bank is lowered and one below 1 is raised. An end that is no whole number,
  // like 3.5, falls back to the bank's edge: channels 2 to 8 × 32 slots give 224.
  it.each([
    [
      { channelFrom: 5, channelTo: 2, slotFrom: 1, slotTo: 4 },
      { channels: [2, 5], slots: [1, 4], cells: 16 },
    ],
    [
      { channelFrom: 1, channelTo: 8, slotFrom: 1, slotTo: 600 },
      { channels: [1, 8], slots: [1, 32], cells: 256 },
    ],
    [
      { channelFrom: 2, channelTo: 3.5, slotFrom: '', slotTo: 'x' },
      { channels: [2, 8], slots: [1, 32], cells: 224 },
    ],
    [
      { channelFrom: 0, channelTo: -4, slotFrom: '3', slotTo: '3' },
      { channels: [1, 1], slots: [3, 3], cells: 1 },
    ],
    [{}, { channels: [1, 8], slots: [1, 32], cells: 256 }],
  ])('clamps %j into an 8 x 32 bank', (form, expected) => {
    const range = clampScanRange(form, { channels: 8, slotsPerChannel: 32 });
    expect(range).toMatchObject(expected);
    // Both ends belong to the range, hence the added 1: channels 2 to 5 are four channels.
    expect(range?.channelCount).toBe(expected.channels[1] - expected.channels[0] + 1);
    expect(range?.slotCount).toBe(expected.slots[1] - expected.slots[0] + 1);
  });

  it('uses the layout it is given', () => {
    // With only the upper ends given, the lower ones start at 1, and 99 is lowered to 24 channels
    // and 8 slots, giving 24 × 8 = 192 cells.
    expect(clampScanRange({ channelTo: 99, slotTo: 99 }, { channels: 24, slotsPerChannel: 8 })).toEqual({
      channels: [1, 24],
      slots: [1, 8],
      cells: 192,
      channelCount: 24,
      slotCount: 8,
    });
  });
});
