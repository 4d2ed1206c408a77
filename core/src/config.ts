// The agent's one configuration record. Run on its own, the agent reads it from config.json; the
// first broken rule ends the load with one bilingual message, since on a machine-room PC that
// message is all the operator gets when the agent refuses to start.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import {
  CONFIG_ROWS,
  type ConfigRow,
  type CoreConfig,
  keysByRule,
  MAX_TIMER_MS,
  PROVIDER_DEFAULTS,
  PROVIDER_ROWS,
  PROVIDERS,
  type ProviderName,
  type ProviderOptions,
  SIMBANK_DEFAULTS,
  SIMBANK_ROWS,
  type SimbankConfig,
} from './config_schema.ts';
import { CorvaneError, type FailureOptions } from './errors.ts';
import { registerSecret } from './log.ts';
import { isRecord } from './records.ts';
import { floorOf, numberOf } from './value_rules.ts';

export {
  type CoreConfig,
  DEFAULTS,
  MAX_TIMER_MS,
  PROVIDER_DEFAULTS,
  PROVIDERS,
  type ProviderName,
  type ProviderOptions,
  SIMBANK_DEFAULTS,
  type SimbankConfig,
} from './config_schema.ts';

export interface NormalizeOptions {
  /** The file the value came from: fixes `config_path` and the folder relative paths resolve against. */
  configPath: string;
}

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
  const logLevel = isBlankOrAbsent(raw.log_level) ? CONFIG_ROWS.log_level.default : String(raw.log_level).toLowerCase();

  const simbank = normalizeSimbank(baseDir, raw.simbank);

  const numbers = {} as Record<NumberKey, number>;
  for (const key of NUMBER_KEYS) numbers[key] = optionalPositiveInt(raw[key], CONFIG_ROWS[key].default, key);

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

type NumberKey = Exclude<keyof typeof CONFIG_ROWS, 'log_level'>;

const NUMBER_KEYS = keysByRule(CONFIG_ROWS, 'whole') as NumberKey[];

const REQUIRED_HINTS: Record<string, string> = {
  hub_url: '例如 wss://hub.example.com/agent',
  provider: `可选值 ${PROVIDERS.join(' | ')}`,
  device_code: '与 Hub 上 devices.code 一致',
  device_token: 'Hub 后台为该设备签发；不要提交进仓库',
};

function normalizeProviderOptions(provider: ProviderName, fileOptions: unknown): ProviderOptions {
  const options: ProviderOptions = { ...PROVIDER_DEFAULTS[provider] };
  if (isRecord(fileOptions)) {
    for (const [key, value] of Object.entries(fileOptions)) {
      if (value !== undefined) options[key] = value;
    }
  }
  for (const [key, row] of Object.entries(PROVIDER_ROWS[provider])) {
    const value = options[key];
    if (row.rule === 'base_url') options[key] = baseUrl(value, key);
    else if (row.rule === 'path_text') requirePathText(value, key, row.default);
    else if (row.rule === 'list') options[key] = listOfText(value, key);
    else if (row.rule === 'option' && value !== undefined && value !== null) options[key] = optionNumber(value, key);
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

  const out: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(SIMBANK_ROWS) as [keyof typeof SIMBANK_ROWS, ConfigRow][]) {
    if (row.rule === 'flag') out[key] = section[key] === true;
    else if (row.rule === 'port') out[key] = bankPort(section.port ?? section.simbank_port);
    else if (row.rule === 'whole' || row.rule === 'count') {
      const read = row.rule === 'whole' ? optionalPositiveInt : optionalCountInt;
      out[key] = read(section[key], row.default as number, `simbank.${key}`);
    }
  }
  const numbersPath = resolveFrom(baseDir, section.numbers_path, 'numbers.json', 'simbank.numbers_path');
  const positionsPath = resolveFrom(
    baseDir,
    section.positions_path,
    'simbank-positions.json',
    'simbank.positions_path',
  );
  out.channel_map = normalizeChannelMap(section.channel_map, out.channels as number);
  out.numbers_path = numbersPath;
  out.positions_path = positionsPath;
  return out as unknown as SimbankConfig;
}

/** Taken as written, trimmed: the bank's driver finds a COM name among the listed devices itself. */
function bankPort(value: unknown): string {
  const portText = textOf(value).trim();
  return portText === '' ? SIMBANK_DEFAULTS.port : portText;
}

/** A base of slashes alone would be left empty and every request would fail later instead. */
function baseUrl(base: unknown, key: string): string {
  const trimmed = base ? String(base).trim().replace(/\/+$/, '') : '';
  if (trimmed === '') {
    throw new ConfigError(
      `config.json 缺少 "provider_options.${key}" / missing "provider_options.${key}"（例如 http://127.0.0.1:11186）`,
    );
  }
  return trimmed;
}

/** A folder given as text, not blank; the message shows the option's default as the example. */
function requirePathText(value: unknown, key: string, example: unknown): void {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new ConfigError(
      `config.json 的 "provider_options.${key}" 必须是路径文字 / must be a path as text，实际是 ${jsonType(value)}`,
    );
  }
  if (textOf(value).trim() === '') {
    throw new ConfigError(
      `config.json 的 "provider_options.${key}" 不能为空 / must not be empty（例如 ${String(example)}）`,
    );
  }
}

function optionNumber(value: unknown, key: string): number {
  const n = floorOf(value);
  if (n === null || n < 1) {
    throw new ConfigError(
      `config.json 的 "provider_options.${key}" 必须是正整数 / must be a positive integer，实际是 ${asJson(value)}`,
    );
  }
  return n;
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
