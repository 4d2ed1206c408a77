/*
 * Checks CompositeProvider, which joins a modem provider and a simbank driver into one provider.
 * The modem half is scripted or comes from a bank rig, and the bank half talks to a simulated
 * device instead of hardware. A switch goes to the bank first, then waits until the modem shows
 * the new card, and ends with an event and an entry in the number book. Suites that wait install
 * fake timers before starting the rig, and pending promises settle while those timers are run.
 * Teardown closes the composite before the rig and restores real timers last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortRecord, ProviderEvent } from '../../../core/src/providers/base.ts';
import { CompositeProvider, type ModemProvider } from '../../../core/src/providers/composite.ts';
import { DadarSimbankProvider } from '../../../core/src/providers/simbank/dadar_simbank.ts';
import { createNumberBook } from '../../../core/src/providers/simbank/number_book.ts';
import { describeProviderContract } from '../../support/provider_contract.ts';
import { CodedError, port, ScriptedProvider } from '../../support/scripted_provider.ts';
import { SimbankDevice } from '../../support/simbank_sim.ts';
import { type BankRig, rigCard, startBankRig } from './simbank/bank_rig.ts';
import { eventRecorder, fakeSimbankClass, memoryLogger } from './simbank/simbank_fixtures.ts';

/**
 * Shared by the switching and the scan suite. Both spread it before their own keys, so a later key
 * wins: the scan suite polls every 250 ms, not every 500.
 */
const FAST_SCAN = {
  scan_ready_timeout_ms: 5000,
  scan_poll_ms: 500,
  scan_empty_after_ms: 2000,
  scan_retry_reboots: 0,
  scan_empty_streak_stop: 0,
};

/**
 * Builds a bank driver over a simulated device. The key in the fake port class and simbank_port
 * must be the same name, or the driver would not reach the device. The device is returned too, so
 * tests can move slots and read the commands it received; nothing is opened yet.
 */
function inMemoryBank(channels = 2, slots = 4) {
  const device = new SimbankDevice({ slotsPerChannel: slots });
  const portClass = fakeSimbankClass({ COM33: { device } });
  return {
    device,
    bank: new DadarSimbankProvider(
      { simbank_port: 'COM33', channels, slots_per_channel: slots },
      { SerialPortImpl: portClass },
    ),
  };
}

// The modem is scripted without handlers, so the five listed operations are refused by it, and the
// refusals must carry its name, not the joined one. The bank adds scan_slots to the modem's four
// capabilities.
describeProviderContract('composite over a scripted modem', {
  make: (deps) =>
    new CompositeProvider(
      {},
      {
        ...deps,
        modem: new ScriptedProvider({
          name: 'dangdangmao_api',
          caps: ['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone'],
          events: true,
        }),
        simbank: inMemoryBank().bank,
      },
    ),
  name: 'dangdangmao_api+dadar_simbank',
  caps: ['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone', 'scan_slots'],
  unsupported: [
    ['ussd', 'dangdangmao_api'],
    ['rebootPort', 'dangdangmao_api'],
    ['scan', 'dangdangmao_api'],
    ['readNumber', 'dangdangmao_api'],
    ['setPortEnabled', 'dangdangmao_api'],
  ],
  optional: [
    'on',
    'off',
    'waitReady',
    'scanSlots',
    'scanStatus',
    'pauseScan',
    'resumeScan',
    'cancelScan',
    'waitScan',
    'scanOptions',
    'setScanOptions',
    'simMapItems',
    'simCellItems',
    'numberBookStats',
    'channelFor',
    'comForChannel',
    'modem',
    'simbank',
  ],
});

describe('construction', () => {
  it('needs both halves and opens nothing', () => {
    const { bank } = inMemoryBank();
    const modem = new ScriptedProvider();
    expect(() => new CompositeProvider({}, { simbank: bank })).toThrow(
      'composite: 缺少猫池 provider / missing modem provider',
    );
    expect(() => new CompositeProvider({}, { modem })).toThrow(
      'composite: 缺少卡池 provider / missing simbank provider',
    );
    // Zero and text are both unusable as durations, so each falls back to its default: 120000 ms
    // for the wait and 2000 ms between polls.
    const c = new CompositeProvider({ ready_timeout_ms: 0, ready_poll_ms: 'x' as never }, { modem, simbank: bank });
    expect(c.name).toBe('scripted+dadar_simbank');
    expect([c.readyTimeoutMs, c.readyPollMs]).toEqual([120_000, 2000]);
    // The constructor makes no call on the modem; the first contact belongs to init.
    expect(modem.calls).toEqual([]);
  });

  it.each([
    [
      { com7: 3, '8': 'x', COM9: 0 },
      { COM7: 3 },
      [
        ['COM7', 3],
        ['COM8', null],
      ],
      [[3, 'COM7']],
    ],
    [{ COM2: 5, COM3: 5 }, { COM2: 5, COM3: 5 }, [['com3', 5]], [[5, 'COM2']]],
    [
      null,
      null,
      [
        ['COM12', 12],
        ['COM0', null],
        ['', null],
      ],
      [
        [12, 'COM12'],
        [0, null],
        [-1, null],
        [1.5, null],
      ],
    ],
  ] as const)('channel map %j', (option, normalised, comToChannel, channelToCom) => {
    // With a map, unusable entries are dropped and COM8 gets no channel instead of falling back to
    // 8. When two ports share channel 5, the way back gives the first, COM2. Without a map COMn is
    // channel n, and zero, negative and fractional channels have no port.
    const c = new CompositeProvider(
      { channel_map: option as never },
      { modem: new ScriptedProvider(), simbank: inMemoryBank().bank },
    );
    expect(c.channelMap).toEqual(normalised);
    for (const [com, channel] of comToChannel) expect(c.channelFor(com)).toBe(channel);
    for (const [channel, com] of channelToCom) expect(c.comForChannel(channel)).toBe(com);
  });
});

