// The SIM bank screen's card logic: scan states and texts, range sync, the duration inside a
// confirmation, the upload note, matrix cells, the control form's save block and switch by number.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locale, t } from '../../pages/src/i18n.ts';
import { formatDuration, type MatrixCell } from '../../pages/src/models/simbank.ts';
import {
  controlDirty,
  controlSaveBlock,
  detectOutcome,
  formAfterLoad,
  savedFromCandidates,
} from '../../pages/src/screens/simbank/simbank_control.ts';
import {
  cellClass,
  cellConfirmCom,
  cellLabel,
  cellLookKey,
  cellTip,
  matrixTooBig,
  scanningSlots,
  stateLabelKey,
} from '../../pages/src/screens/simbank/simbank_matrix.ts';
import { numberTarget } from '../../pages/src/screens/simbank/simbank_phone.ts';
import {
  durationInSentence,
  scanControls,
  scanCurrentText,
  scanPercent,
  scanStateText,
  scanTagType,
  scanTimeoutSeconds,
  showTimeoutHint,
  syncScanRange,
  uploadOutcome,
} from '../../pages/src/screens/simbank/simbank_scan.ts';

/**
 * The functions under test take their translator as a parameter, so this wrapper hands them the
 * real catalogue lookup. Expected texts below are therefore real interface texts, and rewording
 * the catalogue breaks these tests.
 */
const tr = (key: string, values?: Readonly<Record<string, unknown>>): string => t(key, values);
/**
 * The locale is one shared value that `t` reads at call time, so a switch in the middle of a test
 * affects the texts built after it.
 */
const inLocale = (value: 'en-US' | 'zh-CN') => {
  locale.value = value;
};

// Expected texts are English unless a test switches the locale itself, so each test has to start
// from en-US whatever the previous one left behind.
beforeEach(() => inLocale('en-US'));
afterEach(() => inLocale('zh-CN'));

