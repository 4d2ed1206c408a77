/*
 * Checks how a raw configuration value becomes the finished record, and which message a bad one
 * gives. The normalize cases lay a change over a small valid record and pass it on with a fixed
 * path, so they need no file at that place. Where a fault is expected, the thrown error is caught,
 * its class and code are checked, and its text is compared with templates built ahead of the
 * tests. The loadConfig cases write real files into a temporary folder and expect the same rules
 * and texts, plus the faults of reading and parsing. Message wording, the order of checks and the
 * order of keys are all compared, so changing one of them in the configuration code means changing
 * it here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConfigError,
  DEFAULTS,
  loadConfig,
  normalize,
  PROVIDER_DEFAULTS,
  PROVIDERS,
  SIMBANK_DEFAULTS,
} from '../../core/src/config.ts';
import { stripSecrets } from '../../core/src/log.ts';
import { DEFAULTS as SCAN_DEFAULTS } from '../../core/src/providers/scan_options.ts';

/**
 * Expected default and relative paths are written out from this file's folder, /srv/corvane, in
 * POSIX form. Moving it means rewriting those rows.
 */
const CONFIG_PATH = '/srv/corvane/config.json';
/**
 * The four required fields, with a provider that needs no options of its own. The record passes as
 * it stands, so a failure in a case comes from what the case lays over it.
 */
const BASE = {
  hub_url: 'wss://hub.example.com/agent',
  device_code: 'MR-01',
  device_token: 'tok-0123456789',
  provider: 'serial_at',
};

const load = (raw: unknown) => normalize(raw, { configPath: CONFIG_PATH });
/**
 * An override wins even when its value is undefined, so { hub_url: undefined } takes the field
 * away from BASE. The "absent" rows rely on this.
 */
const withBase = (over: Record<string, unknown>) => load({ ...BASE, ...over });

/**
 * Hands the error back so that the caller can look at its message or cause. The class, code and
 * name are checked here for all failure cases at once.
 */
function failure(run: () => unknown): ConfigError {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as ConfigError).code).toBe('CONFIG');
    expect((err as ConfigError).name).toBe('ConfigError');
    return err as ConfigError;
  }
  // Stands outside the try on purpose. Inside it, the catch would take this error and complain
  // about its class, hiding that run() did not throw at all.
  throw new Error('expected a ConfigError');
}

const OBJECT_MSG = 'config.json 必须是一个 JSON 对象 / config.json must be a JSON object';
const missing = (key: string, hint: string) =>
  `config.json 缺少必填字段 "${key}" / missing required field "${key}"（${hint}）`;
/**
 * The type is the word typeof gives, so the list ['x'] is reported as object, just like {}.
 */
const notString = (key: string, type: string) =>
  `config.json 字段 "${key}" 必须是字符串 / field "${key}" must be a string，实际是 ${type}`;
/**
 * The value is shown as JSON, which tells a number from a text: 0 appears as 0, but the text -5
 * appears in quotes.
 */
const positive = (label: string, json: string) =>
  `config.json 字段 "${label}" 必须是正整数 / field "${label}" must be a positive integer, got ${json}`;
/**
 * 2147483647 is 2^31 - 1, the longest delay a Node timer takes. Node turns a longer one into 1 ms,
 * so a huge interval would fire almost without pause instead of rarely.
 */
const tooLong = (label: string, json: string) =>
  `config.json 字段 "${label}" 不能超过 2147483647 毫秒 / field "${label}" must be at most 2147483647 ms, got ${json}`;
const pathText = (label: string, type: string) =>
  `config.json 字段 "${label}" 必须是路径文字 / field "${label}" must be a path as text，实际是 ${type}`;
/**
 * For the two scan settings where 0 is a valid choice. The other numbers use the stricter wording,
 * which refuses 0.
 */
const count = (label: string, json: string) =>
  `config.json 字段 "${label}" 必须是 0 或正整数 / field "${label}" must be a non-negative integer, got ${json}`;
/**
 * Provider options have a wording of their own for a bad number, but one that is too long for a
 * timer gets the shared text, with "provider_options." in the label.
 */
const optionNumber = (key: string, json: string) =>
  `config.json 的 "provider_options.${key}" 必须是正整数 / must be a positive integer，实际是 ${json}`;
const optionList = (key: string) =>
  `config.json 的 "provider_options.${key}" 必须是字符串数组 / must be an array of strings`;
const UNKNOWN_PROVIDER = (v: string) =>
  `config.json 字段 "provider" 不认识："${v}" / unknown provider，可选值 xinkuka_mdb | dangdangmao_api | serial_at`;