describe('ports and slots', () => {
  let modem: ScriptedProvider;
  let device: SimbankDevice;
  let c: CompositeProvider;
  let events: ReturnType<typeof eventRecorder>;

  beforeEach(async () => {
    const made = inMemoryBank();
    device = made.device;
    // The modem claims slot 7 for two ports so that a value taken from the bank can be told apart
    // from one left alone. COM9 would be channel 9, beyond the two channels of this bank.
    modem = new ScriptedProvider({ ports: [port('COM1', { slot: 7 }), port('COM2', { slot: 7 }), port('COM9')] });
    events = eventRecorder();
    c = new CompositeProvider({}, { modem, simbank: made.bank, log: memoryLogger(), sendEvent: events.sink });
  });

  afterEach(async () => {
    await c.close();
  });

  it('starts the modem first and leaves the bank closed while the modem cannot start', async () => {
    // The scripted failure applies to the first init; the second one succeeds.
    modem.initScript = [new CodedError('PROVIDER_UNREACHABLE', 'vendor software down')];
    await expect(c.init()).rejects.toMatchObject({ code: 'PROVIDER_UNREACHABLE' });
    // No command reached the device, so the bank was not opened after the modem failed. A retry
    // then starts both halves, and init resolves to the composite itself.
    expect(device.commands).toEqual([]);
    await expect(c.init()).resolves.toBe(c);
    expect(c.simbank.detected).toBe(true);
  });

  it('returns the modem records untouched and asks nothing of an undetected bank', async () => {
    // Without init the bank is not detected yet, so the modem's own slot values must come through,
    // and reading ports must not open the bank as a side effect.
    const records = await c.listPorts();
    expect(records).toEqual(await modem.listPorts());
    expect(device.commands).toEqual([]);
  });

  it('takes each slot from the bank, writes slot 0, and leaves channels the bank does not know', async () => {
    await c.init();
    // Slot 0 is a real answer from the bank and must replace the modem's 7; a truthiness test on
    // the slot would keep the 7. COM9 keeps its null because the bank has no such channel.
    device.setSlot(1, 0);
    device.setSlot(2, 4);
    const records = await c.listPorts();
    expect(records.map((r) => [r.com, r.slot])).toEqual([
      ['COM1', 0],
      ['COM2', 4],
      ['COM9', null],
    ]);
  });

  it('reports a failed position read once per run of failures', async () => {
    await c.init();
    // a failed query on a live port falls back to the ledger, so the driver's read itself fails here
    const bank = c.simbank as DadarSimbankProvider;
    const positions = vi.spyOn(bank, 'positions').mockRejectedValue(new Error('bank busy'));
    // Three failed reads in a row still return the modem's records with their own slots, and they
    // raise one event between them.
    for (let i = 0; i < 3; i++) expect((await c.listPorts()).map((r) => r.slot)).toEqual([7, 7, null]);
    expect(events.types().filter((t) => t === 'simbank_read_failed')).toHaveLength(1);
    positions.mockRestore();
    // A successful read ends the run of failures, so the next failure is reported again, which
    // makes two events in total.
    await c.listPorts();
    vi.spyOn(bank, 'positions').mockRejectedValue(new Error('bank busy'));
    await c.listPorts();
    expect(events.events.filter((e) => e.type === 'simbank_read_failed')).toEqual([
      { level: 'warn', type: 'simbank_read_failed', com: null, message: 'bank busy' },
      { level: 'warn', type: 'simbank_read_failed', com: null, message: 'bank busy' },
    ]);
  });

  // The scripted modem is built without event support here. Both calls still return the composite,
  // so chaining works whatever the modem offers.
  it('passes events other than scan to the modem, and ignores them when it has none', () => {
    const handler = () => {};
    expect(c.on('port', handler)).toBe(c);
    expect(c.off('port', handler)).toBe(c);
  });

  it('still closes the modem after a failed handshake', async () => {
    // The device stays silent on the handshake command, so init gets through its timeouts before
    // giving up.
    device.faults = [{ match: /^AT\+CWSIM$/, silent: true }];
    vi.useFakeTimers();
    try {
      const init = c.init();
      // Runs those timeouts without real waiting. The init promise is held, not awaited, before
      // this line, since awaiting it first would block forever under fake timers.
      await vi.runAllTimersAsync();
      await init;
    } finally {
      vi.useRealTimers();
    }
    // A bank that does not answer leaves init resolved and detected false, and close must still
    // reach the modem, which did start.
    expect(c.simbank.detected).toBe(false);
    await c.close();
    expect(modem.closed).toBe(true);
  });
});

