/*
 * Runs the settings store against real files in a temporary directory made anew for each test.
 * Settings pass from raw file content through `normalize`, which repairs values, and `validate`,
 * which refuses them, into a cached object that `save` and the secret operations write back. A
 * second store over the same file plays the part of a restart, and one with a differently keyed
 * secret storage that of another machine. The tests compare three views of the same settings: the
 * text on disk, the values the host reads, and the form given to the pages, which must carry no
 * secret.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  comList,
  createConfigStore,
  DEFAULT_UPDATE_URL,
  DEFAULTS,
  normalize,
  normalizePushTarget,
  type SecretStorage,
  SettingsError,
  validate,
} from '../../../src/main/stores/config.ts';
import { EDITABLE_SETTINGS } from '../../../src/shared/settings_schema.ts';
import { createTestSecretStorage, createUnavailableSecretStorage } from '../../support/secret_storage.ts';
import { recordingLogger } from './recording_logger.ts';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-config-'));
  // The `user` directory does not exist yet, so a first save has to create it, and its absence
  // shows that nothing was written.
  file = join(dir, 'user', 'config.json');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores made by separate calls share the file but no cache. Each default secret storage has a key
 * of its own, so a test that reads a secret back through a second store must pass storages built
 * on the same key. An explicit null means no storage at all, whereas leaving the argument out
 * selects the default.
 */
function makeStore(secret: SecretStorage | null = createTestSecretStorage()) {
  const log = recordingLogger();
  return { store: createConfigStore({ file, secret, log }), log };
}

/**
 * A string is written as it stands, which allows broken JSON and a literal `__proto__` member;
 * other values are serialised first.
 */
function writeRaw(content: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/**
 * Returns the text unparsed, so a search for a secret covers the whole file, whichever key it
 * might sit under.
 */
const onDisk = (): string => readFileSync(file, 'utf8');
/**
 * Matches by prefix because the rest of the name varies. The directory must exist, or
 * `readdirSync` throws.
 */
const asideFiles = (): string[] => readdirSync(dirname(file)).filter((name) => name.startsWith('config.json.bad-'));

/**
 * Hands the error back so that a test can check its code, message and cause. The closing throw
 * stands outside the `try`; inside, the `catch` would take it for the error under test.
 */
function caught(fn: () => unknown): SettingsError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError);
    return err as SettingsError;
  }
  throw new Error('expected a ConfigError');
}

/**
 * A row that passes validation as it is. `extra` is spread last and so can replace a default:
 * `target('a', { device_name: ' ' })` gives a row with a blank device name.
 */
const target = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  base_url: 'http://127.0.0.1:9000',
  device_name: 'room-1',
  ...extra,
});

describe('loading', () => {
  it('gives the defaults for a missing file, silently, and creates nothing until the first save', () => {
    const { store, log } = makeStore();
    expect(store.read()).toEqual(DEFAULTS);
    expect(log.warnings).toEqual([]);
    expect(existsSync(dirname(file))).toBe(false);

    store.save({ locale: 'en-US' });
    const text = onDisk();
    expect(text.endsWith('}\n')).toBe(true);
    // Pins the layout of the file: two-space indentation, and keys in the order of `DEFAULTS`,
    // whatever the order or size of the patch.
    expect(text).toContain('\n  "version": 1,\n  "hub_url": ""');
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(DEFAULTS));
    expect(JSON.parse(text).locale).toBe('en-US');
    expect(existsSync(file + '.tmp')).toBe(false);
  });

  it('falls back to the defaults with one warning for a file that is no JSON, and sets it aside at the next save', () => {
    writeRaw('{"hub_url": "wss://hub.example/ws", ');
    const { store, log } = makeStore();
    expect(store.read()).toEqual(DEFAULTS);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^config: 读不出来，按默认值起 \/ unreadable, using defaults: /);
    // Reading leaves the unusable file where it is; it is moved aside at the point where a save
    // would otherwise overwrite it.
    expect(asideFiles()).toEqual([]);

    store.save({ device_code: 'D-1' });
    expect(JSON.parse(onDisk()).device_code).toBe('D-1');
    const aside = asideFiles();
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dirname(file), aside[0]!), 'utf8')).toBe('{"hub_url": "wss://hub.example/ws", ');
  });

  it('keeps a file of another layout version aside when it replaces it', () => {
    writeRaw({ version: 2, hub_url: 'wss://hub.example/ws' });
    const { store } = makeStore();
    // A different version number does not make the content unreadable: its known values are still
    // taken. The old file is kept because the save writes layout version 1 in its place.
    expect(store.read().hub_url).toBe('wss://hub.example/ws');
    store.save({ device_code: 'D-2' });
    expect(asideFiles()).toHaveLength(1);
    expect(JSON.parse(onDisk()).version).toBe(1);
  });

  it('reads the file again after invalidate', () => {
    const { store } = makeStore();
    store.save({ device_code: 'A' });
    // Changes the file behind the store's back. The cached 'A' is served until `invalidate`, so an
    // outside edit goes unnoticed by a running store.
    writeRaw({ ...JSON.parse(onDisk()), device_code: 'B' });
    expect(store.read().device_code).toBe('A');
    store.invalidate();
    expect(store.read().device_code).toBe('B');
  });
});

