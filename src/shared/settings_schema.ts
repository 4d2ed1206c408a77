// The desktop client's settings, one row per key of its "config.json": the kind of value, its
// default, its limits, whether the pages may edit it, whether a change rebuilds the agent and the
// agent key it maps to. The settings store's defaults, normalisation and checks, the mapping into
// the agent's configuration and the Settings form all work from these rows; where a value is the
// agent's own (a delay, a provider option, the bank's size) the row takes the agent's default, so
// the two never drift. A leaf without Node imports: the pages load it as well as the host.
import {
  CONFIG_ROWS,
  type CoreConfig,
  MAX_TIMER_MS,
  PROVIDER_ROWS,
  type ProviderName,
  SIMBANK_ROWS,
  type SimbankConfig,
} from '../../core/src/config_schema.ts';
import {
  DEFAULTS as SCAN_DEFAULTS,
  SCAN_OPTION_KEYS,
  type ScanOptionKey,
} from '../../core/src/providers/scan_options.ts';

export { MAX_TIMER_MS, SCAN_DEFAULTS, type ScanOptionKey };

/**
 * What a value is, which fixes how a save checks it and how a load normalises it:
 * - `version`: the layout's number, always 1;
 * - `text` (at most `max` characters), `url` (the same, up to 2048), `secret` (a ciphertext the host
 *   sets itself): trimmed texts, blank giving the default;
 * - `choice`: one of `choices`, anything else the default;
 * - `whole`: a whole number of 1 or more (rounded down), anything else the default; `max` cuts it;
 * - `flag`: a boolean by truthiness, the default when the key is absent;
 * - `block` / `options`: an object of `members` / the provider's options, laid over their defaults;
 * - `map` (COM name to channel), `port` (a name or a number), `ports` (the removed-ports text or a
 *   list), `filter` (a text or a list of texts), `password` (typed once, stored encrypted),
 *   `templates` (the USSD rows), `push_targets` (saved on their own): taken as stored.
 */
export type SettingType =
  | 'version'
  | 'text'
  | 'url'
  | 'secret'
  | 'choice'
  | 'whole'
  | 'flag'
  | 'block'
  | 'options'
  | 'map'
  | 'port'
  | 'ports'
  | 'filter'
  | 'password'
  | 'templates'
  | 'push_targets';