describe('switching', () => {
  let rig: BankRig;
  let c: CompositeProvider;
  let events: ReturnType<typeof eventRecorder>;
  let log: ReturnType<typeof memoryLogger>;

  beforeEach(async () => {
    // Comes before the rig is started, so that the timers the rig sets up are fake ones too.
    vi.useFakeTimers();
    rig = await startBankRig({ channels: 3, slots: 8 });
    events = eventRecorder();
    log = memoryLogger();
  });

  afterEach(async () => {
    // The optional call covers a test that ended before build had assigned a composite.
    await c?.close();
    await rig.close();
    vi.useRealTimers();
  });

  // Assigns the outer variable so that afterEach can close the composite. The test's options are
  // spread last and win over the short waits: a 3000 ms deadline with a poll every 100 ms.
  const build = (options: Record<string, unknown> = {}, modem: ModemProvider = rig.modem) => {
    c = new CompositeProvider(
      { ready_timeout_ms: 3000, ready_poll_ms: 100, ...FAST_SCAN, ...options },
      { modem, simbank: rig.bank, log, sendEvent: events.sink },
    );
    return c;
  };

  // Runs a waiting operation to its end under fake timers. Both handlers are attached before the
  // timers run, so a rejection that arrives meanwhile is not reported as unhandled; it is kept as
  // a value and thrown again afterwards.
  const settle = async <T>(p: Promise<T>): Promise<T> => {
    const outcome = p.then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    await vi.runAllTimersAsync();
    const r = await outcome;
    // Tests for the key, not its value, so even a rejection with undefined is thrown again.
    if ('e' in r) throw r.e;
    return r.v;
  };

  it('switches, reboots, waits for the new card, raises the event and remembers the number', async () => {
    const before = rigCard({ msisdn: '+639170000100' });
    const after = rigCard({ msisdn: '+639170000105' });
    rig.put(2, 1, before);
    rig.put(2, 5, after);
    build();
    // Lower case and a slot given as text are accepted and come back normalised as COM2 and 5.
    const result = await settle(c.switchSim('com2', '5' as never));
    expect(result).toEqual({ com: 'COM2', slot: 5, channel: 2, iccid: after.iccid, msisdn: '+639170000105' });
    // Channel 2 is written with two digits and slot 5 with four.
    expect(rig.device.commands).toContain('AT+SWIT02-0005');
    expect(rig.modem.reboots).toEqual(['COM2']);
    expect(events.events).toContainEqual({
      level: 'info',
      type: 'simbank_switched',
      com: 'COM2',
      message: `channel=2 slot=5 iccid ${before.iccid} → ${after.iccid}`,
    });
    // The book matches the local form 0917… with the international +63917… under which the card
    // reported its number.
    expect(c.lookup('09170000105')).toMatchObject({ com: 'COM2', slot: 5, channel: 2, iccid: after.iccid });
  });

  it('waits by polling when the modem cannot reboot its port', async () => {
    const modem = new ScriptedProvider({ name: 'dangdangmao_api', ports: [port('COM1', { status: 'idle' })] });
    build({}, modem);
    // Does not go through settle, because the modem's port list has to change while the switch is
    // waiting.
    const switching = c.switchSim('COM1', 2);
    const outcome = switching.then((v) => v);
    // The port stays idle for 1000 ms, well inside the 3000 ms deadline; then a record with the
    // new card appears and ends the wait. A number of null does not count as a failure.
    await vi.advanceTimersByTimeAsync(1000);
    modem.portList = [port('COM1', { iccid: '8963new', msisdn: null })];
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ com: 'COM1', slot: 2, iccid: '8963new', msisdn: null });
    // An unsupported reboot is a warning, not an error: the switch goes on and relies on the
    // module registering again by itself.
    expect(log.at('warn')).toContain(
      'composite: dangdangmao_api 不支持 rebootPort，切卡后只能等模块自己重新注册 / cannot reboot COM1',
    );
  });

  describe.each([
    ['without a wait of its own (as DangDangMao and XinKuKa)', false],
    ['with a wait of its own', true],
  ])('over a modem %s whose port notices a switch late', (_label, ownWait) => {
    // The module goes on showing the card it had, online, for 700 ms after the bank switched, and the
    // modem cannot reboot it; then it drops for the boot time and comes back with the new card.
    const lagging = async (lagMs = 700) => {
      // Replaces the rig made in beforeEach, because the modem's own wait is chosen when the rig
      // starts. Closing the old one first keeps two rigs from being open at once.
      await rig.close();
      rig = await startBankRig({ channels: 3, slots: 8, waitReady: ownWait });
      // from here on: the bank's first-use reset at its opening is long noticed
      rig.modem.lagMs = lagMs;
      rig.modem.rebootFailure = new CodedError('NOT_SUPPORTED', 'rig_modem: rebootPort 不支持');
      return build();
    };

    it('returns the card read after the switch, and the book places no number on the wrong card', async () => {
      const five = rigCard({ msisdn: '+639170000705' });
      const six = rigCard({ msisdn: '+639170000706' });
      await lagging();
      rig.put(1, 1, five);
      rig.put(1, 6, six);
      // For the first 700 ms the port is online with card five although the bank already stands at
      // slot 6. Accepting an online status alone would return card five and file its number under
      // slot 6.
      const result = await settle(c.switchSim('COM1', 6));
      expect(result).toMatchObject({ slot: 6, iccid: six.iccid, msisdn: '+639170000706' });
      expect(c.lookup('+639170000706')).toMatchObject({ slot: 6, iccid: six.iccid });
      // Card five was in view during the wait, yet nothing may be remembered for it.
      expect(c.lookup('+639170000705')).toBeNull();
    });

    it('answers a switch to the slot in place at once with its card: no switch, no reboot, nothing twice', async () => {
      const card = rigCard({ msisdn: '+639170000711' });
      await lagging();
      rig.put(1, 1, card);
      // Commands sent before this point belong to opening the bank, so the checks below look at
      // the part after this count.
      const sent = rig.device.commands.length;
      // The spy still calls the real method, so the book is filled while the calls are counted.
      const remember = vi.spyOn(c.book, 'remember');
      const result = await settle(c.switchSim('COM1', 1));
      expect(result).toEqual({ com: 'COM1', slot: 1, channel: 1, iccid: card.iccid, msisdn: '+639170000711' });
      // the bank was asked where it stands, and told nothing
      expect(rig.device.commands.slice(sent)).toEqual(['AT+USIM']);
      expect(rig.modem.reboots).toEqual([]);
      expect(events.types()).not.toContain('simbank_switched');
      expect(c.lookup('+639170000711')).toMatchObject({ com: 'COM1', slot: 1, channel: 1, iccid: card.iccid });
      // by number, now that the book knows the card: the same answer, and the book is not written again
      expect(await settle(c.switchByPhone('09170000711'))).toEqual({ ...result, msisdn: '09170000711' });
      expect(rig.device.commands.slice(sent)).toEqual(['AT+USIM', 'AT+USIM']);
      // The one call comes from the first switch; the second, by number, found the book already
      // correct.
      expect(remember).toHaveBeenCalledTimes(1);
      expect(log.at('info')).toContain(
        'composite: COM1 已经是通道 1 卡位 1 的卡，不用切 / card already in place (channel 1 slot 1)',
      );
    });

    it('takes the same card back once the port has dropped and come back, where the book places another card in the slot', async () => {
      const card = rigCard({ msisdn: '+639170000712' });
      await lagging();
      rig.put(1, 1, card);
      // The book now names a different card for the very slot the bank stands at. That
      // contradiction rules out the shortcut for a card in place, so a real switch to 1:1 is made.
      c.book.record({ channel: 1, slot: 1, com: 'COM1', iccid: '8963000000000000999', status: 'offline' });
      const t0 = Date.now();
      const result = await settle(c.switchSim('COM1', 1));
      expect(result).toMatchObject({ slot: 1, iccid: card.iccid });
      expect(rig.switches()).toContain('1:1');
      // not before the module noticed the switch and came back from its drop
      expect(Date.now() - t0).toBeGreaterThanOrEqual(700 + rig.modem.bootMs);
    });

    it('fails with PORT_NOT_READY while the port still shows the card from before, remembering nothing', async () => {
      const old = rigCard({ msisdn: '+639170000721' });
      // The lag of 60000 ms is far beyond the 3000 ms deadline, so the port shows the old card,
      // online, during the entire wait.
      await lagging(60_000);
      rig.put(1, 1, old);
      rig.put(1, 4, rigCard({ msisdn: '+639170000724' }));
      await expect(settle(c.switchSim('COM1', 4))).rejects.toMatchObject({
        code: 'PORT_NOT_READY',
        message:
          'COM1 3000ms 内没有重新上线 / not ready within 3000ms（当前 online，还是切卡前那张卡 / still the card from before the switch）',
      });
      expect(events.types()).not.toContain('simbank_switched');
      // Neither card is remembered: the old one is no longer in the slot by the bank's account,
      // and the new one has not been seen.
      expect(c.lookup('+639170000721')).toBeNull();
      expect(c.lookup('+639170000724')).toBeNull();
    });
  });

  it('takes the same card back over a modem that reboots its port and waits on its own', async () => {
    await rig.close();
    rig = await startBankRig({ channels: 3, slots: 8, waitReady: true });
    const card = rigCard({ msisdn: '+639170000731' });
    rig.put(1, 1, card);
    build();
    // the book places another card there, so the slot is switched in and the module rebooted; the
    // port drops inside the reboot, before the wait begins, and that drop must still count
    c.book.record({ channel: 1, slot: 1, com: 'COM1', iccid: '8963000000000000998', status: 'offline' });
    const result = await settle(c.switchSim('COM1', 1));
    expect(result).toMatchObject({ slot: 1, iccid: card.iccid, msisdn: '+639170000731' });
    // Exactly one reboot: the drop it causes is accepted as proof, and no second one is made to
    // produce another.
    expect(rig.modem.reboots).toEqual(['COM1']);
  });

  it('reboots no module for a card in place over modems that reboot and wait on their own', async () => {
    await rig.close();
    rig = await startBankRig({ channels: 3, slots: 8, waitReady: true });
    const card = rigCard({ msisdn: '+639170000732' });
    rig.put(1, 1, card);
    build();
    expect(await settle(c.switchSim('COM1', 1))).toMatchObject({ slot: 1, iccid: card.iccid });
    // This modem can reboot, unlike the lagging one above, so an empty list shows that the check
    // for a card in place comes before the reboot.
    expect(rig.modem.reboots).toEqual([]);
    expect(rig.switches()).toEqual([]);
  });

  it('fails with PORT_NOT_READY at the deadline, raising nothing and remembering nothing', async () => {
    // The port stays idle and already carries a number, which shows that a number on a port that
    // is not ready does not reach the book.
    const modem = new ScriptedProvider({ ports: [port('COM1', { status: 'idle', msisdn: '+639170000777' })] });
    build({}, modem);
    const t0 = Date.now();
    await expect(settle(c.switchSim('COM1', 3))).rejects.toMatchObject({
      code: 'PORT_NOT_READY',
      message: 'COM1 3000ms 内没有重新上线 / not ready within 3000ms（当前 idle）',
    });
    // Date.now runs on the fake clock, so the wait can be checked to the millisecond: 30 polls of
    // 100 ms make 3000.
    expect(Date.now() - t0).toBe(3000);
    expect(events.types()).not.toContain('simbank_switched');
    expect(c.lookup('+639170000777')).toBeNull();
    // the bank did switch: the ledger holds the new slot
    expect(rig.bank.ledger.get(1)?.slot).toBe(3);
  });

  it.each([
    ['an empty COM', '', 2, undefined, 'switchSim 需要 com / switchSim requires com'],
    ['a blank slot', 'COM1', ' ', undefined, 'switchSim 需要 slot / switchSim requires slot'],
    [
      'a COM without a channel',
      'COM7',
      2,
      'NO_CHANNEL_MAPPING',
      'COM7 没有对应的卡池通道 / no simbank channel for COM7（配 simbank.channel_map）',
    ],
    ['a slot the bank refuses', 'COM1', 99, 'BAD_SLOT', undefined],
  ] as const)('refuses %s before any reboot', async (_label, com, slot, code, message) => {
    // The explicit map is what leaves COM7 without a channel; without it COM7 would be channel 7.
    build({ channel_map: { COM1: 1, COM2: 2 } });
    const err = await settle(c.switchSim(com, slot as never)).catch((e: unknown) => e as Error & { code?: string });
    expect(err).toBeInstanceOf(Error);
    // Missing arguments are plain errors without a code, while a missing mapping and a slot
    // refused by the bank carry one. The last row gives no message, so just its code is checked.
    if (code) expect((err as { code?: string }).code).toBe(code);
    else expect((err as { code?: string }).code).toBeUndefined();
    if (message) expect((err as Error).message).toBe(message);
    // A reboot would drop the card in use for a request that cannot be carried out, so each
    // refusal has to come first.
    expect(rig.modem.reboots).toEqual([]);
  });

  it('refuses with SIMBANK_UNAVAILABLE when the bank is not detected', async () => {
    build();
    // Closing the bank is a quick way to make it undetected. The refusals arrive without any
    // timer, which is why settle is not needed.
    await rig.bank.close();
    await expect(c.switchSim('COM1', 2)).rejects.toMatchObject({
      code: 'SIMBANK_UNAVAILABLE',
      message: '没有检测到卡池，COM1 切不了卡 / simbank not detected',
    });
    await expect(c.scanSlots()).rejects.toMatchObject({
      code: 'SIMBANK_UNAVAILABLE',
      message: '没有检测到卡池，扫不了卡位 / simbank not detected',
    });
  });

  it('runs two switches of one port one after the other, each getting its own card', async () => {
    const a = rigCard({ msisdn: '+639170000201' });
    const b = rigCard({ msisdn: '+639170000202' });
    rig.put(1, 2, a);
    rig.put(1, 3, b);
    rig.modem.bootMs = 500;
    build();
    const order: string[] = [];
    // Notes each switch command together with the fake time it was sent at, to be split apart at
    // the '@' below.
    rig.device.on('command', (cmd: string) => {
      if (cmd.startsWith('AT+SWIT')) order.push(`${cmd}@${Date.now()}`);
    });
    const first = c.switchSim('COM1', 2);
    // Asked for while the first switch is still under way. If the two overlapped, the first call
    // could see the card of slot 3.
    const second = c.switchSim('COM1', 3);
    // Joined before the timers run, so both promises have a handler by the time they settle.
    const both = Promise.all([first, second]);
    await vi.runAllTimersAsync();
    const [r1, r2] = await both;
    expect(r1).toMatchObject({ slot: 2, iccid: a.iccid });
    expect(r2).toMatchObject({ slot: 3, iccid: b.iccid });
    // the second command went out only after the first port had come back
    const [t1, t2] = order.map((o) => Number(o.split('@')[1]));
    // The gap is at least the boot time of 500 ms, so the second switch waited for the port to
    // return, not just for the bank's reply to the first command.
    expect(t2! - t1!).toBeGreaterThanOrEqual(500);
    expect(rig.modem.reboots).toEqual(['COM1', 'COM1']);
  });

  it('a failed switch does not hold up the next one of the same port', async () => {
    rig.put(1, 4, rigCard({ msisdn: '+639170000404' }));
    build();
    // Slot 99 is outside the 8 slots of the rig. The catch is attached at once because the
    // rejection arrives while the timers run. Switches of one port are queued, so a failure must
    // be contained or it would reject the waiting one as well.
    const bad = c.switchSim('COM1', 99).catch((e: unknown) => e);
    const good = c.switchSim('COM1', 4);
    await vi.runAllTimersAsync();
    expect(await bad).toMatchObject({ code: 'BAD_SLOT' });
    expect(await good).toMatchObject({ slot: 4 });
  });

  describe('by phone number', () => {
    it('goes where the book places the number and answers with the text asked for', async () => {
      const card = rigCard({ msisdn: '09170000333' });
      rig.put(3, 6, card);
      build();
      // The number is stored in local form and asked for below in international form with blanks
      // around it; both must lead to the same entry.
      c.remember('09170000333', 'COM3', 6, { channel: 3, iccid: card.iccid });
      // The hint points to COM1 slot 1, but the book knows the number, so the book decides. The
      // answer holds the requested text, trimmed.
      const result = await settle(c.switchByPhone(' +639170000333 ', { com: 'COM1', slot: 1 }));
      expect(result).toEqual({ com: 'COM3', slot: 6, channel: 3, iccid: card.iccid, msisdn: '+639170000333' });
    });

    it("uses the hub's hint when the book does not know the number, logging the number masked", async () => {
      rig.put(2, 4, rigCard({ msisdn: '+639170000444' }));
      build();
      // The hint's bare '2' is normalised to COM2.
      const result = await settle(c.switchByPhone('+639170000444', { com: '2', slot: 4 }));
      expect(result).toMatchObject({ com: 'COM2', slot: 4, msisdn: '+639170000444' });
      const line = log.at('info').find((l) => l.includes("using the hub's hint"));
      // The mask keeps three characters at the front and two at the end: of the 13 in
      // +639170000444, eight become asterisks.
      expect(line).toBe("composite: 本地号码表没有 +63********44，用 Hub 给的 COM2 卡位 4 / using the hub's hint");
      expect(log.lines.map((l) => l.text).join('\n')).not.toContain('9170000444');
    });

    it.each([
      ['a hint with slot 0', { com: 'COM3', slot: 0 }],
      ['a hint with a fraction', { com: 'COM3', slot: 1.5 }],
      ['a hint without a COM', { slot: 4 }],
      ['no hint', null],
    ])('fails with NUMBER_NOT_FOUND on %s', async (_label, hint) => {
      build();
      // The book has an entry here, but with slot 0, which is no place to switch to. With a hint
      // that is unusable as well, the number counts as not found.
      c.remember('+639170000555', 'COM3', 0);
      await expect(c.switchByPhone('+639170000555', hint as never)).rejects.toMatchObject({
        code: 'NUMBER_NOT_FOUND',
        message: '本地号码表里没有 +639170000555 / unknown msisdn（取号或导入后才能按号码切卡）',
      });
      // A blank number is refused as a missing argument, before any lookup.
      await expect(c.switchByPhone('  ')).rejects.toThrow('switchByPhone 需要 msisdn / switchByPhone requires msisdn');
      expect(rig.switches()).toEqual([]);
    });

    it('uses the hint when the book row has slot 0', async () => {
      rig.put(3, 4, rigCard());
      build();
      // An entry with slot 0 must not block the hint, so the switch goes to the hinted slot 4.
      c.remember('+639170000556', 'COM3', 0);
      expect(await settle(c.switchByPhone('+639170000556', { com: 'COM3', slot: 4 }))).toMatchObject({ slot: 4 });
    });
  });
});

