/*
 * Drives the scanner that switches the channels of a SIM bank through their slots, judges what
 * each slot holds and files it in a number book. `setup` links a simulated bank and modem pool to
 * a new book, and the scan then runs on fake time, which `finish` winds forward until it ends.
 * Results are judged from the end snapshot, the book, the log and the progress snapshots collected
 * on the way. The rig, the book and the progress list are shared module variables, so a test may
 * touch the rig only after it has been started. A few pure helpers are checked first without any
 * rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS } from '../../../../core/src/providers/scan_options.ts';
import { createNumberBook, type NumberBook } from '../../../../core/src/providers/simbank/number_book.ts';
import type { ScanProvider } from '../../../../core/src/providers/simbank/scan_provider.ts';
import { range } from '../../../../core/src/providers/simbank/scan_request.ts';
import type { ScanSnapshot } from '../../../../core/src/providers/simbank/scan_run.ts';
import { noSim, outcomeOf, simSign } from '../../../../core/src/providers/simbank/scan_slot.ts';
import { createScanner, type Scanner } from '../../../../core/src/providers/simbank/simbank_scan.ts';
import { type BankRig, type RigCard, rigCard, startBankRig } from './bank_rig.ts';

// Short timings: a module boots in 200 ms, an attempt waits at most 5 s, a slot is empty after 2 s of no SIM.
const FAST = {
  scan_ready_timeout_ms: 5000,
  scan_poll_ms: 500,
  scan_empty_after_ms: 2000,
  scan_retry_reboots: 1,
  scan_empty_streak_stop: 3,
  scan_mutual_timeout_ms: 5000,
};

let rig: BankRig;
let book: NumberBook;
/**
 * Holds the snapshots in the order they were reported, so a test can look back at steps the end
 * result no longer shows.
 */
let progress: ScanSnapshot[];
/**
 * A test sets this to step in at an exact moment of the scan; it runs inside the progress callback
 * and is cleared before each test.
 */
let onStep: ((s: ScanSnapshot) => void) | null;

beforeEach(() => {
  // Must come before the rig and the scanner start, so that their waits and `Date.now()` run on
  // fake time.
  vi.useFakeTimers();
  progress = [];
  onStep = null;
});

afterEach(async () => {
  // Tests of the pure helpers start no rig, so there may be nothing to close.
  await rig?.close();
  vi.useRealTimers();
});

/**
 * Builds rig, book and scanner but starts no scan, so a test can still change slots, add faults or
 * fill the book. Cards are keyed 'channel:slot', with null for an empty slot. `options` overrides
 * the FAST timings and `rigOptions` the default bank of 2 channels with 4 slots.
 */
async function setup(
  cards: Record<string, RigCard | null> = {},
  options: Record<string, unknown> = {},
  rigOptions: Parameters<typeof startBankRig>[0] = {},
): Promise<Scanner> {
  rig = await startBankRig({ channels: 2, slots: 4, ...rigOptions });
  for (const [place, card] of Object.entries(cards)) {
    const [channel, slot] = place.split(':').map(Number) as [number, number];
    rig.put(channel, slot, card);
  }
  book = createNumberBook();
  const provider: ScanProvider = { simbank: rig.bank, modem: rig.modem, book };
  return createScanner({
    provider,
    log: rig.log,
    options: { ...FAST, ...options },
    onProgress: (s) => {
      // Stored before the hook runs, so the list already holds the current snapshot if the hook
      // looks at it.
      progress.push(s);
      onStep?.(s);
    },
  });
}

/** Runs the scan to its end on fake time. */
async function finish(scanner: Scanner): Promise<ScanSnapshot> {
  // The promise is taken first and awaited last. Awaiting it straight away would hang, because
  // nothing would move the fake clock on.
  const end = scanner.wait();
  await vi.runAllTimersAsync();
  return end;
}

/**
 * An `outcome` marks the end of a visit that reached a verdict. The start snapshot, phase changes
 * and failed visits carry none.
 */
const slotSteps = () => progress.filter((p) => p.outcome !== undefined);