describe('scan states', () => {
  // Each row pairs a state with the buttons it allows and its tag colour. Pause and resume are
  // never offered together, and cancel stays available while finishing although neither of those
  // two is. The progress bar outlives the scan: done, cancelled and failed still show it, idle
  // does not.
  it.each([
    [
      'idle',
      { editable: true, pauseShown: false, resumeShown: false, cancelShown: false, progressShown: false },
      'info',
    ],
    [
      'running',
      { editable: false, pauseShown: true, resumeShown: false, cancelShown: true, progressShown: true },
      'primary',
    ],
    [
      'paused',
      { editable: false, pauseShown: false, resumeShown: true, cancelShown: true, progressShown: true },
      'warning',
    ],
    [
      'finishing',
      { editable: false, pauseShown: false, resumeShown: false, cancelShown: true, progressShown: true },
      'warning',
    ],
    [
      'done',
      { editable: true, pauseShown: false, resumeShown: false, cancelShown: false, progressShown: true },
      'success',
    ],
    [
      'cancelled',
      { editable: true, pauseShown: false, resumeShown: false, cancelShown: false, progressShown: true },
      'info',
    ],
    [
      'failed',
      { editable: true, pauseShown: false, resumeShown: false, cancelShown: false, progressShown: true },
      'danger',
    ],
  ] as const)('%s', (state, controls, tag) => {
    // `toMatchObject` checks the five listed flags and lets `scanControls` return further fields
    // without failing here.
    expect(scanControls(state)).toMatchObject(controls);
    expect(scanTagType(state)).toBe(tag);
  });

  // The phase refines a running scan, but a finished one ignores it: done with phase `numbers`
  // still reads "Scan finished". A cancelled scan that is restoring names the restore instead. A
  // failure without an error keeps the prefix with nothing after it, and an unknown state reads
  // like no scan at all.
  it.each([
    [null, 'Not scanning'],
    [{ state: 'running', phase: 'scan' }, 'Scanning'],
    [{ state: 'running', phase: 'numbers' }, 'Reading numbers by mutual SMS'],
    [{ state: 'done', phase: 'numbers' }, 'Scan finished'],
    [{ state: 'cancelled', phase: 'restoring' }, 'Restoring the previous slots'],
    [
      { state: 'failed', error: 'SIMBANK_TIMEOUT: 卡池没回 / bank silent' },
      'Scan failed: SIMBANK_TIMEOUT: 卡池没回 / bank silent',
    ],
    [{ state: 'failed' }, 'Scan failed: '],
    [{ state: 'weird' }, 'Not scanning'],
  ])('state text of %j', (snapshot, text) => {
    expect(scanStateText(snapshot, tr)).toBe(text);
  });

  // A total of 0 gives 0 instead of a division by zero, 1 of 3 rounds to 33, and 7 of 5 is capped
  // at 100 so the bar cannot overrun. An empty snapshot counts as 0.
  it.each([
    [{ done: 3, total: 0 }, 0],
    [{ done: 1, total: 3 }, 33],
    [{ done: 7, total: 5 }, 100],
    [{}, 0],
  ])('progress of %j is %d %', (snapshot, percent) => {
    expect(scanPercent(snapshot)).toBe(percent);
  });

  it('names the lowest channel being visited and counts the others', () => {
    // Two channels are busy, 3 and 7. The text names channel 3 with its own slot 5, and the one
    // left over becomes "+1".
    expect(scanCurrentText({ 7: { slot: 2 }, 3: { slot: 5 } }, tr)).toBe('channel 3 to slot 5 +1');
    // A channel whose slot is not known yet still appears, with "?" in place of the slot.
    expect(scanCurrentText({ 12: { slot: null } }, tr)).toBe('channel 12 to slot ?');
    expect(scanCurrentText({}, tr)).toBe('');
    inLocale('zh-CN');
    // Channels 10 and 9 show that the lowest is chosen by number: compared as text, "10" would
    // come before "9".
    expect(scanCurrentText({ 10: { slot: 1 }, 9: { slot: 4 } }, tr)).toBe('通道 9 → 卡位 4 +1');
  });

  it('warns of slots to rescan only once the scan has ended, with that scan wait limit', () => {
    // Two slots have timed out, yet the hint stays hidden because the scan is still running. The
    // next two lines show that an ended scan also needs a timeout count above zero.
    expect(showTimeoutHint({ state: 'running', timeout: 2 })).toBe(false);
    expect(showTimeoutHint({ state: 'done', timeout: 0 })).toBe(false);
    expect(showTimeoutHint({ state: 'cancelled', timeout: 2 })).toBe(true);
    // The limit comes from the settings carried in the snapshot: 45,400 ms is shown as 45 s. A
    // snapshot without settings falls back to 120 s.
    expect(scanTimeoutSeconds({ settings: { scan_ready_timeout_ms: 45_400 } })).toBe(45);
    expect(scanTimeoutSeconds({})).toBe(120);
  });
});

describe('range sync', () => {
  // The starting form covers 8 channels of 32 slots. Cases that need another upper channel spread
  // this object and replace that one field.
  const range = { channelFrom: 1, channelTo: 8, slotFrom: 1, slotTo: 32 };

  // Expected arrays read channel from, channel to, slot from, slot to. An unedited form grows with
  // the bank, 8 to 32 channels. An edited one keeps 16 when the bank has 32, but drops to 4 when
  // it has 4, and its slot end drops from 32 to 8. The last case changes nothing although the
  // layout differs, because a scan is active.
  it.each([
    ['unedited follows the layout', range, false, false, { channels: 32, slots_per_channel: 32 }, [1, 32, 1, 32]],
    [
      'edited keeps its ends within the bank',
      { ...range, channelTo: 16 },
      true,
      false,
      { channels: 32, slots_per_channel: 32 },
      [1, 16, 1, 32],
    ],
    [
      'edited lowers an end past the bank',
      { ...range, channelTo: 16 },
      true,
      false,
      { channels: 4, slots_per_channel: 8 },
      [1, 4, 1, 8],
    ],
    [
      'edited fills an emptied end',
      { ...range, channelTo: null },
      true,
      false,
      { channels: 24, slots_per_channel: 8 },
      [1, 24, 1, 8],
    ],
    ['an active scan freezes it', range, false, true, { channels: 24, slots_per_channel: 8 }, [1, 8, 1, 32]],
  ] as const)('%s', (_name, from, edited, active, layout, expected) => {
    const next = syncScanRange(from, { edited, active, layout });
    expect([next.channelFrom, next.channelTo, next.slotFrom, next.slotTo]).toEqual(expected);
  });
});