describe('normalize', () => {
  // Each row gives raw settings, a dotted path and the value expected there. Numbers above the cap
  // are cut to it (200 channels become 128), fractions are dropped, and whatever does not end up
  // positive takes the default: 0.5 would become 0, so `poll_ms` falls back to 5000. Switches
  // follow JavaScript truthiness, so 'yes' turns one on and null turns it off.
  it.each([
    ['simbank.channels 200 is capped', { simbank: { channels: 200 } }, 'simbank.channels', 128],
    ['slots_per_channel 1000 is capped', { simbank: { slots_per_channel: 1000 } }, 'simbank.slots_per_channel', 512],
    ['channels "abc"', { simbank: { channels: 'abc' } }, 'simbank.channels', 8],
    ['channels 0', { simbank: { channels: 0 } }, 'simbank.channels', 8],
    ['channels -3', { simbank: { channels: -3 } }, 'simbank.channels', 8],
    ['poll_ms 2500.9', { poll_ms: 2500.9 }, 'poll_ms', 2500],
    ['poll_ms 0.5 would round to 0', { poll_ms: 0.5 }, 'poll_ms', 5000],
    ['poll_ms "3000"', { poll_ms: '3000' }, 'poll_ms', 3000],
    ['locale fr-FR', { locale: 'fr-FR' }, 'locale', 'zh-CN'],
    ['locale en-US', { locale: 'en-US' }, 'locale', 'en-US'],
    ['log_level verbose', { log_level: 'verbose' }, 'log_level', 'info'],
    ['log_level debug', { log_level: 'debug' }, 'log_level', 'debug'],
    ['hub_url null', { hub_url: null }, 'hub_url', ''],
    ['hub_url trimmed', { hub_url: '  wss://h/ws ' }, 'hub_url', 'wss://h/ws'],
    ['provider empty', { provider: '  ' }, 'provider', 'serial_at'],
    ['auto_start "yes"', { auto_start: 'yes' }, 'auto_start', true],
    ['minimize_to_tray 0', { minimize_to_tray: 0 }, 'minimize_to_tray', false],
    ['mask_msisdn null', { mask_msisdn: null }, 'mask_msisdn', false],
    ['update url empty', { update: { url: ' ' } }, 'update', { url: DEFAULT_UPDATE_URL, check_on_start: true }],
    ['update check_on_start ""', { update: { check_on_start: '' } }, 'update.check_on_start', false],
    ['ussd_templates not a list', { ussd_templates: 'x' }, 'ussd_templates', DEFAULTS.ussd_templates],
    ['ussd_templates rows kept unexamined', { ussd_templates: [{ x: 1 }] }, 'ussd_templates', [{ x: 1 }]],
    ['push_targets not a list', { push_targets: {} }, 'push_targets', []],
  ] as const)('%s', (_label, raw, path, expected) => {
    let value: unknown = normalize(raw);
    // Descends one key at a time: 'simbank.channels' first selects the `simbank` block, then
    // `channels` inside it.
    for (const key of path.split('.')) value = (value as Record<string, unknown>)[key];
    expect(value).toEqual(expected);
  });

  it('lays the stored provider options over the provider defaults and keeps unknown keys', () => {
    const s = normalize({
      provider: 'xinkuka_mdb',
      provider_options: { ps_timeout_ms: 5000, baud_rate: 9600 },
      simbank: { enabled: 1, port: 'COM40', map: 'nonsense' },
      extra_key: { kept: true },
    });
    // The data directory comes from the provider's defaults, `ps_timeout_ms` from the file, and
    // `baud_rate` survives although this provider has no default for it.
    expect(s.provider_options).toEqual({
      xinkuka_data_dir: 'D:\\newcoolcard\\Data',
      ps_timeout_ms: 5000,
      baud_rate: 9600,
    });
    // The comparison is exact: the text given for `map` is replaced by an empty object, the number
    // 1 becomes true, and the missing members are filled in.
    expect(s.simbank).toEqual({
      enabled: true,
      control_com: '',
      map: {},
      configured: false,
      channels: 8,
      slots_per_channel: 32,
      port: 'COM40',
    });
    // Unknown keys follow the known ones, so the start of a saved file keeps its order.
    expect(Object.keys(s).at(-1)).toBe('extra_key');
    expect(s.extra_key).toEqual({ kept: true });
    // A provider without defaults of its own gets the stored options alone, not those of another
    // provider.
    expect(normalize({ provider: 'other', provider_options: { a: 1 } }).provider_options).toEqual({ a: 1 });
  });

  it('keeps unknown keys named like object members as plain keys', () => {
    // `JSON.parse` creates an own member called `__proto__`, which an object literal would instead
    // take as the prototype to set. Copying that member by plain assignment would swap the
    // prototype of the result and let `hub_url` be inherited; the prototype check below rules that
    // out.
    const s = normalize(JSON.parse('{"constructor": 1, "__proto__": {"hub_url": "x"}, "note": "n"}'));
    expect(s.constructor).toBe(1);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(s.note).toBe('n');
  });

  it('normalises push-target rows', () => {
    // Zero seconds is no usable interval and becomes 10, while 2.9 is cut to 2. A row's `enabled`
    // does not follow the truthiness rule of the other switches: 0 leaves the target on, and the
    // checks below show that `false` turns it off.
    expect(
      normalizePushTarget({
        name: ' t ',
        base_url: ' https://down.example/// ',
        heartbeat_seconds: 0,
        command_poll_seconds: 2.9,
        enabled: 0,
      }),
    ).toEqual({
      name: 't',
      base_url: 'https://down.example',
      token_enc: '',
      device_name: '',
      device_code: '',
      enabled: true,
      heartbeat_seconds: 10,
      command_poll_seconds: 2,
      include_ports: null,
    });
    // A row that is no object at all still yields a complete target made of defaults.
    expect(normalizePushTarget('x').enabled).toBe(true);
    expect(normalizePushTarget({ enabled: false, include_ports: [] }).enabled).toBe(false);
    expect(normalizePushTarget({ include_ports: '' }).include_ports).toBeNull();
  });

  // Commas, semicolons and spaces all separate, bare numbers gain the COM prefix, and repeats are
  // dropped in order of first appearance. In '3, com4;COM3', 3 becomes COM3, com4 becomes COM4,
  // and the last entry is a repeat. An empty input gives null and not an empty list.
  it.each([
    ['3, com4;COM3', ['COM3', 'COM4']],
    [' 7  8,,;9 ', ['COM7', 'COM8', 'COM9']],
    [
      ['com5', ' 6 ', '', null, 'COM5'],
      ['COM5', 'COM6'],
    ],
    ['', null],
    [[], null],
    [undefined, null],
  ] as const)('comList(%j)', (input, expected) => {
    expect(comList(input)).toEqual(expected);
  });
});