const CAT_API_MSG =
  'config.json 缺少 "provider_options.cat_api_base" / missing "provider_options.cat_api_base"（例如 http://127.0.0.1:11186）';
const XINKUKA_DIR_MSG =
  'config.json 的 "provider_options.xinkuka_data_dir" 不能为空 / must not be empty（例如 D:\\newcoolcard\\Data）';
const SIMBANK_MSG = 'config.json 字段 "simbank" 必须是一个对象 / field "simbank" must be an object';
const CHANNEL_MAP_MSG =
  'config.json 字段 "simbank.channel_map" 必须是 {"COM7": 7} 这样的对象或 null / must be an object or null';
/**
 * The key appears as the user typed it, before trimming or the COM prefix, so it can be found in
 * the file. The upper bound is the configured number of channels, not a fixed 8.
 */
const range = (key: string, channels: number, json: string) =>
  `config.json 的 "simbank.channel_map.${key}" 必须是 1..${channels} 的整数 / channel out of range: ${json}`;

const HUB_HINT = '例如 wss://hub.example.com/agent';
const PROVIDER_HINT = '可选值 xinkuka_mdb | dangdangmao_api | serial_at';
const CODE_HINT = '与 Hub 上 devices.code 一致';
const TOKEN_HINT = 'Hub 后台为该设备签发；不要提交进仓库';

