/*
 * Pins how a provider, its port records and the machine's serial port listings become feature
 * flags, a SIM-bank adapter, decorated port rows and control-port candidates. The provider tests
 * join real provider classes to a SIM-bank driver on a simulated device, through small
 * BaseProvider subclasses. Drivers gather in one shared array as they are made and are closed
 * after each test. A bank counts as detected only once its driver has been opened, so some tests
 * look before that call and others after it. The row and candidate tests work on plain objects and
 * need no device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BaseProvider,
  type Capability,
  type ChannelMap,
  compositeCaps,
  normalizeChannelMap,
} from '../../../core/src/providers/base.ts';
import { DangDangMaoApiProvider } from '../../../core/src/providers/dangdangmao_api.ts';
import type { NumberBookPart, SimbankPart, SlotScanPart } from '../../../core/src/providers/parts.ts';
import { discoverPorts } from '../../../core/src/providers/serial_at/discovery.ts';
import { SerialAtProvider } from '../../../core/src/providers/serial_at/index.ts';
import { DadarSimbankProvider } from '../../../core/src/providers/simbank/dadar_simbank.ts';
import { createLedger } from '../../../core/src/providers/simbank/simbank_ledger.ts';
import { XinKuKaMdbProvider } from '../../../core/src/providers/xinkuka_mdb.ts';
import {
  buildCandidates,
  comForChannel,
  comOf,
  DECLARED_CAPS,
  decoratePorts,
  describe as describePort,
  detectCapabilities,
  isNoModule,
  reasonFor,
  selectable,
  simbankOf,
  summarize,
  vendorOf,
} from '../../../src/main/runner/capabilities.ts';
import { fakeSimbankClass } from '../../core/providers/simbank/simbank_fixtures.ts';
import { SimbankDevice } from '../../support/simbank_sim.ts';

/**
 * The fake port class, the ledger and the driver options must all use this same name, or the
 * driver would not find the simulated bank.
 */
const CONTROL = 'COM33';

/**
 * Stands in for the composite provider until it is in the tree: a modem provider joined with the
 * SIM-bank driver, with the members and optional operations the composite carries.
 */
class StandInComposite extends BaseProvider {
  override readonly name: string;
  override readonly caps: readonly Capability[];
  override readonly modem: BaseProvider;
  override readonly simbank: DadarSimbankProvider;
  /**
   * Kept as given, without normalising, so tests pass upper-case COM names and numeric channels.
   */
  override readonly channelMap: Record<string, number> | null;
  /**
   * Answers without scanning anything. The part is present from the start, yet scan_slots must
   * stay false until the bank has been detected.
   */
  override readonly slotScan: SlotScanPart = {
    start: async () => ({ running: true }),
    status: () => ({ running: false }),
    pause: () => ({}),
    resume: () => ({}),
    cancel: () => ({}),
    wait: async () => ({}),
  };
  /**
   * An empty book is enough for the number_book flag: the flag follows the presence of the part,
   * not its contents.
   */
  override readonly book: NumberBookPart = { items: () => [], cells: () => [], stats: () => ({}) };

  constructor(modem: BaseProvider, simbank: DadarSimbankProvider, channelMap: Record<string, number> | null = null) {
    super();
    this.modem = modem;
    this.simbank = simbank;
    this.channelMap = channelMap;
    this.name = `${modem.name}+dadar_simbank`;
    // The composite's flags are derived from the modem's. Over the serial AT provider this adds
    // switch_sim and switch_by_phone, which that provider does not have alone.
    this.caps = compositeCaps(modem.caps);
  }

  /**
   * Passes the question to the modem, so the answer differs by what is wrapped: yes over serial
   * AT, no over DangDangMao.
   */
  override canSetPortEnabled(): boolean {
    return this.modem.canSetPortEnabled();
  }
}