describe('validate', () => {
  // Each row breaks a rule and expects its code and full message, since the message is what a user
  // gets to see. The two duration rows guard the longest delay a Node timer accepts, 2147483647
  // ms; a longer one would fire after 1 ms. The second of them lies exactly one above the limit.
  it.each([
    [
      { hub_url: 'http://hub.example/ws' },
      'BAD_HUB_URL',
      'Hub 地址必须以 ws:// 或 wss:// 开头 / hub url must start with ws:// or wss://',
    ],
    [
      { provider: 'vendor_x' },
      'BAD_PROVIDER',
      '不认识的 provider / unknown provider: vendor_x（serial_at | dangdangmao_api | xinkuka_mdb）',
    ],
    [
      { update: { url: 'ftp://x' } },
      'BAD_UPDATE_URL',
      '更新地址必须以 http:// 或 https:// 开头 / update url must be http(s)',
    ],
    [{ push_targets: [target('')] }, 'BAD_PUSH_TARGET', '推送目标必须有名字 / push target needs a name'],
    [{ push_targets: [target('a'), target('a')] }, 'DUPLICATE_PUSH_TARGET', '推送目标重名 / duplicate push target: a'],
    [
      { push_targets: [target('a', { base_url: 'ws://x' })] },
      'BAD_PUSH_URL',
      'a: 推送地址必须以 http:// 或 https:// 开头 / push url must be http(s)',
    ],
    [
      { push_targets: [target('a', { device_name: ' ' })] },
      'BAD_PUSH_DEVICE',
      'a: 必须填设备名（下游按它建设备）/ device_name is required',
    ],
    // the first target is examined fully before the second
    [
      { push_targets: [target('a', { device_name: '' }), target('')] },
      'BAD_PUSH_DEVICE',
      'a: 必须填设备名（下游按它建设备）/ device_name is required',
    ],
    [
      { poll_ms: 3_000_000_000 },
      'CONFIG',
      '设置 "poll_ms" 不能超过 2147483647 毫秒 / setting "poll_ms" must be at most 2147483647 ms, got 3000000000',
    ],
    [
      { provider_options: { http_timeout_ms: 2_147_483_648 } },
      'CONFIG',
      '设置 "provider_options.http_timeout_ms" 不能超过 2147483647 毫秒 / setting "provider_options.http_timeout_ms" must be at most 2147483647 ms, got 2147483648',
    ],
  ])('%j fails with %s', (raw, code, message) => {
    // `validate` is given normalised settings, so it can count on types and trimmed text: the
    // device name ' ' is already empty when it is examined.
    const err = caught(() => validate(normalize(raw)));
    // The error's `name` differs from the name of its class, which matters to anything that
    // matches errors by name.
    expect(err.name).toBe('ConfigError');
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
  });

  it('passes an empty hub url, upper-case schemes and names differing in letter case', () => {
    const s = normalize({ hub_url: 'WSS://hub/ws', push_targets: [target('A'), target('a')] });
    // The very object passed in comes back, so a caller can validate and use the settings in one
    // expression.
    expect(validate(s)).toBe(s);
    expect(() => validate(normalize({}))).not.toThrow();
  });
});