describe('normalize: faults and their messages', () => {
  // A list holding one valid record is refused too; it is not unwrapped.
  it.for([null, [], [BASE], 5, 'config', true])('a top level of %j is refused', (raw) => {
    expect(failure(() => load(raw)).message).toBe(OBJECT_MSG);
  });

  // Some rows hold more than their title says. An empty list as device_code counts as missing,
  // while ['x'] is a wrong type. The scheme message quotes the address already trimmed. The
  // state_path row also carries a bad poll_ms and still reports the path, so paths are checked
  // before numbers. 0.5 is refused because cutting off its fraction would leave 0, and 2147483648
  // is the first value past the timer limit.
  it.for([
    ['hub_url absent', { hub_url: undefined }, missing('hub_url', HUB_HINT)],
    ['hub_url blank', { hub_url: '   ' }, missing('hub_url', HUB_HINT)],
    ['hub_url a number', { hub_url: 5 }, notString('hub_url', 'number')],
    [
      'hub_url another scheme',
      { hub_url: '  https://hub/agent ' },
      'config.json 字段 "hub_url" 必须以 ws:// 或 wss:// 开头 / must start with ws:// or wss://，实际是 "https://hub/agent"',
    ],
    ['provider null', { provider: null }, missing('provider', PROVIDER_HINT)],
    ['provider in capitals', { provider: 'SERIAL_AT' }, UNKNOWN_PROVIDER('SERIAL_AT')],
    ['provider the SIM bank', { provider: ' dadar_simbank ' }, UNKNOWN_PROVIDER('dadar_simbank')],
    ['provider a boolean', { provider: true }, notString('provider', 'boolean')],
    ['device_code a number', { device_code: 42 }, notString('device_code', 'number')],
    ['device_code an empty list', { device_code: [] }, missing('device_code', CODE_HINT)],
    ['device_code a list', { device_code: ['x'] }, notString('device_code', 'object')],
    ['device_code an object', { device_code: {} }, notString('device_code', 'object')],
    ['device_token empty', { device_token: '' }, missing('device_token', TOKEN_HINT)],
    ['state_path a number', { state_path: 7, poll_ms: 0.5 }, pathText('state_path', 'number')],
    ['log_dir an object', { log_dir: { dir: 'x' } }, pathText('log_dir', 'object')],
    ['simbank.numbers_path a list', { simbank: { numbers_path: ['a'] } }, pathText('simbank.numbers_path', 'object')],
    ['poll_ms below one', { poll_ms: 0.5 }, positive('poll_ms', '0.5')],
    ['poll_ms above the longest timer', { poll_ms: 3_000_000_000 }, tooLong('poll_ms', '3000000000')],
    [
      'reconnect_max_ms above the longest timer',
      { reconnect_max_ms: 2_147_483_648 },
      tooLong('reconnect_max_ms', '2147483648'),
    ],
    [
      'simbank.scan_poll_ms above the longest timer',
      { simbank: { scan_poll_ms: '3000000000' } },
      tooLong('simbank.scan_poll_ms', '"3000000000"'),
    ],
    [
      'provider_options.cmd_timeout_ms above the longest timer',
      { provider_options: { cmd_timeout_ms: 3e9 } },
      tooLong('provider_options.cmd_timeout_ms', '3000000000'),
    ],
    ['poll_ms zero', { poll_ms: 0 }, positive('poll_ms', '0')],
    ['poll_ms negative text', { poll_ms: '-5' }, positive('poll_ms', '"-5"')],
    ['poll_ms a word', { poll_ms: 'fast' }, positive('poll_ms', '"fast"')],
    ['poll_ms a boolean', { poll_ms: true }, positive('poll_ms', 'true')],
    ['acked_refs_keep a list', { acked_refs_keep: [] }, positive('acked_refs_keep', '[]')],
    ['inbox_page_size empty text', { inbox_page_size: '' }, positive('inbox_page_size', '""')],
    ['simbank a text', { simbank: 'yes' }, SIMBANK_MSG],
    ['simbank a list', { simbank: [] }, SIMBANK_MSG],
    ['simbank.baud_rate zero', { simbank: { baud_rate: 0 } }, positive('simbank.baud_rate', '0')],
    ['simbank.channels a word', { simbank: { channels: 'eight' } }, positive('simbank.channels', '"eight"')],
    ['simbank.scan_poll_ms below one', { simbank: { scan_poll_ms: 0.9 } }, positive('simbank.scan_poll_ms', '0.9')],
    [
      'simbank.scan_retry_reboots negative',
      { simbank: { scan_retry_reboots: -1 } },
      count('simbank.scan_retry_reboots', '-1'),
    ],
    [
      'simbank.scan_empty_streak_stop a word',
      { simbank: { scan_empty_streak_stop: 'x' } },
      count('simbank.scan_empty_streak_stop', '"x"'),
    ],
    [
      'simbank.scan_mutual_timeout_ms zero',
      { simbank: { scan_mutual_timeout_ms: 0 } },
      positive('simbank.scan_mutual_timeout_ms', '0'),
    ],
    ['channel_map a list', { simbank: { channel_map: [] } }, CHANNEL_MAP_MSG],
    ['channel_map a text', { simbank: { channel_map: 'COM7' } }, CHANNEL_MAP_MSG],
    ['channel above the channels', { simbank: { channel_map: { COM9: 9 } } }, range('COM9', 8, '9')],
    ['channel not whole, key as written', { simbank: { channel_map: { ' 7': 2.5 } } }, range(' 7', 8, '2.5')],
    ['channel zero', { simbank: { channel_map: { com3: 0 } } }, range('com3', 8, '0')],
    ['channel a word', { simbank: { channel_map: { COM3: 'three' } } }, range('COM3', 8, '"three"')],
    [
      'channel above configured channels',
      { simbank: { channels: 16, channel_map: { COM9: 17 } } },
      range('COM9', 16, '17'),
    ],
  ] as const)('%s', ([, over, message]) => {
    expect(failure(() => withBase(over)).message).toBe(message);
  });

  // Every row breaks two rules at once, and the fragment shows which one is reported. In the last
  // two rows the later field is written first: scan_mutual_timeout_ms stands before channels, yet
  // channels is named. The order therefore comes from the code's own field list, not from the
  // user's object.
  it.for([
    ['hub_url before provider', { hub_url: 'http://x', provider: 'nope' }, 'hub_url'],
    ['provider before device_token', { provider: 'nope', device_token: undefined }, '"provider" 不认识'],
    ['provider options before device_code', { provider: 'dangdangmao_api', device_code: undefined }, 'cat_api_base'],
    ['device_code before device_token', { device_code: ' ', device_token: ' ' }, '"device_code"'],
    ['device_token before simbank', { device_token: null, simbank: 3 }, '"device_token"'],
    ['simbank before the numbers', { simbank: 3, poll_ms: 0 }, '"simbank"'],
    ['numbers in the order of DEFAULTS', { acked_refs_keep: 0, ping_interval_ms: 0 }, '"ping_interval_ms"'],
    ['simbank fields in their order', { simbank: { scan_mutual_timeout_ms: 0, channels: 0 } }, '"simbank.channels"'],
  ] as const)('checks run in order: %s', ([, over, fragment]) => {
    // The quotes inside the fragments matter: "simbank" with its closing quote cannot match a
    // message about "simbank.channels".
    expect(failure(() => withBase(over)).message).toContain(fragment);
  });

  // The base is judged after cleaning. ' // ' trims to '//', losing its end slashes leaves
  // nothing, and nothing counts as missing. Null, false and 0 count as missing too, not as a wrong
  // type.
  it.for([
    ['absent', {}],
    ['null', { cat_api_base: null }],
    ['false', { cat_api_base: false }],
    ['zero', { cat_api_base: 0 }],
    ['empty', { cat_api_base: '' }],
    ['blank', { cat_api_base: '   ' }],
    ['slashes alone', { cat_api_base: ' // ' }],
  ] as const)('dangdangmao_api with cat_api_base %s fails', ([, options]) => {
    const raw = { ...BASE, provider: 'dangdangmao_api', provider_options: options };
    expect(failure(() => load(raw)).message).toBe(CAT_API_MSG);
  });

  // This option has a default, but the default stands in only when the key is absent. A value that
  // is given yet blank or null is an error.
  it.for([['   '], [null], ['']] as const)('xinkuka_mdb with xinkuka_data_dir %j fails', ([dir]) => {
    const raw = { ...BASE, provider: 'xinkuka_mdb', provider_options: { xinkuka_data_dir: dir } };
    expect(failure(() => load(raw)).message).toBe(XINKUKA_DIR_MSG);
  });

  // A lone text is not wrapped into a list. Where two options are bad, one is reported:
  // port_filter ahead of exclude_ports, and csq_interval_ms ahead of poll_ms.
  it.for([
    [{ exclude_ports: 'COM33' }, optionList('exclude_ports')],
    [{ port_filter: { a: 'USB' } }, optionList('port_filter')],
    [{ port_filter: 'USB', exclude_ports: 'COM1' }, optionList('port_filter')],
    [{ baud_rate: 0 }, optionNumber('baud_rate', '0')],
    [{ max_ports: 'many' }, optionNumber('max_ports', '"many"')],
    [{ cycle_ms: -1 }, optionNumber('cycle_ms', '-1')],
    [{ csq_interval_ms: 0, poll_ms: 0 }, optionNumber('csq_interval_ms', '0')],
  ] as const)('serial_at options %j fail', ([options, message]) => {
    expect(failure(() => withBase({ provider_options: options })).message).toBe(message);
  });
});