/** A provider with only a channel map (as the composite normalises it) or only a SIM bank. */
class WithBankParts extends BaseProvider {
  override readonly channelMap: ChannelMap | null;
  override readonly simbank: SimbankPart | null;

  constructor(parts: { channelMap?: unknown; simbank?: SimbankPart } = {}) {
    super();
    // Normalising turns { com9: '5' } into COM9 on channel 5, which the comForChannel table relies
    // on.
    this.channelMap = normalizeChannelMap(parts.channelMap);
    this.simbank = parts.simbank ?? null;
  }
}

/** A bank as its part: only what each test gives is answered; switching is never asked here. */
function bankPart(fields: Partial<SimbankPart>): SimbankPart {
  // The given fields are spread last, so they replace the defaults. A call to the default switch
  // rejects, which would expose an unexpected switch.
  return { detected: true, channels: 8, slotsPerChannel: 32, switch: async () => never(), ...fields };
}

const banks: DadarSimbankProvider[] = [];
afterEach(async () => {
  // splice(0) hands over the drivers and empties the array in one step, so the next test's cleanup
  // does not close them again.
  await Promise.all(banks.splice(0).map((bank) => bank.close()));
});

/** A SIM-bank driver on a simulated bank; `answer` false leaves its handshake unanswered. */
function bankDriver(answer = true) {
  const device = new SimbankDevice();
  // With answer false the port fails to open. The driver's open() still resolves in that case, and
  // the bank simply stays undetected.
  const Port = fakeSimbankClass({ [CONTROL]: answer ? { device } : { openError: 'cannot open COM33' } });
  // a ledger with an entry skips the first-use reset of every channel
  const ledger = createLedger({ file: null, port: CONTROL });
  ledger.set(1, 1, 'switch');
  const driver = new DadarSimbankProvider(
    { simbank_port: CONTROL, command_timeout_ms: 200, open_timeout_ms: 200 },
    { SerialPortImpl: Port, ledger },
  );
  banks.push(driver);
  return { driver, device };
}

/**
 * Checks the detection here, so a failed handshake shows up at its source and not later as a
 * missing flag or a null adapter.
 */
async function detectedBank() {
  const rig = bankDriver();
  expect((await rig.driver.open()).detected).toBe(true);
  return rig;
}

/**
 * Lists no ports and refuses to open one: the flags must come from the provider object alone,
 * without touching hardware.
 */
const serialAt = () => new SerialAtProvider({}, { serial: { list: async () => [], open: async () => never() } });
const ddm = () => new DangDangMaoApiProvider({ cat_api_base: 'http://127.0.0.1:9' });
const xinkuka = () => new XinKuKaMdbProvider({});

function never(): never {
  throw new Error('no serial port in this test');
}

/**
 * Keeps the order of the table's keys, so each comparison with a list also checks the order of the
 * flags.
 */
const granted = (table: Record<string, boolean>) =>
  Object.entries(table)
    .filter(([, on]) => on)
    .map(([name]) => name);

