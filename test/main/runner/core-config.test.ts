/*
 * Checks how stored client settings become the configuration that the agent core runs on, and the
 * COM-list helpers used along the way. Many cases pass a raw object through the settings store's
 * normalizer and then through toCoreConfig, so both layers are held to the result; cases that hand
 * over a bare object show what the mapping does alone. The last block follows the whole route:
 * settings are saved to a file, read by a second store, mapped, and given to a SIM bank driver
 * that talks to a simulator. Only that block holds ports and temporary files, so only it has setup
 * and teardown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULTS as CORE_DEFAULTS } from '../../../core/src/config.ts';
import { DadarSimbankProvider } from '../../../core/src/providers/simbank/dadar_simbank.ts';
import {
  addExcluded,
  byComNumber,
  formatComList,
  hubConfigured,
  normalizeProviderOptions,
  normalizeSimbank,
  parseComList,
  pickScanSettings,
  removeExcluded,
  SCAN_DEFAULTS,
  SCAN_LIMITS,
  scanSettings,
  splitList,
  toCoreConfig,
} from '../../../src/main/runner/core-config.ts';
import { createConfigStore, normalize as normalizeSettings } from '../../../src/main/stores/config.ts';
import { createPtyFolder, type PtyFolder } from '../../support/pty.ts';
import { ptySerialClass } from '../../support/pty_serial_class.ts';
import { createTestSecretStorage } from '../../support/secret_storage.ts';
import { SimbankSimulator } from '../../support/simbank_sim.ts';

/**
 * Built with join, like the expected paths below, so the separators agree on whichever platform
 * runs the tests.
 */
const USER = join('/home', 'op', '.config', 'Corvane');
/**
 * Shared second argument; cases spread it and override a field. It carries no token, so a
 * configuration made from it alone has no usable device token.
 */
const inputs = { defaults: CORE_DEFAULTS, userData: USER, logDir: join(USER, 'logs') };

/** Settings as the settings store loads them from a file holding `raw`. */
const settings = (raw: Record<string, unknown> = {}) => normalizeSettings(raw);

