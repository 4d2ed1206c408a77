/*
 * Checks the task rules' normalizers, the three port classifiers and the scheduler that turns port
 * states into planned actions. The scheduler tests inject a hand-moved clock and call plan() with
 * plain port rows, SMS statistics and a SIM bank context, then compare the returned rows. A
 * scheduler remembers spells, retries, hops and cool-downs between calls, so the order of plan,
 * advance and setTasks within a test is part of what it checks. The scheduler tests therefore
 * build their own clock and scheduler and share only constant rules.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../core/src/log.ts';
import {
  COOLDOWN_MS,
  createScheduler,
  DEFAULTS,
  HOP_COOLDOWN_MS,
  isNoSignal,
  isNoSim,
  normalize,
  normalizeBank,
  showsCard,
} from '../../../src/main/stores/tasks.ts';
import type { PlannedAction } from '../../../src/shared/records.ts';

/**
 * A fixed start keeps the runs identical, and tests that build SMS timestamps or jump to an
 * absolute time count from it.
 */
const T0 = Date.parse('2026-09-21T10:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;

/** An epoch-like clock the test moves by hand. */
function clock(start = T0) {
  // The returned functions close over this variable and use no `this`, so `now: c.now` can be
  // handed to a scheduler detached and still sees later moves of the clock.
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
      return t;
    },
    // Jumps to an absolute time, which suits loops that compute T0 + t.
    set(at: number) {
      t = at;
    },
  };
}

/**
 * Keeps only debug output, each call joined into one string. A message the scheduler moved to
 * another level would vanish here and fail the tests that search `lines`.
 */
function debugLogger() {
  const lines: string[] = [];
  const none = (): void => {};
  const log: Logger = {
    debug: (...args: unknown[]) => lines.push(args.join(' ')),
    info: none,
    warn: none,
    error: none,
    file: null,
  };
  return { log, lines };
}

/**
 * A healthy, enabled port that gives no rule but silence or rotation a reason to act. `fields` is
 * spread last, so a test can override any default.
 */
const port = (com: string, fields: Record<string, unknown> = {}) => ({
  com,
  status: 'online',
  signal: 20,
  state_text: 'ready',
  enabled: true,
  ...fields,
});
/**
 * Its own `fields` come after the no-card values, so a caller can disable the port or give it a
 * card without losing the rest.
 */
const nosim = (com: string, fields: Record<string, unknown> = {}) =>
  port(com, { status: 'idle', signal: null, state_text: 'nosim', iccid: null, ...fields });
/**
 * The signal is null rather than 0, so it is the state text that marks this port as having no
 * signal.
 */
const nosignal = (com: string) => port(com, { status: 'idle', signal: null, state_text: 'nosignal' });

/** A SIM bank on which port COMn hangs on channel n. */
const bank = (fields: Record<string, unknown> = {}) => ({
  available: true,
  slots_per_channel: 32,
  // Takes the trailing digits, so COM12 gives channel 12. A name without digits gives NaN, which
  // is not a whole channel.
  channelOf: (com: string) => Number(/\d+$/.exec(com)?.[0]),
  ...fields,
});

/**
 * Shortens rows to action, port and reason for order-sensitive comparison. A move of the whole
 * bank has a null com and so reads `sim_next:-:rotate_sim`; channel and detail are left out and
 * need their own checks.
 */
const reasons = (rows: PlannedAction[]) => rows.map((r) => `${r.action}:${r.com ?? '-'}:${r.reason}`);