describe('save', () => {
  it('takes back every editable value it writes itself, through a restart', () => {
    // a key whose save check refused its own default would make the defaults unsavable
    const { store } = makeStore();
    const patch = Object.fromEntries(EDITABLE_SETTINGS.map((key) => [key, DEFAULTS[key]]));
    store.save(patch);
    // The second store has an empty cache, so its settings must come from the file.
    const { store: again } = makeStore();
    // The one difference from the defaults comes from the patch containing a `simbank` block,
    // which marks it as configured.
    expect(again.read()).toEqual({ ...DEFAULTS, simbank: { ...DEFAULTS.simbank, configured: true } });
  });

  it('takes only the editable keys of a patch', () => {
    const { store } = makeStore();
    // Stores a real ciphertext first, so that there is something for the forged one in the patch
    // to replace.
    store.setToken('device-secret-1');
    const before = store.read();
    const after = store.save({
      version: 9,
      device_token_enc: 'forged',
      push_targets: [target('a')],
      sms_sound: true,
      not_editable: 1,
    });
    expect(after.version).toBe(1);
    expect(after.device_token_enc).toBe(before.device_token_enc);
    // Push targets have a save of their own, `savePushTargets`; a list inside a general patch is
    // ignored without an error.
    expect(after.push_targets).toEqual([]);
    expect(after.sms_sound).toBe(true);
    expect(after.not_editable).toBeUndefined();
  });

  // `configured` records that the block was saved at all, so the patch cannot set it to false, and
  // even a null block counts as a save with default values.
  it.each([
    [
      'configured false',
      { enabled: true, configured: false, control_com: ' COM33 ' },
      { enabled: true, control_com: 'COM33' },
    ],
    ['null', null, { enabled: false, control_com: '' }],
  ])('marks a simbank patch (%s) as configured', (_label, simbank, expected) => {
    const { store } = makeStore();
    const saved = store.save({ simbank });
    expect(saved.simbank).toMatchObject({ ...expected, configured: true, channels: 8, slots_per_channel: 32 });
    expect(JSON.parse(onDisk()).simbank.configured).toBe(true);
  });

  it('replaces nested objects whole rather than merging them', () => {
    const { store } = makeStore();
    store.save({ update: { url: 'https://u.example/feed/', check_on_start: false } });
    const saved = store.save({ update: { url: 'https://v.example/feed/' } });
    // The second patch leaves out `check_on_start`, so it returns to its default of true; a merge
    // would have kept the false saved before.
    expect(saved.update).toEqual({ url: 'https://v.example/feed/', check_on_start: true });
  });

  it('leaves the file and the cache as they were when validation fails', () => {
    const { store } = makeStore();
    store.save({ hub_url: 'wss://hub.example/ws' });
    const text = onDisk();
    expect(caught(() => store.save({ hub_url: 'http://hub.example/ws' })).code).toBe('BAD_HUB_URL');
    expect(onDisk()).toBe(text);
    expect(store.read().hub_url).toBe('wss://hub.example/ws');
    // A refused save leaves no trace that would block the next valid one.
    expect(store.save({ hub_url: '' }).hub_url).toBe('');
  });

  it('lets a hand-edited invalid file block saves that do not correct it, while the secret operations still write', () => {
    writeRaw({ hub_url: 'http://wrong', push_targets: [target('t1')] });
    const { store } = makeStore();
    expect(store.read().hub_url).toBe('http://wrong');
    // The settings are validated whole, not just the changed key, so a harmless change of locale
    // fails on the wrong address already in the file. Saving push targets goes through the same
    // check.
    expect(caught(() => store.save({ locale: 'en-US' })).code).toBe('BAD_HUB_URL');
    expect(caught(() => store.savePushTargets([target('t1')])).code).toBe('BAD_HUB_URL');

    // Setting and clearing secrets skip that check, so a token can still be replaced or removed
    // while another setting is wrong. They write the wrong address back unchanged.
    store.setToken('device-secret-1');
    expect(store.token()).toBe('device-secret-1');
    store.setPushToken('t1', 'push-secret-1');
    expect(store.pushToken('t1')).toBe('push-secret-1');
    store.clearToken();
    expect(JSON.parse(onDisk()).device_token_enc).toBe('');
    expect(JSON.parse(onDisk()).hub_url).toBe('http://wrong');

    // A patch that corrects the wrong value passes, because validation looks at the settings after
    // the patch is applied.
    expect(store.save({ hub_url: 'ws://right', locale: 'en-US' }).locale).toBe('en-US');
  });

  it('raises the file system error of a failed write and keeps the previous settings', () => {
    // A plain file stands where a directory is needed, so the write fails whatever rights the test
    // runs with; removing permissions would not stop a superuser.
    writeFileSync(join(dir, 'plain-file'), '');
    const blocked = join(dir, 'plain-file', 'config.json');
    const store = createConfigStore({ file: blocked, secret: createTestSecretStorage() });
    const err = (() => {
      try {
        store.save({ device_code: 'X' });
      } catch (e) {
        return e as NodeJS.ErrnoException;
      }
    })();
    // Which of the two codes appears depends on the call that meets the plain file first. Without
    // any error, `err` is undefined and the match fails too.
    expect(err?.code).toMatch(/^(ENOTDIR|EEXIST)$/);
    // The cache must follow the disk: had it taken 'X' before the write, the store would report a
    // setting that is gone after a restart.
    expect(store.read().device_code).toBe('');
  });
});

