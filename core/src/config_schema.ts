// The agent configuration's keys, one row each: the rule `normalize` reads the value by and its
// default. The checks of config.json (config.ts) work from these rows, and the desktop client builds
// its own settings rows on them (src/shared/settings_schema.ts), so a default is written once and
// a key the agent learns reaches the client as one row. Pure: no Node import, the pages load it too.
import { SCAN_ROWS, type ScanOptionRow, type ScanOptions } from './providers/scan_options.ts';

/** The longest delay a Node timer holds (2^31 - 1 ms, about 24.8 days); every `_ms` setting stays at or below it. */
export const MAX_TIMER_MS = 2_147_483_647;

/**
 * How `normalize` reads a value:
 * - `whole`: a whole number of at least 1 once rounded down; absent or null gives the default;
 * - `count`: as whole, but 0 allowed;
 * - `option`: a provider option by the whole rule, but absent or null passed on as it is;
 * - `list`: a list of texts, each trimmed, empty ones dropped; null gives the empty list;
 * - `level`: a text, lower-cased; blank gives the default;
 * - `flag`: true only for the JSON value true;
 * - `port`: a text, trimmed; blank gives the default;
 * - `path_text`: must not be blank;
 * - `base_url`: required, trimmed, its trailing slashes removed;
 * - `channel_map`: COM name to channel, worked out after the section's channel count;
 * - `free`: passed on unchecked (its delays still obey the timer bound).
 */
export type ConfigRule =
  | 'whole'
  | 'count'
  | 'option'
  | 'list'
  | 'level'
  | 'flag'
  | 'port'
  | 'path_text'
  | 'base_url'
  | 'channel_map'
  | 'free';

export interface ConfigRow<T = unknown> {
  readonly rule: ConfigRule;
  /** Absent: the key has no default and is left out of the defaults. */
  readonly default?: T;
}

/** The top-level values that have a default, in the order `normalize` works them out and `DEFAULTS` lists them. */
export const CONFIG_ROWS = Object.freeze({
  poll_ms: whole(5000),
  ports_full_interval_ms: whole(60_000),
  ping_interval_ms: whole(15_000),
  pong_timeout_ms: whole(45_000),
  hello_timeout_ms: whole(10_000),
  reconnect_min_ms: whole(1000),
  reconnect_max_ms: whole(30_000),
  provider_retry_min_ms: whole(5000),
  provider_retry_max_ms: whole(60_000),
  resend_interval_ms: whole(20_000),
  sms_batch_size: whole(50),
  inbox_page_size: whole(200),
  log_level: row('level', 'info'),
  acked_refs_keep: whole(5000),
});

/** The modem providers, in the order the configuration's messages name them. */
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

/** Each provider's options that the configuration knows, in the order they are checked; others pass unchecked. */
export const PROVIDER_ROWS = Object.freeze({
  xinkuka_mdb: Object.freeze({
    xinkuka_data_dir: row('path_text', 'D:\\newcoolcard\\Data'),
    // the vendor software's own database password, not ours; registered as a log secret all the same
    mdb_password: row('free', 'hx5807'),
    ps_timeout_ms: row('free', 30_000),
  }),
  dangdangmao_api: Object.freeze({
    cat_api_base: bare('base_url'),
    http_timeout_ms: row('free', 10_000),
  }),
  serial_at: Object.freeze({
    port_filter: row('list', Object.freeze(['CH34', 'USB', 'wch'])),
    exclude_ports: row('list', Object.freeze(['COM33', 'COM256'])),
    baud_rate: row('option', 115_200),
    cmd_timeout_ms: row('option', 10_000),
    csq_interval_ms: row('option', 30_000),
    max_ports: row('option', 128),
    poll_ms: bare('option'),
    cycle_ms: bare('option'),
  }),
}) satisfies Readonly<Record<ProviderName, Readonly<Record<string, ConfigRow>>>>;

/** The SIM-bank section's values, in the order `normalize` works them out; the paths come after them. */
export const SIMBANK_ROWS = Object.freeze({
  enabled: row('flag', false),
  port: row('port', 'COM33'),
  baud_rate: whole(115_200),
  channels: whole(8),
  slots_per_channel: whole(32),
  command_timeout_ms: whole(5000),
  ready_timeout_ms: whole(120_000),
  ready_poll_ms: whole(2000),
  ...(SCAN_ROWS as { readonly [K in keyof typeof SCAN_ROWS]: ScanOptionRow }),
  channel_map: row('channel_map', null),
});

type Defaults<R> = { readonly [K in keyof R as R[K] extends { default: unknown } ? K : never]: DefaultOf<R[K]> };
type DefaultOf<T> = T extends { default: infer D } ? D : never;

export const DEFAULTS = defaultsOf(CONFIG_ROWS);

export const PROVIDER_DEFAULTS: Readonly<Record<ProviderName, Readonly<ProviderOptions>>> = Object.freeze({
  xinkuka_mdb: defaultsOf(PROVIDER_ROWS.xinkuka_mdb),
  dangdangmao_api: defaultsOf(PROVIDER_ROWS.dangdangmao_api),
  serial_at: defaultsOf(PROVIDER_ROWS.serial_at),
});

export const SIMBANK_DEFAULTS = defaultsOf(SIMBANK_ROWS);

/** The keys of the rows that a rule reads, in row order. */
export function keysByRule<R extends Readonly<Record<string, ConfigRow>>>(
  rows: R,
  rule: ConfigRule,
): (keyof R & string)[] {
  return Object.keys(rows).filter((key) => rows[key]?.rule === rule) as (keyof R & string)[];
}

function defaultsOf<R extends Readonly<Record<string, ConfigRow>>>(rows: R): Defaults<R> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rows)) if ('default' in value) out[key] = value.default;
  return Object.freeze(out) as Defaults<R>;
}

function whole(value: number): ConfigRow<number> & { default: number } {
  return Object.freeze({ rule: 'whole', default: value });
}

function row<T>(rule: ConfigRule, value: T): ConfigRow<T> & { default: T } {
  return Object.freeze({ rule, default: value });
}

/** A key without a default: absent stays absent. */
function bare(rule: ConfigRule): ConfigRow {
  return Object.freeze({ rule });
}