describe('normalize', () => {
  it('gives the defaults for anything that is not an object, dropping unknown keys', () => {
    // The empty array matters here because `typeof []` is also 'object'.
    for (const raw of [undefined, null, 'x', 3, []]) expect(normalize(raw)).toEqual(DEFAULTS);
    const rules = normalize({ extra: 1, rotate_sim: { enabled: true, extra: 2 } });
    // Comparing the key list fixes the order of the keys as well as the absence of `extra`.
    expect(Object.keys(rules)).toEqual([
      'version',
      'rotate_sim',
      'restart_on_nosignal',
      'restart_on_silence',
      'nosim_next',
      'otp_rule',
    ]);
    // A partly filled rule keeps its valid fields and takes the others from the defaults, here the
    // 30 minutes.
    expect(rules.rotate_sim).toEqual({ enabled: true, interval_min: 30 });
  });

  // Numeric strings are converted, but true is not read as 1 and Infinity is refused. Intervals
  // keep their fractions and must be above 0. Counts are cut to whole numbers: max_retry 4.9 gives
  // 4 and 0.5 is raised to 1, while 0 falls back to 3. For max_hops 0 is a real value, so bad or
  // negative input ends there.
  it.each([
    ['rotate_sim', 'interval_min', 0.5, 0.5],
    ['rotate_sim', 'interval_min', 0, 30],
    ['rotate_sim', 'interval_min', '45', 45],
    ['rotate_sim', 'interval_min', true, 30],
    ['rotate_sim', 'interval_min', Number.POSITIVE_INFINITY, 30],
    ['restart_on_nosignal', 'after_sec', -5, 300],
    ['restart_on_nosignal', 'max_retry', 0, 3],
    ['restart_on_nosignal', 'max_retry', 0.5, 1],
    ['restart_on_nosignal', 'max_retry', 4.9, 4],
    ['restart_on_silence', 'after_hours', 'abc', 6],
    ['restart_on_silence', 'after_hours', 1.5, 1.5],
    ['nosim_next', 'nosim_seconds', null, 30],
    ['nosim_next', 'max_hops', -2, 0],
    ['nosim_next', 'max_hops', 2.7, 2],
    ['nosim_next', 'max_hops', 'many', 0],
    ['nosim_next', 'max_hops', undefined, 0],
    ['otp_rule', 'pattern', null, ''],
    ['otp_rule', 'pattern', 'code (\\d+)', 'code (\\d+)'],
    ['otp_rule', 'pattern', 1234, '1234'],
  ] as const)('%s.%s %j reads as %j', (rule, field, value, expected) => {
    // The computed keys lose the rule types, hence the cast to nested records for the lookup
    // below.
    const rules = normalize({ [rule]: { [field]: value } }) as unknown as Record<string, Record<string, unknown>>;
    expect(rules[rule]?.[field]).toBe(expected);
  });

  // The switch follows JavaScript truthiness, so a non-empty string such as 'no' turns a rule on.
  it.each([
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, true],
    [1, true],
    ['no', true],
    [{}, true],
  ] as const)('enabled %j reads as %j', (value, expected) => {
    expect(normalize({ nosim_next: { enabled: value } }).nosim_next.enabled).toBe(expected);
  });
});

describe('port tests', () => {
  // Signal 0 counts only while the port is online: a registering port with 0 is still searching,
  // and null means no reading. Either the status or the state text may say nosignal, in any letter
  // case.
  it.each([
    [{ status: 'online', signal: 0 }, true],
    [{ status: 'online', signal: 5 }, false],
    [{ status: 'online', signal: null }, false],
    [{ status: 'idle', state_text: 'nosignal' }, true],
    [{ status: 'NoSignal' }, true],
    [{ status: 'idle', state_text: 'registering', signal: 0 }, false],
  ])('isNoSignal(%j) is %j', (p, expected) => {
    expect(isNoSignal(p)).toBe(expected);
  });

  // Init, probing and error do not count as a missing card. That keeps a port that is just
  // starting from being taken for an empty slot.
  it.each([
    [{ state_text: 'nosim', status: 'idle' }, true],
    [{ status: 'NOSIM' }, true],
    [{ state_text: 'NoSim' }, true],
    [{ state_text: 'init' }, false],
    [{ state_text: 'probing' }, false],
    [{ status: 'error' }, false],
  ])('isNoSim(%j) is %j', (p, expected) => {
    expect(isNoSim(p)).toBe(expected);
  });

  // This is not the opposite of isNoSim. A port in init or probing without an ICCID satisfies
  // neither, so it neither proves a card nor proves an empty slot. An ICCID or a READY `cpin`
  // proves a card even during init, whereas an empty ICCID counts as none.
  it.each([
    [{ iccid: '8986001' }, true],
    [{ status: 'online' }, true],
    [{ status: 'idle', state_text: 'registering' }, true],
    [{ status: 'idle', state_text: 'nosignal' }, true],
    [{ status: 'idle', state_text: 'ready' }, true],
    [{ status: 'idle', state_text: 'init', cpin: 'READY' }, true],
    [{ status: 'idle', state_text: 'init', iccid: null }, false],
    [{ status: 'idle', state_text: 'probing', iccid: '' }, false],
    [{ status: 'error', state_text: 'error' }, false],
  ])('showsCard(%j) is %j', (p, expected) => {
    expect(showsCard(p)).toBe(expected);
  });
});