describe('classification', () => {
  // After the label come the snapshot, the time without a SIM, whether the attempt expired,
  // whether a card was seen, and the verdict. The order of the checks matters: online wins even
  // over expiry, then lasting no-SIM gives empty, and only then does expiry decide between partial
  // and timeout. The limit of 2000 ms is inclusive, as 1999 and 2000 show. A verdict of null means
  // the scanner has to go on polling.
  it.each([
    ['online status', { status: 'online' }, 0, false, false, 'online'],
    ['online wins over an expired attempt', { status: 'online' }, 0, true, true, 'online'],
    ['nosim long enough, nothing seen', { status: 'idle', state_text: 'nosim' }, 2000, false, false, 'empty'],
    ['nosim not long enough', { status: 'idle', state_text: 'nosim' }, 1999, false, false, null],
    ['nosim long enough but a card was seen', { status: 'idle', state_text: 'nosim' }, 9000, false, true, null],
    ['expired with an ICCID', { status: 'idle', iccid: '8963' }, 0, true, true, 'partial'],
    ['expired without an ICCID', { status: 'idle', state_text: 'probing' }, 0, true, false, 'timeout'],
    ['expired without a snapshot', null, 0, true, true, 'timeout'],
    ['nothing yet', { status: 'idle', state_text: 'init' }, 0, false, false, null],
  ] as const)('%s', (_label, snapshot, noSimMs, expired, seen, expected) => {
    expect(outcomeOf(snapshot as never, noSimMs, 2000, expired, seen)).toBe(expected);
  });

  // An ICCID of blanks is no sign of a card. 'nosignal' is one, since a module without signal can
  // still hold a SIM, so the text must not be matched loosely against 'nosim'.
  it.each([
    [{ iccid: ' 8963 ' }, true],
    [{ iccid: '  ' }, false],
    [{ cpin: 'ready' }, true],
    [{ status: 'ONLINE' }, true],
    [{ state_text: 'Registering' }, true],
    [{ state_text: 'nosignal' }, true],
    [{ state_text: 'init' }, false],
    [null, false],
  ] as const)('simSign %j is %s', (snapshot, expected) => {
    expect(simSign(snapshot as never)).toBe(expected);
  });

  it('noSim reads status or state text in any case', () => {
    expect(noSim({ status: 'NOSIM' } as never)).toBe(true);
    expect(noSim({ state_text: 'nosim' } as never)).toBe(true);
    expect(noSim({ state_text: 'ready' } as never)).toBe(false);
    expect(noSim(null)).toBe(false);
  });
});

describe('ranges', () => {
  // Here the limits are 1 and 8. A reversed pair is swapped, digit strings are converted, and
  // values outside the limits end up on them. A bound that is not a whole number falls back to its
  // own limit, so [2.5, 3] gives 1 to 3, and a specification that is not a pair or an object gives
  // the full range.
  it.each([
    [[5, 2], { from: 2, to: 5 }],
    [
      { from: '3', to: '4' },
      { from: 3, to: 4 },
    ],
    [[2.5, 3], { from: 1, to: 3 }],
    [[0, 99], { from: 1, to: 8 }],
    [
      { from: '', to: null },
      { from: 1, to: 8 },
    ],
    ['3..4', { from: 1, to: 8 }],
    [undefined, { from: 1, to: 8 }],
  ] as const)('%j gives %j', (spec, expected) => {
    expect(range(spec, 1, 8)).toEqual(expected);
  });
});