describe('device token', () => {
  it('is written only as ciphertext and read back in plain', () => {
    const secret = createTestSecretStorage();
    const { store } = makeStore(secret);
    const saved = store.setToken('  device-secret-1  ');
    // `sealed` lists what reached the encryption, which shows that the token is trimmed before it
    // is encrypted and not after it is read back.
    expect(secret.sealed).toEqual(['device-secret-1']);
    expect(saved.device_token_enc).not.toBe('');
    expect(onDisk()).not.toContain('device-secret-1');
    expect(store.token()).toBe('device-secret-1');
    expect(store.readForRenderer().token_set).toBe(true);

    store.clearToken();
    expect(store.token()).toBe('');
    expect(store.readForRenderer().token_set).toBe(false);
  });

  it.each(['', '   ', null])('refuses the empty token %j', (plain) => {
    const { store } = makeStore();
    const err = caught(() => store.setToken(plain));
    expect(err.code).toBe('EMPTY_TOKEN');
    expect(err.message).toBe('token 不能为空 / token must not be empty');
    // The refusal comes before any writing, so not even the settings directory appears.
    expect(existsSync(file)).toBe(false);
  });

  it('counts a token from another machine as unset for the runner but set for the pages', () => {
    // The two storages have different keys, so the second store finds a ciphertext it cannot open.
    makeStore(createTestSecretStorage()).store.setToken('device-secret-1');
    const { store, log } = makeStore(createTestSecretStorage());
    expect(store.token()).toBe('');
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^config: token 解密失败（换了机器或用户？）\/ cannot decrypt token: /);
    expect(log.warnings[0]).not.toContain('device-secret-1');
    // The pages' flag tells that a ciphertext is stored, not that it can be opened, so it stays
    // true while `token()` answers with an empty text.
    expect(store.readForRenderer().token_set).toBe(true);
  });

  it('shares ciphertexts between storages of the same user', () => {
    // A shared key makes the storages interchangeable, the counterpart of the previous test, where
    // each has its own.
    const key = Buffer.alloc(32, 7);
    makeStore(createTestSecretStorage(key)).store.setToken('device-secret-1');
    expect(makeStore(createTestSecretStorage(key)).store.token()).toBe('device-secret-1');
  });
});

describe('without secret storage', () => {
  it.each([
    ['unavailable', createUnavailableSecretStorage()],
    ['missing', null],
  ])('refuses every secret when the storage is %s and writes nothing', (_label, secret) => {
    // `t1` has to be in the file already, so that `setPushToken` has a known target and the
    // refusal concerns the encryption.
    writeRaw({ push_targets: [target('t1')] });
    const { store } = makeStore(secret);
    const text = onDisk();
    const message =
      '系统加密不可用（DPAPI / Keychain），token 不会以明文保存 / encryption unavailable, refusing to store plaintext token';
    // Three routes by which a secret can enter: the device token, a push token and the database
    // password inside an ordinary save. The same code and message are required of each.
    for (const attempt of [
      () => store.setToken('device-secret-1'),
      () => store.setPushToken('t1', 'push-secret-1'),
      () => store.save({ provider: 'xinkuka_mdb', provider_options: { mdb_password: 'db-secret-1' } }),
    ]) {
      const err = caught(attempt);
      expect(err.code).toBe('ENCRYPTION_UNAVAILABLE');
      expect(err.message).toBe(message);
    }
    expect(onDisk()).toBe(text);
    // The third attempt also changed the provider. That part must not take effect alone when the
    // password beside it is refused.
    expect(store.read().provider).toBe('serial_at');

    // Removing a secret needs no encryption, and neither does a save without one, so both keep
    // working.
    store.clearToken();
    store.setPushToken('t1', '');
    expect(store.save({ provider: 'xinkuka_mdb', provider_options: {} }).provider).toBe('xinkuka_mdb');
    expect(onDisk()).not.toMatch(/secret-1/);
  });

  it('treats a storage that fails while claiming to be available as unavailable', () => {
    // Claims to be available and then fails at the encryption itself, so the answer of
    // `isEncryptionAvailable` cannot be relied on alone. The underlying error is kept as `cause`,
    // while callers meet the same code as for a missing storage.
    const broken: SecretStorage = {
      isEncryptionAvailable: () => true,
      encryptString: () => {
        throw new Error('keychain locked');
      },
      decryptString: () => '',
    };
    const err = caught(() => makeStore(broken).store.setToken('device-secret-1'));
    expect(err.code).toBe('ENCRYPTION_UNAVAILABLE');
    expect((err.cause as Error).message).toBe('keychain locked');
    expect(existsSync(file)).toBe(false);
  });
});