describe('normalizeBank', () => {
  it('means no SIM bank when the context is missing or has no channel lookup', () => {
    // The last entry claims to be available, but without a channel lookup no port can be placed,
    // so it still reads as no bank.
    for (const raw of [undefined, null, {}, { available: true }]) {
      const ctx = normalizeBank(raw);
      expect(ctx.available).toBe(false);
      expect(ctx.channelOf('COM3')).toBeNull();
      expect(ctx.busy.size).toBe(0);
      expect(ctx.slots_per_channel).toBe(8);
    }
    // An explicit false wins over a working lookup, while a lookup with no flag at all is enough
    // to make the bank available.
    expect(normalizeBank({ available: false, channelOf: () => 1 }).available).toBe(false);
    expect(normalizeBank({ channelOf: () => 1 }).available).toBe(true);
  });

  // Zero is treated like a missing value and gives 8, but other numbers below 1 are raised to 1.
  // Fractions are cut, so 16.8 gives 16.
  it.each([
    [undefined, 8],
    [0, 8],
    ['abc', 8],
    [16.8, 16],
    [0.5, 1],
    [-3, 1],
  ])('slots_per_channel %j reads as %j', (value, expected) => {
    expect(normalizeBank({ slots_per_channel: value }).slots_per_channel).toBe(expected);
  });

  it('accepts only whole channels of at least 1, and a lookup that throws gives none', () => {
    // The string '4' is refused rather than converted, unlike the numeric strings in the task
    // rules.
    const answers: Record<string, unknown> = { COM1: 1, COM2: 0, COM3: 2.5, COM4: '4', COM5: null };
    const ctx = normalizeBank({
      channelOf: (com: string) => {
        // Stands for a failing lookup; the exception must not escape, or one bad port would end
        // the whole plan.
        if (com === 'COM9') throw new Error('boom');
        return answers[com];
      },
    });
    // Passing the lookup straight to map calls it without a receiver, so it must not depend on
    // `this`.
    expect(['COM1', 'COM2', 'COM3', 'COM4', 'COM5', 'COM9'].map(ctx.channelOf)).toEqual([
      1,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('compares busy names in upper case, from a set or a list', () => {
    // Surrounding blanks are trimmed as well: ' COM4 ' becomes 'COM4'.
    expect([...normalizeBank({ busy: new Set(['com3', ' COM4 ']) }).busy]).toEqual(['COM3', 'COM4']);
    expect([...normalizeBank({ busy: ['com7'] }).busy]).toEqual(['COM7']);
    // A bare string is iterable too and would otherwise be split into the single letters C, O, M
    // and 7.
    expect(normalizeBank({ busy: 'COM7' }).busy.size).toBe(0);
  });
});

describe('scheduler', () => {
  it('plans nothing while every rule is off, whatever the ports show', () => {
    const c = clock();
    const s = createScheduler({ now: c.now });
    const ports = [nosim('COM1'), nosignal('COM2'), port('COM3', { signal: 0 })];
    // Ten plans a day apart outlast the default waits, so a rule that ignored its switch would
    // show up.
    for (let i = 0; i < 10; i += 1) {
      expect(s.plan(ports, {}, bank())).toEqual([]);
      c.advance(24 * HOUR);
    }
  });

  it('plans nothing from missing inputs', () => {
    // One rule is switched on so that the empty plans come from the missing inputs and not from
    // idle rules.
    const s = createScheduler({ tasks: { restart_on_silence: { enabled: true } }, now: clock().now });
    expect(s.plan()).toEqual([]);
    expect(s.plan(null, null, null)).toEqual([]);
    // Entries that are not objects and rows with an empty port name are skipped, not reported as
    // errors.
    expect(s.plan([null, 'COM1', { com: '' }], undefined, { available: true })).toEqual([]);
  });

  describe('rotation', () => {
    it('rotates one interval after creation, then once per interval; saving the rules restarts the interval', () => {
      const c = clock();
      const s = createScheduler({ tasks: { rotate_sim: { enabled: true, interval_min: 30 } }, now: c.now });
      // One millisecond short of the interval gives nothing and the next one rotates, so the limit
      // itself counts as due.
      c.advance(30 * MIN - 1);
      expect(s.plan([], {}, bank())).toEqual([]);
      c.advance(1);
      // With no port to spare, a single row with a null com stands for the whole bank.
      expect(s.plan([], {}, bank())).toEqual([
        { action: 'sim_next', com: null, reason: 'rotate_sim', detail: '每 30 分钟切下一张 / rotate every 30min' },
      ]);
      // The next interval runs from the last rotation: 29 minutes are too few, 30 are enough.
      c.advance(29 * MIN);
      expect(s.plan([], {}, bank())).toEqual([]);
      c.advance(MIN);
      expect(s.plan([], {}, bank())).toHaveLength(1);

      c.advance(29 * MIN);
      // Saving at minute 29 moves the starting point. One minute later 30 minutes have passed
      // since the rotation but only 1 since saving, so the rotation comes 29 minutes after that.
      s.setTasks({ rotate_sim: { enabled: true, interval_min: 30 } });
      c.advance(MIN);
      expect(s.plan([], {}, bank())).toEqual([]);
      c.advance(29 * MIN);
      expect(s.plan([], {}, bank())).toHaveLength(1);
    });

    it('takes a fractional interval in minutes', () => {
      const c = clock();
      const s = createScheduler({ tasks: { rotate_sim: { enabled: true, interval_min: 0.5 } }, now: c.now });
      // Half a minute is 30,000 ms. The call without arguments also shows that rotation needs
      // neither ports nor a bank context.
      c.advance(30_000);
      expect(s.plan()[0]?.detail).toBe('每 0.5 分钟切下一张 / rotate every 0.5min');
    });

    it('waits while a slot scan runs and rotates at the first plan after it', () => {
      const c = clock();
      const s = createScheduler({ tasks: { rotate_sim: { enabled: true, interval_min: 30 } }, now: c.now });
      // The rotation is already 15 minutes overdue when the scan blocks it. A blocked plan must
      // not start a new interval, or the plan a minute later would give nothing.
      c.advance(45 * MIN);
      expect(s.plan([port('COM1')], {}, bank({ scanning: true }))).toEqual([]);
      c.advance(MIN);
      expect(reasons(s.plan([port('COM1')], {}, bank()))).toEqual(['sim_next:-:rotate_sim']);
    });

    it('spares the channels of busy and disabled ports, moving the others one by one', () => {
      const c = clock();
      const s = createScheduler({ tasks: { rotate_sim: { enabled: true, interval_min: 30 } }, now: c.now });
      c.advance(30 * MIN);
      // One busy port and one disabled port rule out moving the whole bank, since that would move
      // their cards too. The remaining two get a row each with their own channel.
      const ports = [port('COM1'), port('COM2'), port('COM3', { enabled: false }), port('COM4')];
      const rows = s.plan(ports, {}, bank({ busy: ['com2'] }));
      expect(rows).toEqual([
        {
          action: 'sim_next',
          com: 'COM1',
          channel: 1,
          reason: 'rotate_sim',
          detail: '每 30 分钟切下一张 / rotate every 30min',
        },
        {
          action: 'sim_next',
          com: 'COM4',
          channel: 4,
          reason: 'rotate_sim',
          detail: '每 30 分钟切下一张 / rotate every 30min',
        },
      ]);
    });
  });

  describe('one move per channel and plan', () => {
    // After one minute both the rotation and the 30 s hop are due, which forces the two rules to
    // compete for the same channel.
    const rules = {
      rotate_sim: { enabled: true, interval_min: 1 },
      nosim_next: { enabled: true, nosim_seconds: 30, max_hops: 0 },
    };
    const moves = (rows: PlannedAction[]) => rows.filter((r) => r.action === 'sim_next');

    // The disabled COM5 in the second case is what turns the bank-wide rotation into separate
    // rows; in the first case nothing needs sparing.
    it.each([
      ['the whole bank rotates', [nosim('COM3'), port('COM4')], {}, ['sim_next:-:rotate_sim']],
      [
        'the rotation moves channels one by one',
        [nosim('COM3'), port('COM4'), port('COM5', { enabled: false })],
        {},
        ['sim_next:COM3:rotate_sim', 'sim_next:COM4:rotate_sim'],
      ],
    ])('a port whose hop is due is not hopped when %s', (_what, ports, extra, expected) => {
      const c = clock();
      const s = createScheduler({ tasks: rules, now: c.now });
      // The time without a card starts when a plan first sees the port in that state, so this plan
      // is needed before the clock moves.
      s.plan(ports, {}, bank(extra));
      c.advance(MIN);
      const rows = s.plan(ports, {}, bank(extra));
      expect(reasons(rows)).toEqual(expected);
      // The hop was not counted either: the next plan, outside the rotation, makes hop 1.
      c.advance(5000);
      // The hop comes only 5 s after the rotation, so a rotation does not hold back the hop that
      // it replaced.
      const next = moves(s.plan(ports, {}, bank(extra)));
      expect(next).toHaveLength(1);
      expect(next[0]!.detail).toContain('第 1/');
    });

    it('two ports on one channel: one hop, the other port waits', () => {
      const c = clock();
      const s = createScheduler({ tasks: { nosim_next: rules.nosim_next }, now: c.now });
      // Every port name maps to channel 7, so a second hop in the same plan would move the card
      // past a slot nobody looked at.
      const ctx = bank({ channelOf: () => 7 });
      const ports = [nosim('COM3'), nosim('COM4')];
      s.plan(ports, {}, ctx);
      c.advance(30_000);
      const rows = moves(s.plan(ports, {}, ctx));
      // The port listed first gets the hop; both had been without a card for the full 30 s.
      expect(rows.map((r) => [r.com, r.channel])).toEqual([['COM3', 7]]);
    });
  });

  describe('restart on no signal', () => {
    it('reboots three times 300 s apart, then leaves the port alone until it is seen in another state', () => {
      const c = clock();
      const { log, lines } = debugLogger();
      const s = createScheduler({ tasks: { restart_on_nosignal: { enabled: true } }, now: c.now, log });
      const rows: PlannedAction[] = [];
      // a plan every 5 s for an hour, the port never finding a network
      for (let t = 0; t <= HOUR; t += 5000) {
        c.set(T0 + t);
        // Appends the seconds since the start to each detail, so the expected texts below also fix
        // when each reboot happened.
        for (const row of s.plan([nosignal('COM5')])) rows.push({ ...row, detail: `${row.detail}@${t / 1000}` });
      }
      // The wait starts again at each reboot, giving 300, 600 and 900 s. A fourth row would have
      // come at 1200 s, well inside the hour.
      expect(rows.map((r) => r.detail)).toEqual([
        '无信号 300s，第 1/3 次重启 / no signal, retry 1@300',
        '无信号 300s，第 2/3 次重启 / no signal, retry 2@600',
        '无信号 300s，第 3/3 次重启 / no signal, retry 3@900',
      ]);
      expect(rows.every((r) => r.action === 'reboot_port' && r.com === 'COM5')).toBe(true);
      expect(lines.some((l) => l.includes('COM5') && l.includes('given up after 3 retries'))).toBe(true);

      // found registering once (outside the cool-down): the port earns its three retries again
      c.advance(5000);
      expect(s.plan([port('COM5', { state_text: 'registering', status: 'idle' })])).toEqual([]);
      c.advance(5000);
      // This plan begins a new spell, so the 300 s count from here and not from the earlier ones.
      expect(s.plan([nosignal('COM5')])).toEqual([]);
      c.advance(300_000);
      expect(s.plan([nosignal('COM5')])[0]?.detail).toBe('无信号 300s，第 1/3 次重启 / no signal, retry 1');
    });

    it('counts an online port with signal 0 as without signal', () => {
      const c = clock();
      const s = createScheduler({ tasks: { restart_on_nosignal: { enabled: true, after_sec: 60 } }, now: c.now });
      // COM2 is the control: online with a weak but real signal, it must not be rebooted.
      const ports = [port('COM1', { signal: 0 }), port('COM2', { signal: 5 })];
      s.plan(ports);
      c.advance(60_000);
      expect(reasons(s.plan(ports))).toEqual(['reboot_port:COM1:restart_on_nosignal']);
    });

    it('does not restore the retries from a state seen during the cool-down', () => {
      const c = clock();
      const s = createScheduler({
        tasks: { restart_on_nosignal: { enabled: true, after_sec: 10, max_retry: 1 } },
        now: c.now,
      });
      // Opens the spell; with max_retry at 1, the reboot 10 s later uses up the only retry.
      s.plan([nosignal('COM1')]);
      c.advance(10_000);
      expect(s.plan([nosignal('COM1')])).toHaveLength(1);
      // the reboot's own init state, inside the cool-down, says nothing about the network
      c.advance(5000);
      s.plan([port('COM1', { state_text: 'init', status: 'idle' })]);
      c.advance(COOLDOWN_MS);
      expect(s.plan([nosignal('COM1')])).toEqual([]);
      // An hour is far beyond the 10 s wait, so it is the spent retry and not a running timer that
      // keeps the port alone.
      c.advance(HOUR);
      expect(s.plan([nosignal('COM1')])).toEqual([]);
    });
  });

  describe('restart on silence', () => {
    const rules = { restart_on_silence: { enabled: true, after_hours: 6 } };

    it('reboots a port that never received an SMS after_hours after first seeing it, and again after each reboot', () => {
      const c = clock();
      const s = createScheduler({ tasks: rules, now: c.now });
      // The first sight of the port sets the starting point, as it has no SMS to measure from.
      expect(s.plan([port('COM1')])).toEqual([]);
      c.advance(6 * HOUR - 1);
      expect(s.plan([port('COM1')])).toEqual([]);
      c.advance(1);
      expect(s.plan([port('COM1')])).toEqual([
        {
          action: 'reboot_port',
          com: 'COM1',
          reason: 'restart_on_silence',
          detail: '6h 没收到短信，重启 / no sms for 6h',
        },
      ]);
      // The reboot becomes the new starting point, so the second one is due a full 6 hours after
      // the first.
      c.advance(6 * HOUR - 1);
      expect(s.plan([port('COM1')])).toEqual([]);
      c.advance(1);
      expect(s.plan([port('COM1')])).toHaveLength(1);
    });

    it('after a restart reboots at once a port whose newest SMS is old, then waits after_hours again', () => {
      const c = clock();
      const s = createScheduler({ tasks: rules, now: c.now });
      // The newest SMS is two days older than the start, far past 6 hours, so the very first plan
      // is already due.
      const stats = {
        COM1: { sms_in_count: 3, sms_out_count: 0, last_sms_at: new Date(T0 - 2 * 24 * HOUR).toISOString() },
      };
      expect(reasons(s.plan([port('COM1')], stats))).toEqual(['reboot_port:COM1:restart_on_silence']);
      // past the cool-down the newest SMS is still two days old, yet the port was rebooted just now
      const rows: string[] = [];
      // Without the reboot time in the calculation, the old SMS would make the port due again as
      // soon as the cool-down ended, and this loop would collect a row.
      for (let t = 5000; t < 6 * HOUR; t += 5000) {
        c.set(T0 + t);
        rows.push(...reasons(s.plan([port('COM1')], stats)));
      }
      expect(rows).toEqual([]);
      c.set(T0 + 6 * HOUR);
      expect(reasons(s.plan([port('COM1')], stats))).toEqual(['reboot_port:COM1:restart_on_silence']);
    });

    it('measures from a newer SMS than the last reboot', () => {
      const c = clock();
      const s = createScheduler({ tasks: rules, now: c.now });
      s.plan([port('COM1')]);
      c.advance(6 * HOUR);
      expect(s.plan([port('COM1')])).toHaveLength(1);
      c.advance(HOUR);
      // The reboot was at hour 6 and this SMS arrives at hour 7, so the next reboot is due at hour
      // 13. Counting from the reboot would make it due at hour 12 and break the check just below.
      const stats = { COM1: { last_sms_at: new Date(c.now()).toISOString() } };
      c.advance(6 * HOUR - 1);
      expect(s.plan([port('COM1')], stats)).toEqual([]);
      c.advance(1);
      expect(s.plan([port('COM1')], stats)).toHaveLength(1);
    });

    it('ignores a port whose stored SMS time is not a time', () => {
      const c = clock();
      const s = createScheduler({ tasks: rules, now: c.now });
      c.advance(24 * HOUR);
      // Reading the bad text as time zero would make the port due, as would counting from the
      // scheduler's creation a day earlier.
      expect(s.plan([port('COM1')], { COM1: { last_sms_at: 'yesterday' } })).toEqual([]);
    });
  });

  describe('empty-slot hop', () => {
    // With max_hops at 0 the limit comes from the bank's slots per channel, which is why the
    // details below count to 32.
    const hopRules = { nosim_next: { enabled: true, nosim_seconds: 30, max_hops: 0 } };

    /** Plans every 5 s for `ms`, the port showing `states` in turn; gives the rows with their times. */
    function drive(
      s: ReturnType<typeof createScheduler>,
      c: ReturnType<typeof clock>,
      ms: number,
      states: (i: number) => Record<string, unknown>,
      ctx: Record<string, unknown> = bank(),
    ) {
      const out: { at: number; row: PlannedAction }[] = [];
      const start = c.now();
      // Plans at both ends of the span and leaves the clock 5 s past the last plan, so a second
      // call carries on at the same pace.
      for (let i = 0; c.now() - start <= ms; i += 1) {
        for (const row of s.plan([states(i)], {}, ctx)) out.push({ at: c.now(), row });
        c.advance(5000);
      }
      return out;
    }

    it('hops 32 times at least 60 s apart on a 32-slot channel, then reports the channel empty once', () => {
      const c = clock();
      const s = createScheduler({ tasks: hopRules, now: c.now });
      // Three hours leave room for many more than 32 hops a minute apart, so the limit and not the
      // length of the run ends them.
      const rows = drive(s, c, 3 * HOUR, () => nosim('COM3'));
      const hops = rows.filter((r) => r.row.action === 'sim_next');
      expect(hops).toHaveLength(32);
      for (let i = 1; i < hops.length; i += 1)
        expect(hops[i]!.at - hops[i - 1]!.at).toBeGreaterThanOrEqual(HOP_COOLDOWN_MS);
      expect(hops[0]!.row).toEqual({
        action: 'sim_next',
        com: 'COM3',
        channel: 3,
        reason: 'nosim_next',
        detail: '无卡 30s，跳到下一张（通道 3 第 1/32 跳）/ no SIM, hop 1/32',
      });
      // This says 60 s and not 90 because the time without a card starts again at the hop. The hop
      // cool-down, longer than the 30 s of the rule, then sets the pace.
      expect(hops[1]!.row.detail).toBe('无卡 60s，跳到下一张（通道 3 第 2/32 跳）/ no SIM, hop 2/32');
      const empty = rows.filter((r) => r.row.action === 'channel_empty');
      expect(empty.map((r) => r.row)).toEqual([
        {
          action: 'channel_empty',
          com: 'COM3',
          channel: 3,
          reason: 'nosim_next',
          detail: '通道 3 连着跳了 32 格都没有卡，停手等人处理 / channel looks empty after 32 hops',
        },
      ]);
      // The report closes the list: the port still shows no card for the rest of the run, yet no
      // further hop or report follows.
      expect(rows.at(-1)!.row.action).toBe('channel_empty');
    });

    it('still stops at its limit when every hop passes through init and probing', () => {
      const c = clock();
      const s = createScheduler({ tasks: { nosim_next: { enabled: true, max_hops: 4 } }, now: c.now });
      // after each hop the port shows the reboot's own states before it reports no card again
      let sinceHop = 0;
      const rows: PlannedAction[] = [];
      for (let t = 0; t < 2 * HOUR; t += 5000) {
        c.set(T0 + t);
        // A hop in one plan gives init in the next, then probing, then no card again. Neither
        // passing state carries an ICCID, so the hop count must survive them; if they cleared it,
        // the channel would be hopped without end.
        const p =
          sinceHop === 1
            ? port('COM2', { status: 'idle', state_text: 'init', signal: null, iccid: null })
            : sinceHop === 2
              ? port('COM2', { status: 'idle', state_text: 'probing', signal: null, iccid: null })
              : nosim('COM2');
        const planned = s.plan([p], {}, bank());
        rows.push(...planned);
        // A hop sets the counter to 1 and each later plan raises it. Before the first hop it stays
        // at 0, so the port begins without a card.
        sinceHop = planned.some((r) => r.action === 'sim_next') ? 1 : sinceHop > 0 ? sinceHop + 1 : 0;
      }
      expect(rows.map((r) => r.action)).toEqual(['sim_next', 'sim_next', 'sim_next', 'sim_next', 'channel_empty']);
    });

    it.each([
      ['an ICCID', { status: 'idle', state_text: 'init', iccid: '8986' }],
      ['status online', { status: 'online', state_text: 'ready' }],
      ['registering', { status: 'idle', state_text: 'registering' }],
      ['nosignal', { status: 'idle', state_text: 'nosignal' }],
    ])('starts a channel afresh once a card shows (%s)', (_label, shown) => {
      const c = clock();
      const s = createScheduler({ tasks: { nosim_next: { enabled: true, max_hops: 2 } }, now: c.now });
      const first = drive(s, c, 10 * MIN, () => nosim('COM1'));
      expect(first.map((r) => r.row.action)).toEqual(['sim_next', 'sim_next', 'channel_empty']);
      // A single plan that sees a card is enough to clear the channel.
      s.plan([port('COM1', shown)], {}, bank());
      c.advance(5000);
      const again = drive(s, c, 10 * MIN, () => nosim('COM1'));
      // The same three rows again show that both the hop count and the note that the channel was
      // reported empty are gone.
      expect(again.map((r) => r.row.action)).toEqual(['sim_next', 'sim_next', 'channel_empty']);
    });

    it('never hops a busy port, however long it has been without a card', () => {
      const c = clock();
      const { log, lines } = debugLogger();
      const s = createScheduler({ tasks: hopRules, now: c.now, log });
      // The busy name is in lower case and the port in upper case, so this also depends on the
      // normalized comparison.
      expect(drive(s, c, HOUR, () => nosim('COM4'), bank({ busy: new Set(['com4']) }))).toEqual([]);
      expect(lines.some((l) => l.includes('COM4') && l.includes('not hopped'))).toBe(true);
    });

    it('pauses while a slot scan runs, the time without a card still counting', () => {
      const c = clock();
      const s = createScheduler({ tasks: hopRules, now: c.now });
      expect(drive(s, c, 10 * MIN, () => nosim('COM4'), bank({ scanning: true }))).toEqual([]);
      // the 30 s without a card passed during the scan: the first plan after it hops
      expect(reasons(s.plan([nosim('COM4')], {}, bank()))).toEqual(['sim_next:COM4:nosim_next']);
    });

    it('does nothing without a SIM bank or for a port on no channel', () => {
      const c = clock();
      const s = createScheduler({ tasks: hopRules, now: c.now });
      // One scheduler runs through all three cases, so the port is without a card for half an hour
      // and only the missing bank or channel can hold the hop back.
      expect(drive(s, c, 10 * MIN, () => nosim('COM4'), { available: false, channelOf: () => 4 })).toEqual([]);
      expect(drive(s, c, 10 * MIN, () => nosim('COM4'), {})).toEqual([]);
      expect(drive(s, c, 10 * MIN, () => nosim('COM4'), bank({ channelOf: () => null }))).toEqual([]);
    });

    it('lets the other rules reboot a port of an exhausted channel', () => {
      const c = clock();
      const s = createScheduler({
        tasks: {
          ...{ nosim_next: { enabled: true, max_hops: 1 } },
          restart_on_silence: { enabled: true, after_hours: 1 },
        },
        now: c.now,
      });
      // An hour of silence brings one reboot, and the remaining half hour is too short for a
      // second.
      const rows = drive(s, c, 1.5 * HOUR, () => nosim('COM1'));
      expect(rows.map((r) => r.row.action)).toEqual(['sim_next', 'channel_empty', 'reboot_port']);
      expect(rows[2]!.row.reason).toBe('restart_on_silence');
    });

    it('forgets the hop counts when the rules are saved', () => {
      const c = clock();
      const s = createScheduler({ tasks: { nosim_next: { enabled: true, max_hops: 1 } }, now: c.now });
      expect(drive(s, c, 5 * MIN, () => nosim('COM1')).map((r) => r.row.action)).toEqual(['sim_next', 'channel_empty']);
      // The saved values equal the old ones, so saving alone causes the reset, with no comparison
      // of old and new.
      const saved = s.setTasks({ nosim_next: { enabled: true, max_hops: 1 } });
      // Checks identity, not just equal content: setTasks returns the very object that `rules`
      // exposes.
      expect(saved).toBe(s.rules);
      const rows = drive(s, c, 5 * MIN, () => nosim('COM1'));
      // the no-card time starts afresh too: the first hop comes 30 s after saving
      expect(rows.map((r) => r.row.action)).toEqual(['sim_next', 'channel_empty']);
      expect(rows[0]!.row.detail).toMatch(/^无卡 30s/);
    });
  });

  it('never touches a disabled port, whatever its state', () => {
    const c = clock();
    const s = createScheduler({
      tasks: {
        restart_on_nosignal: { enabled: true, after_sec: 1 },
        restart_on_silence: { enabled: true, after_hours: 0.01 },
        nosim_next: { enabled: true, nosim_seconds: 1 },
      },
      now: c.now,
    });
    // Each rule has a port it would act on: COM1 for the hop, COM2 for no signal, COM3 for
    // silence. The waits are 1 s, 1 s and 36 s (0.01 h).
    const ports = [
      nosim('COM1', { enabled: false }),
      port('COM2', { status: 'idle', state_text: 'nosignal', enabled: false }),
      port('COM3', { enabled: false }),
    ];
    // The plans span over three hours, so every wait has long run out.
    for (let i = 0; i < 200; i += 1) {
      expect(s.plan(ports, {}, bank())).toEqual([]);
      c.advance(MIN);
    }
  });

  it('keeps each rule inside the cool-down of an action of another rule', () => {
    const c = clock();
    const s = createScheduler({
      tasks: {
        restart_on_nosignal: { enabled: true, after_sec: 60 },
        restart_on_silence: { enabled: true, after_hours: 1 },
      },
      now: c.now,
    });
    s.plan([port('COM1')]);
    c.advance(HOUR);
    expect(reasons(s.plan([port('COM1')]))).toEqual(['reboot_port:COM1:restart_on_silence']);
    // the port comes back without signal; its spell is counted only from the end of the cool-down
    c.advance(5000);
    expect(s.plan([nosignal('COM1')])).toEqual([]);
    // The end of the cool-down already lies outside it: this plan starts the spell, and the reboot
    // follows exactly 60 s later.
    c.set(T0 + HOUR + COOLDOWN_MS);
    expect(s.plan([nosignal('COM1')])).toEqual([]);
    c.advance(60_000);
    expect(reasons(s.plan([nosignal('COM1')]))).toEqual(['reboot_port:COM1:restart_on_nosignal']);
  });

  it('saving the rules resets the no-signal count and restarts its wait', () => {
    const c = clock();
    const s = createScheduler({ tasks: { restart_on_nosignal: { enabled: true, after_sec: 300 } }, now: c.now });
    s.plan([nosignal('COM1')]);
    c.advance(299_000);
    s.setTasks({ restart_on_nosignal: { enabled: true, after_sec: 300 } });
    // Now 300 s have passed since the port was first seen without signal, but only 1 s since
    // saving, so the old spell must not count.
    c.advance(1000);
    expect(s.plan([nosignal('COM1')])).toEqual([]);
    c.advance(300_000);
    expect(s.plan([nosignal('COM1')])).toHaveLength(1);
  });
});