describe('a full walk', () => {
  it('records every conclusion at the commanded slot, skips an empty tail and ends done', async () => {
    const ready = rigCard({ msisdn: '+639170000001', imsi: '515030000000001', carrier: 'Smart', slot: 9 });
    const registering = rigCard({ behaviour: 'registering' });
    const silent = rigCard({ behaviour: 'silent' });
    // Channel 1 holds one slot of each kind, while channel 2 is left empty so that it reaches the
    // streak of 3 at slot 3 and skips slot 4.
    const scanner = await setup({ '1:1': ready, '1:2': registering, '1:3': null, '1:4': silent });
    const started = await scanner.start({});
    expect(started).toMatchObject({ running: true, state: 'running', phase: 'scan', total: 8, channels: [1, 2] });
    const end = await finish(scanner);

    // The 8 done are 7 visits plus the 1 skipped slot. `found` counts the online and the partial
    // card together, and the 4 empty ones are 1:3 and 2:1 to 2:3.
    expect(end).toMatchObject({
      finished: true,
      running: false,
      state: 'done',
      phase: 'done',
      total: 8,
      done: 8,
      found: 2,
      partial: 1,
      empty: 4,
      timeout: 1,
      needs_number: 1,
      skipped_tail: 1,
      tails: [{ channel: 2, from: 4, to: 4, count: 1 }],
      error: null,
      eta_ms: null,
    });
    // the module claimed slot 9; the row carries the slot the bank was told to switch to
    expect(book.sim(ready.iccid)).toMatchObject({
      channel: 1,
      slot: 1,
      com: 'COM1',
      msisdn: '+639170000001',
      status: 'online',
      source: 'scan',
    });
    expect(book.sim(registering.iccid)).toMatchObject({ slot: 2, status: 'needs_number' });
    expect(book.slotSeen(1, 3)).toMatchObject({ status: 'empty' });
    expect(book.slotSeen(1, 4)).toMatchObject({ status: 'timeout' });
    // A skipped slot gets no row, because nobody looked at it. It stays unknown, and a later
    // `only_blank` scan would still visit it.
    expect(book.slotSeen(2, 4)).toBeNull();

    const steps = slotSteps();
    // Sorted because the two channels interleave. The silent card needs 2 rounds: its first wait
    // runs out, the port is rebooted once, and the second wait runs out too.
    expect(steps.map((s) => `${s.channel}:${s.slot}=${s.outcome}/${s.rounds}`).sort()).toEqual([
      '1:1=online/1',
      '1:2=partial/1',
      '1:3=empty/1',
      '1:4=timeout/2',
      '2:1=empty/1',
      '2:2=empty/1',
      '2:3=empty/1',
    ]);
    expect(steps.find((s) => s.slot === 1 && s.channel === 1)).toMatchObject({
      iccid: ready.iccid,
      msisdn: '+639170000001',
    });
    // the channels walk side by side
    expect(progress.some((p) => Object.keys(p.current as object).length === 2)).toBe(true);
    expect(progress[0]).toMatchObject({ started: true });
    expect(rig.log.at('info')).toContain(
      'simbank_scan: 通道 2 连续 3 个空槽，跳过卡位 4..4（1 格，不写进库）/ empty streak, skipping tail',
    );
    expect(rig.log.at('info')).toContain(
      'simbank_scan: 通道 1 卡位 4 第 1/2 轮没等到卡，重启口再等一轮 / retrying after reboot',
    );
    expect(rig.log.at('info')).toContain(
      'simbank_scan: 猫池 provider 不支持互发取号，跳过取号一轮 / mutual read not supported, skipped',
    );
    expect(rig.log.at('info')).toContain(
      'simbank_scan: 结束 / finished —— done，8/8 格，有卡 2（其中没注册上 1），空 4，待重扫 1，跳过尾巴 1',
    );
    // after a finished scan each channel stays where the walk left it
    expect([rig.device.slotOf(1), rig.device.slotOf(2)]).toEqual([4, 3]);
  });

  it('declares an empty slot once no SIM has lasted long enough, through polls that show nothing', async () => {
    // A streak limit of 0 switches the skipping of tails off.
    const scanner = await setup({}, { scan_empty_streak_stop: 0 }, { channels: 1, slots: 1 });
    let polls = 0;
    // every other poll the port is not listed at all: the no-SIM time must go on counting
    rig.modem.reshape = (record) => (++polls % 2 === 0 ? null : record);
    const t0 = Date.now();
    await scanner.start({});
    const end = await finish(scanner);
    expect(end).toMatchObject({ empty: 1, timeout: 0 });
    // Staying under the 5 s limit shows that the no-SIM time decided the slot. With polls 500 ms
    // apart and every other one blank, a count restarted by a blank poll would never reach 2000
    // ms.
    expect(Date.now() - t0).toBeLessThan(FAST.scan_ready_timeout_ms);
  });

  it('never calls a slot empty once any poll of the visit showed a card', async () => {
    // Without retries there is a single round, so the one sighting below falls into the round that
    // is judged.
    const scanner = await setup({}, { scan_retry_reboots: 0 }, { channels: 1, slots: 1 });
    let polls = 0;
    // Only the second poll shows a ready card. The later ones report no SIM for longer than 2 s,
    // yet the earlier sighting has to keep the verdict from becoming empty.
    rig.modem.reshape = (record) => (++polls === 2 ? { ...record, cpin: 'READY', state_text: 'init' } : record);
    await scanner.start({});
    const end = await finish(scanner);
    expect(end).toMatchObject({ empty: 0, timeout: 1 });
    expect(book.slotSeen(1, 1)).toMatchObject({ status: 'timeout' });
  });

  it('counts a failed slot as done, starts the streak again and writes nothing for it', async () => {
    const scanner = await setup({}, { scan_empty_streak_stop: 2 }, { channels: 1, slots: 4 });
    // Only the switch of channel 1 to slot 2 is answered with an error; the other slots switch
    // normally.
    rig.device.faults = [{ match: /^AT\+SWIT01-0002$/, reply: 'ERROR\r\n' }];
    await scanner.start({});
    const end = await finish(scanner);
    // 1 empty, 2 failed (streak back to 0), 3 and 4 empty: the streak of 2 is reached on the last slot
    expect(end).toMatchObject({ state: 'done', done: 4, empty: 3, skipped_tail: 0 });
    // Without a row the slot still counts as unknown, so a failure is not mistaken for a finding
    // about the card.
    expect(book.slotSeen(1, 2)).toBeNull();
    // A failed visit is recognised by an error without an outcome, which is why `slotSteps` leaves
    // it out.
    const failed = progress.find((p) => p.slot === 2 && p.error !== null && p.outcome === undefined);
    expect(String(failed?.error)).toMatch(/^SIMBANK_ERROR: /);
    expect(rig.log.at('warn').some((l) => l.startsWith('simbank_scan: 通道 1 卡位 2 失败 / failed: '))).toBe(true);
  });

  it('goes on after a reboot that fails, and takes NOT_SUPPORTED silently', async () => {
    const scanner = await setup({ '1:1': rigCard({ msisdn: '+639170000009' }) }, {}, { channels: 1, slots: 1 });
    // The module still comes up in its own time, so a refused reboot costs a warning but must not
    // fail the slot.
    rig.modem.rebootFailure = Object.assign(new Error('port busy'), { code: 'AT_BUSY' });
    await scanner.start({});
    expect(await finish(scanner)).toMatchObject({ found: 1 });
    expect(rig.log.at('warn')).toContain('simbank_scan: COM1 重启失败（继续等它自己起来）/ reboot failed: port busy');
  });
});