describe('durations inside a sentence', () => {
  // 32 slots at 30 s make 960,000 ms, which is 16 min. 239 such steps are 119.5 min, which rounds
  // to 120 and must read 2 h 0 min, not 1 h 60 min.
  it.each([
    ['en-US', 'simbank.scanConfirm', 32 * 30_000, 'About 16 min.'],
    ['en-US', 'simbank.rescanChannelConfirm', 239 * 30_000, 'About 2 h 0 min.'],
    ['en-US', 'simbank.scanConfirm', 20_000, 'About 20 s.'],
    ['zh-CN', 'simbank.scanConfirm', 32 * 30_000, '预计 约 16 分钟。'],
  ] as const)('%s %s of %d ms reads "%s"', (lang, key, ms, expected) => {
    inLocale(lang);
    // The raw template goes in with `{eta}` still unfilled, because the function decides from the
    // words around the placeholder whether the duration should lose its own "about".
    const eta = durationInSentence(t(key), formatDuration(ms, tr));
    // One set of values serves both sentence keys, so the table needs no values of its own.
    const sentence = t(key, { n: 1, cf: 1, ct: 1, sf: 1, st: 32, channel: 1, com: 'COM1', eta });
    expect(sentence).toContain(expected);
    // Lower-casing first matters: a doubled word would appear as "About about", which a
    // case-sensitive search would miss.
    expect(sentence.toLowerCase()).not.toContain('about about');
  });

  it('leaves the duration alone where the sentence does not say "about" before it', () => {
    expect(durationInSentence('This is a long job: {eta}', 'about 4 min')).toBe('about 4 min');
  });
});

describe('upload note', () => {
  // The warning needs both a null hub and no targets. A hub that was tried and failed still gives
  // the success kind, worded "not sent", and a reply with no hub field shows a dash. Downstream
  // counts the accepted targets over all targets, so one ok of two reads 1/2.
  it.each([
    [{ items: 5, hub: null, targets: [] }, 'warning', 'No downstream target and no hub — the number book stays local'],
    [{ items: 5, hub: { ok: false }, targets: [] }, 'success', 'Uploaded 5 SIM(s): hub not sent, downstream 0/0'],
    [
      { items: 7, hub: { ok: true }, targets: [{ ok: true }, { ok: false }] },
      'success',
      'Uploaded 7 SIM(s): hub sent, downstream 1/2',
    ],
    [{ items: 2, targets: [{ ok: true }] }, 'success', 'Uploaded 2 SIM(s): hub —, downstream 1/1'],
  ])('%j', (reply, kind, text) => {
    expect(uploadOutcome(reply, tr)).toEqual({ kind, text });
  });
});