describe('database password', () => {
  it('is encrypted as typed, kept by a patch without it, and never shown to the pages', () => {
    const secret = createTestSecretStorage();
    const { store } = makeStore(secret);
    store.save({ provider: 'xinkuka_mdb', provider_options: { mdb_password: ' db secret ', mdb_password_set: false } });
    // Spaces may belong to a password, so it is sealed untrimmed, unlike the device token.
    expect(secret.sealed).toEqual([' db secret ']);
    expect(onDisk()).not.toContain('db secret');
    expect(store.mdbPassword()).toBe(' db secret ');
    const enc = store.read().provider_options.mdb_password_enc;
    expect(typeof enc).toBe('string');

    // what the settings screen sends back: its form without the password, with the flag
    const form = store.readForRenderer();
    expect(form.provider_options).not.toHaveProperty('mdb_password_enc');
    expect(form.provider_options.mdb_password_set).toBe(true);
    const saved = store.save({
      ...form,
      provider_options: { ...form.provider_options, mdb_password: '', ps_timeout_ms: 9000 },
    });
    // An empty password in the form means unchanged, so the earlier ciphertext stays. The exact
    // comparison also shows that neither `mdb_password` nor the display flag `mdb_password_set` is
    // stored.
    expect(saved.provider_options).toEqual({
      xinkuka_data_dir: 'D:\\newcoolcard\\Data',
      ps_timeout_ms: 9000,
      mdb_password_enc: enc,
    });
    expect(store.mdbPassword()).toBe(' db secret ');

    // a forged ciphertext in a patch is ignored
    store.save({ provider_options: { mdb_password_enc: 'Zm9yZ2Vk' } });
    expect(store.read().provider_options.mdb_password_enc).toBe(enc);
  });

  it('counts an undecryptable password as unset for the mapping, with a warning', () => {
    makeStore(createTestSecretStorage()).store.save({
      provider: 'xinkuka_mdb',
      provider_options: { mdb_password: 'db-secret-1' },
    });
    const { store, log } = makeStore(createTestSecretStorage());
    // An empty answer and one warning replace an exception, so a file brought from another machine
    // does not stop the caller.
    expect(store.mdbPassword()).toBe('');
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).not.toContain('db-secret-1');
  });
});

describe('secrets of older or hand-edited files', () => {
  // Plain secrets in five places, each with a text of its own, so a failing check tells which one
  // leaked.
  const legacy = {
    hub_url: 'wss://hub.example/ws',
    device_token: 'plain-device-token',
    token: 'plain-top-token',
    provider: 'xinkuka_mdb',
    provider_options: { mdb_password: 'legacy-db-pass', token: 'plain-opt-token' },
    push_targets: [target('t1', { token: 'plain-push-token' })],
  };

  it('never hands a plain secret to the pages', () => {
    writeRaw(legacy);
    const { store } = makeStore();
    // Serialising the whole form lets one search cover every nested member, including keys that
    // nobody thought to list.
    const shown = JSON.stringify(store.readForRenderer());
    for (const secret of [
      'plain-device-token',
      'plain-top-token',
      'legacy-db-pass',
      'plain-opt-token',
      'plain-push-token',
    ]) {
      expect(shown).not.toContain(secret);
    }
    expect(store.readForRenderer().provider_options.mdb_password_set).toBe(true);
    // The plain push token is not taken over: the row says that no token is set, whereas the plain
    // database password above still counts as set.
    expect(store.readForRenderer().push_targets[0]).toEqual({
      name: 't1',
      base_url: 'http://127.0.0.1:9000',
      device_name: 'room-1',
      device_code: '',
      enabled: true,
      heartbeat_seconds: 10,
      command_poll_seconds: 2,
      include_ports: null,
      token_set: false,
    });
  });

  it('honours a legacy plain database password and encrypts it at the next write', () => {
    writeRaw(legacy);
    const { store } = makeStore();
    // The plain password is usable as soon as the file is read, before any write has sealed it.
    expect(store.mdbPassword()).toBe('legacy-db-pass');

    // the pages' form carries no password; the legacy one survives the save, now sealed
    const form = store.readForRenderer();
    store.save({ ...form, provider_options: { ...form.provider_options, ps_timeout_ms: 1000 } });
    expect(onDisk()).not.toContain('legacy-db-pass');
    expect(store.read().provider_options).not.toHaveProperty('mdb_password');
    expect(store.mdbPassword()).toBe('legacy-db-pass');
    // Drops the cache, so the last check has to decrypt what was written and cannot be satisfied
    // by a value still in memory.
    store.invalidate();
    expect(store.mdbPassword()).toBe('legacy-db-pass');
  });

  it('seals the legacy password on a token write too, and keeps it honoured when the storage is unavailable', () => {
    writeRaw(legacy);
    const sealing = makeStore();
    // A write that has nothing to do with the database password seals it as well, so the plain
    // text does not outlive the first write.
    sealing.store.setToken('device-secret-1');
    expect(onDisk()).not.toContain('legacy-db-pass');

    writeRaw(legacy);
    const { store } = makeStore(createUnavailableSecretStorage());
    // Clearing a token writes the file, but here the legacy password cannot be sealed. It stays
    // usable instead of being lost or failing the write.
    store.clearToken();
    expect(store.mdbPassword()).toBe('legacy-db-pass');
  });
});