describe('a card read after the switch', () => {
  // Channel 3 of a bank whose module notices a switch 1 s late: until then it goes on showing the
  // card it had, online. Slot 1 is in the channel already when the scan starts; slot 3 is empty.
  const kinds = [
    ['a vendor pool (no reboot, no port events)', { reboot: false, events: false }],
    ['a vendor pool that tells its port changes', { reboot: false, events: true }],
    ['serial modems (reboot and port events)', { reboot: true, events: true }],
    ['modems that reboot but tell nothing', { reboot: true, events: false }],
  ] as const;

  // `lagMs` is how long the module goes on showing the old card after a switch. Tail skipping is
  // off, so the empty third slot cannot cut the walk short.
  async function laggingBank(kind: { reboot: boolean; events: boolean }, lagMs: number, options = {}) {
    const cards = { '3:1': rigCard(), '3:2': rigCard(), '3:3': null, '3:4': rigCard() };
    const scanner = await setup(
      cards,
      { scan_retry_reboots: 1, scan_empty_streak_stop: 0, ...options },
      {
        channels: 3,
        slots: 4,
      },
    );
    rig.modem.lagMs = lagMs;
    // NOT_SUPPORTED is how a pool says that it has no reboot at all, as opposed to one that went
    // wrong.
    if (!kind.reboot) rig.modem.rebootFailure = Object.assign(new Error('不支持'), { code: 'NOT_SUPPORTED' });
    // Taking `on` and `off` away makes the pool look like one that has no events to subscribe to.
    if (!kind.events) Object.assign(rig.modem, { on: undefined, off: undefined });
    return { scanner, cards };
  }

  it.each(kinds)('files every slot under its own card over %s', async (_label, kind) => {
    const { scanner, cards } = await laggingBank(kind, 1000);
    await scanner.start({ channels: [3, 3] });
    const end = await finish(scanner);
    expect(end).toMatchObject({ state: 'done', done: 4, found: 3, empty: 1, timeout: 0 });
    for (const slot of [1, 2, 4]) {
      // The key is put together at run time, so the cast only satisfies the type checker. Slot 3
      // is left out of the loop because it has no card.
      expect(book.slotSeen(3, slot)).toMatchObject({ iccid: cards[`3:${slot}` as '3:1']!.iccid });
    }
    expect(book.slotSeen(3, 3)).toMatchObject({ status: 'empty', iccid: null });
  });

  it.each(kinds)(
    'a card that never shows within the wait is timeout over %s, never the card before',
    async (_l, kind) => {
      // The old card stays visible for 60 s while the visit waits only 5 s, so nothing but stale
      // data can be read.
      const { scanner, cards } = await laggingBank(kind, 60_000, { scan_retry_reboots: 0 });
      // A reboot could bring the new card up early, so the boot is stretched beyond the wait as
      // well.
      if (kind.reboot) rig.modem.bootMs = 60_000;
      await scanner.start({ channels: [3, 3], slots: [2, 2] });
      const end = await finish(scanner);
      expect(end).toMatchObject({ done: 1, found: 0, timeout: 1 });
      expect(book.slotSeen(3, 2)).toMatchObject({ status: 'timeout', iccid: null });
      // Slot 1 is not part of this scan, so a row for its card could only come from the stale
      // reading having been filed.
      expect(book.sim(cards['3:1']!.iccid)).toBeNull();
    },
  );
});

describe('only_blank', () => {
  it('skips settled slots without a command and visits timed-out and unknown ones', async () => {
    const scanner = await setup({}, { scan_empty_streak_stop: 2 }, { channels: 1, slots: 6 });
    const statuses = ['online', 'offline', 'needs_number', 'empty', 'timeout'] as const;
    // Fills slots 1 to 5 with one status each and leaves slot 6 without a row. Statuses that mean
    // no card was read get no ICCID.
    statuses.forEach((status, i) => {
      book.record({
        channel: 1,
        slot: i + 1,
        iccid: status === 'empty' || status === 'timeout' ? null : `8963${i}`,
        status,
      });
    });
    await scanner.start({ only_blank: true });
    const end = await finish(scanner);
    // The 6 done are 4 skipped and 2 visited. Slot 4, empty by its row, must not feed the streak:
    // together with slot 5 it would reach 2 and slot 6 would be skipped as a tail.
    expect(end).toMatchObject({ skipped_blank: 4, done: 6, empty: 2, skipped_tail: 0, only_blank: true });
    // The switch commands prove that the settled slots were passed over without moving the bank.
    expect(rig.switches()).toEqual(['1:5', '1:6']);
    expect(progress.filter((p) => p.skipped === true).map((p) => p.slot)).toEqual([1, 2, 3, 4]);
  });

  it('takes only exactly true as only_blank', async () => {
    const scanner = await setup({}, {}, { channels: 1, slots: 1 });
    book.record({ channel: 1, slot: 1, status: 'empty' });
    // 'yes' is truthy, so a loose check would skip the slot already filed as empty. It is visited
    // again instead, and `empty: 1` counts that visit.
    await scanner.start({ only_blank: 'yes' });
    expect(await finish(scanner)).toMatchObject({ only_blank: false, skipped_blank: 0, empty: 1 });
  });
});