describe('toCoreConfig', () => {
  it('maps the default settings, every agent default first and the files in the per-user folder', () => {
    // Leaving logDir out exercises the fallback to a logs folder under userData, which gives the
    // same path that inputs would have supplied.
    const config = toCoreConfig(settings(), { ...inputs, logDir: undefined });
    // toMatchObject ignores key order and extra keys, so order gets its own check: the first N
    // keys must be the N keys of the defaults, in the same order.
    expect(Object.keys(config).slice(0, Object.keys(CORE_DEFAULTS).length)).toEqual(Object.keys(CORE_DEFAULTS));
    // The spread comes first so that the entries after it win. A default that is not listed here
    // must come through with its own value.
    expect(config).toMatchObject({
      ...CORE_DEFAULTS,
      config_path: join(USER, 'config.json'),
      hub_url: '',
      device_code: '',
      device_token: '',
      provider: 'serial_at',
      state_path: join(USER, 'state.json'),
      log_dir: join(USER, 'logs'),
      log_level: 'info',
      poll_ms: 5000,
    });
    // the provider's own defaults (CH34, USB, wch; COM33, COM256) do not apply inside the client
    expect(config.provider_options).toEqual({
      port_filter: ['USB'],
      baud_rate: 115200,
      poll_ms: 5000,
      exclude_ports: [],
    });
    // toEqual makes an unexpected extra setting in this block fail. The block is filled in even
    // while the bank is disabled. channel_map is an empty object here, whereas normalizeSimbank
    // alone gives null for a missing map.
    expect(config.simbank).toEqual({
      enabled: false,
      port: 'COM33',
      baud_rate: 115200,
      channel_map: {},
      channels: 8,
      slots_per_channel: 32,
      command_timeout_ms: 5000,
      ready_timeout_ms: 120000,
      ready_poll_ms: 2000,
      ...SCAN_DEFAULTS,
      numbers_path: join(USER, 'simbank-numbers.json'),
      positions_path: join(USER, 'simbank-positions.json'),
    });
  });

  // A stored numbers_path of "numbers.json" must not survive the trip. If it did, two books with
  // different contents would share one file name.
  it('never names the port book\'s "numbers.json" for the SIM bank\'s number book', () => {
    const config = toCoreConfig(settings({ simbank: { enabled: true, numbers_path: 'numbers.json' } }), inputs);
    expect(config.simbank.numbers_path).toBe(join(USER, 'simbank-numbers.json'));
  });

  // The token travels in the inputs rather than in the settings, so the settings object never has
  // to hold it in plain form.
  it('takes the Hub address, device code, plain token and level from the settings and inputs', () => {
    const config = toCoreConfig(
      settings({ hub_url: 'wss://hub.example/agent', device_code: 'dev-1', log_level: 'debug' }),
      { ...inputs, token: 'tok-123456' },
    );
    expect(config).toMatchObject({
      hub_url: 'wss://hub.example/agent',
      device_code: 'dev-1',
      device_token: 'tok-123456',
      log_level: 'debug',
      log_dir: join(USER, 'logs'),
    });
  });

  // Without userData there is no folder to join, so the paths stay as bare relative names.
  it('works from missing settings and inputs', () => {
    const config = toCoreConfig(undefined);
    expect(config).toMatchObject({
      ...CORE_DEFAULTS,
      provider: 'serial_at',
      state_path: 'state.json',
      log_dir: 'logs',
    });
    expect(config.simbank.numbers_path).toBe('simbank-numbers.json');
  });

  // The value skips the store's normalizer, so the mapping itself must cope with it. Fractions are
  // dropped and the result must be at least 1: 2500.9 gives 2500, while 0.5 leaves nothing usable
  // and falls back. Text is not parsed here, unlike the bank's timeouts, where '60000' counts as a
  // number.
  it.each([
    [0, 5000],
    [-10, 5000],
    ['2500', 5000],
    [2500.9, 2500],
    [0.5, 5000],
    [null, 5000],
  ])('poll_ms %j gives %j', (value, expected) => {
    expect(toCoreConfig({ poll_ms: value }, inputs).poll_ms).toBe(expected);
  });

  // The fallback value is held to the same rule as the setting. A default of 7000 is taken, but -1
  // is passed over as well, which leaves 5000.
  it("falls back to the defaults' poll_ms, then 5000", () => {
    expect(toCoreConfig({ poll_ms: 0 }, { defaults: { poll_ms: 7000 } }).poll_ms).toBe(7000);
    expect(toCoreConfig({ poll_ms: 0 }, { defaults: { poll_ms: -1 } }).poll_ms).toBe(5000);
  });

  // The text is split on commas, semicolons and blanks, then upper-cased, stripped of duplicates
  // and sorted by number. In 'com12;7  COM7,,' the bare 7 becomes COM7 and merges with the one
  // already written, giving COM7 and COM12. The settings key exclude_coms must not travel on
  // beside exclude_ports.
  it.each([
    ['', []],
    ['COM33, com34', ['COM33', 'COM34']],
    ['com12;7  COM7,,', ['COM7', 'COM12']],
  ])('gives the serial AT provider exclude_coms %j as the excluded ports %j', (coms, expected) => {
    const config = toCoreConfig(settings({ provider_options: { exclude_coms: coms } }), inputs);
    expect(config.provider_options.exclude_ports).toEqual(expected);
    expect(config.provider_options).not.toHaveProperty('exclude_coms');
  });

  describe('with the SIM bank enabled', () => {
    // The bank's driver and the modem provider both open serial ports, so the control port joins
    // the user's own exclusions. Otherwise both could reach for the same device.
    it('keeps the modem driver off the control port', () => {
      const sb = { enabled: true, control_com: 'com41' };
      const config = toCoreConfig(settings({ simbank: sb, provider_options: { exclude_coms: 'COM9' } }), inputs);
      expect(config.simbank.port).toBe('COM41');
      expect(config.provider_options.exclude_ports).toEqual(['COM9', 'COM41']);
    });

    // One device goes by two names. The bank opens the path, but exclusions are kept as COM names,
    // so the path is translated before it joins the list.
    it('keeps the modem driver off a control port given as a device path, by the name discovery gives it', () => {
      const sb = { enabled: true, control_com: '/dev/ttyACM0' };
      const config = toCoreConfig(settings({ simbank: sb, provider_options: { exclude_coms: 'COM9' } }), inputs);
      // discovery names /dev/ttyACM0 COM1000
      expect(config.provider_options.exclude_ports).toEqual(['COM9', 'COM1000']);
    });

    // The object skips the store's normalizer, so the excluded ports are absent rather than empty.
    // An empty list means nothing is excluded, while an absent one keeps the provider's defaults.
    // Writing only the control port would replace those defaults, so they are spelled out; COM33
    // is both a default and the default control port, and appears once.
    it('keeps the provider defaults excluded when the options name no excluded ports', () => {
      const config = toCoreConfig(
        { provider: 'serial_at', provider_options: { port_filter: 'USB' }, simbank: { enabled: true } },
        inputs,
      );
      expect(config.provider_options.exclude_ports).toEqual(['COM33', 'COM256']);
    });

    // Both conditions are needed: the bank enabled and the serial provider chosen. A vendor
    // provider does not even get an empty exclude_ports key.
    it('adds nothing while the bank is off or for a vendor provider', () => {
      const off = toCoreConfig(settings({ simbank: { enabled: false, control_com: 'COM41' } }), inputs);
      expect(off.provider_options.exclude_ports).toEqual([]);
      const ddm = toCoreConfig(settings({ provider: 'dangdangmao_api', simbank: { enabled: true } }), inputs);
      expect(ddm.provider_options).not.toHaveProperty('exclude_ports');
    });
  });
});

