// The agent's one configuration record. Run on its own, the agent reads it from config.json; the
// first broken rule ends the load with one bilingual message, since on a machine-room PC that
// message is all the operator gets when the agent refuses to start.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { CorvaneError, type FailureOptions } from './errors.ts';
import { registerSecret } from './log.ts';
import { DEFAULTS as SCAN_DEFAULTS, type ScanOptions } from './providers/scan_options.ts';
import { isRecord } from './records.ts';

export const PROVIDERS = ['xinkuka_mdb', 'dangdangmao_api', 'serial_at'] as const;

export type ProviderName = (typeof PROVIDERS)[number];

export type ProviderOptions = Record<string, unknown>;

export interface SimbankConfig extends ScanOptions {
  enabled: boolean;
  port: string;
  baud_rate: number;
  channels: number;
  slots_per_channel: number;
  command_timeout_ms: number;
  ready_timeout_ms: number;
  ready_poll_ms: number;
  /** COM name to channel; null means port COMn serves channel n. */
  channel_map: Record<string, number> | null;
  numbers_path: string;
  positions_path: string;
}

export interface CoreConfig {
  /** Where the record came from; the desktop client's in-memory record has none. */
  config_path?: string;
  hub_url: string;
  device_code: string;
  device_token: string;
  provider: ProviderName;
  provider_options: ProviderOptions;
  state_path: string;
  log_dir: string;
  log_level: string;
  simbank: SimbankConfig;
  poll_ms: number;
  ports_full_interval_ms: number;
  ping_interval_ms: number;
  pong_timeout_ms: number;
  hello_timeout_ms: number;
  reconnect_min_ms: number;
  reconnect_max_ms: number;
  provider_retry_min_ms: number;
  provider_retry_max_ms: number;
  resend_interval_ms: number;
  sms_batch_size: number;
  inbox_page_size: number;
  acked_refs_keep: number;
}

export interface NormalizeOptions {
  /** The file the value came from: fixes `config_path` and the folder relative paths resolve against. */
  configPath: string;
}

/** The longest delay a Node timer holds (2^31 - 1 ms, about 24.8 days); every `_ms` setting stays at or below it. */
export const MAX_TIMER_MS = 2_147_483_647;

export const DEFAULTS = Object.freeze({
  poll_ms: 5000,
  ports_full_interval_ms: 60_000,
  ping_interval_ms: 15_000,
  pong_timeout_ms: 45_000,
  hello_timeout_ms: 10_000,
  reconnect_min_ms: 1000,
  reconnect_max_ms: 30_000,
  provider_retry_min_ms: 5000,
  provider_retry_max_ms: 60_000,
  resend_interval_ms: 20_000,
  sms_batch_size: 50,
  inbox_page_size: 200,
  log_level: 'info',
  acked_refs_keep: 5000,
});

export const PROVIDER_DEFAULTS: Readonly<Record<ProviderName, Readonly<ProviderOptions>>> = Object.freeze({
  xinkuka_mdb: Object.freeze({
    xinkuka_data_dir: 'D:\\newcoolcard\\Data',
    // the vendor software's own database password, not ours; registered as a log secret all the same
    mdb_password: 'hx5807',
    ps_timeout_ms: 30_000,
  }),
  dangdangmao_api: Object.freeze({
    http_timeout_ms: 10_000,
  }),
  serial_at: Object.freeze({
    port_filter: Object.freeze(['CH34', 'USB', 'wch']),
    exclude_ports: Object.freeze(['COM33', 'COM256']),
    baud_rate: 115_200,
    cmd_timeout_ms: 10_000,
    csq_interval_ms: 30_000,
    max_ports: 128,
  }),
});

export const SIMBANK_DEFAULTS = Object.freeze({
  enabled: false,
  port: 'COM33',
  baud_rate: 115_200,
  channels: 8,
  slots_per_channel: 32,
  command_timeout_ms: 5000,
  ready_timeout_ms: 120_000,
  ready_poll_ms: 2000,
  ...SCAN_DEFAULTS,
  channel_map: null,
});

export class ConfigError extends CorvaneError<'CONFIG'> {
  override readonly name = 'ConfigError';

  constructor(message: string, options?: FailureOptions) {
    super('CONFIG', message, options);
  }
}