describe('detectCapabilities', () => {
  it('lists twelve flags in the pages order, all false without a provider', () => {
    const table = detectCapabilities(null);
    // Comparing the key list as an array fixes both the set and the order: the declared flags
    // first, then five that are worked out from the provider.
    expect(Object.keys(table)).toEqual([
      ...DECLARED_CAPS,
      'read_number',
      'set_port_enabled',
      'simbank',
      'scan_slots',
      'number_book',
    ]);
    expect(granted(table)).toEqual([]);
    expect(granted(detectCapabilities(undefined))).toEqual([]);
  });

  // The last two serial AT flags lie outside DECLARED_CAPS and depend on what the provider can do.
  // The base row shows that a bare BaseProvider earns none of the twelve.
  it.each([
    ['serial AT', serialAt, ['sms_in', 'sms_out', 'ussd', 'reboot_port', 'scan', 'read_number', 'set_port_enabled']],
    ['DangDangMao', ddm, ['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone']],
    ['XinKuKa', xinkuka, ['sms_in']],
    ['the base alone', () => new BaseProvider(), []],
  ])('grants the %s provider what it declares and implements', (_name, make, expected) => {
    expect(granted(detectCapabilities(make()))).toEqual(expected);
  });

  it('grants a composite over the serial AT provider no number reading, and the bank only after its handshake', async () => {
    const { driver } = bankDriver();
    const composite = new StandInComposite(serialAt(), driver);
    // Taken before the driver is opened: number_book is already granted, while simbank and
    // scan_slots are still absent.
    const before = detectCapabilities(composite);
    expect(granted(before)).toEqual([
      'sms_in',
      'sms_out',
      'switch_sim',
      'switch_by_phone',
      'ussd',
      'reboot_port',
      'scan',
      'set_port_enabled',
      'number_book',
    ]);
    await driver.open();
    // The same composite is asked again, so the table must be worked out anew on each call; a
    // result remembered per provider would still deny the bank.
    const after = detectCapabilities(composite);
    expect(after.simbank).toBe(true);
    expect(after.scan_slots).toBe(true);
    // The serial AT provider alone is granted read_number. Wrapping it does not carry that over,
    // because the flag is judged on the composite itself.
    expect(after.read_number).toBe(false);
  });

  it('leaves a composite whose bank never answered without the bank', async () => {
    const { driver } = bankDriver(false);
    await driver.open();
    const table = detectCapabilities(new StandInComposite(serialAt(), driver));
    expect([table.simbank, table.scan_slots]).toEqual([false, false]);
  });

  it('denies enabling ports to a composite over the DangDangMao provider', async () => {
    const { driver } = await detectedBank();
    // The bank is detected here, which shows that set_port_enabled depends on the modem and not on
    // the bank.
    const table = detectCapabilities(new StandInComposite(ddm(), driver));
    expect(table.set_port_enabled).toBe(false);
    expect(granted(table)).toEqual([
      'sms_in',
      'sms_out',
      'switch_sim',
      'switch_by_phone',
      'simbank',
      'scan_slots',
      'number_book',
    ]);
  });

  it('counts a provider whose question throws as unable to enable ports', () => {
    // Object.assign puts the throwing function on the instance, where it hides the method
    // inherited from BaseProvider. The error must end as a false flag and not escape
    // detectCapabilities.
    const odd = Object.assign(new BaseProvider(), {
      canSetPortEnabled: () => {
        throw new Error('boom');
      },
    });
    expect(detectCapabilities(odd).set_port_enabled).toBe(false);
  });
});

describe('reasonFor', () => {
  // An empty name and null both count as no provider yet, and get the not-ready wording in both
  // languages.
  it.each([
    ['serial_at', '当前 provider（serial_at）不支持该功能', 'Not supported by the current provider (serial_at)'],
    ['', '当前 provider（未就绪）不支持该功能', 'Not supported by the current provider (not ready)'],
    [null, '当前 provider（未就绪）不支持该功能', 'Not supported by the current provider (not ready)'],
  ])('names %j', (name, zh, en) => {
    expect(reasonFor(name)).toEqual({ zh, en });
  });
});

describe('comForChannel', () => {
  const mapped = { channelMap: { COM7: 3, com9: '5' } };
  // A map with entries is final: channel 4 is not in it, so the result is null and not COM4. Only
  // with a missing or empty map does channel 4 become COM4. Channels may come as text, while 0 and
  // 'all' name no single channel and give null.
  it.each([
    [mapped, 3, 'COM7'],
    [mapped, '5', 'COM9'],
    [mapped, 4, null],
    [{ channelMap: null }, 4, 'COM4'],
    [{ channelMap: {} }, 4, 'COM4'],
    [{}, '12', 'COM12'],
    [null, 2, 'COM2'],
    [{}, 0, null],
    [{}, 'all', null],
  ])('%j channel %j gives %j', (parts, channel, com) => {
    expect(comForChannel(parts ? new WithBankParts(parts) : null, channel)).toBe(com);
  });
});

