// The desktop client's settings file "config.json". Three secrets live in it (the device token,
// each push target's token and the XinKuKa database password) and they reach the disk only as
// base64 of the per-user secret storage's ciphertext: when that storage is unavailable the store
// refuses to keep the secret rather than write it in plain text. The pages' copy of the settings
// carries none of them, only whether each one is set.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { MAX_TIMER_MS, type ProviderName, type ProviderOptions } from '../../../core/src/config_schema.ts';
import { makePrivateFolder, setAside, writeDurably } from '../../../core/src/durable.ts';
import { CorvaneError } from '../../../core/src/errors.ts';
import type { Logger } from '../../../core/src/log.ts';
import { nullLogger } from '../../../core/src/log.ts';
import { isRecord } from '../../../core/src/records.ts';
import { looseNumber, wholeAbove0 } from '../../../core/src/value_rules.ts';
import type { PushTargetView, RendererSettings, SimbankSettingsView } from '../../shared/records.ts';
import {
  DEFAULT_UPDATE_URL,
  defaultsOf,
  EDITABLE_SETTINGS,
  PROVIDER_SETTINGS,
  PROVIDERS,
  SETTINGS,
  type SettingKey,
  type SettingRow,
} from '../../shared/settings_schema.ts';
import { checkBounds, withoutForbiddenKeys } from './input_checks.ts';
import { PUSH_TARGET_LIST, SETTINGS_PATCH } from './settings_checks.ts';

/**
 * The platform's per-user secret storage (DPAPI on Windows, the Keychain on macOS). The shell hands
 * in its real one; tests use the fake of test/support/secret_storage.ts.
 * - `isEncryptionAvailable`: false when the platform cannot encrypt for this user right now.
 * - `encryptString`: the ciphertext of a text; may throw when the storage is unavailable.
 * - `decryptString`: the text of a ciphertext; throws when it was made by another user or machine.
 */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type { ProviderName, ProviderOptions };
export { DEFAULT_UPDATE_URL, PROVIDERS };

export interface UpdateSettings {
  url: string;
  check_on_start: boolean;
  [key: string]: unknown;
}

/** A push target as the file keeps it: its token as the secret storage's ciphertext. */
export type PushTargetSetting = Omit<PushTargetView, 'token_set'> & { token_enc: string };

/** A push target as the runner's pushers take it: the plain token in place of its ciphertext. */
export type PushTargetWithToken = Omit<PushTargetSetting, 'token_enc'> & { token: string };

/**
 * The keys this version knows (the file is written in the order of DEFAULTS): the pages' settings
 * record, with the secrets as the file keeps them and the blocks as they came.
 */
export type KnownSettings = Omit<RendererSettings, 'version' | 'token_set' | 'update' | 'push_targets'> & {
  version: 1;
  device_token_enc: string;
  update: UpdateSettings;
  push_targets: PushTargetSetting[];
};

/** "config.json" as loaded: the known keys, and whatever else the file holds, kept as it came. */
export type ClientSettings = KnownSettings & Record<string, unknown>;

export interface ConfigStoreOptions {
  file: string;
  secret: SecretStorage | null | undefined;
  log?: Logger;
}

export interface ConfigStore {
  readonly file: string;
  read(): ClientSettings;
  save(patch: unknown): ClientSettings;
  /** The contract's settings record, and whatever else the file holds, kept as it came. */
  readForRenderer(): RendererSettings & Record<string, unknown>;
  setToken(plain: unknown): ClientSettings;
  clearToken(): ClientSettings;
  token(): string;
  invalidate(): void;
  savePushTargets(list: unknown): ClientSettings;
  setPushToken(name: unknown, plain: unknown): ClientSettings;
  pushToken(name: unknown): string;
  pushTargets(): PushTargetWithToken[];
  pushTargetsForRenderer(): PushTargetView[];
  mdbPassword(): string;
}