export function loadConfig(configPath: string): CoreConfig {
  const absolute = resolve(configPath);
  let content: string;
  try {
    content = readFileSync(absolute, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT') {
      throw new ConfigError(
        `找不到配置文件 / config file not found: ${absolute}\n  用 --config <路径> 指定，或参考 config.example.json`,
        { cause: err },
      );
    }
    const reason = code || (err instanceof Error ? err.message : String(err));
    throw new ConfigError(`读取配置文件失败 / cannot read config file: ${absolute} (${reason})`, { cause: err });
  }
  // Notepad on older Windows saves UTF-8 with a byte-order mark, which is no part of the JSON text.
  if (content.charCodeAt(0) === 0xfeff) content = content.slice(1);
  let raw: unknown;
  try {
    raw = JSON.parse(content);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new ConfigError(`配置文件不是合法 JSON / config file is not valid JSON: ${absolute}\n  ${reason}`, {
      cause: err,
    });
  }
  return normalize(raw, { configPath: absolute });
}

export function normalize(raw: unknown, options: NormalizeOptions): CoreConfig {
  if (!isRecord(raw)) throw new ConfigError('config.json 必须是一个 JSON 对象 / config.json must be a JSON object');
  const configPath = resolve(options.configPath);
  const baseDir = dirname(configPath);

  const hubUrl = requireString(raw, 'hub_url');
  if (!/^wss?:\/\//i.test(hubUrl)) {
    throw new ConfigError(
      `config.json 字段 "hub_url" 必须以 ws:// 或 wss:// 开头 / must start with ws:// or wss://，实际是 "${hubUrl}"`,
    );
  }

  const providerText = requireString(raw, 'provider');
  if (!(PROVIDERS as readonly string[]).includes(providerText)) {
    throw new ConfigError(
      `config.json 字段 "provider" 不认识："${providerText}" / unknown provider，可选值 ${PROVIDERS.join(' | ')}`,
    );
  }
  const provider = providerText as ProviderName;
  const providerOptions = normalizeProviderOptions(provider, raw.provider_options);

  const deviceCode = requireString(raw, 'device_code');
  const deviceToken = requireString(raw, 'device_token');

  const statePath = resolveFrom(baseDir, raw.state_path, 'state.json', 'state_path');
  const logDir = resolveFrom(baseDir, raw.log_dir, 'logs', 'log_dir');
  const logLevel = isBlankOrAbsent(raw.log_level) ? DEFAULTS.log_level : String(raw.log_level).toLowerCase();

  const simbank = normalizeSimbank(baseDir, raw.simbank);

  const numbers = {} as Record<NumberKey, number>;
  for (const key of NUMBER_KEYS) numbers[key] = optionalPositiveInt(raw[key], DEFAULTS[key], key);

  // Whoever logs before the Agent is built (the program that starts it) must not print these either.
  registerSecret(deviceToken);
  if (typeof providerOptions.mdb_password === 'string') registerSecret(providerOptions.mdb_password);

  return {
    config_path: configPath,
    hub_url: hubUrl,
    device_code: deviceCode,
    device_token: deviceToken,
    provider,
    provider_options: providerOptions,
    state_path: statePath,
    log_dir: logDir,
    log_level: logLevel,
    simbank,
    ...numbers,
  };
}

type NumberKey = Exclude<keyof typeof DEFAULTS, 'log_level'>;

const NUMBER_KEYS = (Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]).filter(
  (key): key is NumberKey => key !== 'log_level',
);

const REQUIRED_HINTS: Record<string, string> = {
  hub_url: '例如 wss://hub.example.com/agent',
  provider: `可选值 ${PROVIDERS.join(' | ')}`,
  device_code: '与 Hub 上 devices.code 一致',
  device_token: 'Hub 后台为该设备签发；不要提交进仓库',
};

const SERIAL_AT_LISTS = ['port_filter', 'exclude_ports'] as const;
const SERIAL_AT_NUMBERS = [
  'baud_rate',
  'cmd_timeout_ms',
  'csq_interval_ms',
  'max_ports',
  'poll_ms',
  'cycle_ms',
] as const;

const SIMBANK_WHOLE = [
  'baud_rate',
  'channels',
  'slots_per_channel',
  'command_timeout_ms',
  'ready_timeout_ms',
  'ready_poll_ms',
  'scan_ready_timeout_ms',
  'scan_poll_ms',
  'scan_empty_after_ms',
] as const;