describe('normalize: the record it builds', () => {
  it('builds every field in order, with the defaults and paths beside the file', () => {
    const config = load(BASE);
    // log_level is filtered out of the spread because it is already written out above. The numeric
    // defaults come from DEFAULTS itself, so changing one there does not break this case.
    expect(config).toEqual({
      config_path: CONFIG_PATH,
      hub_url: BASE.hub_url,
      device_code: 'MR-01',
      device_token: 'tok-0123456789',
      provider: 'serial_at',
      provider_options: {
        port_filter: ['CH34', 'USB', 'wch'],
        exclude_ports: ['COM33', 'COM256'],
        baud_rate: 115200,
        cmd_timeout_ms: 10000,
        csq_interval_ms: 30000,
        max_ports: 128,
      },
      state_path: '/srv/corvane/state.json',
      log_dir: '/srv/corvane/logs',
      log_level: 'info',
      simbank: {
        ...SIMBANK_DEFAULTS,
        channel_map: null,
        numbers_path: '/srv/corvane/numbers.json',
        positions_path: '/srv/corvane/simbank-positions.json',
      },
      ...Object.fromEntries(Object.entries(DEFAULTS).filter(([k]) => k !== 'log_level')),
    });
    // toEqual ignores the order of an object's keys and lets keys with undefined values pass.
    // Comparing the key list catches both.
    expect(Object.keys(config)).toEqual([
      'config_path',
      'hub_url',
      'device_code',
      'device_token',
      'provider',
      'provider_options',
      'state_path',
      'log_dir',
      'log_level',
      'simbank',
      'poll_ms',
      'ports_full_interval_ms',
      'ping_interval_ms',
      'pong_timeout_ms',
      'hello_timeout_ms',
      'reconnect_min_ms',
      'reconnect_max_ms',
      'provider_retry_min_ms',
      'provider_retry_max_ms',
      'resend_interval_ms',
      'sms_batch_size',
      'inbox_page_size',
      'acked_refs_keep',
    ]);
  });

  // The scheme test ignores case, but the address keeps its capitals. A provider name is trimmed
  // and not lower-cased, which is why SERIAL_AT is refused above.
  it('trims the texts and accepts a scheme in capitals', () => {
    const config = withBase({ hub_url: '  WSS://Hub.example.com/agent ', provider: ' serial_at ', device_code: ' D ' });
    expect(config.hub_url).toBe('WSS://Hub.example.com/agent');
    expect(config.provider).toBe('serial_at');
    expect(config.device_code).toBe('D');
    expect(withBase({ hub_url: 'ws://127.0.0.1:9/agent' }).hub_url).toBe('ws://127.0.0.1:9/agent');
  });

  // Fractions are cut off, not rounded: 2500.9 gives 2500. Null means the default. A reconnect
  // minimum above the maximum is kept as given, since the two are not compared. A log level is
  // lower-cased, and an unfamiliar one such as 'Loud' passes.
  it.for([
    [{ poll_ms: 2500.9 }, 'poll_ms', 2500],
    [{ sms_batch_size: '50' }, 'sms_batch_size', 50],
    [{ reconnect_min_ms: 60000, reconnect_max_ms: 1000 }, 'reconnect_min_ms', 60000],
    [{ poll_ms: null }, 'poll_ms', 5000],
    [{ acked_refs_keep: ' 10 ' }, 'acked_refs_keep', 10],
    [{ log_level: 'DEBUG' }, 'log_level', 'debug'],
    [{ log_level: 'Loud' }, 'log_level', 'loud'],
    [{ log_level: '' }, 'log_level', 'info'],
    [{ log_level: null }, 'log_level', 'info'],
  ] as const)('%j gives %s %j', ([over, key, value]) => {
    expect(withBase(over)[key]).toBe(value);
  });

  it('drops top-level keys it does not have', () => {
    const config = withBase({ extra: 1, config_path: '/elsewhere.json', hub: 'x' }) as unknown as Record<
      string,
      unknown
    >;
    expect(config.extra).toBeUndefined();
    expect(config.hub).toBeUndefined();
    // A config_path inside the data cannot replace the path the caller gave, which is the one
    // relative paths are resolved against.
    expect(config.config_path).toBe(CONFIG_PATH);
  });

  it('does not change what it was given', () => {
    // These are values that normalize has to convert: a padded text, a number as text, a bare port
    // key and a fraction. If it converted them in place, the comparison would show it.
    const raw = {
      ...BASE,
      provider_options: { port_filter: [' USB '], baud_rate: '9600' },
      simbank: { channel_map: { 7: '3' }, scan_retry_reboots: 1.5 },
    };
    // The copy has to be deep. A spread would share the nested objects, and a change inside them
    // would show up on both sides.
    const copy = structuredClone(raw);
    withBase(raw);
    expect(raw).toEqual(copy);
  });

  it('gives every record its own copies of the default lists', () => {
    const a = load(BASE);
    // Changes the list of a finished record. If records shared the default array, the 'x' would
    // turn up in the next load and in PROVIDER_DEFAULTS, so both are looked at.
    (a.provider_options.port_filter as string[]).push('x');
    expect(load(BASE).provider_options.port_filter).toEqual(['CH34', 'USB', 'wch']);
    expect(PROVIDER_DEFAULTS.serial_at.port_filter).toEqual(['CH34', 'USB', 'wch']);
  });

  describe('provider options', () => {
    // Slashes go from the end only; the two after "http:" stay. An option the provider does not
    // know is carried along unchanged.
    it('dangdangmao_api trims its base and drops every slash at its end', () => {
      const config = withBase({
        provider: 'dangdangmao_api',
        provider_options: { cat_api_base: '  http://127.0.0.1:11186//  ', extra: { a: 1 } },
      });
      expect(config.provider_options).toEqual({
        http_timeout_ms: 10000,
        cat_api_base: 'http://127.0.0.1:11186',
        extra: { a: 1 },
      });
    });

    it('xinkuka_mdb without options takes the vendor defaults', () => {
      expect(withBase({ provider: 'xinkuka_mdb' }).provider_options).toEqual({
        xinkuka_data_dir: 'D:\\newcoolcard\\Data',
        mdb_password: 'hx5807',
        ps_timeout_ms: 30000,
      });
    });

    // The folder has to be more than blanks, yet its outer spaces are kept. Numbers are not
    // checked for this provider, so the text 'slow' passes where serial_at would refuse a word.
    it('xinkuka_mdb keeps its folder as written and passes other options through', () => {
      const options = withBase({
        provider: 'xinkuka_mdb',
        provider_options: { xinkuka_data_dir: ' E:\\Data ', ps_timeout_ms: 'slow', inbox: 3 },
      }).provider_options;
      expect(options).toEqual({
        xinkuka_data_dir: ' E:\\Data ',
        mdb_password: 'hx5807',
        ps_timeout_ms: 'slow',
        inbox: 3,
      });
    });

    // A null list means an empty list, not the default one. Entries are trimmed, blanks and null
    // are dropped, and 5 becomes '5'; capitals are left alone. A null poll_ms stays null. An empty
    // xinkuka_data_dir is no fault here, because that rule belongs to the other provider.
    it.for([
      [{ port_filter: null }, { port_filter: [] }],
      [{ port_filter: [' ch34 ', '', '  ', null, 5] }, { port_filter: ['ch34', '5'] }],
      [{ exclude_ports: [] }, { exclude_ports: [] }],
      [{ max_ports: '64' }, { max_ports: 64 }],
      [{ baud_rate: 9600.7 }, { baud_rate: 9600 }],
      [
        { poll_ms: null, cycle_ms: '1500.2' },
        { poll_ms: null, cycle_ms: 1500 },
      ],
      [
        { ring_size: { a: 1 }, xinkuka_data_dir: '' },
        { ring_size: { a: 1 }, xinkuka_data_dir: '' },
      ],
    ] as const)('serial_at %j', ([given, expected]) => {
      const options = withBase({ provider_options: given }).provider_options;
      // toMatchObject leaves the remaining defaults out of the comparison, but a list still has to
      // match in full, so a leftover default entry would fail.
      expect(options).toMatchObject(expected);
    });

    it('serial_at without poll_ms or cycle_ms leaves them out', () => {
      const options = load(BASE).provider_options;
      // The in operator tells a key that is absent from one holding undefined, which toEqual would
      // not.
      expect('poll_ms' in options).toBe(false);
      expect('cycle_ms' in options).toBe(false);
    });

    // A provider_options that is no object falls back to the defaults silently, whereas a simbank
    // of the wrong shape is refused.
    it.for([null, 'text', [1], 5])('ignores provider_options of %j', (given) => {
      expect(withBase({ provider_options: given }).provider_options).toEqual(load(BASE).provider_options);
    });
  });

  describe('SIM-bank section', () => {
    it('takes the defaults when absent, the scan defaults from the scan options', () => {
      const { simbank } = load(BASE);
      expect(simbank).toMatchObject({
        enabled: false,
        port: 'COM33',
        channels: 8,
        slots_per_channel: 32,
        channel_map: null,
      });
      // Compared with the scan module's own defaults, so the two places cannot drift apart
      // unnoticed.
      expect(simbank).toMatchObject(SCAN_DEFAULTS);
      expect(Object.keys(simbank)).toEqual([
        'enabled',
        'port',
        'baud_rate',
        'channels',
        'slots_per_channel',
        'command_timeout_ms',
        'ready_timeout_ms',
        'ready_poll_ms',
        'scan_ready_timeout_ms',
        'scan_poll_ms',
        'scan_empty_after_ms',
        'scan_retry_reboots',
        'scan_empty_streak_stop',
        'scan_mutual_timeout_ms',
        'channel_map',
        'numbers_path',
        'positions_path',
      ]);
      expect(withBase({ simbank: {} }).simbank).toEqual(simbank);
    });

    // simbank_port is a second name for port and counts only when port is absent or null. The bank
    // is enabled by a real true alone; 'true' and 1 leave it off. toEqual tells -0 from 0, so that
    // row shows the sign is dropped.
    it.for([
      [{ simbank_port: 'COM40' }, 'port', 'COM40'],
      [{ port: null, simbank_port: 'COM41' }, 'port', 'COM41'],
      [{ port: 'COM5', simbank_port: 'COM41' }, 'port', 'COM5'],
      [{ port: ' com5 ' }, 'port', 'com5'],
      [{ port: '   ' }, 'port', 'COM33'],
      [{ port: 12 }, 'port', '12'],
      [{ enabled: true }, 'enabled', true],
      [{ enabled: 'true' }, 'enabled', false],
      [{ enabled: 1 }, 'enabled', false],
      [{ scan_retry_reboots: 0 }, 'scan_retry_reboots', 0],
      [{ scan_retry_reboots: 2.7 }, 'scan_retry_reboots', 2],
      [{ scan_empty_streak_stop: '0' }, 'scan_empty_streak_stop', 0],
      [{ scan_empty_streak_stop: -0 }, 'scan_empty_streak_stop', 0],
      [{ scan_poll_ms: 50 }, 'scan_poll_ms', 50],
      [{ scan_ready_timeout_ms: 9_000_000 }, 'scan_ready_timeout_ms', 9_000_000],
      [{ channels: '16' }, 'channels', 16],
      [{ numbers_path: 'book/n.json' }, 'numbers_path', '/srv/corvane/book/n.json'],
      [{ positions_path: '/var/lib/p.json' }, 'positions_path', '/var/lib/p.json'],
      [{ positions_path: '  ' }, 'positions_path', '/srv/corvane/simbank-positions.json'],
    ] as const)('%j gives %s %j', ([section, key, value]) => {
      expect(withBase({ simbank: section }).simbank[key]).toEqual(value);
    });

    // simbank_port is read to find the port but is not carried into the record, so later code has
    // one name to look at.
    it('drops keys it does not name', () => {
      const simbank = withBase({ simbank: { simbank_port: 'COM40', colour: 'red' } }).simbank as unknown as Record<
        string,
        unknown
      >;
      expect('simbank_port' in simbank).toBe(false);
      expect('colour' in simbank).toBe(false);
    });

    // Port keys are trimmed, put in capitals and given the COM prefix when they are bare numbers.
    // An empty map becomes null, the same as no map. 7 and COM7 mean one port, and COM7's value
    // stays; JavaScript lists integer-like keys first, so COM7 comes second however the user
    // ordered them. Two ports may share a channel.
    it.for([
      [
        { 7: 3, com8: 4 },
        { COM7: 3, COM8: 4 },
      ],
      [{}, null],
      [
        { ' COM2 ': '2', COM3: 8 },
        { COM2: 2, COM3: 8 },
      ],
      [{ 7: 1, COM7: 2 }, { COM7: 2 }],
      [
        { COM1: 1, COM2: 1 },
        { COM1: 1, COM2: 1 },
      ],
      [{ COM1: 4.0 }, { COM1: 4 }],
    ] as const)('channel_map %j gives %j', ([map, expected]) => {
      expect(withBase({ simbank: { channel_map: map } }).simbank.channel_map).toEqual(expected);
    });

    // Channel 16 would be out of range with the default of 8 channels. The failing counterpart is
    // 17 in the table of faults.
    it('checks channels against the section’s own channel count', () => {
      const simbank = withBase({ simbank: { channels: 16, channel_map: { COM9: 16 } } }).simbank;
      expect(simbank.channel_map).toEqual({ COM9: 16 });
    });
  });

  describe('paths', () => {
    // A path is not trimmed: ' s.json' keeps its leading space in the file name. Only a wholly
    // blank text, or null, takes the default. Dot segments are resolved, so
    // '../shared/./state.json' leaves /srv/corvane for /srv/shared.
    it.for([
      [{ state_path: 'data/state.json' }, 'state_path', '/srv/corvane/data/state.json'],
      [{ state_path: '../shared/./state.json' }, 'state_path', '/srv/shared/state.json'],
      [{ state_path: '/var/lib/corvane/state.json' }, 'state_path', '/var/lib/corvane/state.json'],
      [{ state_path: '   ' }, 'state_path', '/srv/corvane/state.json'],
      [{ state_path: ' s.json' }, 'state_path', '/srv/corvane/ s.json'],
      [{ log_dir: 'var/log' }, 'log_dir', '/srv/corvane/var/log'],
      [{ log_dir: null }, 'log_dir', '/srv/corvane/logs'],
    ] as const)('%j gives %s %s', ([over, key, value]) => {
      expect(withBase(over)[key]).toBe(value);
    });
  });

  describe('secrets', () => {
    // The records are thrown away here, because registering secrets with the log module is a side
    // effect of normalize. The token differs from the one in BASE, so an earlier case cannot have
    // registered it already. The password is covered both as a default and as the user's own.
    it('registers the device token and the XinKuKa database password', () => {
      withBase({ device_token: 'tok-register-me' });
      expect(stripSecrets('t=tok-register-me')).toBe('t=[redacted]');
      withBase({ provider: 'xinkuka_mdb' });
      expect(stripSecrets('Jet OLEDB:Database Password=hx5807;')).toBe('Jet OLEDB:Database Password=[redacted];');
      withBase({ provider: 'xinkuka_mdb', provider_options: { mdb_password: 'own-db-pass' } });
      expect(stripSecrets('own-db-pass')).toBe('[redacted]');
    });
  });

  it('lists the providers and the defaults in their documented order', () => {
    expect(PROVIDERS).toEqual(['xinkuka_mdb', 'dangdangmao_api', 'serial_at']);
    // This order decides which bad number is reported first. The finished record differs in one
    // place: it puts log_level ahead of the simbank section.
    expect(Object.keys(DEFAULTS)).toEqual([
      'poll_ms',
      'ports_full_interval_ms',
      'ping_interval_ms',
      'pong_timeout_ms',
      'hello_timeout_ms',
      'reconnect_min_ms',
      'reconnect_max_ms',
      'provider_retry_min_ms',
      'provider_retry_max_ms',
      'resend_interval_ms',
      'sms_batch_size',
      'inbox_page_size',
      'log_level',
      'acked_refs_keep',
    ]);
  });
});