export type ConfigErrorCode =
  | 'BAD_HUB_URL'
  | 'BAD_PROVIDER'
  | 'BAD_UPDATE_URL'
  | 'BAD_PUSH_TARGET'
  | 'DUPLICATE_PUSH_TARGET'
  | 'BAD_PUSH_URL'
  | 'BAD_PUSH_DEVICE'
  | 'EMPTY_TOKEN'
  | 'ENCRYPTION_UNAVAILABLE'
  | 'PUSH_TARGET_NOT_FOUND'
  | 'CONFIG';

/**
 * The client's refusal of a setting. Its `name` is the one its log lines and replies have always
 * carried; the agent's refusal of its own config file is `ConfigError` of the core, always `CONFIG`.
 */
export class SettingsError extends CorvaneError<ConfigErrorCode> {
  override readonly name = 'ConfigError';
}

export const PROVIDER_DEFAULTS: Readonly<Record<ProviderName, Readonly<ProviderOptions>>> = deepFreeze({
  serial_at: defaultsOf(PROVIDER_SETTINGS.serial_at),
  dangdangmao_api: defaultsOf(PROVIDER_SETTINGS.dangdangmao_api),
  xinkuka_mdb: defaultsOf(PROVIDER_SETTINGS.xinkuka_mdb),
});

/** The file as a fresh install writes it, key by key in the order of the settings rows. */
export const DEFAULTS: Readonly<ClientSettings> = deepFreeze(defaultsOf(SETTINGS) as ClientSettings);

// Plain secrets an older or hand-edited file may hold; none of them may travel to the pages.
const PLAIN_SECRET_KEYS = ['device_token', 'token', 'mdb_password'] as const;

const MSG = {
  BAD_HUB_URL: 'Hub 地址必须以 ws:// 或 wss:// 开头 / hub url must start with ws:// or wss://',
  BAD_UPDATE_URL: '更新地址必须以 http:// 或 https:// 开头 / update url must be http(s)',
  BAD_PUSH_TARGET: '推送目标必须有名字 / push target needs a name',
  EMPTY_TOKEN: 'token 不能为空 / token must not be empty',
  ENCRYPTION_UNAVAILABLE:
    '系统加密不可用（DPAPI / Keychain），token 不会以明文保存 / encryption unavailable, refusing to store plaintext token',
} as const;

// ---------------------------------------------------------------------------------------------
// Pure parts

/** Whole numbers throughout: a finite number that rounds down to 1 or more, else the default. */
export function positiveInt(value: unknown, fallback: number): number {
  return wholeAbove0(value) ?? fallback;
}

/** Texts or lists of texts into COM names: "3, com4;COM3" gives COM3 and COM4; nothing gives null. */
export function comList(value: unknown): string[] | null {
  let items: unknown[];
  if (typeof value === 'string') items = value.split(/[,;\s]+/);
  else if (typeof value === 'number') items = [String(value)];
  else if (Array.isArray(value)) items = value;
  else return null;
  const out: string[] = [];
  for (const item of items) {
    let name = asText(item).toUpperCase();
    if (name === '') continue;
    if (/^\d+$/.test(name)) name = `COM${name}`;
    if (!out.includes(name)) out.push(name);
  }
  return out.length > 0 ? out : null;
}

export function normalizePushTarget(raw: unknown): PushTargetSetting {
  const row = isRecord(raw) ? raw : {};
  return {
    name: asText(row.name),
    base_url: asText(row.base_url).replace(/\/+$/, ''),
    token_enc: asText(row.token_enc),
    device_name: asText(row.device_name),
    device_code: asText(row.device_code),
    enabled: row.enabled !== false,
    heartbeat_seconds: positiveInt(row.heartbeat_seconds, 10),
    command_poll_seconds: positiveInt(row.command_poll_seconds, 2),
    include_ports: comList(row.include_ports),
  };
}

export function normalizePushTargets(list: unknown): PushTargetSetting[] {
  return Array.isArray(list) ? list.map(normalizePushTarget) : [];
}