describe('simbankOf', () => {
  it('gives none without a detected bank that reports positions', async () => {
    expect(simbankOf(null)).toBeNull();
    expect(simbankOf(serialAt())).toBeNull();
    const { driver } = bankDriver();
    // This driver was made but not opened, so its bank is not detected yet.
    expect(simbankOf(new StandInComposite(serialAt(), driver))).toBeNull();
    // This bank reports itself as detected but has no way to read positions, and that alone is
    // enough to refuse an adapter.
    expect(simbankOf(new WithBankParts({ simbank: bankPart({}) }))).toBeNull();
  });

  it('keeps one adapter per provider', async () => {
    const { driver } = await detectedBank();
    const composite = new StandInComposite(serialAt(), driver);
    const adapter = simbankOf(composite);
    expect(adapter).not.toBeNull();
    expect(simbankOf(composite)).toBe(adapter);
    // The adapter belongs to the provider object, not to the bank: a second composite around the
    // same driver gets one of its own.
    expect(simbankOf(new StandInComposite(serialAt(), driver))).not.toBe(adapter);
    expect([adapter?.channels, adapter?.slotsPerChannel]).toEqual([8, 32]);
  });

  it('reads every channel with its modem port, switches and resets through the bank', async () => {
    const { driver, device } = await detectedBank();
    // Moves the simulated device directly, behind the driver's back. The ledger was only given
    // channel 1, so the 7 expected below has to come from reading the device.
    device.setSlot(2, 7);
    const adapter = simbankOf(new StandInComposite(serialAt(), driver, { COM12: 2, COM11: 1 }))!;
    const rows = await adapter.positions();
    expect(rows).toHaveLength(8);
    // The map names channels 1 and 2 only. Channel 3 therefore has com null, although without a
    // map it would be COM3.
    expect(rows.slice(0, 3)).toEqual([
      { channel: 1, com: 'COM11', slot: 1, total: 32, source: 'usim', at: null },
      { channel: 2, com: 'COM12', slot: 7, total: 32, source: 'usim', at: null },
      { channel: 3, com: null, slot: 1, total: 32, source: 'usim', at: null },
    ]);

    // Channel 3 starts on slot 1, goes to 9 by switch and to 10 by next. The reset without a
    // channel then brings the checked channels back to slot 1, channel 2 from its 7 included.
    await adapter.switch(3, 9);
    expect(device.slotOf(3)).toBe(9);
    await adapter.next(3);
    expect(device.slotOf(3)).toBe(10);
    await adapter.reset();
    expect([1, 2, 3].map((ch) => device.slotOf(ch))).toEqual([1, 1, 1]);
  });

  it('falls back to the device report of a bank without merged positions', async () => {
    const bank = bankPart({
      // a size and a slot as a driver may hand them: a text, and a text that is no number
      slotsPerChannel: '16' as unknown as number,
      // Covers three kinds of reading: a real slot, a 0 that must survive as 0 and not become
      // null, and a text that cannot be a number and must become null.
      readPositions: async () => ({ 3: 4, 1: 0, 2: 'x' as unknown as number }),
    });
    const adapter = simbankOf(new WithBankParts({ simbank: bank }))!;
    // Rows cover just the three channels in the report, not the bank's eight, and run in channel
    // order. With no map each gets its COM name from its number, and the size '16' comes out as
    // the number 16.
    expect(await adapter.positions()).toEqual([
      { channel: 1, com: 'COM1', slot: 0, total: 16, source: 'usim', at: null },
      { channel: 2, com: 'COM2', slot: null, total: 16, source: 'usim', at: null },
      { channel: 3, com: 'COM3', slot: 4, total: 16, source: 'usim', at: null },
    ]);
    // The adapter is granted for reading positions alone, so an operation this bank lacks must
    // reject with a code the caller can tell apart.
    await expect(adapter.next(1)).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
  });
});