describe('matrix cells', () => {
  // Builds a complete cell that nothing has been learned about, at channel 2, slot 5. Tests
  // override just the fields they are about, so a 5 in a label or "channel 2, slot 5" in a tooltip
  // comes from here.
  const cell = (fields: Partial<MatrixCell>): MatrixCell => ({
    channel: 2,
    slot: 5,
    here: false,
    scanning: false,
    iccid: null,
    msisdn: null,
    carrier: null,
    last_seen: null,
    state: 'unknown',
    ...fields,
  });
  // The label function receives its number shortener as an argument. This one keeps the last four
  // digits and returns an empty text when there are no digits.
  const tail = (n: string) => n.replace(/\D/g, '').slice(-4);

  it('draws at most 4096 cells', () => {
    // 128 × 32 is exactly 4096, so the limit itself is still drawn. 16 × 512 is 8192 and is
    // refused.
    expect(matrixTooBig({ channels: 128, slots_per_channel: 32 })).toBe(false);
    expect(matrixTooBig({ channels: 16, slots_per_channel: 512 })).toBe(true);
  });

  it('labels a card with a number by its tail and every other cell by its slot', () => {
    expect(cellLabel(cell({ state: 'ready', msisdn: '09171234567' }), tail)).toBe('4567');
    // State decides before the number does: a cell in state `card` shows its slot even when it
    // carries a number.
    expect(cellLabel(cell({ state: 'card', msisdn: '09171234567' }), tail)).toBe('5');
    // "--" has no digits, so the tail is empty and the label falls back to the slot.
    expect(cellLabel(cell({ state: 'ready', msisdn: '--' }), tail)).toBe('5');
  });

  it('builds the tooltip from the cell, the number masked and the ICCID whole', () => {
    const full = cell({
      state: 'ready',
      here: true,
      msisdn: '09171234567',
      iccid: '89630000000000000012',
      carrier: 'Globe Telecom',
    });
    // Masking keeps the first four and last three digits, so 09171234567 becomes 0917****567. The
    // ICCID is deliberately compared in full.
    expect(cellTip(full, { mask: true, t: tr })).toBe(
      'channel 2, slot 5 · Has a number · 0917****567 · 89630000000000000012 · Globe Telecom · never scanned · Current slot',
    );
    // Missing number, ICCID and carrier drop out along with their separators, while the scan time
    // stays and reads "never scanned".
    expect(cellTip(cell({ state: 'empty' }), { mask: false, t: tr })).toBe(
      'channel 2, slot 5 · Empty slot · never scanned',
    );
    // A stored time that cannot be parsed differs from a missing one: it reads "last scanned" with
    // a dash, not "never scanned".
    expect(cellTip(cell({ state: 'timeout', last_seen: 'not a date' }), { mask: true, t: tr })).toBe(
      'channel 2, slot 5 · Needs rescan · last scanned —',
    );
  });

  it('names each state label key and gives each look its own key', () => {
    expect(['ready', 'card', 'empty', 'timeout', 'unknown'].map(stateLabelKey).map((k) => t(k))).toEqual([
      'Has a number',
      'SIM but no number',
      'Empty slot',
      'Needs rescan',
      'Unknown',
    ]);
    const base = cell({ state: 'card' });
    const plain = { scanning: false, disabled: false };
    // The scanning and disabled classes come from the second argument. The cell's own `scanning`
    // field is false here and the class still appears.
    expect(cellClass(cell({ here: true, state: 'ready' }), { scanning: true, disabled: true })).toBe(
      'cell cell--ready cell--here cell--scanning cell--disabled',
    );
    // Each later key differs from the first in one respect: scanning, disabled, state or label.
    // Five distinct entries in the set prove that none of these is left out of the key; two looks
    // sharing a key would shrink the set.
    const keys = new Set([
      cellLookKey(base, '5', plain),
      cellLookKey(base, '5', { ...plain, scanning: true }),
      cellLookKey(base, '5', { ...plain, disabled: true }),
      cellLookKey(cell({ state: 'ready' }), '5', plain),
      cellLookKey(base, '4567', plain),
    ]);
    expect(keys.size).toBe(5);
  });

  it('reads the scanning marks from the scan current map, and asks for "#" and the channel without a port', () => {
    // Channel 7 is skipped because its slot is null, and "x" because it is not a channel number.
    // The surviving key comes back as the number 3, not as the text an object key would be.
    expect([...scanningSlots({ 3: { slot: 4 }, 7: { slot: null }, x: { slot: 1 } })]).toEqual([[3, 4]]);
    expect(cellConfirmCom({ com: null, channel: 9 })).toBe('#9');
    expect(cellConfirmCom({ com: 'COM9', channel: 9 })).toBe('COM9');
  });
});