/** Each target examined fully before the next; the first broken rule is raised. */
export function validatePushTargets<T extends PushTargetSetting>(list: T[]): T[] {
  const seen = new Set<string>();
  for (const target of list) {
    if (target.name === '') throw new SettingsError('BAD_PUSH_TARGET', MSG.BAD_PUSH_TARGET);
    if (seen.has(target.name)) {
      throw new SettingsError('DUPLICATE_PUSH_TARGET', '推送目标重名 / duplicate push target: ' + target.name);
    }
    seen.add(target.name);
    if (!/^https?:\/\//i.test(target.base_url)) {
      throw new SettingsError(
        'BAD_PUSH_URL',
        target.name + ': 推送地址必须以 http:// 或 https:// 开头 / push url must be http(s)',
      );
    }
    if (target.device_name === '') {
      throw new SettingsError(
        'BAD_PUSH_DEVICE',
        target.name + ': 必须填设备名（下游按它建设备）/ device_name is required',
      );
    }
  }
  return list;
}

/** Each known key by its row, in the order of the rows; keys this version does not know come after, as they came. */
export function normalize(raw: unknown): ClientSettings {
  const stored = isRecord(raw) ? raw : {};
  const known: Record<string, unknown> = {};
  for (const [key, row] of Object.entries(SETTINGS) as [SettingKey, SettingRow][]) {
    known[key] =
      row.type === 'options' ? providerOptionsOf(asText(known.provider), stored[key]) : settingValue(row, stored, key);
  }
  for (const [key, value] of Object.entries(stored)) {
    // An own "__proto__" key would replace the object's prototype on assignment.
    if (!Object.hasOwn(known, key) && key !== '__proto__') known[key] = value;
  }
  return known as ClientSettings;
}

/** One value of `holder` by its row; a key absent from the holder takes the row's default. */
function settingValue(row: SettingRow, holder: Record<string, unknown>, key: string): unknown {
  const value = holder[key];
  switch (row.type) {
    case 'version':
      return row.default;
    case 'text':
    case 'url':
    case 'secret':
      return asText(value) || row.default;
    case 'choice':
      return row.choices?.includes(value as string) ? value : row.default;
    case 'whole': {
      const n = positiveInt(value, row.default as number);
      return row.max === undefined ? n : Math.min(row.max, n);
    }
    case 'flag':
      return key in holder ? Boolean(value) : row.default;
    case 'map':
      return isRecord(value) ? value : {};
    case 'templates':
      return Array.isArray(value) ? value : structuredClone(row.default);
    case 'push_targets':
      return normalizePushTargets(value);
    case 'block':
      return blockOf(row.members ?? {}, value);
    default:
      return value;
  }
}

/** The block's defaults overlaid by the stored block; members with a default normalised, the rest as stored. */
function blockOf(members: Readonly<Record<string, SettingRow>>, value: unknown): Record<string, unknown> {
  const stored = isRecord(value) ? value : {};
  const block: Record<string, unknown> = { ...defaultsOf(members), ...stored };
  for (const [member, row] of Object.entries(members)) {
    if ('default' in row) block[member] = settingValue(row, stored, member);
  }
  return block;
}

/** The chosen provider's defaults overlaid by the stored options (stored keys win, other providers' keys stay). */
function providerOptionsOf(provider: string, value: unknown): ProviderOptions {
  const defaults = isProviderName(provider) ? PROVIDER_DEFAULTS[provider] : {};
  return { ...defaults, ...(isRecord(value) ? value : {}) };
}

/** The rules a save must pass; a file that breaks them (edited by hand) is still loaded as it is. */
export function validate(settings: ClientSettings): ClientSettings {
  if (settings.hub_url !== '' && !/^wss?:\/\//i.test(settings.hub_url)) {
    throw new SettingsError('BAD_HUB_URL', MSG.BAD_HUB_URL);
  }
  if (!isProviderName(settings.provider)) {
    throw new SettingsError(
      'BAD_PROVIDER',
      '不认识的 provider / unknown provider: ' + settings.provider + '（' + PROVIDERS.join(' | ') + '）',
    );
  }
  if (settings.update.url !== '' && !/^https?:\/\//i.test(settings.update.url)) {
    throw new SettingsError('BAD_UPDATE_URL', MSG.BAD_UPDATE_URL);
  }
  validatePushTargets(settings.push_targets);
  validateTimerDelays(settings);
  return settings;
}