describe('decoratePorts', () => {
  // The index and the ICCID follow from the name: COM10 gets index 10 and ICCID 898610. Extra
  // fields come last and can replace either.
  const record = (com: string, fields: Record<string, unknown> = {}) => ({
    com,
    index: Number(com.slice(3)),
    status: 'online',
    signal: 18,
    iccid: `8986${com.slice(3)}`,
    imsi: null,
    msisdn: null,
    imei: null,
    slot: null,
    ...fields,
  });

  it('drops removed ports, sorts by port number and adds the counters and marks', () => {
    const rows = decoratePorts(
      [
        record('COM10'),
        record('COM9'),
        record('COM2', { status: 'error', last_error: 'AT_NO_RESPONSE: 不应答 AT / no response to AT' }),
        record('COM3', { status: 'error', last_error: 'AT_TIMEOUT' }),
      ],
      {
        excluded: 'com9',
        stats: { COM10: { sms_in_count: 4, sms_out_count: 1, last_sms_at: '2026-09-21T09:00:00.000Z' } },
        numbers: { COM10: { msisdn: '09171234567', channel: 2, updated_at: '' } },
        disabled: ['COM3'],
        everOnline: new Set(['COM3', 'COM10']),
      },
    );
    // Ports sort by number, so COM10 comes last; as text it would stand before COM2. COM9 is gone
    // although the exclusion is written in lower case.
    expect(rows.map((r) => r.com)).toEqual(['COM2', 'COM3', 'COM10']);
    const [com2, com3, com10] = rows;
    // The book entry gives neither a card nor a source. The number is still used, and its source
    // falls back to 'local'.
    expect(com10).toEqual({
      ...record('COM10'),
      msisdn: '09171234567',
      msisdn_source: 'local',
      enabled: true,
      sms_in_count: 4,
      sms_out_count: 1,
      last_sms_at: '2026-09-21T09:00:00.000Z',
      channel: 2,
      no_module: false,
    });
    // toEqual ignores key order, so this separate check holds the record's own fields in front of
    // the added ones.
    expect(Object.keys(com10!).slice(0, 9)).toEqual([
      'com',
      'index',
      'status',
      'signal',
      'iccid',
      'imsi',
      'msisdn',
      'imei',
      'slot',
    ]);
    // COM2 has no counters, no book entry and no history online, so it shows the defaults: zero
    // counts, null for the time and the channel, enabled true.
    expect(com2).toMatchObject({ no_module: true, enabled: true, sms_in_count: 0, last_sms_at: null, channel: null });
    // seen online once: its module may have come loose, it is not marked
    expect(com3).toMatchObject({ no_module: false, enabled: false });
  });

  // The provider's own number wins over the book. A book entry that names a card is used only when
  // the port shows that same card; with another card, or none read yet, no number is shown, since
  // it could belong to a different SIM. An entry without a card is accepted as it is.
  it.each([
    ['the provider has one', { msisdn: '0917000' }, { msisdn: '0918111', iccid: 'A' }, '0917000', 'provider'],
    ['the book has one for this card', {}, { msisdn: '0918111', iccid: 'A', source: 'read' }, '0918111', 'read'],
    ['the book entry names no card', {}, { msisdn: '0918111', source: 'manual' }, '0918111', 'manual'],
    ['the book entry is for another card', {}, { msisdn: '0918111', iccid: 'B', source: 'read' }, null, null],
    ['the port shows no card yet', { iccid: null }, { msisdn: '0918111', iccid: 'A' }, null, null],
    ['the book entry has no number', {}, { iccid: 'A', source: 'read' }, null, null],
  ])('shows a number when %s', (_case, fields, entry, msisdn, source) => {
    // The fields are spread after iccid 'A', so a case can replace the card, as the one with iccid
    // null does.
    const [row] = decoratePorts([record('COM5', { iccid: 'A', ...fields })], {
      numbers: { COM5: { ...entry, updated_at: '' } },
    });
    expect([row?.msisdn, row?.msisdn_source]).toEqual([msisdn, source]);
  });

  // The port shows card a1. The entry under iccid:A1 matches despite the case and gives 0918222,
  // while the entry under COM5 is for card B and must lose.
  it("shows the number kept under the card's ICCID wherever the card is, before one for another card", () => {
    const [row] = decoratePorts([record('COM5', { iccid: 'a1' })], {
      numbers: {
        COM5: { msisdn: '0918111', iccid: 'B', source: 'read', updated_at: '' },
        'iccid:A1': { msisdn: '0918222', iccid: 'A1', source: 'read', updated_at: '' },
      },
    });
    expect([row?.msisdn, row?.msisdn_source]).toEqual(['0918222', 'read']);
  });

  it('works from missing extras and skips what is not a record', () => {
    // null and the bare text 'COM2' are dropped, not turned into empty rows, so one row is left of
    // three items.
    const rows = decoratePorts([record('COM1'), null, 'COM2'], undefined);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ enabled: true, sms_in_count: 0, msisdn: null, msisdn_source: null });
    expect(decoratePorts(undefined)).toEqual([]);
  });
});