describe('starting', () => {
  it('leaves channels without a port out of the total and fails when none has one', async () => {
    rig = await startBankRig({ channels: 4, slots: 2 });
    book = createNumberBook();
    const provider: ScanProvider = {
      simbank: rig.bank,
      modem: rig.modem,
      book,
      // Channels 1 and 4 have no modem port, and the bank cannot scan a channel that no module can
      // read.
      comForChannel: (ch) => (ch === 2 || ch === 3 ? `com${ch}` : null),
    };
    const scanner = createScanner({ provider, options: FAST, log: rig.log });
    // The reversed pair becomes 2 to 4. Channel 4 is listed as skipped, which leaves 2 channels of
    // 2 slots, so the total is 4.
    const first = await scanner.start({ channels: [4, 2] });
    expect(first).toMatchObject({
      total: 4,
      channels: [2, 3],
      skipped: [{ channel: 4, reason: 'NO_PORT' }],
      range: { channel_from: 2, channel_to: 4, slot_from: 1, slot_to: 2 },
    });
    // One scan runs at a time, and a second start is refused instead of queued.
    await expect(scanner.start({})).rejects.toMatchObject({ code: 'SCAN_RUNNING' });
    const end = await finish(scanner);
    expect(end.state).toBe('done');
    await expect(scanner.start({ channels: { from: 4, to: 4 } })).rejects.toMatchObject({
      code: 'NO_CHANNEL_MAPPING',
      message: '4..4 这些通道都没有对应的猫池口 / no modem port for these channels（配 simbank.channel_map）',
    });
    // the failed start left the finished run readable
    expect(scanner.status()).toMatchObject({ state: 'done', channels: [2, 3] });
    // A finished run can be followed by another on the same scanner, with its totals counted
    // afresh.
    const again = await scanner.start({ channels: [3, 3], slots: [2, 2] });
    expect(again).toMatchObject({ total: 1, state: 'running' });
    await finish(scanner);
  });

  it('refuses without a detected bank and without a provider', async () => {
    const scanner = await setup();
    // The bank is closed between creating the scanner and starting it, so its presence has to be
    // checked at the start.
    await rig.bank.close();
    await expect(scanner.start({})).rejects.toMatchObject({
      code: 'SIMBANK_UNAVAILABLE',
      message: '没有检测到卡池，扫不了 / simbank not detected',
    });
    // A missing provider is reported when the scanner is created, by a plain throw and not by a
    // rejected promise.
    expect(() => createScanner({} as never)).toThrow('simbank_scan: 缺少 provider / missing provider');
  });

  it('reports the idle snapshot with the options and the book at its top', async () => {
    const scanner = await setup();
    book.record({ channel: 1, slot: 1, status: 'empty' });
    // No scan has run yet, so `scanned` and `empty` are counted from the book.
    expect(scanner.status()).toMatchObject({ running: false, state: 'idle', settings: FAST, scanned: 1, empty: 1 });
    expect(scanner.running).toBe(false);
    // With nothing running, `wait` resolves at once and `cancel` merely returns the snapshot, so
    // callers need not check first.
    expect(await scanner.wait()).toMatchObject({ state: 'idle' });
    expect(scanner.cancel()).toMatchObject({ state: 'idle' });
  });
});

describe('cancel, pause and resume', () => {
  it('cancels a wait at the next poll and switches the scanned channels back in order', async () => {
    // No-SIM time must last 4 s here, so one second in, both channels are still undecided and the
    // cancel meets them in the middle of a wait.
    const scanner = await setup({}, { scan_empty_after_ms: 4000 }, { channels: 3, slots: 4 });
    // These are the slots from before the scan. Channel 3 is not scanned and must not move at all.
    rig.device.setSlot(1, 3);
    rig.device.setSlot(2, 2);
    rig.device.setSlot(3, 4);
    await scanner.start({ channels: [1, 2] });
    await vi.advanceTimersByTimeAsync(1000);
    // Cancelling only asks for the end: the scan still counts as running until the channels are
    // switched back.
    const cancelling = scanner.cancel();
    expect(cancelling).toMatchObject({ cancelling: true, state: 'finishing', running: true });
    // Remembered so that the reboots made while restoring can be told from those of the walk.
    const rebootsBefore = rig.modem.reboots.length;
    const end = await finish(scanner);
    // The interrupted visits are neither counted nor written to the book, as they reached no
    // verdict.
    expect(end).toMatchObject({ state: 'cancelled', phase: 'done', done: 0 });
    expect(book.slots()).toEqual({});
    expect(rig.switches().slice(-2)).toEqual(['1:3', '2:2']);
    expect(rig.device.slotOf(3)).toBe(4);
    expect(rig.modem.reboots.slice(rebootsBefore)).toEqual(['COM1', 'COM2']);
    expect(progress.map((p) => p.phase)).toContain('restoring');
    expect(rig.log.at('info')).toContain('simbank_scan: 取消，把 2 个通道切回扫描前的卡位 / restoring pre-scan slots');
  });

  it('holds the channels between slots while paused and goes on after resume', async () => {
    const scanner = await setup({}, { scan_empty_streak_stop: 0 }, { channels: 1, slots: 3 });
    await scanner.start({});
    expect(scanner.pause()).toMatchObject({ paused: true, state: 'paused', running: true });
    // A minute is many times the length of one visit, so a channel that ignored the pause would
    // have finished its three slots by now.
    await vi.advanceTimersByTimeAsync(60_000);
    // the visit under way finished; nothing after it
    expect(scanner.status()).toMatchObject({ done: 1, state: 'paused' });
    expect(rig.switches()).toEqual(['1:1']);
    expect(scanner.pause()).toMatchObject({ state: 'paused' });
    expect(scanner.resume()).toMatchObject({ resumed: true, state: 'running' });
    expect(await finish(scanner)).toMatchObject({ state: 'done', done: 3 });
  });

  it('a cancel while paused opens the gate and ends the walk', async () => {
    const scanner = await setup({}, {}, { channels: 1, slots: 3 });
    await scanner.start({});
    scanner.pause();
    // Lets the visit under way finish, so that the channel stands at the pause gate when the
    // cancel arrives. If the cancel left the gate shut, the scan would never end.
    await vi.advanceTimersByTimeAsync(60_000);
    scanner.cancel();
    expect(await finish(scanner)).toMatchObject({ state: 'cancelled', done: 1 });
  });
});