describe('scan and number book', () => {
  let rig: BankRig;
  let c: CompositeProvider;
  let events: ProviderEvent[];

  beforeEach(async () => {
    vi.useFakeTimers();
    // One channel with two slots keeps a full scan down to two cells.
    rig = await startBankRig({ channels: 1, slots: 2 });
    events = [];
    c = new CompositeProvider(
      { ...FAST_SCAN, scan_poll_ms: 250 },
      { modem: rig.modem, simbank: rig.bank, log: rig.log, sendEvent: (e) => void events.push(e) },
    );
  });

  afterEach(async () => {
    await c.close();
    await rig.close();
    vi.useRealTimers();
  });

  it('hands every snapshot to the scan listeners and raises only the start and the end as events', async () => {
    rig.put(1, 1, rigCard({ msisdn: '+639170000601' }));
    const seen: unknown[] = [];
    const second: unknown[] = [];
    // Registered first on purpose: its exception must neither stop the scan nor keep the snapshots
    // from the listeners after it. It ends up as a warning in the log.
    c.on('scan', () => {
      throw new Error('page closed');
    });
    c.on('scan', (s: unknown) => void seen.push(s));
    const off = (s: unknown) => void second.push(s);
    c.on('scan', off);
    c.off('scan', off);
    expect(c.scanOptions()).toMatchObject({ scan_poll_ms: 250 });
    await c.scanSlots();
    // scanSlots resolves once the scan has started; waitScan gives the promise for its end, which
    // is taken before the timers run.
    const end = c.waitScan();
    await vi.runAllTimersAsync();
    expect(await end).toMatchObject({ state: 'done', found: 1, empty: 1 });
    // At least four snapshots reach the listener, while the event list below holds two entries.
    // Progress in between therefore goes to listeners and not to the event sink.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    expect(second).toEqual([]);
    expect(rig.log.at('warn')).toContain('composite: 扫描进度回调抛了 / scan listener threw: page closed');
    expect(events.filter((e) => e.type.startsWith('simbank_scan'))).toEqual([
      {
        level: 'info',
        type: 'simbank_scan_started',
        com: null,
        message: '开始扫描 2 个卡位（通道 1..1 × 卡位 1..2）/ scan started',
      },
      {
        level: 'info',
        type: 'simbank_scan_finished',
        com: null,
        message: '扫描完成：2/2 格，有卡 1，空 1，待重扫 0，没注册上 0，跳过尾巴 0，待取号 0 / scan done',
      },
    ]);
    expect(c.simMapItems().map((i) => i.status)).toEqual(['online', 'empty']);
    expect(c.numberBookStats()).toMatchObject({ scanned: 2, sims: 1, with_number: 1, empty: 1 });
    // A poll interval of 1 ms is raised to the lower limit of 100 ms, and the value in force is
    // returned.
    expect(c.setScanOptions({ scan_poll_ms: 1 })).toMatchObject({ scan_poll_ms: 100 });
  });

  it('raises a failed scan at error level with its error text', async () => {
    await c.scanSlots();
    // 300 ms is past the first poll at 250 ms, so the line drops while the scan is running.
    await vi.advanceTimersByTimeAsync(300);
    rig.portClass.ports[0]!.hangUp();
    const end = c.waitScan();
    await vi.runAllTimersAsync();
    const last = await end;
    expect(last.state).toBe('failed');
    const finished = events.find((e) => e.type === 'simbank_scan_finished');
    expect(finished?.level).toBe('error');
    // The pattern accepts any SIMBANK_ code with some text after it, because the failure may
    // surface at different steps.
    expect(finished?.message).toMatch(/^扫描失败：SIMBANK_\w+: .+ \/ scan failed$/);
  });

  it('cancels, pauses and reports through the scanner', async () => {
    await c.scanSlots({ slots: [1, 2] });
    // The order matters: a scan is paused, resumed and cancelled while it runs, and each call
    // returns the state it has just set.
    expect(c.pauseScan()).toMatchObject({ state: 'paused' });
    expect(c.resumeScan()).toMatchObject({ state: 'running' });
    expect(c.cancelScan()).toMatchObject({ state: 'finishing' });
    // Cancelling does not end the scan at once. While it is finishing it still counts as running,
    // so a new one is refused; the state becomes cancelled after the timers have run.
    await expect(c.scanSlots()).rejects.toMatchObject({ code: 'SCAN_RUNNING' });
    const end = c.waitScan();
    await vi.runAllTimersAsync();
    expect(await end).toMatchObject({ state: 'cancelled' });
    expect(c.scanStatus()).toMatchObject({ state: 'cancelled', running: false });
  });

  it('uses a given number book and lists timed-out slots only among the cells', () => {
    const book = createNumberBook();
    const own = new CompositeProvider({}, { modem: rig.modem, simbank: rig.bank, book });
    book.record({ channel: 1, slot: 2, status: 'timeout' });
    // The composite uses the very book it was given, so a row recorded from outside shows up in
    // its lists.
    expect(own.book).toBe(book);
    // A slot that timed out has no known card, so it is left out of the card map but still appears
    // as a cell.
    expect(own.simMapItems()).toEqual([]);
    expect(own.simCellItems().map((i) => i.status)).toEqual(['timeout']);
  });
});