describe('isNoModule', () => {
  // A port counts as having no module when its status is error, its last error begins with a
  // no-answer or timeout code in either case, and it has not been online before. A port that
  // failed to open proves nothing about the module, and a timeout left on an idle port does not
  // count either.
  it.each([
    [{ com: 'COM1', status: 'error', last_error: 'AT_NO_RESPONSE: 不应答 AT / no response to AT' }, [], true],
    [{ com: 'COM1', status: 'error', last_error: 'at_timeout: AT+CSQ' }, [], true],
    [{ com: 'COM1', status: 'error', last_error: 'SERIAL_TIMEOUT' }, [], true],
    [{ com: 'COM1', status: 'error', last_error: 'AT_TIMEOUT' }, ['COM1'], false],
    [{ com: 'COM1', status: 'error', last_error: 'PORT_OPEN_FAILED: busy' }, [], false],
    [{ com: 'COM1', status: 'idle', last_error: 'AT_TIMEOUT' }, [], false],
    [{ com: 'COM1', status: 'error', last_error: null }, [], false],
  ])('%j seen online at %j: %j', (record, seen, expected) => {
    expect(isNoModule(record, seen)).toBe(expected);
  });
});

describe('summarize', () => {
  it('is all zeros for no rows', () => {
    expect(summarize([])).toEqual({ total: 0, online: 0, with_sim: 0, with_signal: 0, by_status: {} });
  });

  it('counts online, cards, signal and statuses', () => {
    const rows = [
      { status: 'online', signal: 20, iccid: '1' },
      { status: 'idle', signal: null, iccid: '2' },
      { status: 'nosim', signal: '3', iccid: '3' },
      { status: 'error', signal: 0, iccid: null },
      { signal: 'x' },
    ];
    // Three rows carry an ICCID, but the nosim one is not counted, which leaves with_sim at 2.
    // Signal counts 20 and the text '3'; null, 0 and 'x' do not count. The row without a status
    // goes under unknown.
    expect(summarize(rows)).toEqual({
      total: 5,
      online: 1,
      with_sim: 2,
      with_signal: 2,
      by_status: { online: 1, idle: 1, nosim: 1, error: 1, unknown: 1 },
    });
  });
});

describe('selectable', () => {
  it('gives the asked-for ports that are not disabled, in row order', () => {
    const rows = [
      { com: 'COM2', enabled: true },
      { com: 'COM3', enabled: false },
      { com: 'COM7', enabled: true },
      { com: 'COM10', enabled: true },
    ];
    // '7' is read as COM7, com3 matches but is disabled, and COM99 has no row. The result follows
    // the rows and not the request, so COM7 comes before COM10.
    expect(selectable(rows, ['COM10', '7', 'com3', 'COM99'])).toEqual(['COM7', 'COM10']);
    expect(selectable(rows, [])).toEqual([]);
  });
});

