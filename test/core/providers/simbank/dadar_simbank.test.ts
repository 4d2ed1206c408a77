// The SIM-bank driver against the in-memory port class and the simulated device (fast, fake timers
// where the waits matter), then the same device and reply forms over real pseudo-terminals through
// the real serialport package.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTRACT_OPERATIONS } from '../../../../core/src/providers/base.ts';
import {
  type DadarSimbankOptions,
  DadarSimbankProvider,
  EXPECT,
  parsePositions,
  QUIET_AFTER_TIMEOUT_MS,
} from '../../../../core/src/providers/simbank/dadar_simbank.ts';
import { createLedger, type Ledger } from '../../../../core/src/providers/simbank/simbank_ledger.ts';
import { describeProviderContract } from '../../../support/provider_contract.ts';
import { createPtyFolder, type PtyFolder } from '../../../support/pty.ts';
import { ptySerialClass } from '../../../support/pty_serial_class.ts';
import {
  positionsReply,
  REPLY_FORMS,
  SimbankDevice,
  type SimbankSettings,
  SimbankSimulator,
} from '../../../support/simbank_sim.ts';
import { eventRecorder, type FakeLine, fakeSimbankClass, memoryLogger } from './simbank_fixtures.ts';

/**
 * The expected messages below spell COM33 out, so a change here has to be made there too.
 */
const PORT = 'COM33';
let dir: string;
/**
 * Drivers made by rig() and ptyRig() are put here, so that the teardown can close them even when a
 * test fails halfway.
 */
let drivers: DadarSimbankProvider[];

// A new folder for each test keeps one test's ledger file from being found by the next, which
// would then skip the first-use reset.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-simbank-'));
  drivers = [];
});

// Real timers come back first, because closing a driver waits for the ledger's disk. The drivers
// are closed before the folder goes, as they may still be writing into it. Drivers of the
// pseudo-terminal tests were closed once already by the inner teardown, so a second close() has to
// be harmless.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(drivers.map((d) => d.close()));
  rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  driver: DadarSimbankProvider;
  device: SimbankDevice;
  ledger: Ledger;
  events: ReturnType<typeof eventRecorder>;
  log: ReturnType<typeof memoryLogger>;
  Port: ReturnType<typeof fakeSimbankClass>;
}

/**
 * Builds a driver on the in-memory port without opening it, so a test can set faults that hit the
 * handshake itself. By default the ledger holds channel 1 on slot 1 and nothing for the other
 * channels, which is why later tests expect slot 1 for channel 1 and null elsewhere after a failed
 * switch.
 */
function rig(
  opts: {
    settings?: Partial<SimbankSettings>;
    options?: DadarSimbankOptions;
    line?: FakeLine;
    seeded?: boolean;
    /** A ledger in memory: its writes need no disk, which fake timers cannot wait for. */
    memoryLedger?: boolean;
  } = {},
): Rig {
  const device = new SimbankDevice(opts.settings);
  const Port = fakeSimbankClass({ [PORT]: { device, ...opts.line } });
  const log = memoryLogger();
  const events = eventRecorder();
  const ledger = createLedger({
    file: opts.memoryLedger ? null : join(dir, 'simbank-positions.json'),
    port: PORT,
    log,
  });
  // a ledger with entries skips the first-use reset, which most tests do not look at
  if (opts.seeded !== false) ledger.set(1, 1, 'switch');
  // The test's own options are spread last and win over the 200 ms time-outs, which are short so
  // that tests on real timers stay quick.
  const driver = new DadarSimbankProvider(
    { simbank_port: PORT, command_timeout_ms: 200, open_timeout_ms: 200, ...opts.options },
    { log, sendEvent: events.sink, SerialPortImpl: Port, ledger },
  );
  drivers.push(driver);
  return { driver, device, ledger, events, log, Port };
}

/**
 * Hands out a rig past its handshake. The command list is emptied in place, so a test that
 * compares it sees just what it sent itself, without AT+CWSIM or the first-use reset.
 */
async function opened(opts: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(opts);
  const result = await r.driver.open();
  expect(result.detected).toBe(true);
  r.device.commands.length = 0;
  return r;
}

describe('reply tests and the slot report', () => {
  // A bare OK counts when it fills a line of its own and that line has ended: 'TOOK' and an
  // unfinished 'OK' fail. 'SWSIM ... OK' on one line passes without a line end, but not when the
  // two words stand on different lines. Case matters.
  it.each([
    ['SWSIM OK', true],
    ['SWSIM V33 OK\r\n', true],
    ['OK\r\n', true],
    ['\r\nOK\r\n', true],
    ['junk\nOK\r', true],
    ['TOOK\r\n', false],
    ['OK', false],
    ['SWSIM\r\nOK', false],
    ['swsim ok\r\n', false],
  ])('handshake test on %j is %s', (buffer, ok) => {
    expect(EXPECT.handshake(buffer)).toBe(ok);
  });

  // This test decides when the slot report is complete. Layout A closes with 'READ OK' and a line
  // end. Layout B has no closing line, so the line of the last expected channel ends it: channel 8
  // for 32 configured channels, channel 4 for 4. Taking it too early would lose the channels still
  // on their way.
  it.each([
    ['layout A closing line', positionsReply([1, 2, 3, 4, 5, 6, 7, 8]), 8, true],
    ['layout A without closing line end', '1:001\r\nREAD OK', 8, false],
    ['layout B with 32 channels ends on channel 8', positionsReply([1, 1, 1, 1, 1, 1, 1, 2], 'B'), 32, true],
    ['layout B up to channel 7 only', positionsReply([1, 1, 1, 1, 1, 1, 1], 'B'), 32, false],
    ['layout B with 4 channels ends on channel 4', positionsReply([1, 1, 1, 1], 'B'), 4, true],
    ['layout B with a zero-padded channel', 'CHANNEL:004:001\n', 4, true],
    ['layout B channel 14 is not channel 4', 'CHANNEL : 14: 001\r\n', 4, false],
  ])('slot query test: %s', (_name, buffer, channels, ok) => {
    expect(EXPECT.positionsChannelLine(buffer, channels)).toBe(ok);
  });

  // 'switched' is the strict test and turns down 'SWSIM OK'; 'moved' is the wider one and takes
  // it, as well as 'RESET OK' and 'SWITCHOK'. Neither may take the closing line of a slot report
  // as a sign that a card moved.
  it.each([
    ['SWITCH OK', 'switched', true],
    ['SWITCH  OK', 'switched', true],
    ['SWSIM OK', 'switched', false],
    ['SWSIM OK', 'moved', true],
    ['RESET OK', 'moved', true],
    ['SWITCHOK', 'moved', true],
    ['READ OK', 'moved', false],
  ] as const)('%j passes %s: %s', (buffer, test, ok) => {
    expect(EXPECT[test](buffer)).toBe(ok);
  });

  // Slot 0 is a real position and has to stay in the result. Lines with too many digits are left
  // out rather than cut down: '100:001' must not turn into channel 10 or channel 0. No reply at
  // all gives an empty object, not an error.
  it.each([
    ['layout A', positionsReply([3, 0, 12]), { 1: 3, 2: 0, 3: 12 }],
    ['layout A with CR CR LF', positionsReply([3, 0], 'A', '\r\r\n'), { 1: 3, 2: 0 }],
    ['layout B', positionsReply([1, 0, 32], 'B'), { 1: 1, 2: 0, 3: 32 }],
    ['lower-case words and blanks', ' channel : 2 : 0005 \n', { 2: 5 }],
    ['a later line wins', '1:003\n1:004\n', { 1: 4 }],
    ['three-digit channels and five-digit slots are not lines', '100:001\n1:00001\n', {}],
    ['nothing', undefined, {}],
  ])('parsePositions of %s', (_name, reply, expected) => {
    expect(parsePositions(reply)).toEqual(expected);
  });
});