describe('the number pass', () => {
  it('reads only cards whose visit came online, with at most eight receivers, each in a module', async () => {
    // nine cards with known numbers, each online in its own module on channels 3 to 11
    const known = Array.from({ length: 9 }, (_, i) => rigCard({ msisdn: `+6391700000${10 + i}` }));
    const silentOne = rigCard({ behaviour: 'registering' });
    const wanted = rigCard();
    // Maps an ICCID to the number that the simulated mutual read finds for that card.
    const mutual = new Map([[wanted.iccid, '+639170009999']]);
    const cards: Record<string, RigCard> = { '1:1': wanted, '2:1': silentOne };
    // The index starts at 0 and the channels at 3, so the nine cards fill channels 3 to 11.
    for (const [i, card] of known.entries()) cards[`${i + 3}:1`] = card;
    const scanner = await setup(cards, {}, { channels: 11, slots: 1, mutual });
    // The scan covers only channels 1 and 2, so the receivers on the others are known to it from
    // these rows alone.
    for (const [i, card] of known.entries()) {
      book.record({
        channel: i + 3,
        slot: 1,
        com: `COM${i + 3}`,
        iccid: card.iccid,
        msisdn: card.msisdn,
        status: 'online',
      });
    }
    await scanner.start({ channels: [1, 2], slots: [1, 1] });
    const end = await finish(scanner);
    // Both cards without a number count towards the total. The one that never came online is
    // ticked off without a read, so 2 are done but only 1 is ok.
    expect(end).toMatchObject({ state: 'done', numbers: { total: 2, done: 2, ok: 1 } });
    expect(rig.modem.mutualCalls).toHaveLength(1);
    const call = rig.modem.mutualCalls[0]!;
    expect(call.coms).toEqual(['COM1']);
    // Nine receivers are on offer and the first eight, in channel order, are passed on; the ninth
    // is left out.
    expect((call.options as { via: string[] }).via).toEqual(known.slice(0, 8).map((c) => c.msisdn));
    expect(call.options).toMatchObject({ timeoutMs: FAST.scan_mutual_timeout_ms });
    expect(book.sim(wanted.iccid)).toMatchObject({ msisdn: '+639170009999', status: 'online', source: 'mutual_sms' });
    expect(book.sim(silentOne.iccid)).toMatchObject({ msisdn: null, status: 'needs_number', source: 'scan' });
    // One step for each card; the snapshot that opens the pass names no channel and is filtered
    // out.
    expect(progress.filter((p) => p.phase === 'numbers' && p.channel !== undefined)).toHaveLength(2);
  });

  it('stores no number when the module reports another card than the book places in the slot', async () => {
    const booked = rigCard();
    const other = rigCard();
    const receiver = rigCard({ msisdn: '+639170000002' });
    // The read would succeed for the swapped card, so only comparing its ICCID with the book keeps
    // the number from being stored.
    const mutual = new Map([[other.iccid, '+639170001234']]);
    const scanner = await setup({ '1:1': booked, '2:1': receiver }, {}, { channels: 2, slots: 1, mutual });
    // Channel 2 is outside the scan, but the pass needs a receiver with a known number before it
    // tries a read.
    book.record({ channel: 2, slot: 1, com: 'COM2', iccid: receiver.iccid, msisdn: receiver.msisdn, status: 'online' });
    // the walk saw `booked`; the card is swapped by hand before the number pass visits the slot
    onStep = (step) => {
      // The first snapshot of the number pass names no channel yet. That marks the moment after
      // the walk and before the slot is visited again.
      if (step.phase === 'numbers' && step.channel === undefined) rig.put(1, 1, other);
    };
    await scanner.start({ channels: [1, 1] });
    const end = finish(scanner);
    // The card is dealt with and counts as done, but without a stored number it is not ok.
    expect(await end).toMatchObject({ state: 'done', numbers: { total: 1, done: 1, ok: 0 } });
    expect(book.sim(booked.iccid)?.msisdn).toBeNull();
    expect(book.sim(other.iccid)).toBeNull();
    expect(rig.log.at('warn').some((l) => l.includes('iccid mismatch, number not stored'))).toBe(true);
  });

  it('learns every number of a scan whose only known card leaves its module', async () => {
    // K's number is known (the module reads it); the others tell none. The walk ends each channel on
    // its empty third slot, so no card with a known number is left in a module.
    const k = rigCard({ msisdn: '+639170000100' });
    const n1 = rigCard();
    const n2 = rigCard();
    const n3 = rigCard();
    // K is left out because its module tells its number during the walk, which makes it the first
    // possible receiver.
    const mutual = new Map([
      [n1.iccid, '+639170000112'],
      [n2.iccid, '+639170000121'],
      [n3.iccid, '+639170000122'],
    ]);
    const scanner = await setup(
      { '1:1': k, '1:2': n1, '2:1': n2, '2:2': n3 },
      { scan_empty_streak_stop: 0 },
      { channels: 2, slots: 3, mutual },
    );
    await scanner.start({});
    const end = await finish(scanner);
    expect(end).toMatchObject({ state: 'done', numbers: { total: 3, done: 3, ok: 3 } });
    for (const [card, number] of [
      [n1, '+639170000112'],
      [n2, '+639170000121'],
      [n3, '+639170000122'],
    ] as const) {
      expect(book.sim(card.iccid)).toMatchObject({ msisdn: number, source: 'mutual_sms' });
    }
    // one read per card, none of them waiting out its time-out for a marker that could not arrive
    expect(rig.modem.mutualCalls).toHaveLength(3);
    // K went back into channel 1 to receive, and channel 1's own card sent to a card learnt meanwhile
    const vias = rig.modem.mutualCalls.map((c) => `${c.coms[0]} → ${(c.options as { via: string[] }).via.join(',')}`);
    // K belongs in channel 1, so both cards of channel 2 can send to it once it is switched back
    // in. N1 shares that channel with K, and one module holds one card at a time, so it has to
    // wait. N3, read last on channel 2, is still in its module with its new number ...122 and
    // serves as the receiver for N1.
    expect(vias).toEqual(['COM2 → +639170000100', 'COM2 → +639170000100', 'COM1 → +639170000122']);
  });

  it.each([
    ['the book knows no number at all', { '1:1': 'needy', '2:1': 'needy' }, 2],
    ['the only known card shares the one channel with the cards', { '1:1': 'known', '1:2': 'needy' }, 1],
  ] as const)('sends no marker and keeps no card waiting when %s', async (_label, layout, channels) => {
    const mutual = new Map<string, string>();
    const cards: Record<string, RigCard> = {};
    for (const [place, kind] of Object.entries(layout)) {
      const card = kind === 'known' ? rigCard({ msisdn: '+639170000300' }) : rigCard();
      // A read would find a number for each needy card, so the lack of a receiver is the only
      // thing that can stop it.
      if (kind === 'needy') mutual.set(card.iccid, '+639170000399');
      cards[place] = card;
    }
    const scanner = await setup(cards, { scan_empty_streak_stop: 0 }, { channels, slots: 2, mutual });
    await scanner.start({});
    const end = await finish(scanner);
    const needy = Object.values(layout).filter((k) => k === 'needy').length;
    // The cards are ticked off without success, so the pass ends instead of waiting for a receiver
    // that cannot appear.
    expect(end).toMatchObject({ state: 'done', numbers: { total: needy, done: needy, ok: 0 } });
    expect(rig.modem.mutualCalls).toEqual([]);
    expect(rig.log.at('info').some((l) => l.includes('no receiver with a known number'))).toBe(true);
  });
});