describe('control form', () => {
  // The baseline for the whole group: switch on, COM33, 24 channels, 8 slots. The host's `current`
  // becomes `com` and `slots_per_channel` becomes `slots`, so form and saved values share one
  // shape.
  const saved = savedFromCandidates({ enabled: true, current: 'COM33', channels: 24, slots_per_channel: 8 });

  it('reads the saved values, with 8 channels and 32 slots for missing or zero sizes', () => {
    expect(savedFromCandidates({})).toEqual({ enabled: false, com: '', channels: 8, slots: 32 });
    expect(savedFromCandidates({ channels: 0, slots_per_channel: null })).toMatchObject({ channels: 8, slots: 32 });
  });

  // Sizes are compared as numbers, so the text "24" that an input may yield equals the saved 24.
  // The COM is compared as text including letter case, so "com33" counts as a change.
  it.each([
    ['the same values', { enabled: true, com: 'COM33', channels: 24, slots: 8 }, false],
    ['sizes as numbers', { enabled: true, com: 'COM33', channels: '24' as unknown as number, slots: 8 }, false],
    ['the COM by its exact text', { enabled: true, com: 'com33', channels: 24, slots: 8 }, true],
    ['the switch', { enabled: false, com: 'COM33', channels: 24, slots: 8 }, true],
    ['a size', { enabled: true, com: 'COM33', channels: 24, slots: 16 }, true],
  ])('dirty by %s: %s', (_name, form, dirty) => {
    expect(controlDirty(form, saved)).toBe(dirty);
  });

  it('keeps an unsaved edit that names a COM over a reload, and follows the host otherwise', () => {
    const edited = { enabled: true, com: 'COM34', channels: 24, slots: 8 };
    // `toBe` demands the very same object, so the operator's edit is handed back untouched and not
    // copied.
    expect(formAfterLoad(edited, saved)).toBe(edited);
    // Here the typed 99 channels are given up and the saved 24 return.
    expect(formAfterLoad({ enabled: true, com: '', channels: 99, slots: 8 }, saved)).toEqual(saved);
  });

  it('saves only the changed fields over the block the host holds now', () => {
    // The host has moved on since the form was loaded: its COM is now COM35 while `saved` still
    // says COM33, and it holds a scan setting that the form does not know.
    const fresh = { enabled: true, control_com: 'COM35', channels: 24, slots_per_channel: 8, scan_poll_ms: 500 };
    // Only channels differs from the saved values, so the result takes 32 and leaves COM35 and
    // `scan_poll_ms` alone. Writing the whole form would put COM33 back.
    expect(controlSaveBlock({ ...saved, channels: 32 }, saved, fresh)).toEqual({ ...fresh, channels: 32 });
    // A changed COM is trimmed before it is stored. Emptied sizes count as changes from 24 and 8
    // and are written as the defaults 8 and 32.
    expect(controlSaveBlock({ ...saved, com: ' COM7 ', channels: null, slots: null }, saved, fresh)).toEqual({
      ...fresh,
      control_com: 'COM7',
      channels: 8,
      slots_per_channel: 32,
    });
    // With no block on the host the result holds just the changed key, and `false` is kept as a
    // real value.
    expect(controlSaveBlock({ ...saved, enabled: false }, saved, null)).toEqual({ enabled: false });
  });

  it('words the detection: found, none answered, nothing to try', () => {
    expect(detectOutcome({ found: 'COM33', tried: ['COM33'] }, tr)).toEqual({
      found: 'COM33',
      kind: 'success',
      note: 'SIM bank found on COM33 (saved, rebuilding the agent)',
    });
    // With no per-port details, every tried port is listed as not answering.
    expect(detectOutcome({ found: null, tried: ['COM33', 'COM34'] }, tr).note).toBe(
      'No SIM bank found: none of COM33 / COM34 answered the handshake',
    );
    // a port that could not be opened is not one that did not answer
    const items = [
      { com: 'COM3000', ok: false, error: 'SIMBANK_TIMEOUT: AT+CWSIM 1500ms 内没有应答 / no reply' },
      { com: 'COM1000', ok: false, error: 'SIMBANK_OPEN_FAILED: /dev/ttyACM0 打不开 / cannot open: Permission denied' },
    ];
    // COM1000 was tried too, but its open error moves it out of the "answered" list and into a
    // sentence with its own error. The timeout on COM3000 counts as no answer, so its error text
    // is not repeated.
    expect(detectOutcome({ found: null, tried: ['COM3000', 'COM1000'], items }, tr).note).toBe(
      'No SIM bank found: none of COM3000 answered the handshake; Could not open COM1000: SIMBANK_OPEN_FAILED: /dev/ttyACM0 打不开 / cannot open: Permission denied',
    );
    expect(detectOutcome({ found: null, tried: [] }, tr)).toMatchObject({
      kind: 'warning',
      note: 'No candidate port to try — every serial port here is held by the modem pool',
    });
  });
});