describe('open', () => {
  // With an empty ledger nobody knows where the channels stand, so open() follows the handshake
  // with AT+NEXT00. That puts all channels on their first card, and slot 1 can be written down for
  // them as a known fact.
  it.each(REPLY_FORMS.handshake)('detects a bank answering %j and bootstraps an empty ledger', async (handshake) => {
    const r = rig({ settings: { handshake }, seeded: false });
    const result = await r.driver.open();
    expect(result).toEqual({ detected: true, port: PORT, reply: handshake, bootstrapped: true });
    expect(r.driver.detected).toBe(true);
    expect(r.device.commands).toEqual(['AT+CWSIM', 'AT+NEXT00']);
    expect(r.events.types()).toEqual(['simbank_ready', 'simbank_bootstrap']);
    expect(r.events.events[0]!.message).toBe('COM33 握手成功 / handshake ok (8 通道 × 32 卡位)');
    // The handshake reply may hold line ends; they are folded to single blanks so that the log
    // entry stays on one line.
    expect(r.log.at('info')[0]).toBe(
      `dadar_simbank: 卡池握手成功 / handshake ok on COM33: ${handshake.replace(/\s+/g, ' ')}`,
    );
    // Read straight after open() without waiting for written(), so the entries of the first-use
    // reset have to be on disk by the time open() resolves.
    const saved = JSON.parse(readFileSync(join(dir, 'simbank-positions.json'), 'utf8'));
    expect(Object.keys(saved.channels)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(saved.channels['8']).toMatchObject({ slot: 1, source: 'bootstrap' });
  });

  it.each(REPLY_FORMS.firstCard)('accepts the first-card reply %j for the bootstrap', async (firstCardReply) => {
    const r = rig({ settings: { firstCardReply }, seeded: false });
    expect(await r.driver.open()).toMatchObject({ bootstrapped: true });
  });

  // The second open() finds the driver detected and answers from that state. Its result has no
  // reply and no bootstrapped field, and the command list has not grown.
  it('sends no reset when the ledger has entries, and returns at once when already detected', async () => {
    const r = rig();
    expect(await r.driver.open()).toMatchObject({ detected: true, bootstrapped: false });
    expect(r.device.commands).toEqual(['AT+CWSIM']);
    expect(await r.driver.open()).toEqual({ detected: true, port: PORT });
    expect(r.device.commands).toEqual(['AT+CWSIM']);
  });

  // The second call joins the open under way. A handshake and a port of its own would show here as
  // two commands and two ports.
  it('two opens at once share one handshake', async () => {
    const r = rig();
    const [a, b] = await Promise.all([r.driver.open(), r.driver.open()]);
    expect(a).toEqual(b);
    expect(a.detected).toBe(true);
    expect(r.device.commands).toEqual(['AT+CWSIM']);
    expect(r.Port.ports).toHaveLength(1);
  });

  // A failed reset does not undo the handshake, so the bank stays usable. The ledger must not
  // claim slot 1 for channels that may not have moved, and since it stays empty the condition for
  // a first-use reset still holds.
  it('stays detected when the bootstrap reset goes unanswered, and keeps the ledger empty', async () => {
    const r = rig({ seeded: false });
    r.device.faults = [{ match: /NEXT00/, silent: true }];
    expect(await r.driver.open()).toMatchObject({ detected: true, bootstrapped: false });
    expect(r.ledger.isEmpty()).toBe(true);
    expect(r.events.types()).toEqual(['simbank_ready', 'simbank_bootstrap_failed']);
    expect(r.events.events[1]!.message).toMatch(
      /^COM33: 全通道复位失败，卡位未知 \/ cannot reset all channels: AT\+NEXT00 200ms/,
    );
    expect(r.log.at('warn')[0]).toMatch(/^dadar_simbank: 账本初始化失败（复位没回应答）\/ ledger bootstrap failed: /);
  });

  // Three ways to miss the bank: the port refuses to open, it takes 400 ms where 200 are allowed,
  // or it opens and nothing answers. open() resolves with detected false and an error text instead
  // of rejecting, so a caller has to look at the result.
  it.each([
    [
      'a port that does not exist',
      { openError: 'No such file or directory' },
      false,
      /^SIMBANK_OPEN_FAILED: COM33 打不开 \/ cannot open: No such file/,
    ],
    [
      'a port that opens too slowly',
      { openDelayMs: 400 },
      false,
      /^SIMBANK_OPEN_TIMEOUT: COM33 200ms 内没打开 \/ open timed out$/,
    ],
    ['a silent port', {}, true, /^SIMBANK_TIMEOUT: AT\+CWSIM 200ms 内没有应答/],
  ] as const)('reports %s as not detected and lets the port go', async (_name, line, silent, error) => {
    const r = rig({ line });
    // An empty line setting makes a healthy port, so the silent row needs this fault. It has no
    // match and therefore hits the handshake as well.
    if (silent) r.device.faults = [{ silent: true }];
    const result = await r.driver.open();
    expect(result).toMatchObject({ detected: false, port: PORT });
    expect((result as { error: string }).error).toMatch(error);
    expect(r.driver.detected).toBe(false);
    expect(r.events.types()).toEqual(['simbank_undetected']);
    expect(r.log.at('warn')[0]).toMatch(/^dadar_simbank: 未检测到卡池 \/ simbank not detected on COM33: SIMBANK_/);
    // a port whose open lands after the time-out is let go at once
    await new Promise((res) => setTimeout(res, 450));
    await Promise.resolve();
    expect(r.Port.ports.every((p) => !p.isOpen)).toBe(true);
  });

  // A reply that is neither silence nor a handshake ends the wait at once with its own code. The
  // message quotes what came, echo included, without the line end at its tail.
  it('reports a modem answering the handshake with ERROR', async () => {
    const r = rig();
    r.device.faults = [{ reply: 'AT+CWSIM\r\nERROR\r\n' }];
    expect(await r.driver.open()).toMatchObject({
      detected: false,
      error: 'SIMBANK_ERROR: AT+CWSIM 被设备拒绝 / device returned: AT+CWSIM\r\nERROR',
    });
  });

  // The fault is used up by the first handshake. The second open() must not reuse the port of the
  // failed one, hence two ports.
  it('starts over with a new port after a failed open', async () => {
    const r = rig();
    r.device.faults = [{ silent: true, times: 1 }];
    expect((await r.driver.open()).detected).toBe(false);
    expect((await r.driver.open()).detected).toBe(true);
    expect(r.Port.ports).toHaveLength(2);
  });
});

describe('moves', () => {
  // The channel code has at least two digits and the slot four, so 7 and 3 give 07-0003. Code 00
  // addresses all channels, and undefined, null, 'all', 0, '0' and '00' all lead to it and come
  // back as 'all'. Slot 0 is valid and disconnects the channel.
  it.each([
    [7, 3, 'AT+SWIT07-0003', 7],
    ['6', '2', 'AT+SWIT06-0002', 6],
    [' 4 ', 0, 'AT+SWIT04-0000', 4],
    [undefined, 5, 'AT+SWIT00-0005', 'all'],
    [null, 5, 'AT+SWIT00-0005', 'all'],
    ['all', 5, 'AT+SWIT00-0005', 'all'],
    [0, 5, 'AT+SWIT00-0005', 'all'],
    ['0', 5, 'AT+SWIT00-0005', 'all'],
    ['00', 5, 'AT+SWIT00-0005', 'all'],
  ])('switch(%j, %j) sends %s', async (channel, slot, command, replyChannel) => {
    const r = await opened();
    const result = await r.driver.switch(channel, slot);
    expect(r.device.commands).toEqual([command]);
    expect(result).toEqual({ channel: replyChannel, slot: Number(slot), reply: 'SWITCH OK' });
  });

  // The two digits are a minimum, not a limit: channel 100 is written in full, since cutting it to
  // 00 would move all channels.
  it('sends three-digit channel codes past 99', async () => {
    const r = await opened({ options: { channels: 128 } });
    await r.driver.switch(100, 5);
    expect(r.device.commands).toEqual(['AT+SWIT100-0005']);
    expect(r.ledger.get(100)).toMatchObject({ slot: 5, source: 'switch' });
  });

  it('records a switch only after it was acknowledged, all channels in one write', async () => {
    const r = await opened();
    await r.driver.switch(3, 0);
    expect(r.ledger.get(3)).toMatchObject({ slot: 0, source: 'switch' });
    // The spies are set after the first switch, whose own set() would otherwise be counted.
    const setAll = vi.spyOn(r.ledger, 'setAll');
    const set = vi.spyOn(r.ledger, 'set');
    await r.driver.switch('all', 4);
    expect(setAll).toHaveBeenCalledTimes(1);
    expect(set).not.toHaveBeenCalled();
    expect([...r.ledger.all().values()].map((e) => e.slot)).toEqual([4, 4, 4, 4, 4, 4, 4, 4]);
  });

  // Bad arguments fail before the line is touched. Number('') and Number(null) are both 0, which
  // would disconnect a card, so an empty or null slot is refused instead of converted. An empty
  // channel is likewise not read as 'all', and 'ALL' in capitals is refused. With [99, 99] both
  // values are wrong and the channel is the one reported.
  it.each([
    ['switch', ['ALL', 1], 'BAD_CHANNEL', "switch() 的通道号必须是 1..8 或 'all' / channel out of range: ALL"],
    ['switch', ['', 1], 'BAD_CHANNEL', "switch() 的通道号必须是 1..8 或 'all' / channel out of range: "],
    ['switch', [9, 1], 'BAD_CHANNEL', "switch() 的通道号必须是 1..8 或 'all' / channel out of range: 9"],
    ['switch', [1.5, 1], 'BAD_CHANNEL', "switch() 的通道号必须是 1..8 或 'all' / channel out of range: 1.5"],
    ['switch', [99, 99], 'BAD_CHANNEL', "switch() 的通道号必须是 1..8 或 'all' / channel out of range: 99"],
    ['switch', [1, 33], 'BAD_SLOT', '卡位必须是 0..32（0 = 断开）/ slot out of range: 33'],
    ['switch', [1, null], 'BAD_SLOT', '卡位必须是 0..32（0 = 断开）/ slot out of range: null'],
    ['switch', [1, ''], 'BAD_SLOT', '卡位必须是 0..32（0 = 断开）/ slot out of range: '],
    ['switch', [1, -1], 'BAD_SLOT', '卡位必须是 0..32（0 = 断开）/ slot out of range: -1'],
    ['next', [-1], 'BAD_CHANNEL', "next() 的通道号必须是 1..8 或 'all' / channel out of range: -1"],
    ['reset', ['x'], 'BAD_CHANNEL', "reset() 的通道号必须是 1..8 或 'all' / channel out of range: x"],
  ] as const)('%s(%j) fails with %s before anything is sent', async (op, args, code, message) => {
    const r = await opened();
    // The method is picked by name, so it has to be bound again or it would lose its driver.
    const call = (r.driver[op] as (...a: unknown[]) => Promise<unknown>).bind(r.driver);
    await expect(call(...args)).rejects.toMatchObject({ code, message });
    expect(r.device.commands).toEqual([]);
  });

  // The reply to a next command does not say which slot was reached, so the ledger counts on from
  // what it knows. Channel 3 goes from 5 to 6, channel 2 stays on 32 because there is no slot
  // beyond it, and channel 4, with no entry, stays unknown. The form for all channels follows the
  // same rule: channel 1 goes from 1 to 2 and channel 4 remains null.
  it('next advances the ledger, keeps the last slot, and never guesses a slot', async () => {
    const r = await opened();
    r.ledger.set(2, 32, 'switch');
    r.ledger.set(3, 5, 'switch');
    expect(await r.driver.next(2)).toEqual({ channel: 2, reply: 'SWITCH OK' });
    await r.driver.next('3');
    await r.driver.next(4);
    expect(r.device.commands).toEqual(['AT+NEXT11-02', 'AT+NEXT11-03', 'AT+NEXT11-04']);
    expect(r.ledger.get(2)).toMatchObject({ slot: 32, source: 'next' });
    expect(r.ledger.get(3)).toMatchObject({ slot: 6, source: 'next' });
    expect(r.ledger.get(4)).toBeNull();
    await r.driver.next();
    expect(r.device.commands.at(-1)).toBe('AT+NEXT11');
    expect(r.ledger.get(1)).toMatchObject({ slot: 2, source: 'next' });
    expect(r.ledger.get(4)).toBeNull();
  });

  it.each(REPLY_FORMS.firstCard)('reset takes the first-card reply %j and records slot 1', async (firstCardReply) => {
    const r = await opened({ settings: { firstCardReply } });
    // Channel 8 starts on slot 7, so the slot 1 expected below can come from nothing but the
    // reset.
    r.ledger.set(9 - 1, 7);
    expect(await r.driver.reset(8)).toEqual({ channel: 8, reply: firstCardReply });
    expect(r.ledger.get(8)).toMatchObject({ slot: 1, source: 'reset' });
    expect(await r.driver.reset()).toMatchObject({ channel: 'all' });
    expect(r.device.commands).toEqual(['AT+NEXT00-08', 'AT+NEXT00']);
  });
});

describe('failed commands', () => {
  // The error word wins even with 'SWITCH OK' in front of it. If the driver stopped at the first
  // match, it would put slot 9 on record for a switch the bank refused.
  it.each(REPLY_FORMS.errors)('a reply holding %j fails with SIMBANK_ERROR and records nothing', async (error) => {
    const r = await opened();
    r.device.faults = [{ match: /SWIT/, reply: `SWITCH OK\r\n${error}\r\n` }];
    await expect(r.driver.switch(2, 9)).rejects.toMatchObject({
      code: 'SIMBANK_ERROR',
      message: `AT+SWIT02-0009 被设备拒绝 / device returned: SWITCH OK\r\n${error}`,
    });
    expect(r.ledger.get(2)).toBeNull();
  });

  // The reply arrives as 'ER', 'RO', 'R\r' and '\n'. No chunk holds the whole word, so the test
  // has to run on all that was received so far.
  it('an error split across chunks is still an error', async () => {
    const r = await opened();
    r.device.faults = [{ reply: 'ERROR\r\n', chunkSize: 2 }];
    await expect(r.driver.switch(2, 9)).rejects.toMatchObject({ code: 'SIMBANK_ERROR' });
  });

  // This fault changes how the reply is cut, not what it says. The slot read back afterwards shows
  // that the bank really moved and that the longer slot report also survives the cutting.
  it.each([1, 2, 5])('a reply cut into chunks of %i bytes completes the command', async (chunkSize) => {
    const r = await opened({ settings: { layout: 'A', lineEnd: '\r\r\n' } });
    r.device.faults = [{ chunkSize }];
    await r.driver.switch(2, 9);
    expect((await r.driver.readPositions())[2]).toBe(9);
  });

  // 'SWIT\r' is neither success nor refusal, so the command waits until its time is up. The
  // message quotes the piece in escaped form, which tells a garbled line from a dead one.
  it('times out with what was received, and leaves the ledger as it was', async () => {
    const r = await opened();
    r.device.faults = [{ reply: 'SWIT\r' }];
    await expect(r.driver.switch(1, 9)).rejects.toMatchObject({
      code: 'SIMBANK_TIMEOUT',
      message: 'AT+SWIT01-0009 200ms 内没有应答 / no reply within 200ms（已收到 "SWIT\\r"）',
    });
    expect(r.ledger.get(1)).toMatchObject({ slot: 1 });
  });

  it('a write that fails is SIMBANK_IO', async () => {
    const r = rig({ line: { writeError: 'EIO' } });
    expect(await r.driver.open()).toMatchObject({
      detected: false,
      error: 'SIMBANK_IO: AT+CWSIM 写串口失败 / write failed: EIO',
    });
  });

  // The stray text is just what a successful switch would answer. The fault has no match, so
  // whatever the driver sends next stays unanswered; a confirmation could come from the old bytes
  // alone, and the ledger must still say slot 1.
  it('bytes that arrive between commands never reach the next reply', async () => {
    const r = await opened();
    r.device.noise('SWITCH OK\r\n');
    r.device.faults = [{ silent: true }];
    await expect(r.driver.switch(1, 5)).rejects.toMatchObject({ code: 'SIMBANK_TIMEOUT' });
    expect(r.ledger.get(1)).toMatchObject({ slot: 1 });
  });

  // Commands run one after another. A rejected one has to release the queue, or the switch on
  // channel 2 and the next behind it would never be sent.
  it('a command that fails never blocks the ones behind it', async () => {
    const r = await opened();
    r.device.faults = [{ match: /SWIT01/, reply: 'ERROR\r\n' }];
    const results = await Promise.allSettled([r.driver.switch(1, 2), r.driver.switch(2, 3), r.driver.next(2)]);
    expect(results.map((x) => x.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(r.device.commands).toEqual(['AT+SWIT01-0002', 'AT+SWIT02-0003', 'AT+NEXT11-02']);
  });
});

describe('a late reply after a time-out', () => {
  it('is never credited to the next command', async () => {
    const r = await opened();
    // The clock is replaced after opened(), since the handshake and the ledger on disk run on real
    // time.
    vi.useFakeTimers();
    // The bank answers the first switch 100 ms after the driver gave up, and refuses the second.
    r.device.faults = [
      { match: /SWIT01-0003/, delayMs: 300 },
      { match: /SWIT01-0004/, reply: 'ERROR\r\n' },
    ];
    // The catch is attached at once: the promise rejects while the clock is being advanced, before
    // the test awaits it, and would otherwise count as an unhandled rejection.
    const first = r.driver.switch(1, 3).catch((e: { code: string }) => e.code);
    const second = r.driver.switch(1, 4).catch((e: { code: string }) => e.code);
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toBe('SIMBANK_TIMEOUT');
    // the second command waits for the line to be quiet
    expect(r.device.commands).toEqual(['AT+SWIT01-0003']);
    // The late reply lands at 300 ms, 100 ms after the time-out, and the quiet wait counts from
    // there. One millisecond before its end the second command must still be held back; the next
    // millisecond lets it out.
    await vi.advanceTimersByTimeAsync(100 + QUIET_AFTER_TIMEOUT_MS - 1);
    expect(r.device.commands).toEqual(['AT+SWIT01-0003']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe('SIMBANK_ERROR');
    // the late reply is the first switch's own: the bank made it, and the ledger says so; before the
    // second command the driver asked the bank where it stands
    expect(r.device.commands).toEqual(['AT+SWIT01-0003', 'AT+USIM', 'AT+SWIT01-0004']);
    expect(r.ledger.get(1)).toMatchObject({ slot: 3, source: 'switch' });
    expect(r.log.at('info')).toContain(
      'dadar_simbank: AT+SWIT01-0003 的应答晚到了，已记账 / late reply recorded: SWITCH OK',
    );
  });

  // The bank keeps sending the very text that would confirm a switch. Sending the second command
  // into that would let it be confirmed by accident, so it fails without going out: the command
  // list still holds just the first one, and channel 2 has no entry.
  it('a line that never goes quiet fails the next command instead of risking a stray reply', async () => {
    const r = await opened();
    vi.useFakeTimers();
    r.device.faults = [{ match: /SWIT01/, silent: true }];
    const first = r.driver.switch(1, 3).catch((e: { code: string }) => e.code);
    const second = r.driver.switch(2, 3).catch((e: { message: string }) => e.message);
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toBe('SIMBANK_TIMEOUT');
    const babble = setInterval(() => r.device.noise('SWITCH OK\r\n'), 100);
    // the first babble reads as the late reply; from then on the line has the quiet wait and a time-out to calm down
    await vi.advanceTimersByTimeAsync(100 + QUIET_AFTER_TIMEOUT_MS + 200 + 10);
    clearInterval(babble);
    expect(await second).toMatch(/^AT\+SWIT02-0003 200ms 内没有应答 .*已收到 "SWITCH OK\\r\\n/);
    expect(r.device.commands).toEqual(['AT+SWIT01-0003']);
    expect(r.ledger.get(2)).toBeNull();
  });
});

describe('back in step with the bank before anything is confirmed again', () => {
  // The first switch (channel 1 to slot 3) runs into the fault; the second (channel 1 to slot 4)
  // follows it. Whatever happens, a switch reads as done only when the bank made it, and after it the
  // ledger says what the bank holds.
  const cases: {
    name: string;
    /**
     * The kinds of fault differ in what the bank does. With delayMs it makes the switch and
     * answers late, with silent the command is lost, and with a reply of its own it sends that
     * text without moving.
     */
    faults: { match?: RegExp; silent?: boolean; delayMs?: number; stallMs?: number; reply?: string; times?: number }[];
    first: 'fulfilled' | 'rejected';
    second: 'fulfilled' | 'rejected';
    /**
     * Where channel 1 stands in the bank once both switches have settled. A rejected switch may
     * still have been made: a delayed reply leaves the bank on 3 although the first call failed.
     */
    bankSlot: number;
  }[] = [
    {
      name: 'a reply 650 ms late after a 100 ms time-out, and the second switch lost',
      faults: [
        { match: /SWIT01-0003/, delayMs: 650 },
        { match: /SWIT01-0004/, silent: true },
      ],
      first: 'rejected',
      second: 'rejected',
      bankSlot: 3,
    },
    {
      name: 'a reply twice the time-out late',
      faults: [{ match: /SWIT01-0003/, delayMs: 200 }],
      first: 'rejected',
      second: 'fulfilled',
      bankSlot: 4,
    },
    {
      name: 'a bank that stalls past the quiet wait: the second never goes out',
      faults: [{ match: /SWIT01-0003/, stallMs: 900 }],
      first: 'rejected',
      second: 'rejected',
      bankSlot: 3,
    },
    {
      name: 'a lost first switch',
      faults: [{ match: /SWIT01-0003/, silent: true }],
      first: 'rejected',
      second: 'fulfilled',
      bankSlot: 4,
    },
    {
      name: 'a slot report in front of the second reply, which the bank did not act on',
      faults: [{ match: /SWIT01-0004/, reply: `${positionsReply([4, 1, 1, 1, 1, 1, 1, 1])}SWITCH OK\r\n` }],
      first: 'fulfilled',
      second: 'rejected',
      bankSlot: 3,
    },
  ];

  it.each(cases)('$name', async ({ faults, first, second, bankSlot }) => {
    // The ledger is kept in memory because its writes happen while the clock is faked, and
    // advancing a fake clock does not wait for a disk.
    const r = await opened({ options: { command_timeout_ms: 100 }, memoryLedger: true });
    vi.useFakeTimers();
    r.device.faults = faults;
    const both = Promise.allSettled([r.driver.switch(1, 3), r.driver.switch(1, 4)]);
    // Ten seconds are far more than the time-outs, quiet waits and slot queries of any row add up
    // to, so both switches have settled by then.
    await vi.advanceTimersByTimeAsync(10_000);
    const [a, b] = await both;
    expect([a.status, b.status]).toEqual([first, second]);
    // The bank is asked directly before the driver is used again, so this checks the outcome of
    // the two switches alone.
    expect(r.device.slotOf(1)).toBe(bankSlot);
    // one more command brings the driver back in step, and the ledger has the bank's word
    const third = r.driver.readPositions();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await third)[1]).toBe(bankSlot);
    expect(r.ledger.get(1)?.slot).toBe(bankSlot);
  });

  // Bytes without a command mean the driver can no longer tell which reply belongs to what. It
  // waits for the line to go quiet, asks with AT+USIM and then sends the switch. The second switch
  // gets by with 10 ms and no query, so being back in step lasts.
  it('bytes nobody asked for make the next command ask where the bank stands first', async () => {
    const r = await opened();
    vi.useFakeTimers();
    r.device.noise('SWITCH OK\r\n');
    const done = r.driver.switch(2, 6);
    await vi.advanceTimersByTimeAsync(QUIET_AFTER_TIMEOUT_MS + 10);
    await done;
    expect(r.device.commands).toEqual(['AT+USIM', 'AT+SWIT02-0006']);
    // the line ends after a reply already taken are no stray bytes
    const again = r.driver.switch(2, 7);
    await vi.advanceTimersByTimeAsync(10);
    await again;
    expect(r.device.commands.slice(2)).toEqual(['AT+SWIT02-0007']);
  });

  // The slot query loses its first answer, so the driver still does not know where the bank
  // stands. Sending the second switch anyway would bring back the doubt the query was meant to
  // settle. The third call starts with a new query, which is answered, and then goes through: one
  // lost answer does not block the driver for good.
  it('a resync that goes unanswered fails the command it stood before, which never goes out', async () => {
    const r = await opened({ options: { command_timeout_ms: 100 } });
    vi.useFakeTimers();
    r.device.faults = [
      { match: /SWIT01-0003/, silent: true },
      { match: /USIM/, silent: true, times: 1 },
    ];
    const first = r.driver.switch(1, 3).catch((e: { code: string }) => e.code);
    const second = r.driver.switch(1, 4).catch((e: { code: string; message: string }) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toBe('SIMBANK_TIMEOUT');
    expect(await second).toMatchObject({
      code: 'SIMBANK_TIMEOUT',
      message: expect.stringMatching(/^AT\+SWIT01-0004 没有发出/),
    });
    expect(r.device.commands).toEqual(['AT+SWIT01-0003', 'AT+USIM']);
    const third = r.driver.switch(1, 5);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(third).resolves.toMatchObject({ slot: 5 });
    expect(r.device.commands.slice(2)).toEqual(['AT+USIM', 'AT+SWIT01-0005']);
  });
});

describe('a bank that answers a later command before a late reply', () => {
  // The bank goes on reading commands while a switch is under way: the slot query the driver sends to
  // get back in step is answered at once, and the late "SWITCH OK" comes after it. The switch to slot
  // 5 answers late; the bank loses the switch to slot 9 behind it, whose reply must never be taken
  // from the late one.
  it.each([1200, 1600, 2000])('a reply %i ms late after a 1,000 ms time-out confirms no other switch', async (late) => {
    // With this order a later command can be answered ahead of a delayed one, so a reply to the
    // slot query does not prove that nothing older is still to come.
    const r = await opened({
      settings: { answerOrder: 'ready' },
      options: { command_timeout_ms: 1000 },
      memoryLedger: true,
    });
    vi.useFakeTimers();
    r.device.faults = [
      { match: /SWIT01-0005/, delayMs: late },
      { match: /SWIT01-0009/, silent: true },
    ];
    const first = r.driver.switch(1, 5).catch((e: { code: string }) => e.code);
    const second = r.driver.switch(1, 9).catch((e: { code: string }) => e.code);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toBe('SIMBANK_TIMEOUT');
    // nothing goes out while the late reply may still come
    await vi.advanceTimersByTimeAsync(late - 1000 - 1);
    expect(r.device.commands).toEqual(['AT+SWIT01-0005']);
    await vi.advanceTimersByTimeAsync(10_000);
    // The switch to slot 9 did go out, but the bank lost it. It has to run into its own time-out,
    // since the one 'SWITCH OK' on the line belongs to slot 5. That is also why bank and ledger
    // both say 5 below.
    expect(await second).toBe('SIMBANK_TIMEOUT');
    expect(r.device.commands).toEqual(['AT+SWIT01-0005', 'AT+USIM', 'AT+SWIT01-0009']);
    expect(r.device.slotOf(1)).toBe(5);
    expect(r.ledger.get(1)?.slot).toBe(5);
    // and the next switch after both is confirmed as soon as the bank has it
    const third = r.driver.switch(1, 7);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(third).resolves.toMatchObject({ channel: 1, slot: 7 });
    expect(r.device.slotOf(1)).toBe(7);
    expect(r.ledger.get(1)?.slot).toBe(7);
  });

  // With no late reply to end the wait, the driver holds back until 2,000 ms, twice the time-out,
  // and then for the quiet wait. The first advance stops one millisecond short of that; the 10 ms
  // after it are enough for the slot query and the switch. Channel 1 stays on slot 1, as the lost
  // switch moved nothing.
  it('waits out a reply that never comes, twice the time-out and the quiet wait, before the next command', async () => {
    const r = await opened({ settings: { answerOrder: 'ready' }, options: { command_timeout_ms: 1000 } });
    vi.useFakeTimers();
    r.device.faults = [{ match: /SWIT01-0005/, silent: true }];
    const first = r.driver.switch(1, 5).catch((e: { code: string }) => e.code);
    const second = r.driver.switch(2, 6);
    await vi.advanceTimersByTimeAsync(2000 + QUIET_AFTER_TIMEOUT_MS - 1);
    expect(await first).toBe('SIMBANK_TIMEOUT');
    expect(r.device.commands).toEqual(['AT+SWIT01-0005']);
    await vi.advanceTimersByTimeAsync(10);
    await expect(second).resolves.toMatchObject({ channel: 2, slot: 6 });
    expect(r.device.commands).toEqual(['AT+SWIT01-0005', 'AT+USIM', 'AT+SWIT02-0006']);
    expect(r.ledger.get(1)?.slot).toBe(1);
  });

  // The refusal comes 500 ms after the time-out. It settles the open question as a late
  // confirmation would, but slot 5 must not be written down. The switch to slot 6 then runs as
  // usual after one slot query.
  it('a late refusal records nothing', async () => {
    const r = await opened({ settings: { answerOrder: 'ready' }, options: { command_timeout_ms: 1000 } });
    vi.useFakeTimers();
    r.device.faults = [{ match: /SWIT01-0005/, reply: 'ERROR\r\n', delayMs: 1500 }];
    const first = r.driver.switch(1, 5).catch((e: { code: string }) => e.code);
    const second = r.driver.switch(1, 6);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toBe('SIMBANK_TIMEOUT');
    await expect(second).resolves.toMatchObject({ slot: 6 });
    expect(r.device.commands).toEqual(['AT+SWIT01-0005', 'AT+USIM', 'AT+SWIT01-0006']);
    expect(r.ledger.get(1)).toMatchObject({ slot: 6, source: 'switch' });
  });

  it("1,000 randomized switches: none confirmed that the bank did not make, the ledger the bank's after each", async () => {
    const r = await opened({
      settings: { answerOrder: 'ready' },
      options: { command_timeout_ms: 1000 },
      memoryLedger: true,
      // the first-use reset puts every channel on record
      seeded: false,
    });
    vi.useFakeTimers();
    let seed = 34;
    // A generator with a fixed seed gives numbers from 0 up to but not including 1, the same row
    // in each run, so a failure can be repeated.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // late (up to twice the time-out), stalls (up to twice the time-out), lost commands
    r.device.chooser = () => {
      // The bounds add up: 8% delayed, 3% stalled, 3% lost, and the remaining 86% undisturbed. A
      // delay runs from 500 to 2,000 ms, so about a third of the delayed replies still arrive
      // within the 1,000 ms time-out.
      const roll = random();
      if (roll < 0.08) return { delayMs: Math.round(500 + 1500 * random()) };
      if (roll < 0.11) return { stallMs: Math.round(1000 + 1000 * random()) };
      if (roll < 0.14) return { silent: true };
      return undefined;
    };
    let confirmed = 0;
    const wrong: string[] = [];
    for (let i = 0; i < 1000; i++) {
      const channel = 1 + Math.floor(random() * 8);
      // Picks the slot after the present one, with 32 going round to 1. The target thus differs
      // from where the bank stands, so a switch confirmed but not made shows up; slot 0 is not
      // drawn.
      const slot = (r.device.slotOf(channel) % 32) + 1;
      let outcome: 'ok' | 'failed' | null = null;
      r.driver.switch(channel, slot).then(
        () => {
          outcome = 'ok';
        },
        () => {
          outcome = 'failed';
        },
      );
      // The clock moves in small steps until the switch settles, because its length depends on the
      // faults drawn. The next switch starts soon after, while an older reply may still be on its
      // way.
      while (outcome === null) await vi.advanceTimersByTimeAsync(25);
      // A failed switch is not compared: the bank may have made it, and the ledger learns that
      // later from a late reply or a slot query.
      if (outcome !== 'ok') continue;
      confirmed += 1;
      if (r.device.slotOf(channel) !== slot)
        wrong.push(`${i}: channel ${channel} confirmed on ${slot}, bank on ${r.device.slotOf(channel)}`);
      // All eight channels are compared, not just the switched one, so a late reply booked on the
      // wrong channel is found as well.
      for (let ch = 1; ch <= 8; ch++) {
        if (r.ledger.get(ch)?.slot !== r.device.slotOf(ch)) wrong.push(`${i}: ledger ${ch} ≠ bank`);
      }
    }
    r.device.chooser = null;
    expect(wrong).toEqual([]);
    // Without a lower bound, a driver that failed all switches would pass, as it would confirm
    // nothing wrong.
    expect(confirmed).toBeGreaterThan(800);
  });

  // One millisecond of fake time has to do for three switches. Any time-out or quiet wait between
  // them would leave the promise open and the test hanging, and a slot query would show in the
  // command list.
  it('a healthy bank takes no time-out, quiet wait or slot query between switches', async () => {
    const r = await opened({ settings: { answerOrder: 'ready' }, options: { command_timeout_ms: 1000 } });
    vi.useFakeTimers();
    const all = Promise.all([r.driver.switch(1, 2), r.driver.switch(2, 3), r.driver.switch(3, 4)]);
    await vi.advanceTimersByTimeAsync(1);
    await all;
    expect(r.device.commands).toEqual(['AT+SWIT01-0002', 'AT+SWIT02-0003', 'AT+SWIT03-0004']);
  });
});

describe('positions', () => {
  // Two units make 16 channels, but the report covers the first eight. Those rows come from the
  // device; channel 10 falls back to its ledger entry and channel 11, with none, is null.
  it.each(REPLY_FORMS.layouts)('merges the device report ($layout, $lineEnd) with the ledger', async (layout) => {
    const r = await opened({ settings: { ...layout, units: 2 }, options: { channels: 16 } });
    r.device.setSlot(2, 3);
    r.device.setSlot(4, 0);
    r.ledger.set(2, 5, 'switch');
    r.ledger.set(10, 7, 'switch');
    const rows = await r.driver.positions();
    expect(rows).toHaveLength(16);
    expect(rows[1]).toEqual({ channel: 2, slot: 3, source: 'usim', at: null, total: 32 });
    expect(rows[3]).toMatchObject({ channel: 4, slot: 0, source: 'usim' });
    expect(rows[9]).toMatchObject({ channel: 10, slot: 7, source: 'switch', at: expect.any(String) });
    expect(rows[10]).toEqual({ channel: 11, slot: null, source: null, at: null, total: 32 });
    expect(r.ledger.get(2)).toMatchObject({ slot: 3, source: 'usim' });
    expect(r.ledger.get(4)).toMatchObject({ slot: 0, source: 'usim' });
    // One event, for channel 2. Channel 4 also gained a new slot, but the ledger had no entry
    // there, so nothing was contradicted.
    expect(r.events.types().filter((t) => t === 'simbank_position_mismatch')).toEqual(['simbank_position_mismatch']);
    expect(r.events.events.at(-1)!.message).toBe(
      '通道 2：账本 5 ≠ 设备 3，已按设备改账 / ledger 5 vs device 3, device wins',
    );
    expect(r.log.at('warn')).toContain('dadar_simbank: 通道 2 账上是 5，设备说是 3，以设备为准 / ledger corrected');
  });

  // The second round sets up another difference, 6 against 3. The owner is not told again, but the
  // entry is still put right, so a quiet event list does not mean that nothing was corrected.
  it('reports a mismatch on a channel once in the driver life, but corrects the ledger every time', async () => {
    const r = await opened();
    r.device.setSlot(2, 3);
    r.ledger.set(2, 5);
    await r.driver.positions();
    r.ledger.set(2, 6);
    const setMany = vi.spyOn(r.ledger, 'setMany');
    await r.driver.positions();
    expect(setMany).toHaveBeenCalledTimes(1);
    expect(r.ledger.get(2)).toMatchObject({ slot: 3 });
    expect(r.events.types().filter((t) => t === 'simbank_position_mismatch')).toHaveLength(1);
  });

  // The bank reports eight channels however many are configured. Waiting for the line of channel
  // 32 would end in a time-out and rows taken from the ledger, which the source check would show.
  it('with 32 channels configured completes on the line of channel 8', async () => {
    const r = await opened({ settings: { layout: 'B' }, options: { channels: 32 } });
    const rows = await r.driver.positions();
    expect(rows).toHaveLength(32);
    expect(rows.slice(0, 8).every((row) => row.source === 'usim')).toBe(true);
  });

  // The raw reading may hold more than four channels, so it is compared loosely; positions() is
  // what cuts the result to the configured ones.
  it('with 4 channels configured ignores channels the device reports beyond them', async () => {
    const r = await opened({ settings: { layout: 'B' }, options: { channels: 4 } });
    expect(await r.driver.readPositions()).toMatchObject({ 1: 1, 4: 1 });
    const rows = await r.driver.positions();
    expect(rows.map((row) => row.channel)).toEqual([1, 2, 3, 4]);
  });

  // A refused query on a port that is still open is no reason to fail: the caller gets what the
  // ledger knows, and channels without an entry come back as null. A port that closes is treated
  // differently, and positions() rejects then.
  it('falls back to the ledger when the slot query fails on a live port', async () => {
    const r = await opened();
    r.device.faults = [{ match: /USIM/, reply: 'ERROR\r\n' }];
    const rows = await r.driver.positions();
    expect(rows[0]).toMatchObject({ channel: 1, slot: 1, source: 'switch' });
    expect(rows[1]).toEqual({ channel: 2, slot: null, source: null, at: null, total: 32 });
    expect(r.log.at('warn')[0]).toMatch(
      /^dadar_simbank: AT\+USIM 读不出来，卡位全部走账本 \/ falling back to the ledger: AT\+USIM 被设备拒绝/,
    );
  });
});

describe('closing', () => {
  it('close fails the command in flight, and later operations are refused', async () => {
    const r = await opened();
    r.device.faults = [{ silent: true }];
    // taken before the close, which waits for the ledger's disk and so outlasts the failure
    const pending = r.driver.switch(1, 2).catch((e: unknown) => e);
    // Gives the switch a turn to reach the port, so that close() meets a command in flight and not
    // one still waiting to start.
    await Promise.resolve();
    await r.driver.close();
    expect(await pending).toMatchObject({ code: 'SIMBANK_CLOSED', message: 'COM33 已关闭 / port closed' });
    expect(r.driver.detected).toBe(false);
    // After a regular close the code is SIMBANK_UNAVAILABLE. A port lost by itself gives
    // SIMBANK_CLOSED instead, so a caller can tell the two apart.
    await expect(r.driver.positions()).rejects.toMatchObject({
      code: 'SIMBANK_UNAVAILABLE',
      message: 'dadar_simbank: COM33 没有握上手，positions() 不可用 / simbank not detected',
    });
    expect(r.Port.ports.every((p) => !p.isOpen)).toBe(true);
  });

  // Both fail with the same code but not the same message: the first was cut off while waiting for
  // its reply, the second says that it was not sent. Neither may be left pending, or its caller
  // would wait for ever.
  it('commands waiting behind a close fail with SIMBANK_CLOSED when their turn comes', async () => {
    const r = await opened();
    r.device.faults = [{ silent: true }];
    const first = r.driver.switch(1, 2).catch((e: unknown) => e);
    const second = r.driver.switch(2, 2).catch((e: unknown) => e);
    await Promise.resolve();
    await r.driver.close();
    expect(await first).toMatchObject({ code: 'SIMBANK_CLOSED' });
    expect(await second).toMatchObject({
      code: 'SIMBANK_CLOSED',
      message: 'COM33 未打开，AT+SWIT02-0002 发不出去 / port not open',
    });
  });

  it('a port that closes by itself is a lost bank until the owner opens the driver again', async () => {
    const r = await opened();
    // The fault silences one slot query, so the port hangs up with a command in flight. After
    // reopening, the next query is answered and the rows come from the device again.
    r.device.faults = [{ match: /USIM/, silent: true, times: 1 }];
    const inFlight = r.driver.positions();
    await Promise.resolve();
    r.Port.ports[0]!.hangUp();
    await expect(inFlight).rejects.toMatchObject({ code: 'SIMBANK_CLOSED', message: 'COM33 被关闭 / port closed' });
    expect(r.driver.detected).toBe(false);
    expect(r.driver.lost).toBe(true);
    expect(r.events.types().at(-1)).toBe('simbank_lost');
    await expect(r.driver.positions()).rejects.toMatchObject({ code: 'SIMBANK_CLOSED' });
    await expect(r.driver.switch(1, 2)).rejects.toMatchObject({ code: 'SIMBANK_CLOSED' });
    // The lost state outlasts failed calls. close() comes first and clears away the old port, then
    // open() starts with a new handshake and resets lost.
    await r.driver.close();
    expect(await r.driver.open()).toMatchObject({ detected: true });
    expect(r.driver.lost).toBe(false);
    expect((await r.driver.positions())[0]).toMatchObject({ source: 'usim' });
  });
});

// Here the bytes pass through the operating system and arrive in its own time, so these tests run
// on the real clock and wait for effects instead of advancing to them.
describe('over a pseudo-terminal with the real serialport', () => {
  let folder: PtyFolder;
  let sims: SimbankSimulator[];

  beforeEach(() => {
    folder = createPtyFolder();
    sims = [];
  });

  // Closed from the top down: the drivers, then the simulators on the far side, then the folder
  // with the pseudo-terminals that both sides use.
  afterEach(async () => {
    await Promise.all(drivers.map((d) => d.close()));
    await Promise.all(sims.map((sim) => sim.stop()));
    await folder.close();
  });

  // Starts a simulated bank on a pseudo-terminal and a driver facing it. Unlike rig(), it leaves
  // the ledger empty, so open() runs the first-use reset and all channels go on record with slot
  // 1. The driver is given the port name in lower case and still has to find the one opened as
  // COM33.
  async function ptyRig(settings: Partial<SimbankSettings> = {}, options: DadarSimbankOptions = {}) {
    const pair = await folder.open(PORT);
    const sim = await new SimbankSimulator(pair, settings).start();
    sims.push(sim);
    const events = eventRecorder();
    const ledger = createLedger({ file: join(dir, 'simbank-positions.json'), port: PORT });
    const Port = ptySerialClass(folder);
    const driver = new DadarSimbankProvider(
      { simbank_port: 'com33', command_timeout_ms: 1000, ...options },
      { sendEvent: events.sink, SerialPortImpl: Port, ledger },
    );
    drivers.push(driver);
    return { sim, device: sim.device, driver, ledger, events, Port, pair };
  }

  // every handshake form, slot-query layout and first-card reply of the shared tables, each at least once
  const forms = REPLY_FORMS.handshake.map((handshake, i) => ({
    handshake,
    ...REPLY_FORMS.layouts[i % REPLY_FORMS.layouts.length]!,
    firstCardReply: REPLY_FORMS.firstCard[i % REPLY_FORMS.firstCard.length]!,
  }));

  it.each(forms)('drives a bank answering $handshake, layout $layout, first card $firstCardReply', async (settings) => {
    const r = await ptyRig(settings);
    expect(await r.driver.open()).toMatchObject({ detected: true, bootstrapped: true });
    // Moves the channel behind the driver's back. The ledger still says 1, so the 9 in the rows
    // below can only come from the slot report.
    r.device.setSlot(2, 9);
    const rows = await r.driver.positions();
    expect(rows.map((row) => row.slot)).toEqual([1, 9, 1, 1, 1, 1, 1, 1]);
    expect(await r.driver.switch(3, 7)).toEqual({ channel: 3, slot: 7, reply: 'SWITCH OK' });
    expect(r.device.slotOf(3)).toBe(7);
    await r.driver.next(3);
    expect(r.device.slotOf(3)).toBe(8);
    await r.driver.reset(3);
    expect(r.device.slotOf(3)).toBe(1);
    expect(r.device.commands).toEqual([
      'AT+CWSIM',
      'AT+NEXT00',
      'AT+USIM',
      'AT+SWIT03-0007',
      'AT+NEXT11-03',
      'AT+NEXT00-03',
    ]);
    // Ledger writes go on after a command has resolved; reading the file without this wait could
    // find an older state.
    await r.driver.ledger.written();
    const saved = JSON.parse(readFileSync(join(dir, 'simbank-positions.json'), 'utf8'));
    expect(saved.channels['2']).toMatchObject({ slot: 9, source: 'usim' });
    expect(saved.channels['3']).toMatchObject({ slot: 1, source: 'reset' });
  });

  // The first-use reset left channel 5 on slot 1 with source 'bootstrap'. Both must be unchanged,
  // since a rewritten source would also mean that the refused switch was booked.
  it.each(REPLY_FORMS.errors)('a switch answered %j fails with SIMBANK_ERROR and records nothing', async (error) => {
    const r = await ptyRig();
    await r.driver.open();
    r.device.faults = [{ match: /SWIT/, reply: `${error}\r\n` }];
    await expect(r.driver.switch(5, 6)).rejects.toMatchObject({ code: 'SIMBANK_ERROR' });
    expect(r.ledger.get(5)).toMatchObject({ slot: 1, source: 'bootstrap' });
  });

  // The first null is reported when following starts, as slot 1 of channel 4 holds no card. The
  // switch on channel 3 adds nothing, slot 0 takes the card away and gives null, and the last
  // switch comes after stop() and goes unseen.
  it('lets a simulated modem follow the card its channel holds', async () => {
    const r = await ptyRig();
    await r.driver.open();
    r.device.setCard(4, 2, { iccid: '8963000000000000042F', msisdn: '09170000042' });
    const seen: (string | null)[] = [];
    const stop = r.device.follow(4, (card) => seen.push(card?.iccid ?? null));
    await r.driver.switch(4, 2);
    await r.driver.switch(3, 2);
    await r.driver.switch(4, 0);
    stop();
    await r.driver.switch(4, 2);
    expect(seen).toEqual([null, '8963000000000000042F', null]);
  });

  // The switch on channel 12 is acknowledged and made, but the slot report ends with channel 8.
  // The ledger is the one place that knows slot 5, so merging must not blank out channels missing
  // from the report.
  it('keeps channels of a unit added in parallel in the ledger, since the bank never reports them', async () => {
    const r = await ptyRig({ units: 2 }, { channels: 16 });
    await r.driver.open();
    await r.driver.switch(12, 5);
    expect(r.device.slotOf(12)).toBe(5);
    const rows = await r.driver.positions();
    expect(rows[11]).toMatchObject({ channel: 12, slot: 5, source: 'switch' });
    expect(rows[0]).toMatchObject({ channel: 1, slot: 1, source: 'usim' });
  });

  it('reads replies that arrive in small pieces', async () => {
    const r = await ptyRig({ layout: 'A', lineEnd: '\r\r\n' });
    // Set before open(), so the handshake and the first-use reset arrive in pieces of two bytes
    // too, not just the slot report.
    r.device.faults = [{ chunkSize: 2, chunkGapMs: 1 }];
    expect((await r.driver.open()).detected).toBe(true);
    expect(await r.driver.readPositions()).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1, 7: 1, 8: 1 });
  });

  // The reply to the first switch comes 100 ms after its time-out, and the bank refuses the
  // second. If the late 'SWITCH OK' were taken for the second, that would read as done and the
  // ledger would say 4 while the bank stands on 3.
  it('never lets a late reply confirm the next switch', async () => {
    const r = await ptyRig({}, { command_timeout_ms: 300 });
    await r.driver.open();
    r.device.faults = [
      { match: /SWIT01-0003/, delayMs: 400 },
      { match: /SWIT01-0004/, reply: 'ERROR\r\n' },
    ];
    const [first, second] = await Promise.allSettled([r.driver.switch(1, 3), r.driver.switch(1, 4)]);
    expect(first).toMatchObject({ status: 'rejected', reason: { code: 'SIMBANK_TIMEOUT' } });
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'SIMBANK_ERROR' } });
    // the bank made the first switch after all, and its late reply put it in the ledger
    expect(r.ledger.get(1)).toMatchObject({ slot: 3, source: 'switch' });
    expect(r.device.slotOf(1)).toBe(3);
  });

  it('treats an unplugged control port as a lost bank until it is opened again', async () => {
    const r = await ptyRig();
    await r.driver.open();
    await r.sim.unplug();
    // The loss reaches the driver some time after the unplugging, so the test polls for it instead
    // of checking at once.
    await expect.poll(() => r.driver.lost, { timeout: 3000 }).toBe(true);
    expect(r.driver.detected).toBe(false);
    expect(r.events.types()).toContain('simbank_lost');
    await expect(r.driver.positions()).rejects.toMatchObject({ code: 'SIMBANK_CLOSED' });
    await r.pair.replug();
    // The old simulator went with the plug, so a new one takes its place on the same terminal. The
    // ledger kept its entries from the first open(), hence no second first-use reset.
    const again = await new SimbankSimulator(r.pair).start();
    sims.push(again);
    await r.driver.close();
    expect(await r.driver.open()).toMatchObject({ detected: true, bootstrapped: false });
    expect((await r.driver.positions())[0]).toMatchObject({ slot: 1, source: 'usim' });
  });
});

// Runs the shared provider tests on this driver. Each make() call builds its own device, so no
// state passes between drivers, and the in-memory port class is spread in last so that it wins
// over one given in deps.
describeProviderContract('dadar_simbank', {
  make: (deps) => {
    const device = new SimbankDevice();
    return new DadarSimbankProvider(
      { simbank_port: PORT },
      { ...deps, SerialPortImpl: fakeSimbankClass({ [PORT]: { device } }) },
    );
  },
  name: 'dadar_simbank',
  caps: [],
  // a SIM bank is no modem pool: every contract operation stays the base's refusal
  unsupported: CONTRACT_OPERATIONS,
  optional: [],
});