describe('loadConfig', () => {
  let dir: string;
  let cwd: string;
  beforeEach(() => {
    // Kept because one case changes the working folder, which belongs to the whole process and
    // would carry over into the next test.
    cwd = process.cwd();
    dir = mkdtempSync(join(tmpdir(), 'corvane-config-'));
  });
  afterEach(() => {
    // Has to come before the removal: the process may be standing inside dir, and process.cwd()
    // fails once its folder is gone.
    process.chdir(cwd);
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns the full path for loadConfig. It does not create folders, so a nested name needs its
  // folder made first.
  const write = (name: string, content: string) => {
    const file = join(dir, name);
    writeFileSync(file, content);
    return file;
  };

  it('reads the file and resolves paths beside it whatever the working folder', () => {
    mkdirSync(join(dir, 'etc'));
    mkdirSync(join(dir, 'elsewhere'));
    write('etc/config.json', JSON.stringify({ ...BASE, state_path: 'data/state.json', log_dir: '/var/log/x' }));
    // The working folder is neither the config's folder nor its parent. A state_path resolved
    // against it would end up below elsewhere/ and fail the check.
    process.chdir(join(dir, 'elsewhere'));
    const config = loadConfig('../etc/config.json');
    expect(config.config_path).toBe(join(dir, 'etc', 'config.json'));
    expect(config.state_path).toBe(join(dir, 'etc', 'data', 'state.json'));
    expect(config.log_dir).toBe('/var/log/x');
    expect(config.simbank.numbers_path).toBe(join(dir, 'etc', 'numbers.json'));
  });

  it('reads a file saved with a byte-order mark', () => {
    // JSON.parse does not accept a leading byte-order mark, so it has to be removed before
    // parsing. The Chinese device code shows that the text is read as UTF-8.
    const file = write('config.json', `\ufeff${JSON.stringify({ ...BASE, device_code: '机房一' })}`);
    expect(loadConfig(file).device_code).toBe('机房一');
  });

  it('names a missing file and how to give another', () => {
    // A missing file gets its own text with advice on the --config option, not the general read
    // error with a system code.
    const file = join(dir, 'nope.json');
    expect(failure(() => loadConfig(file)).message).toBe(
      `找不到配置文件 / config file not found: ${file}\n  用 --config <路径> 指定，或参考 config.example.json`,
    );
  });

  // The paths are functions because the table is built while tests are being collected, before
  // beforeEach has set dir. They are called inside the test, where dir exists and the plain file
  // can be written.
  it.for([
    ['a folder', () => dir, 'EISDIR'],
    ['a path below a regular file', () => join(write('plain', 'x'), 'config.json'), 'ENOTDIR'],
  ] as const)('names the system error of a read from %s', ([, pathOf, code]) => {
    const file = pathOf();
    const err = failure(() => loadConfig(file));
    expect(err.message).toBe(`读取配置文件失败 / cannot read config file: ${file} (${code})`);
    // The system error is kept as the cause, so the code can be read without taking the message
    // apart.
    expect((err.cause as NodeJS.ErrnoException).code).toBe(code);
  });

  it('describes a file that is not JSON', () => {
    const file = write('config.json', '{ "hub_url": ');
    const message = failure(() => loadConfig(file)).message;
    const [first, second] = message.split('\n');
    expect(first).toBe(`配置文件不是合法 JSON / config file is not valid JSON: ${file}`);
    // Only the two-space indent and some text after it are required, because the wording of JSON
    // errors differs between engine versions.
    expect(second).toMatch(/^ {2}\S/);
  });

  // All four are valid JSON, so parsing succeeds and it is the shape check that refuses them, with
  // the same text as a direct call to normalize.
  it.for(['null', '[]', '"text"', '42'])('refuses a file holding %s', (content) => {
    const file = write('config.json', content);
    expect(failure(() => loadConfig(file)).message).toBe(OBJECT_MSG);
  });

  it('passes the rules of normalize through', () => {
    const file = write('config.json', JSON.stringify({ ...BASE, provider: 'dangdangmao_api' }));
    // The message arrives unchanged, with no file path added, unlike the read and parse errors.
    expect(failure(() => loadConfig(file)).message).toBe(CAT_API_MSG);
  });
});