/** The bounds of a number field on the Settings screen. */
export interface FieldLimits {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

export interface SettingRow<T = unknown> {
  readonly type: SettingType;
  /** Absent: the key is not written until something sets it (a hand-set key, a secret typed once). */
  readonly default?: T;
  /** The longest text a save takes, or the largest number a load keeps (a larger one becomes this). */
  readonly max?: number;
  readonly choices?: readonly string[];
  /** A save from the pages may set it (top-level keys only). */
  readonly editable?: boolean;
  /** A save that changes it rebuilds the agent (top-level keys only). */
  readonly rebuildsAgent?: boolean;
  /** The `CoreConfig` key the value becomes (inside the SIM-bank block, a key of that block). */
  readonly core?: keyof CoreConfig | keyof SimbankConfig;
  /** The Settings screen shows it: the form starts from `formDefault`, else the default. */
  readonly shown?: boolean;
  readonly formDefault?: T;
  /** The Settings screen's number control. */
  readonly field?: FieldLimits;
  readonly members?: Readonly<Record<string, SettingRow>>;
}

export const LOCALES = Object.freeze(['zh-CN', 'en-US'] as const);
export type Locale = (typeof LOCALES)[number];

export const LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error'] as const);
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_UPDATE_URL = 'https://update.corvane.example/updates/corvane/';

/** The most USSD templates kept. */
export const MAX_USSD_TEMPLATES = 100;

/** A USSD template row's texts, each at most this long. */
export const USSD_TEMPLATE_TEXT_MAX = 256;

/**
 * Each provider's options as the client keeps them; the options of every provider stay in the block
 * when another is chosen. The agent's own defaults apply where the client sets none of its own.
 */
export const PROVIDER_SETTINGS = Object.freeze({
  serial_at: Object.freeze({
    port_filter: row({ type: 'filter', default: 'USB' as string }),
    baud_rate: row({
      type: 'whole',
      default: PROVIDER_ROWS.serial_at.baud_rate.default,
      field: { min: 9600, max: 921_600, step: 9600 },
    }),
    poll_ms: row({ type: 'whole', default: CONFIG_ROWS.poll_ms.default }),
    // the removed-ports list, kept as text the way the operator types it
    exclude_coms: row({ type: 'ports', default: '' }),
  }),
  dangdangmao_api: Object.freeze({
    cat_api_base: row({ type: 'url', default: 'http://127.0.0.1:11186' }),
    http_timeout_ms: row({ type: 'whole', default: PROVIDER_ROWS.dangdangmao_api.http_timeout_ms.default }),
  }),
  xinkuka_mdb: Object.freeze({
    xinkuka_data_dir: row({ type: 'text', max: 4096, default: PROVIDER_ROWS.xinkuka_mdb.xinkuka_data_dir.default }),
    ps_timeout_ms: row({ type: 'whole', default: PROVIDER_ROWS.xinkuka_mdb.ps_timeout_ms.default }),
    // kept only as `mdb_password_enc`; with none stored the agent gets the vendor's own password
    mdb_password: row({ type: 'password' }),
  }),
}) satisfies Readonly<Record<ProviderName, Readonly<Record<string, SettingRow>>>>;

/** The providers in the order the Settings screen offers them and the host's messages list them. */
export const PROVIDERS = Object.freeze(Object.keys(PROVIDER_SETTINGS) as ProviderName[]);

/** Every provider's option rows in one record, in provider order: what a save's options may hold. */
export const PROVIDER_OPTION_ROWS: Readonly<Record<string, SettingRow>> = Object.freeze(
  Object.assign({}, ...Object.values(PROVIDER_SETTINGS)),
);

/** The scan's six values as the SIM bank screen saves them; the mapping clamps them to their limits. */
const SIMBANK_SCAN_SETTINGS = Object.fromEntries(
  SCAN_OPTION_KEYS.map((key) => [key, row({ type: 'whole', core: key })]),
) as Record<ScanOptionKey, { readonly type: 'whole'; readonly core: ScanOptionKey }>;

/**
 * The SIM-bank block. The first six are written with their defaults; the others are set by hand in
 * the file or saved by the SIM bank screen (its six scan values) and are read by the mapping.
 */
export const SIMBANK_SETTINGS = Object.freeze({
  enabled: row({ type: 'flag', default: SIMBANK_ROWS.enabled.default, shown: true, core: 'enabled' }),
  // the bank's serial control port, as the operator typed it or the detection found it
  control_com: row({ type: 'text', max: 64, default: '', shown: true, core: 'port' }),
  map: row({ type: 'map', default: {} as Record<string, unknown>, core: 'channel_map' }),
  // true once SIM-bank settings were saved: that ends the start-up search for the control port
  configured: row({ type: 'flag', default: false }),
  // capped because a hand-edited file must not make a reset send thousands of bank commands
  channels: row({ type: 'whole', default: SIMBANK_ROWS.channels.default, max: 128, core: 'channels' }),
  slots_per_channel: row({
    type: 'whole',
    default: SIMBANK_ROWS.slots_per_channel.default,
    max: 512,
    core: 'slots_per_channel',
  }),
  port: row({ type: 'port', core: 'port' }),
  channel_map: row({ type: 'map', core: 'channel_map' }),
  command_timeout_ms: row({ type: 'whole', core: 'command_timeout_ms' }),
  ready_timeout_ms: row({ type: 'whole', core: 'ready_timeout_ms' }),
  ready_poll_ms: row({ type: 'whole', core: 'ready_poll_ms' }),
  ...SIMBANK_SCAN_SETTINGS,
});

export const UPDATE_SETTINGS = Object.freeze({
  // the form starts empty until the host's settings arrive, never with an address the host did not give
  url: row({ type: 'url', default: DEFAULT_UPDATE_URL, shown: true, formDefault: '' }),
  check_on_start: row({ type: 'flag', default: true, shown: true }),
});

const agent = { editable: true, rebuildsAgent: true } as const;
const host = { editable: true, rebuildsAgent: false } as const;

/** The whole file, in the order it is written. */
export const SETTINGS = Object.freeze({
  version: row({ type: 'version', default: 1 as number }),
  hub_url: row({ type: 'url', default: '', ...agent, core: 'hub_url', shown: true }),
  device_code: row({ type: 'text', max: 256, default: '', ...agent, core: 'device_code', shown: true }),
  // the device token as the secret storage's ciphertext; set and cleared on its own, never by a save
  device_token_enc: row({ type: 'secret', default: '', core: 'device_token' }),
  // any name is kept on a load (a file may come from a newer version); a save refuses one it does not know
  provider: row({ type: 'text', max: 64, default: 'serial_at', ...agent, core: 'provider', shown: true }),
  provider_options: row({
    type: 'options',
    default: defaultsOf(PROVIDER_SETTINGS.serial_at) as Record<string, unknown>,
    formDefault: {},
    ...agent,
    core: 'provider_options',
    shown: true,
    members: PROVIDER_OPTION_ROWS,
  }),
  simbank: row({
    type: 'block',
    default: defaultsOf(SIMBANK_SETTINGS) as SimbankSettingsView,
    ...agent,
    core: 'simbank',
    shown: true,
    members: SIMBANK_SETTINGS,
  }),
  poll_ms: row({
    type: 'whole',
    default: CONFIG_ROWS.poll_ms.default,
    ...agent,
    core: 'poll_ms',
    shown: true,
    field: { min: 1000, max: 60_000, step: 1000 },
  }),
  auto_start: row({ type: 'flag', default: false, ...host, shown: true }),
  minimize_to_tray: row({ type: 'flag', default: true, ...host, shown: true }),
  locale: row({ type: 'choice', max: 16, choices: LOCALES, default: 'zh-CN' as Locale, ...host, shown: true }),
  // the host's own logger takes a change at once; the agent's record gets it with the next rebuild
  log_level: row({
    type: 'choice',
    max: 16,
    choices: LOG_LEVELS,
    default: CONFIG_ROWS.log_level.default as LogLevel,
    ...host,
    core: 'log_level',
    shown: true,
  }),
  sms_sound: row({ type: 'flag', default: false, ...host, shown: true }),
  mask_msisdn: row({ type: 'flag', default: true, ...host, shown: true }),
  update: row({
    type: 'block',
    default: defaultsOf(UPDATE_SETTINGS) as UpdateSettingsView,
    ...host,
    shown: true,
    members: UPDATE_SETTINGS,
  }),
  ussd_templates: row({
    type: 'templates',
    max: MAX_USSD_TEMPLATES,
    default: [
      { name: '余额查询 / balance', code: '*143#' },
      { name: '本机号码 / own number', code: '*100#' },
    ] as UssdTemplate[],
    ...host,
  }),
  // saved on their own: the pages' rows carry no token ciphertext, a whole-settings save would wipe them
  push_targets: row({ type: 'push_targets', default: [] as unknown[] }),
});

export type SettingKey = keyof typeof SETTINGS;

export interface UssdTemplate {
  name: string;
  code: string;
}

export interface UpdateSettingsView {
  url: string;
  check_on_start: boolean;
}

/** The SIM-bank block as the pages see it; its other keys (the scan's, the hand-set ones) ride along. */
export type SimbankSettingsView = Defaults<typeof SIMBANK_SETTINGS> & { [key: string]: unknown };

type ValueOf<R> = R extends { default: infer D } ? D : unknown;

/** Each key's value as the store holds it after a load. */
export type SettingValues = { [K in SettingKey]: ValueOf<(typeof SETTINGS)[K]> };

type Defaults<R> = {
  -readonly [K in keyof R as R[K] extends { default: unknown } ? K : never]: ValueOf<R[K]>;
};

/** The keys a save takes from a settings patch, in the order the host applies them. */
export const EDITABLE_SETTINGS = Object.freeze(keysWhere((r) => r.editable === true)) as readonly EditableKey[];

/** The keys whose change makes a save rebuild the agent; the others the host applies in place. */
export const REBUILDING_SETTINGS = Object.freeze(keysWhere((r) => r.rebuildsAgent === true)) as readonly SettingKey[];

export type EditableKey = {
  [K in SettingKey]: (typeof SETTINGS)[K] extends { editable: true } ? K : never;
}[SettingKey];

type ShownKey = { [K in SettingKey]: (typeof SETTINGS)[K] extends { shown: true } ? K : never }[SettingKey];

/** The Settings screen's form: the keys it shows, texts of a choice as plain texts, of a block its shown members. */
export type SettingsFormValues = { [K in ShownKey]: FormValueOf<(typeof SETTINGS)[K]> };

type FormValueOf<R> = R extends { members: infer M }
  ? { -readonly [K in keyof M as M[K] extends { shown: true } ? K : never]: FormValueOf<M[K]> } & {
      [key: string]: unknown;
    }
  : ValueOf<R> extends infer V
    ? V extends string
      ? string
      : V
    : never;

/** The defaults of a set of rows, fresh copies each time: only the keys that have one. */
export function defaultsOf<R extends Readonly<Record<string, SettingRow>>>(rows: R): Defaults<R> {
  const out: Record<string, unknown> = {};
  for (const [key, r] of Object.entries(rows)) if ('default' in r) out[key] = structuredClone(r.default);
  return out as Defaults<R>;
}

/** What the Settings form starts from where nothing is stored: the shown keys and members. */
export function formDefaults(): SettingsFormValues {
  const out: Record<string, unknown> = {};
  for (const [key, r] of Object.entries(SETTINGS) as [SettingKey, SettingRow][]) {
    if (r.shown !== true) continue;
    if (r.type === 'block' && r.members) {
      const block: Record<string, unknown> = {};
      for (const [member, m] of Object.entries(r.members)) {
        if (m.shown === true) block[member] = structuredClone(m.formDefault ?? m.default);
      }
      out[key] = block;
    } else {
      out[key] = structuredClone(r.formDefault ?? r.default);
    }
  }
  return out as SettingsFormValues;
}

function keysWhere(test: (r: SettingRow) => boolean): SettingKey[] {
  return (Object.keys(SETTINGS) as SettingKey[]).filter((key) => test(SETTINGS[key]));
}

/** A row as written: its flags keep their literal types, so the key lists below are typed by them. */
function row<R extends SettingRow>(r: R): Readonly<R> {
  return Object.freeze(r);
}