describe('push targets', () => {
  it('keeps stored tokens across a save from the pages and drops the token of a renamed target', () => {
    const { store } = makeStore();
    store.savePushTargets([target('t1'), target('t2')]);
    // The name is trimmed before the lookup, so this reaches `t1`.
    store.setPushToken(' t1 ', 'push-secret-1');
    store.setPushToken('t2', 'push-secret-2');
    expect(onDisk()).not.toMatch(/push-secret/);

    const rows = store.pushTargetsForRenderer();
    expect(rows.map((row) => [row.name, row.token_set])).toEqual([
      ['t1', true],
      ['t2', true],
    ]);
    expect(rows[0]).not.toHaveProperty('token_enc');
    // The rows come back without tokens, and the store finds each one again by the target's name.
    // `t1` keeps its token through the changed interval, while `t2-renamed` matches no stored name
    // and starts without one.
    store.savePushTargets([
      { ...rows[0], heartbeat_seconds: 30 },
      { ...rows[1], name: 't2-renamed' },
    ]);

    expect(store.pushTargets()).toEqual([
      expect.objectContaining({ name: 't1', heartbeat_seconds: 30, token: 'push-secret-1' }),
      expect.objectContaining({ name: 't2-renamed', token: '' }),
    ]);
    expect(store.pushTargets()[0]).not.toHaveProperty('token_enc');
    expect(store.pushTargetsForRenderer()[1]!.token_set).toBe(false);
  });

  it('never writes a plain token that a row of the pages carries', () => {
    const { store } = makeStore();
    // A token reaches the file through `setPushToken`, which encrypts it. One arriving in a row is
    // dropped, along with the display flag, and the target ends up with no token.
    store.savePushTargets([target('t1', { token: 'push-secret-1', token_set: true })]);
    expect(onDisk()).not.toContain('push-secret-1');
    expect(onDisk()).not.toContain('token_set');
    expect(store.pushToken('t1')).toBe('');
  });

  it('clears a token with an empty one and refuses an unknown target', () => {
    const { store } = makeStore();
    store.savePushTargets([target('t1')]);
    store.setPushToken('t1', 'push-secret-1');
    // Blank text clears a push token, whereas `setToken` refuses blank text and leaves clearing to
    // `clearToken`.
    store.setPushToken('t1', '  ');
    expect(store.pushToken('t1')).toBe('');
    expect(store.read().push_targets[0]!.token_enc).toBe('');

    // Trimming turns the name into 'T1', which still does not match `t1`: names are compared with
    // their letter case, as in the duplicate check. Reading the token of an unknown name gives an
    // empty text instead of an error.
    const err = caught(() => store.setPushToken(' T1 ', 'x'));
    expect(err.code).toBe('PUSH_TARGET_NOT_FOUND');
    expect(err.message).toBe('没有这个推送目标 / unknown push target: T1');
    expect(store.pushToken('nobody')).toBe('');
  });

  it('validates the list it saves and writes nothing on a refusal', () => {
    const { store } = makeStore();
    store.savePushTargets([target('t1')]);
    const text = onDisk();
    expect(caught(() => store.savePushTargets([target('t1'), target('t1')])).code).toBe('DUPLICATE_PUSH_TARGET');
    expect(onDisk()).toBe(text);
    // An empty list is a valid request that removes all targets; it is not mistaken for a missing
    // one.
    expect(store.savePushTargets([]).push_targets).toEqual([]);
  });

  it('warns about a token it cannot decrypt and answers it empty', () => {
    const first = makeStore(createTestSecretStorage()).store;
    first.savePushTargets([target('t1')]);
    first.setPushToken('t1', 'push-secret-1');
    const { store, log } = makeStore(createTestSecretStorage());
    expect(store.pushTargets()[0]!.token).toBe('');
    expect(log.warnings[0]).toMatch(/^config: 推送目标 t1的 token 解密失败（换了机器或用户？）\/ cannot decrypt: /);
    expect(store.pushTargetsForRenderer()[0]!.token_set).toBe(true);
  });
});