function normalizeProviderOptions(provider: ProviderName, fileOptions: unknown): ProviderOptions {
  const options: ProviderOptions = { ...PROVIDER_DEFAULTS[provider] };
  if (isRecord(fileOptions)) {
    for (const [key, value] of Object.entries(fileOptions)) {
      if (value !== undefined) options[key] = value;
    }
  }

  if (provider === 'dangdangmao_api') {
    const base = options.cat_api_base;
    // A base of slashes alone would be left empty and every request would fail later instead.
    const trimmed = base ? String(base).trim().replace(/\/+$/, '') : '';
    if (trimmed === '') {
      throw new ConfigError(
        'config.json 缺少 "provider_options.cat_api_base" / missing "provider_options.cat_api_base"（例如 http://127.0.0.1:11186）',
      );
    }
    options.cat_api_base = trimmed;
  } else if (provider === 'xinkuka_mdb') {
    const dataDir = options.xinkuka_data_dir;
    if (dataDir !== undefined && dataDir !== null && typeof dataDir !== 'string') {
      throw new ConfigError(
        `config.json 的 "provider_options.xinkuka_data_dir" 必须是路径文字 / must be a path as text，实际是 ${jsonType(dataDir)}`,
      );
    }
    if (textOf(options.xinkuka_data_dir).trim() === '') {
      throw new ConfigError(
        'config.json 的 "provider_options.xinkuka_data_dir" 不能为空 / must not be empty（例如 D:\\newcoolcard\\Data）',
      );
    }
  } else {
    for (const key of SERIAL_AT_LISTS) options[key] = listOfText(options[key], key);
    for (const key of SERIAL_AT_NUMBERS) {
      const value = options[key];
      if (value === undefined || value === null) continue;
      const n = floorOf(value);
      if (n === null || n < 1) {
        throw new ConfigError(
          `config.json 的 "provider_options.${key}" 必须是正整数 / must be a positive integer，实际是 ${asJson(value)}`,
        );
      }
      options[key] = n;
    }
  }
  // Every provider's delays: those not checked above still become timers.
  for (const [key, value] of Object.entries(options)) {
    const n = floorOf(value);
    if (n !== null) withinTimerRange(n, value, `provider_options.${key}`);
  }
  return options;
}

function normalizeSimbank(baseDir: string, section: unknown): SimbankConfig {
  if (section === undefined || section === null) {
    return {
      ...SIMBANK_DEFAULTS,
      channel_map: null,
      numbers_path: resolve(baseDir, 'numbers.json'),
      positions_path: resolve(baseDir, 'simbank-positions.json'),
    };
  }
  if (!isRecord(section)) {
    throw new ConfigError('config.json 字段 "simbank" 必须是一个对象 / field "simbank" must be an object');
  }

  const enabled = section.enabled === true;
  const portValue = section.port ?? section.simbank_port;
  const portText = textOf(portValue).trim();
  const port = portText === '' ? SIMBANK_DEFAULTS.port : portText;

  const whole = {} as Record<(typeof SIMBANK_WHOLE)[number], number>;
  for (const key of SIMBANK_WHOLE) {
    whole[key] = optionalPositiveInt(section[key], SIMBANK_DEFAULTS[key], `simbank.${key}`);
  }
  const retryReboots = optionalCountInt(
    section.scan_retry_reboots,
    SIMBANK_DEFAULTS.scan_retry_reboots,
    'simbank.scan_retry_reboots',
  );
  const emptyStreakStop = optionalCountInt(
    section.scan_empty_streak_stop,
    SIMBANK_DEFAULTS.scan_empty_streak_stop,
    'simbank.scan_empty_streak_stop',
  );
  const mutualTimeout = optionalPositiveInt(
    section.scan_mutual_timeout_ms,
    SIMBANK_DEFAULTS.scan_mutual_timeout_ms,
    'simbank.scan_mutual_timeout_ms',
  );

  const numbersPath = resolveFrom(baseDir, section.numbers_path, 'numbers.json', 'simbank.numbers_path');
  const positionsPath = resolveFrom(
    baseDir,
    section.positions_path,
    'simbank-positions.json',
    'simbank.positions_path',
  );
  const channelMap = normalizeChannelMap(section.channel_map, whole.channels);

  return {
    enabled,
    port,
    baud_rate: whole.baud_rate,
    channels: whole.channels,
    slots_per_channel: whole.slots_per_channel,
    command_timeout_ms: whole.command_timeout_ms,
    ready_timeout_ms: whole.ready_timeout_ms,
    ready_poll_ms: whole.ready_poll_ms,
    scan_ready_timeout_ms: whole.scan_ready_timeout_ms,
    scan_poll_ms: whole.scan_poll_ms,
    scan_empty_after_ms: whole.scan_empty_after_ms,
    scan_retry_reboots: retryReboots,
    scan_empty_streak_stop: emptyStreakStop,
    scan_mutual_timeout_ms: mutualTimeout,
    channel_map: channelMap,
    numbers_path: numbersPath,
    positions_path: positionsPath,
  };
}