describe('losing the bank', () => {
  it('fails every remaining slot at once and ends failed with the bank error, without a restore', async () => {
    const scanner = await setup({}, { scan_empty_streak_stop: 0 }, { channels: 1, slots: 4 });
    await scanner.start({});
    // By now the first switch is through and the visit of slot 1 is waiting on the modem.
    await vi.advanceTimersByTimeAsync(300);
    rig.portClass.ports[0]!.hangUp();
    const end = await finish(scanner);
    // Slot 1 can still be judged, because its verdict needs only the modem. Slots 2 to 4 each need
    // a switch and fail, yet they count as done, which gives 4 with 1 empty.
    expect(end).toMatchObject({ state: 'failed', phase: 'done', done: 4, empty: 1 });
    expect(String(end.error)).toMatch(/^SIMBANK_(CLOSED|UNAVAILABLE): /);
    // Restoring means switching, which a lost bank cannot do.
    expect(progress.map((p) => p.phase)).not.toContain('restoring');
    // The final snapshot carries the error too, so it is excluded to leave one failure for each of
    // the three slots.
    expect(progress.filter((p) => typeof p.error === 'string' && p.outcome === undefined && !p.finished)).toHaveLength(
      3,
    );
    expect(rig.log.at('error').some((l) => l.startsWith('simbank_scan: 扫描失败 / scan failed:'))).toBe(true);
  });
});