/** Node fires a timer longer than this after 1 ms: a delay setting above it is refused, naming its key. */
export function validateTimerDelays(settings: ClientSettings): void {
  const check = (label: string, value: unknown): void => {
    const n = looseNumber(value);
    if (!label.endsWith('_ms') || !Number.isFinite(n) || Math.floor(n) <= MAX_TIMER_MS) return;
    throw new SettingsError(
      'CONFIG',
      `设置 "${label}" 不能超过 ${MAX_TIMER_MS} 毫秒 / setting "${label}" must be at most ${MAX_TIMER_MS} ms, got ${String(value)}`,
    );
  };
  check('poll_ms', settings.poll_ms);
  for (const [key, value] of Object.entries(settings.provider_options ?? {})) check(`provider_options.${key}`, value);
  for (const [key, value] of Object.entries(settings.simbank ?? {})) check(`simbank.${key}`, value);
}

// ---------------------------------------------------------------------------------------------
// Durable files of the host

/** Creates the folder, then writes `<file>.tmp`, flushes it and moves it over the file: a power cut leaves old or new. */
export function writeFileAtomic(file: string, text: string): void {
  makePrivateFolder(dirname(file));
  writeDurably(file, text);
}

/**
 * Moves a file that could not be read aside as `<file>.bad-<time>` before it is replaced, so that
 * nothing it held is destroyed. Answers the new name, or null when there was no file.
 */
export function setAsideFile(file: string, at: number = Date.now()): string | null {
  return setAside(file, at);
}

// ---------------------------------------------------------------------------------------------
// The store

export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  return new SettingsFile(options);
}

/** "config.json" behind its cache: memory is what callers read, the file follows every change whole. */
class SettingsFile implements ConfigStore {
  readonly file: string;
  readonly #secret: SecretStorage | null;
  readonly #log: Logger;
  #cache: ClientSettings | null = null;
  // Set when the file on disk could not be read or was written by another version of the layout:
  // it is moved aside before the next write replaces it.
  #keepAside = false;

  constructor(options: ConfigStoreOptions) {
    this.file = options.file;
    this.#secret = options.secret ?? null;
    this.#log = options.log ?? nullLogger();
  }

  read(): ClientSettings {
    this.#cache ??= this.#load();
    return this.#cache;
  }

  save(patch: unknown): ClientSettings {
    // Checked whole before anything of it is taken; no patch at all changes nothing.
    if (patch !== undefined && patch !== null) {
      checkBounds(patch);
      SETTINGS_PATCH(patch, '');
    }
    const current = this.read();
    const changes = isRecord(patch) ? patch : {};
    const next: ClientSettings = { ...current };
    for (const key of EDITABLE_SETTINGS) {
      if (Object.hasOwn(changes, key)) (next as Record<string, unknown>)[key] = changes[key];
    }
    if (Object.hasOwn(changes, 'simbank')) {
      // Saving the SIM-bank block from anywhere counts as configured: it ends the start-up detection.
      next.simbank = { ...(isRecord(changes.simbank) ? changes.simbank : {}), configured: true } as SimbankSettingsView;
    }
    if (Object.hasOwn(changes, 'provider_options')) {
      next.provider_options = this.#optionsToSave(changes.provider_options, current.provider_options);
    }
    return this.#write(validate(normalize(next)));
  }