describe('pass-through', () => {
  it('hands the modem operations on unchanged and remembers nothing from a refused number read', async () => {
    const { bank } = inMemoryBank();
    const modem = new ScriptedProvider({ name: 'serial_at', events: true, ports: [port('COM1')] });
    const sent = { com: 'COM1', message: 'OK' };
    modem.handlers.sendSms = async () => sent;
    // A handler that throws a coded error stands for an operation the modem supports but that
    // failed, in contrast to readNumber below, which has no handler and is refused.
    modem.handlers.ussd = async () => {
      throw new CodedError('USSD_TIMEOUT', 'late');
    };
    const c = new CompositeProvider({}, { modem, simbank: bank });
    // Identity shows that the modem's result object is returned as it is, not rebuilt.
    expect(await c.sendSms('COM1', '+639170000001', 'hi')).toBe(sent);
    await expect(c.ussd('COM1', '*143#')).rejects.toMatchObject({ code: 'USSD_TIMEOUT' });
    await expect(c.readNumber(['COM1'])).rejects.toMatchObject({ code: 'NOT_SUPPORTED', provider: 'serial_at' });
    // The refused read must not leave an entry in the book.
    expect(c.numberBookStats()).toMatchObject({ sims: 0 });
    expect(await c.readInbox(null)).toEqual({ items: [], cursor: 0 });
    const got: PortRecord[] = [];
    c.on('port', (r: PortRecord) => void got.push(r));
    modem.emitPort(port('COM1'));
    // Exactly one record arrives, so the listener was attached to the modem once.
    expect(got).toHaveLength(1);
    expect(c.canSetPortEnabled()).toBe(false);
    const calls = modem.calls.map((x) => x.method);
    // The order and any further calls do not matter. The refused readNumber is listed too, since
    // it did reach the modem.
    expect(calls).toEqual(expect.arrayContaining(['sendSms', 'ussd', 'readNumber', 'readInbox']));
  });

  it('runs every command it does not carry itself on the modem, and no mutual number read at all', async () => {
    const { bank } = inMemoryBank();
    const modem = new ScriptedProvider({ name: 'serial_at', ports: [port('COM1')] });
    modem.handlers.rebootPort = async (com: unknown) => ({ com, rebooted: true });
    modem.handlers.setPortEnabled = async (com: unknown) => port(String(com));
    // Counts calls of the modem's own member, so the test can show that neither way of asking
    // reaches it.
    let mutual = 0;
    modem.readNumberByMutualSms = async () => {
      mutual += 1;
      return [];
    };
    const c = new CompositeProvider({}, { modem, simbank: bank });
    expect(await c.run({ op: 'rebootPort', com: 'COM1' })).toEqual({ com: 'COM1', rebooted: true });
    expect(await c.run({ op: 'setPortEnabled', com: 'COM1', enabled: false })).toMatchObject({ com: 'COM1' });
    // A command the modem lacks is refused in the modem's name. The mutual number read further
    // down is refused in the composite's name, since it stops there although the modem has such a
    // member.
    await expect(c.run({ op: 'scan', payload: {} })).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      provider: 'serial_at',
    });
    // the modem's own number probing stays the scan's: the composite offers none, by member or by command
    expect(c.readNumberByMutualSms).toBeUndefined();
    await expect(c.run({ op: 'readNumberByMutualSms', coms: ['COM1'] })).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      provider: 'serial_at+dadar_simbank',
    });
    expect(mutual).toBe(0);
  });

  it('remembers the numbers a modem number read returns', async () => {
    const { bank } = inMemoryBank();
    const modem = new ScriptedProvider();
    modem.handlers.readNumber = async () => ({
      items: [
        { com: 'COM1', msisdn: '+639170000901', slot: 3 },
        { com: 'COM2', msisdn: null, slot: 1 },
      ],
    });
    const c = new CompositeProvider({}, { modem, simbank: bank });
    await c.readNumber(['COM1', 'COM2']);
    // The first item is stored with its port and slot, and is found through the local form of the
    // number. The second has no number, so there is nothing to look it up by.
    expect(c.lookup('09170000901')).toMatchObject({ com: 'COM1', slot: 3 });
    // A remembered number alone does not raise the count of sims, although the lookup above
    // succeeds.
    expect(c.numberBookStats()).toMatchObject({ sims: 0 });
  });
});