describe('switch by number', () => {
  // COM40 shows a live number ending 0077 on slot 5, while its entry below stores 0040 on slot 2.
  // Both must be findable, each with its own slot.
  const rows = [
    { com: 'COM3', channel: 3 },
    { com: 'COM40', channel: 12, slot: 5, msisdn: '0917 000 0077', attached: true },
    { com: 'COM50', channel: null, slot: null, msisdn: '09170000050', attached: false },
  ];
  // The number book of the bank. The second cell has a card but no number, so it can be reached
  // only through its ICCID.
  const cells = [
    { channel: 5, slot: 6, msisdn: '09170000005', iccid: '8963A', status: 'offline' },
    { channel: 6, slot: 2, msisdn: null, iccid: '8963B', status: 'offline' },
    { channel: 7, slot: 1, msisdn: '09170000007', iccid: null, status: 'empty' },
  ];
  // Stored numbers are keyed by COM, or by `iccid:` plus the card's ICCID when no port is tied to
  // them. Spacing, dashes and text slots vary on purpose, because the lookup must even them out.
  const entries = {
    COM3: { msisdn: '+63 917 000 0003', slot: 4 },
    COM40: { msisdn: '0917-000-0040', slot: '2' },
    COM9: { msisdn: '09170000009', channel: 11, slot: 3 },
    COM8: { msisdn: '09170000008' },
    'iccid:8963B': { msisdn: '09170000010', iccid: '8963B' },
    'iccid:8963C': { msisdn: '09170000011', iccid: '8963C' },
    COM1: { msisdn: '' },
  };

  // An entry's own channel wins, as 11 does for COM9; COM40 takes 12 from its row, and COM8, with
  // neither, gets 8 from the digits in its key. An ICCID entry borrows its position from the
  // matching cell, 6 and 2 for 8963B. A null key marks a number found in a cell or a live row.
  // Failures return what is known, such as the channel or COM, so the caller can say what is
  // lacking.
  it.each([
    [
      'a number typed with blanks, dashes and a plus',
      '+63-917 000 0003',
      { ok: true, channel: 3, slot: 4, key: 'COM3' },
    ],
    ['the channel of the bank row of the key', '09170000040', { ok: true, channel: 12, slot: 2, key: 'COM40' }],
    ['the entry own channel', '0917 000 0009', { ok: true, channel: 11, slot: 3, key: 'COM9' }],
    ['a number only the number book knows', '0917-000-0005', { ok: true, channel: 5, slot: 6, key: null }],
    [
      'a card kept by ICCID found in the number book',
      '09170000010',
      { ok: true, channel: 6, slot: 2, key: 'iccid:8963B' },
    ],
    ['an entry without a slot', '09170000008', { ok: false, reason: 'NO_SLOT', channel: 8, key: 'COM8' }],
    [
      'a card kept by ICCID nowhere in the bank',
      '09170000011',
      { ok: false, reason: 'NO_SLOT', channel: null, key: 'iccid:8963C' },
    ],
    ['an empty slot row is no card', '09170000007', { ok: false, reason: 'NOT_FOUND' }],
    ['a number a wired port shows now', '09170000077', { ok: true, channel: 12, slot: 5, key: null }],
    ['a number on a port with no channel', '09170000050', { ok: false, reason: 'NO_CHANNEL', com: 'COM50' }],
    ['letters only', 'call me', { ok: false, reason: 'NOT_FOUND' }],
    ['an unknown number', '09999999999', { ok: false, reason: 'NOT_FOUND' }],
  ])('%s', (_name, typed, target) => {
    expect(numberTarget({ typed, entries, rows, cells })).toEqual(target);
  });
});