describe('saves checked whole before anything is written', () => {
  /** A settings value nested `levels` deep. */
  const nested = (levels: number): unknown => {
    // Builds from the inside outwards: `nested(2)` is `{ x: { x: 1 } }`. The loop keeps deep
    // values from exhausting the stack while they are made.
    let value: unknown = 1;
    for (let i = 0; i < levels; i++) value = { x: value };
    return value;
  };

  // A hand-edited file has such values repaired by `normalize`, but a patch is refused, so a
  // caller's mistake does not silently turn into a default. Each row names the path the message
  // must contain; for the deep block it ends a few steps down instead of running through all
  // 2,000.
  it.each([
    ['a block 2,000 deep', { provider_options: { deep: nested(2000) } }, 'provider_options.deep.x.x.x.x.x.x.x.x.x.x'],
    ['a text of a million characters', { hub_url: `wss://${'a'.repeat(1e6)}` }, 'hub_url'],
    ['an own __proto__', JSON.parse('{"simbank": {"__proto__": {"enabled": true}}}'), 'simbank.__proto__'],
    ['a number that is an object', { poll_ms: { ms: 5000 } }, 'poll_ms'],
    ['a switch that is a text', { sms_sound: 'loud' }, 'sms_sound'],
    ['a block that is a text', { update: 'https://u.example/' }, 'update'],
    ['templates that are no list', { ussd_templates: 'x' }, 'ussd_templates'],
    ['a template code that is an object', { ussd_templates: [{ name: 'n', code: {} }] }, 'ussd_templates[0].code'],
    ['a patch that is a list', [{ hub_url: 'wss://x/ws' }], ''],
  ])('refuses %s BAD_REQUEST, naming the field; file and settings stay', (_what, patch, field) => {
    const { store } = makeStore();
    store.save({ hub_url: 'wss://hub.example/ws' });
    const before = onDisk();
    let err: unknown;
    try {
      store.save(patch);
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ code: 'BAD_REQUEST' });
    // The space after the field is part of the check: it ensures that the reported path ends there
    // and does not go on deeper.
    expect((err as Error).message).toContain(field === '' ? 'the request' : `field ${field} `);
    expect(onDisk()).toBe(before);
    expect(store.read().hub_url).toBe('wss://hub.example/ws');
    // A third look through a store with an empty cache, since the first one could still answer
    // from memory.
    expect(createConfigStore({ file, secret: createTestSecretStorage() }).read().hub_url).toBe('wss://hub.example/ws');
  });

  // Each outer array is the argument list of one run, so the cases are `{}`, 'zzz', `{ items: []
  // }`, null and a list holding a row whose name is an object. Treating any of the first four as
  // an empty list would erase all targets and their tokens.
  it.each([[{}], ['zzz'], [{ items: [] }], [null], [[{ name: {} }]]])(
    'refuses the push-target list %j and keeps every target and its token',
    (list) => {
      const { store } = makeStore();
      store.savePushTargets([target('melvox')]);
      store.setPushToken('melvox', 'push-token-9');
      const before = onDisk();
      expect(() => store.savePushTargets(list)).toThrow(/BAD_REQUEST|field items/);
      expect(onDisk()).toBe(before);
      expect(store.pushTargets().map((t) => [t.name, t.token])).toEqual([['melvox', 'push-token-9']]);
    },
  );

  it('drops a member no settings may carry from a hand-edited file, keeps the rest, and saves on', () => {
    // Written as text, because in an object literal `__proto__` would set the prototype and vanish
    // from the serialised file.
    writeRaw('{"hub_url": "wss://hub.example/ws", "provider_options": {"__proto__": {"x": 1}, "baud_rate": 9600}}');
    const { store } = makeStore();
    expect(store.read().provider_options.baud_rate).toBe(9600);
    store.save({ device_code: 'D-3' });
    expect(onDisk()).not.toContain('__proto__');
    expect(JSON.parse(onDisk()).provider_options.baud_rate).toBe(9600);
  });

  it('sets aside a settings file that is already unusable, and every read and save works meanwhile', () => {
    // The JSON itself is valid and its `hub_url` usable, but the depth of `junk` puts the file
    // beyond what the store accepts, so it is treated like unreadable text: defaults all round and
    // one warning.
    writeRaw(JSON.stringify({ hub_url: 'wss://hub.example/ws', junk: nested(3000) }));
    const { store, log } = makeStore();
    expect(store.read()).toEqual(DEFAULTS);
    expect(store.readForRenderer().token_set).toBe(false);
    // Two reads have happened by now and there is still one warning, so the fallback is cached and
    // the file is not examined again each time.
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/^config: 读不出来，按默认值起 \/ unreadable, using defaults: .*nested too deep/);
    store.save({ device_code: 'D-9' });
    expect(asideFiles()).toHaveLength(1);
    // Restarted, it reads what was saved; the unusable file is kept beside it, as it was.
    const again = makeStore();
    expect(again.store.read().device_code).toBe('D-9');
    expect(again.log.warnings).toEqual([]);
    // The whole earlier content can be recovered from the file set aside, including the address
    // that the running store had replaced by its default.
    expect(JSON.parse(readFileSync(join(dirname(file), asideFiles()[0]!), 'utf8')).hub_url).toBe(
      'wss://hub.example/ws',
    );
  });
});