describe('normalizeProviderOptions', () => {
  // Text and arrays both end as clean lists, with blanks dropped. A non-text entry such as the
  // number 5 is left out of an exclude_ports array. When both keys are present, exclude_ports wins
  // and the two are not merged. An exclude_coms of null produces no key at all.
  it.each([
    [{ port_filter: 'USB, CH34;wch' }, { port_filter: ['USB', 'CH34', 'wch'] }],
    [{ port_filter: [' USB ', '', 'wch'] }, { port_filter: ['USB', 'wch'] }],
    [{ port_filter: '' }, { port_filter: [] }],
    [{ exclude_ports: 'com3 COM4' }, { exclude_ports: ['COM3', 'COM4'] }],
    [{ exclude_ports: ['com5', 5] }, { exclude_ports: ['COM5'] }],
    [{ exclude_coms: 'COM1', exclude_ports: ['COM2'] }, { exclude_ports: ['COM2'] }],
    [{ exclude_coms: null }, {}],
    [
      { baud_rate: 9600, poll_ms: 3000 },
      { baud_rate: 9600, poll_ms: 3000 },
    ],
  ])('serial_at %j becomes %j', (options, expected) => {
    expect(normalizeProviderOptions('serial_at', options)).toEqual(expected);
  });

  // The plain password arrives as the third argument, never from the stored options. An empty
  // string and a missing argument are treated alike, and the encrypted field is dropped in either
  // case.
  it('hands the XinKuKa provider the plain password, or the vendor default when none is stored', () => {
    const stored = { xinkuka_data_dir: 'D:\\data', ps_timeout_ms: 30000, mdb_password_enc: 'c2VhbGVk' };
    expect(normalizeProviderOptions('xinkuka_mdb', stored, 'secret-pw')).toEqual({
      xinkuka_data_dir: 'D:\\data',
      ps_timeout_ms: 30000,
      mdb_password: 'secret-pw',
    });
    expect(normalizeProviderOptions('xinkuka_mdb', stored, '').mdb_password).toBe('hx5807');
    expect(normalizeProviderOptions('xinkuka_mdb', stored).mdb_password).toBe('hx5807');
  });

  it('never passes the encrypted password on, whatever the provider', () => {
    for (const provider of ['serial_at', 'dangdangmao_api', 'xinkuka_mdb']) {
      const options = normalizeProviderOptions(provider, { mdb_password_enc: 'c2VhbGVk', http_timeout_ms: 1 });
      expect(options).not.toHaveProperty('mdb_password_enc');
    }
    const config = toCoreConfig(
      settings({ provider: 'xinkuka_mdb', provider_options: { mdb_password_enc: 'c2VhbGVk' } }),
      { ...inputs, mdbPassword: 'plain-pw' },
    );
    // Searching the serialized configuration finds the encrypted text under any key, which a check
    // for one property name would miss.
    expect(JSON.stringify(config)).not.toContain('c2VhbGVk');
    expect(config.provider_options.mdb_password).toBe('plain-pw');
  });

  it('passes the DangDangMao options as they are', () => {
    const options = { cat_api_base: 'http://127.0.0.1:11186', http_timeout_ms: 10000 };
    expect(normalizeProviderOptions('dangdangmao_api', options)).toEqual(options);
  });
});