  readForRenderer(): RendererSettings & Record<string, unknown> {
    const settings = this.read();
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(settings)) {
      if (key === 'device_token_enc') out.token_set = settings.device_token_enc !== '';
      else if ((PLAIN_SECRET_KEYS as readonly string[]).includes(key)) continue;
      else if (key === 'provider_options') out.provider_options = optionsForRenderer(settings.provider_options);
      else if (key === 'push_targets') out.push_targets = settings.push_targets.map(targetForRenderer);
      else out[key] = structuredClone(value);
    }
    return out as RendererSettings & Record<string, unknown>;
  }

  setToken(plain: unknown): ClientSettings {
    const token = asText(plain);
    if (token === '') throw new SettingsError('EMPTY_TOKEN', MSG.EMPTY_TOKEN);
    return this.#write({ ...this.read(), device_token_enc: this.#encrypt(token) });
  }

  clearToken(): ClientSettings {
    return this.#write({ ...this.read(), device_token_enc: '' });
  }

  token(): string {
    return this.#decrypt(
      this.read().device_token_enc,
      'config: token 解密失败（换了机器或用户？）/ cannot decrypt token:',
    );
  }

  invalidate(): void {
    this.#cache = null;
  }

  savePushTargets(list: unknown): ClientSettings {
    // A list or nothing stored: anything else must never read as "no targets".
    checkBounds(list, 'items');
    PUSH_TARGET_LIST(list, 'items');
    const current = this.read();
    const storedTokens = new Map(current.push_targets.map((target) => [target.name, target.token_enc]));
    // The pages' rows carry no token_enc: a target keeps its token by name, a renamed one is new.
    const rows = normalizePushTargets(list).map((row) => ({
      ...row,
      token_enc: row.token_enc || storedTokens.get(row.name) || '',
    }));
    return this.#write(validate(normalize({ ...current, push_targets: rows })));
  }

  setPushToken(name: unknown, plain: unknown): ClientSettings {
    const wanted = asText(name);
    const current = this.read();
    const index = current.push_targets.findIndex((target) => target.name === wanted);
    if (index < 0) {
      throw new SettingsError('PUSH_TARGET_NOT_FOUND', '没有这个推送目标 / unknown push target: ' + wanted);
    }
    const tokenText = asText(plain);
    const tokenEnc = tokenText === '' ? '' : this.#encrypt(tokenText);
    const targets = current.push_targets.map((target, i) =>
      i === index ? { ...target, token_enc: tokenEnc } : target,
    );
    return this.#write({ ...current, push_targets: targets });
  }

  pushToken(name: unknown): string {
    const wanted = asText(name);
    const target = this.read().push_targets.find((row) => row.name === wanted);
    if (!target) return '';
    return this.#decrypt(
      target.token_enc,
      'config: 推送目标 ' + target.name + '的 token 解密失败（换了机器或用户？）/ cannot decrypt:',
    );
  }

  pushTargets(): PushTargetWithToken[] {
    return this.read().push_targets.map(({ token_enc: _sealed, ...rest }) => ({
      ...rest,
      token: this.pushToken(rest.name),
    }));
  }

  pushTargetsForRenderer(): PushTargetView[] {
    return this.read().push_targets.map(targetForRenderer);
  }

  mdbPassword(): string {
    const opts = this.read().provider_options;
    if (hasText(opts.mdb_password_enc)) {
      return this.#decrypt(
        opts.mdb_password_enc,
        'config: 数据库密码解密失败（换了机器或用户？）/ cannot decrypt database password:',
      );
    }
    return legacyPassword(opts);
  }

  #load(): ClientSettings {
    let raw: unknown = {};
    this.#keepAside = false;
    try {
      raw = JSON.parse(readFileSync(this.file, 'utf8'));
      // A file nested deeper or larger than any settings are breaks whatever copies it later: it
      // counts as unreadable, and is set aside before the next write replaces it. A member no
      // settings may carry ("__proto__" in a block, edited by hand) is dropped, the rest kept.
      checkBounds(raw, '', false);
      raw = withoutForbiddenKeys(raw);
    } catch (err) {
      raw = {};
      if (errorCode(err) !== 'ENOENT') {
        this.#keepAside = true;
        this.#log.warn('config: 读不出来，按默认值起 / unreadable, using defaults:', errorMessage(err));
      }
    }
    if (isRecord(raw) && raw.version !== undefined && raw.version !== 1) this.#keepAside = true;
    return normalize(raw);
  }

  /**
   * A save's provider options: the password typed on the pages sealed, else the stored one kept,
   * since the pages never see it and a form without one must not wipe it.
   */
  #optionsToSave(given: unknown, stored: ProviderOptions): ProviderOptions {
    const opts: ProviderOptions = isRecord(given) ? { ...given } : {};
    const typed = opts.mdb_password;
    delete opts.mdb_password;
    delete opts.mdb_password_enc;
    delete opts.mdb_password_set;
    if (typed !== undefined && typed !== null && String(typed) !== '') {
      // As typed, not trimmed: blanks can be part of a database password.
      opts.mdb_password_enc = this.#encrypt(String(typed));
    } else {
      if (hasText(stored.mdb_password_enc)) opts.mdb_password_enc = stored.mdb_password_enc;
      if (legacyPassword(stored) !== '') opts.mdb_password = stored.mdb_password;
    }
    return opts;
  }

  #encrypt(plain: string): string {
    const secret = this.#secret;
    if (!secret?.isEncryptionAvailable()) {
      throw new SettingsError('ENCRYPTION_UNAVAILABLE', MSG.ENCRYPTION_UNAVAILABLE);
    }
    try {
      return secret.encryptString(plain).toString('base64');
    } catch (err) {
      throw new SettingsError('ENCRYPTION_UNAVAILABLE', MSG.ENCRYPTION_UNAVAILABLE, { cause: err });
    }
  }

  // An empty text when nothing is stored or the ciphertext belongs to another user or machine.
  #decrypt(enc: unknown, warning: string): string {
    if (typeof enc !== 'string' || enc === '') return '';
    try {
      if (!this.#secret?.isEncryptionAvailable()) throw new Error('secret storage unavailable');
      return this.#secret.decryptString(Buffer.from(enc, 'base64'));
    } catch (err) {
      this.#log.warn(warning, errorMessage(err));
      return '';
    }
  }

  // A file from before the database password was kept encrypted holds it in plain text; it is
  // honoured, and encrypted by whichever write comes first while the storage is available.
  #sealLegacyPassword(settings: ClientSettings): ClientSettings {
    const opts = settings.provider_options;
    const plain = legacyPassword(opts);
    if (plain === '' || !this.#secret?.isEncryptionAvailable()) return settings;
    const sealed: ProviderOptions = { ...opts };
    try {
      if (!hasText(sealed.mdb_password_enc)) sealed.mdb_password_enc = this.#encrypt(plain);
    } catch (err) {
      this.#log.warn(
        'config: 数据库密码加密失败，暂按原样保留 / cannot encrypt database password, kept as is:',
        errorMessage(err),
      );
      return settings;
    }
    delete sealed.mdb_password;
    return { ...settings, provider_options: sealed };
  }

  #write(settings: ClientSettings): ClientSettings {
    const next = this.#sealLegacyPassword(settings);
    // Whole, before anything is touched: a file that breaks the bounds would break every later read.
    checkBounds(next);
    if (this.#keepAside) {
      const aside = setAsideFile(this.file);
      if (aside) this.#log.warn('config: 旧文件已挪开 / previous file set aside:', aside);
      this.#keepAside = false;
    }
    writeFileAtomic(this.file, JSON.stringify(next, null, 2) + '\n');
    this.#cache = next;
    return next;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function optionsForRenderer(opts: ProviderOptions): ProviderOptions {
  const out: ProviderOptions = {};
  for (const [key, value] of Object.entries(opts)) {
    if (key === 'mdb_password_enc' || (PLAIN_SECRET_KEYS as readonly string[]).includes(key)) continue;
    out[key] = structuredClone(value);
  }
  out.mdb_password_set = hasText(opts.mdb_password_enc) || legacyPassword(opts) !== '';
  return out;
}

function targetForRenderer(target: PushTargetSetting): PushTargetView {
  const { token_enc, ...rest } = target;
  return { ...rest, include_ports: rest.include_ports ? [...rest.include_ports] : null, token_set: token_enc !== '' };
}

function legacyPassword(opts: ProviderOptions): string {
  const plain = opts.mdb_password;
  return typeof plain === 'string' || typeof plain === 'number' ? String(plain) : '';
}

function isProviderName(value: string): value is ProviderName {
  return (PROVIDERS as readonly string[]).includes(value);
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Trimmed text; missing and null give the empty text, and so do objects a hand-edited file put there. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function errorCode(err: unknown): string | undefined {
  return isRecord(err) && typeof err.code === 'string' ? err.code : undefined;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