describe('control-port candidates', () => {
  it('puts the configured port first, then other makers before WCH, leaving out held ports', () => {
    const items = buildCandidates({
      serial: [
        { path: 'COM3', manufacturer: 'wch.cn', friendlyName: 'USB-SERIAL CH340 (COM3)' },
        { path: 'COM33', manufacturer: 'Prolific', friendlyName: 'Prolific USB-to-Serial Comm Port (COM33)' },
        { path: 'COM5', manufacturer: 'wch.cn', friendlyName: 'USB-SERIAL CH340 (COM5)' },
        { path: 'COM6', manufacturer: 'wch.cn' },
      ],
      modemComs: ['COM5', 'com6'],
      current: 'COM5',
    });
    // COM5 is held by a modem yet stays, marked in_use, because it is the configured port. COM6 is
    // held too, under the name com6, and is dropped. COM33 comes before COM3 despite its higher
    // number, as the maker group is compared before the number.
    expect(items.map((c) => [c.com, c.in_use, c.current, c.vendor])).toEqual([
      ['COM5', true, true, 'wch'],
      ['COM33', false, false, 'other'],
      ['COM3', false, false, 'wch'],
    ]);
    // The trailing (COM33) is cut from the description, since the label already starts with the
    // port name.
    expect(items[1]).toEqual({
      com: 'COM33',
      description: 'Prolific USB-to-Serial Comm Port',
      label: 'COM33 · Prolific USB-to-Serial Comm Port',
      vendor: 'other',
      usb_path: null,
      in_use: false,
      current: false,
    });
  });

  // Both sources describe COM4, once as com4, and must merge into one candidate. The enumeration
  // row adds the USB path and the service name, while its empty vendor is passed over and worked
  // out from the other details. The empty usb_path of COM8 becomes null.
  it('lets the enumeration rows win, except where they are empty', () => {
    const items = buildCandidates({
      serial: [{ path: 'COM4', manufacturer: 'FTDI', friendlyName: 'USB Serial Port (COM4)' }],
      tools: [
        {
          com: 'com4',
          vendor: '',
          usb_path: 'H0001P0002',
          friendly_name: 'USB Serial Port (COM4)',
          service: 'FTSER2K',
        },
        { com: 'COM8', vendor: 'wch', usb_path: '' },
      ],
    });
    expect(items).toEqual([
      {
        com: 'COM4',
        description: 'USB Serial Port (FTSER2K)',
        label: 'COM4 · USB Serial Port (FTSER2K)',
        vendor: 'other',
        usb_path: 'H0001P0002',
        in_use: false,
        current: false,
      },
      { com: 'COM8', description: '', label: 'COM8', vendor: 'wch', usb_path: null, in_use: false, current: false },
    ]);
  });

  it('names Linux devices as the modem side does: /dev/ttyS0, /dev/ttyUSB0 and /dev/ttyACM0 are three ports', async () => {
    const listed = [{ path: '/dev/ttyS0' }, { path: '/dev/ttyUSB0' }, { path: '/dev/ttyACM0' }];
    // Runs the modem side's own discovery on the same listing, so the two namings are compared
    // directly. Its open rejects, as finding the names must not need a port to be opened.
    const modemSide = await discoverPorts(
      { list: async () => listed, open: async () => Promise.reject(new Error('not opened here')) },
      { port_filter: [] },
    );
    const names = buildCandidates({ serial: listed }).map((c) => c.com);
    // The three devices all end in 0 and would clash as COM0. ttyUSB0 keeps 0, ttyACM0 becomes
    // 1000 and ttyS0 becomes 3000; the list is then in number order, not in the order given.
    expect(names).toEqual(['COM0', 'COM1000', 'COM3000']);
    // The names must agree on both sides: a held port is left out by comparing COM names, so a
    // difference would offer a modem's port as a control port.
    expect(names).toEqual(modemSide.map((p) => p.com));
    // and the configured port, given by its device path, is the candidate of that device
    expect(buildCandidates({ serial: listed, current: '/dev/ttyACM0' })[0]).toMatchObject({
      com: 'COM1000',
      current: true,
    });
  });

  it('always shows the configured port, bare when nothing lists it', () => {
    // The configured port gets a row even when no source lists it, so the current choice does not
    // vanish from the list. Its name is put in upper case and its vendor defaults to 'other'.
    expect(buildCandidates({ current: 'com41' })).toEqual([
      { com: 'COM41', description: '', label: 'COM41', vendor: 'other', usb_path: null, in_use: false, current: true },
    ]);
    expect(buildCandidates()).toEqual([]);
  });

  // The trailing digits give the port number: leading zeros go, so ttyUSB007 is COM7, and spaces
  // after the digits do no harm. An empty com falls through to path, and a path without digits is
  // returned unchanged.
  it.each([
    [{ com: 'com7' }, 'COM7'],
    [{ path: '/dev/ttyUSB007' }, 'COM7'],
    [{ path: 'Serial 12  ' }, 'COM12'],
    [{ com: '', path: 'COM3' }, 'COM3'],
    [{ path: '/dev/ttyS' }, '/dev/ttyS'],
    [{ path: '/dev/ttyACM0' }, 'COM1000'],
    [{ path: '/dev/ttyS0' }, 'COM3000'],
    [{}, ''],
  ])('comOf(%j) is %j', (entry, com) => {
    expect(comOf(entry)).toBe(com);
  });

  // The port name in brackets is removed even with spaces inside it. One detail is then added in
  // brackets, unless the text already contains it in either case, as with CH9344 and ch9344.
  // Without a friendly name the manufacturer becomes the text itself.
  it.each([
    [{ friendlyName: 'USB-SERIAL CH340 (COM3)' }, 'USB-SERIAL CH340'],
    [
      { friendly_name: '  Communications Port ( COM1 )  ', manufacturer: '(Standard port types)' },
      'Communications Port ((Standard port types))',
    ],
    [{ friendlyName: 'Prolific USB-to-Serial', manufacturer: 'Prolific' }, 'Prolific USB-to-Serial'],
    [{ manufacturer: 'FTDI' }, 'FTDI'],
    [{ manufacturer: 'FTDI', driver: 'ftdibus' }, 'FTDI (ftdibus)'],
    [{ friendly_name: 'CH9344', service: 'ch9344' }, 'CH9344'],
    [{}, ''],
  ])('describe(%j) is %j', (entry, text) => {
    expect(describePort(entry)).toBe(text);
  });

  // A stated vendor is trimmed, lower-cased and wins over the manufacturer, as the second row
  // shows. Otherwise the manufacturer, the friendly name or the USB vendor id decides. CH34 alone
  // is too little to match: CH340 gives 'wch', CH34 followed by a space gives 'other'.
  it.each([
    [{ vendor: ' WCH ' }, 'wch'],
    [{ vendor: 'Other', manufacturer: 'wch.cn' }, 'other'],
    [{ manufacturer: 'wch.cn' }, 'wch'],
    [{ friendlyName: 'USB-SERIAL CH340' }, 'wch'],
    [{ pnp_id: 'USB\\VID_1A86&PID_7523' }, 'wch'],
    [{ vendorId: '1a86' }, 'wch'],
    [{ friendlyName: 'CH34 adapter' }, 'other'],
    [{ manufacturer: 'Prolific' }, 'other'],
  ])('vendorOf(%j) is %j', (entry, vendor) => {
    expect(vendorOf(entry)).toBe(vendor);
  });
});