describe('normalizeSimbank', () => {
  // port takes precedence over control_com, but a blank port counts as absent. Bare digits, as
  // text or as a number, gain the COM prefix: 7 becomes COM7. When neither key holds anything,
  // COM33 is used.
  it.each([
    [{ control_com: 'COM41' }, 'COM41'],
    [{ control_com: '41' }, 'COM41'],
    [{ control_com: ' com41 ' }, 'COM41'],
    [{ port: 'com7', control_com: 'COM41' }, 'COM7'],
    [{ port: 7 }, 'COM7'],
    // a device path is the device the driver opens, never upper-cased into a COM name
    [{ control_com: '/dev/ttyACM0' }, '/dev/ttyACM0'],
    [{ port: '/dev/ttyUSB3', control_com: 'COM41' }, '/dev/ttyUSB3'],
    [{ port: '  ', control_com: '' }, 'COM33'],
    [{}, 'COM33'],
  ])('%j controls the bank on %j', (section, port) => {
    expect(normalizeSimbank(section).port).toBe(port);
  });

  it('is enabled only by exactly true', () => {
    expect([true, 'true', 1, null].map((enabled) => normalizeSimbank({ enabled }).enabled)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  // map is read only when channel_map is absent; the two are not merged, so COM8 disappears in the
  // first line. Bare digits as keys become COM names. Text is not parsed into a map, and null
  // reports that there is no usable one.
  it('takes channel_map before map, with its ports as COM names', () => {
    expect(normalizeSimbank({ channel_map: { com7: 3 }, map: { COM8: 4 } }).channel_map).toEqual({ COM7: 3 });
    expect(normalizeSimbank({ map: { '8': 4 } }).channel_map).toEqual({ COM8: 4 });
    expect(normalizeSimbank({ channel_map: 'COM7=3' }).channel_map).toBeNull();
    expect(normalizeSimbank({}).channel_map).toBeNull();
  });

  // Fractions are cut, not rounded (16.9 gives 16), and a result below 1 falls back to the default
  // for that key. Digits given as text are accepted.
  it.each([
    ['channels', 16.9, 16],
    ['channels', 0, 8],
    ['slots_per_channel', 'abc', 32],
    ['slots_per_channel', 64, 64],
    ['command_timeout_ms', -1, 5000],
    ['ready_timeout_ms', '60000', 60000],
    ['ready_poll_ms', 0.5, 2000],
  ] as const)('%s %j gives %j', (key, value, expected) => {
    expect(normalizeSimbank({ [key]: value })[key]).toBe(expected);
  });
});

describe('scan settings', () => {
  // Zero is a meaningful setting here, so unset has to be told apart from it. Number('') and
  // Number(null) are both 0, and a plain conversion would turn an empty field into zero retries;
  // undefined is returned instead. Usable values are rounded and then held to the limits: 2.5
  // gives 3, 7 reboots become 5, and a poll of 10 ms becomes 100.
  it.each([
    ['scan_retry_reboots', 0, 0],
    ['scan_retry_reboots', '', undefined],
    ['scan_retry_reboots', 'many', undefined],
    ['scan_retry_reboots', 7, 5],
    ['scan_retry_reboots', 2.5, 3],
    ['scan_empty_streak_stop', '0', 0],
    ['scan_empty_streak_stop', null, undefined],
    ['scan_poll_ms', 10, 100],
    ['scan_ready_timeout_ms', 9_999_999, 1_800_000],
    ['scan_mutual_timeout_ms', Number.NaN, undefined],
  ] as const)('pickScanSettings of %s %j gives %j', (key, value, expected) => {
    expect(pickScanSettings({ [key]: value })[key]).toBe(expected);
  });

  it('keeps the table order and ignores other keys', () => {
    expect(pickScanSettings('x')).toEqual({});
    expect(pickScanSettings({ other: 1, scan_poll_ms: 500, scan_ready_timeout_ms: 6000 })).toEqual({
      scan_ready_timeout_ms: 6000,
      scan_poll_ms: 500,
    });
    // The picked values are laid over the defaults. An empty field leaves the default standing,
    // while an explicit 0 replaces it.
    expect(scanSettings({ scan_retry_reboots: '' })).toEqual(SCAN_DEFAULTS);
    expect(scanSettings({ scan_retry_reboots: 0 })).toEqual({ ...SCAN_DEFAULTS, scan_retry_reboots: 0 });
    expect(SCAN_LIMITS.scan_empty_streak_stop).toEqual({ min: 0, max: 1024 });
  });

  // The 0 has to pass through the store's normalizer and the mapping. A truthiness test in either
  // would turn it back into the default.
  it('reaches the SIM-bank block of the configuration', () => {
    const config = toCoreConfig(settings({ simbank: { scan_retry_reboots: 0, scan_poll_ms: '' } }), inputs);
    expect(config.simbank.scan_retry_reboots).toBe(0);
    expect(config.simbank.scan_poll_ms).toBe(1000);
  });
});

describe('hubConfigured', () => {
  const full = { hub_url: 'wss://hub.example', device_code: 'dev-1' };
  // Address, device code and token must all hold more than blanks. Null settings answer false
  // instead of throwing.
  it.each([
    [full, 'tok', true],
    [full, '', false],
    [full, '   ', false],
    [full, null, false],
    [{ ...full, hub_url: '' }, 'tok', false],
    [{ ...full, device_code: ' ' }, 'tok', false],
    [null, 'tok', false],
  ])('%j with token %j is %j', (s, token, expected) => {
    expect(hubConfigured(s, token)).toBe(expected);
  });
});

describe('COM lists', () => {
  // Sorting is by number, so COM2 and COM9 come before COM10, which plain text order would put
  // first. An object yields an empty list; its keys are not taken as port names.
  it.each([
    ['3, com4;COM3', ['COM3', 'COM4']],
    ['COM10 COM9\tcom2', ['COM2', 'COM9', 'COM10']],
    [
      ['com5', ' 1 ', '', 'COM5'],
      ['COM1', 'COM5'],
    ],
    ['', []],
    [null, []],
    [{ COM1: true }, []],
  ])('parseComList(%j) is %j', (value, expected) => {
    expect(parseComList(value)).toEqual(expected);
  });

  it('sorts COM names by their number', () => {
    // COM9 and COM09 have equal numbers and come out in the order they went in.
    expect(['COM10', 'COM9', 'COM100', 'COM1', 'COM09'].sort(byComNumber)).toEqual([
      'COM1',
      'COM9',
      'COM09',
      'COM10',
      'COM100',
    ]);
    // A name without a number sorts first. The 20-digit number lies beyond the range of exact
    // integers in JavaScript, yet must still take its place at the end.
    expect(['COM2', 'AUX', 'COM12345678901234567890', 'COM3'].sort(byComNumber)).toEqual([
      'AUX',
      'COM2',
      'COM3',
      'COM12345678901234567890',
    ]);
  });

  // Each helper returns normalized text: sorted, without duplicates, joined by a comma and a
  // space. Adding COM3 again changes nothing, and removing the last port leaves an empty string.
  it('adds and removes ports in the text the settings keep', () => {
    expect(formatComList('com12, 3')).toBe('COM3, COM12');
    expect(addExcluded('COM12, COM3', ['com5', 'COM3'])).toBe('COM3, COM5, COM12');
    expect(addExcluded('', '7')).toBe('COM7');
    expect(removeExcluded('COM3, COM5, COM12', ['com5'])).toBe('COM3, COM12');
    expect(removeExcluded('COM3', 'COM3')).toBe('');
  });

  // Case is kept because these entries may be filter words such as wch rather than COM names.
  it('splits lists without upper-casing them', () => {
    expect(splitList('usb, wch;CH34')).toEqual(['usb', 'wch', 'CH34']);
    expect(splitList(undefined)).toEqual([]);
  });
});

describe('a control port typed as a device path, from the settings file to the bank', () => {
  let dir: string;
  let folder: PtyFolder;
  // Starts as null so that the teardown can skip it when the test fails before creating it; the
  // same goes for the driver.
  let sim: SimbankSimulator | null = null;
  let driver: DadarSimbankProvider | null = null;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-control-port-'));
    folder = createPtyFolder();
  });

  afterEach(async () => {
    // Closed from the user of the line down to its owner: the driver first, then the simulator
    // answering it, then the folder that supplied the pair. The directory goes last, once nothing
    // should be writing there.
    await driver?.close();
    await sim?.stop();
    await folder.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is opened where it is, after a save and a restart of the store', async () => {
    const pair = await folder.open('ttyACM0');
    sim = await new SimbankSimulator(pair).start();
    const file = join(dir, 'config.json');
    // Saving and reading use separate store instances, so the value has to come back from the file
    // and not from the first store's memory.
    createConfigStore({ file, secret: createTestSecretStorage() }).save({
      simbank: { enabled: true, control_com: pair.path },
    });
    // what the runner reads after a rebuild: the file loaded afresh
    const stored = createConfigStore({ file, secret: createTestSecretStorage() }).read();
    // userData points at the temporary directory, so the derived positions_path lands there and is
    // removed with it.
    const config = toCoreConfig(stored, { ...inputs, userData: dir });
    // The path must come through unchanged. Upper-cased or turned into a COM name, it would no
    // longer name the device to open.
    expect(config.simbank.port).toBe(pair.path);
    // built as the provider factory builds the bank's driver from the configuration
    driver = new DadarSimbankProvider(
      {
        simbank_port: config.simbank.port,
        baud_rate: config.simbank.baud_rate,
        command_timeout_ms: config.simbank.command_timeout_ms,
        channels: config.simbank.channels,
        slots_per_channel: config.simbank.slots_per_channel,
        positions_path: config.simbank.positions_path,
      },
      { SerialPortImpl: ptySerialClass(folder) },
    );
    expect(await driver.open()).toMatchObject({ detected: true });
    // The simulator's own record shows that the command travelled over this pair, which the
    // driver's reply alone would not prove.
    expect(sim.device.commands[0]).toBe('AT+CWSIM');
  });
});