describe('the estimate of the time left', () => {
  it('spreads the rate so far over the slots left, on the clock it is given', async () => {
    // With no boot time, the no-SIM count starts together with the visit, so each slot takes a
    // round number of seconds.
    rig = await startBankRig({ channels: 1, slots: 16, bootMs: 0 });
    book = createNumberBook();
    let now = 1_000_000;
    const clock = {
      now: () => now,
      // Sleeping merely moves `now` ahead. The scan runs through without the fake timers being
      // wound on, which is why `wait` is awaited directly further down.
      sleep: async (ms: number) => {
        now += Math.max(0, ms);
      },
    };
    // Polls 5 s apart meet the 15 s no-SIM limit exactly, and with tail skipping off all 16 slots
    // are visited.
    const scanner = createScanner({
      provider: { simbank: rig.bank, modem: rig.modem, book },
      clock,
      options: {
        ...FAST,
        scan_ready_timeout_ms: 60_000,
        scan_poll_ms: 5000,
        scan_empty_after_ms: 15_000,
        scan_empty_streak_stop: 0,
      },
      onProgress: (s) => void progress.push(s),
    });
    const first = await scanner.start({});
    // No slot is finished yet, so there is no rate to estimate from.
    expect(first.eta_ms).toBeNull();
    const end = await scanner.wait();
    // every slot is empty after exactly 15 s of no SIM: 4 of 16 done after 60 s leaves 180 s
    const fourth = slotSteps()[3]!;
    // 60 s for 4 slots is 15 s a slot, and the 12 slots left make 180 s.
    expect(fourth).toMatchObject({ done: 4, elapsed_ms: 60_000, eta_ms: 180_000 });
    expect(end).toMatchObject({ done: 16, elapsed_ms: 240_000, eta_ms: null });
  });
});

describe('callbacks and options', () => {
  it('a progress callback that throws does not stop the scan', async () => {
    rig = await startBankRig({ channels: 1, slots: 2 });
    book = createNumberBook();
    const scanner = createScanner({
      provider: { simbank: rig.bank, modem: rig.modem, book },
      options: FAST,
      log: rig.log,
      // Throws on each snapshot, the first one included, so neither the start nor a later step may
      // depend on the callback returning.
      onProgress: () => {
        throw new Error('page gone');
      },
    });
    await scanner.start({});
    expect(await finish(scanner)).toMatchObject({ state: 'done', done: 2 });
    expect(rig.log.at('warn')).toContain('simbank_scan: 进度回调抛了（忽略）/ progress callback threw: page gone');
  });

  it('clamps changes, keeps unnamed values and lets the next visit use the new retry count', async () => {
    const scanner = await setup({}, { scan_retry_reboots: 0, scan_empty_streak_stop: 0 }, { channels: 1, slots: 2 });
    // A silent card ends in a time-out, the outcome that uses up the retries, so the rounds show
    // which retry count a visit worked with.
    rig.put(1, 1, rigCard({ behaviour: 'silent' }));
    rig.put(1, 2, rigCard({ behaviour: 'silent' }));
    expect(scanner.options()).toEqual({ ...FAST, scan_retry_reboots: 0, scan_empty_streak_stop: 0 });
    await scanner.start({});
    // Puts the changes below into the middle of the first visit.
    await vi.advanceTimersByTimeAsync(100);
    // 9 is cut to the highest allowed value, 5. An empty string counts as no value, so the polling
    // interval stays at 500.
    const now = scanner.setOptions({ scan_retry_reboots: 9, scan_poll_ms: '' });
    expect(now).toMatchObject({ scan_retry_reboots: 5, scan_poll_ms: FAST.scan_poll_ms });
    scanner.setOptions({ scan_retry_reboots: 1 });
    await finish(scanner);
    // The first visit keeps the count it began with, 0 retries and so 1 round. The second begins
    // after the change to 1 retry and takes 2 rounds.
    expect(slotSteps().map((s) => s.rounds)).toEqual([1, 2]);
    expect(
      rig.log.at('info').some((l) => l.startsWith('simbank_scan: 扫描参数已更新 / scan settings updated: {')),
    ).toBe(true);
  });

  it('starts from the defaults laid under the given options, unclamped', async () => {
    // Options given at creation are taken as they are, so 50 stays, whereas `setOptions` clamps.
    // The unknown key `other` is dropped.
    const scanner = await setup({}, { scan_poll_ms: 50, other: 1 });
    expect(scanner.options()).toEqual({ ...DEFAULTS, ...FAST, scan_poll_ms: 50 });
  });
});