function normalizeChannelMap(value: unknown, channels: number): Record<string, number> | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) {
    throw new ConfigError(
      'config.json 字段 "simbank.channel_map" 必须是 {"COM7": 7} 这样的对象或 null / must be an object or null',
    );
  }
  const map: Record<string, number> = {};
  for (const [key, channelValue] of Object.entries(value)) {
    const k = key.trim();
    const com = /^com/i.test(k) ? k.toUpperCase() : `COM${k}`;
    const channel = numberOf(channelValue);
    if (channel === null || !Number.isInteger(channel) || channel < 1 || channel > channels) {
      throw new ConfigError(
        `config.json 的 "simbank.channel_map.${key}" 必须是 1..${channels} 的整数 / channel out of range: ${asJson(channelValue)}`,
      );
    }
    // a later key naming the same port wins, and keeps the later place
    delete map[com];
    map[com] = channel;
  }
  return Object.keys(map).length === 0 ? null : map;
}

/** Required text: missing when absent, null, an empty list or blank; a present non-text names its JSON type. */
function requireString(raw: Record<string, unknown>, key: string): string {
  const value = raw[key];
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0) || isBlank(value)) {
    throw new ConfigError(
      `config.json 缺少必填字段 "${key}" / missing required field "${key}"（${REQUIRED_HINTS[key] ?? ''}）`,
    );
  }
  if (typeof value !== 'string') {
    throw new ConfigError(
      `config.json 字段 "${key}" 必须是字符串 / field "${key}" must be a string，实际是 ${jsonType(value)}`,
    );
  }
  return value.trim();
}

/** Whole number, at least 1 once rounded down; absent or null gives the default. */
function optionalPositiveInt(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === null) return fallback;
  const n = floorOf(value);
  if (n === null || n < 1) {
    throw new ConfigError(
      `config.json 字段 "${label}" 必须是正整数 / field "${label}" must be a positive integer, got ${asJson(value)}`,
    );
  }
  return withinTimerRange(n, value, label);
}

/**
 * A delay in milliseconds (a key ending in `_ms`) above what a Node timer holds is refused: Node fires
 * such a timer after 1 ms, so a setting meant as "rarely" would run every millisecond.
 */
function withinTimerRange(n: number, value: unknown, label: string): number {
  if (!label.endsWith('_ms') || n <= MAX_TIMER_MS) return n;
  throw new ConfigError(
    `config.json 字段 "${label}" 不能超过 ${MAX_TIMER_MS} 毫秒 / field "${label}" must be at most ${MAX_TIMER_MS} ms, got ${asJson(value)}`,
  );
}

/** As the whole number, but zero allowed (no retry; never stop a channel early). */
function optionalCountInt(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === null) return fallback;
  const n = numberOf(value);
  if (n === null || n < 0) {
    throw new ConfigError(
      `config.json 字段 "${label}" 必须是 0 或正整数 / field "${label}" must be a non-negative integer, got ${asJson(value)}`,
    );
  }
  // + 0: JSON.parse('-0') gives -0, which should read back as 0
  return withinTimerRange(Math.floor(n) + 0, value, label);
}

/**
 * Absent, null or blank gives the default name; a relative path resolves beside the configuration file.
 * Anything but text is refused: an object would otherwise become a folder named "[object Object]".
 */
function resolveFrom(baseDir: string, value: unknown, defaultName: string, label: string): string {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new ConfigError(
      `config.json 字段 "${label}" 必须是路径文字 / field "${label}" must be a path as text，实际是 ${jsonType(value)}`,
    );
  }
  const p = isBlankOrAbsent(value) ? defaultName : String(value);
  return isAbsolute(p) ? p : resolve(baseDir, p);
}

function listOfText(value: unknown, key: string): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new ConfigError(`config.json 的 "provider_options.${key}" 必须是字符串数组 / must be an array of strings`);
  }
  return value.map((item) => textOf(item).trim()).filter((item) => item !== '');
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A finite JSON number, or a text holding a decimal number; null otherwise. */
function numberOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) n = Number(value);
  else return null;
  return Number.isFinite(n) ? n : null;
}

function floorOf(value: unknown): number | null {
  const n = numberOf(value);
  return n === null ? null : Math.floor(n);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isBlank(value: unknown): boolean {
  return textOf(value).trim() === '';
}

function isBlankOrAbsent(value: unknown): boolean {
  return value === undefined || value === null || isBlank(value);
}

function jsonType(value: unknown): string {
  return typeof value === 'number' || typeof value === 'boolean' ? typeof value : 'object';
}

function asJson(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {}
  return String(value);
}
