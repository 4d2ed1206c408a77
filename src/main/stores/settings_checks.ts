// The shapes a settings save must have before anything of it is taken: each editable key with the
// type the settings store normalises it from, the three blocks as objects (or null, which puts a
// block back to its defaults, as it always did; a text or a list is no block), and the push targets
// as a list of rows. Values are
// taken in the forms a hand-edited file holds too ("115200" for a number), because the host itself
// saves blocks it read back from that file.

import { SCAN_OPTION_KEYS } from '../../../core/src/providers/scan_options.ts';
import {
  boolean,
  type Check,
  com,
  either,
  finite,
  list,
  mapOf,
  numeric,
  optional,
  record,
  refuse,
  scalar,
  text,
  whole,
} from './input_checks.ts';

/** The most push targets kept: each runs a pusher with its own timers. */
export const MAX_PUSH_TARGETS = 100;
/** The most USSD templates kept. */
export const MAX_USSD_TEMPLATES = 100;

const url = optional(text(2048));
const flag = optional(boolean);
const amount = optional(numeric);
/** A list of ports as the settings keep it: a text the operator typed, or a list of names or numbers. */
const portList = optional(either(text(16 * 1024), list(either(text(64), finite), 1024)));
/** A map from ports or channels to channels or ports, as hand-set in the file. */
const portMap = optional(mapOf(scalar(64), 1024));

const PROVIDER_OPTIONS = record({
  port_filter: optional(either(text(1024), list(text(256), 64))),
  baud_rate: amount,
  poll_ms: amount,
  exclude_coms: portList,
  cat_api_base: url,
  http_timeout_ms: amount,
  xinkuka_data_dir: optional(text(4096)),
  ps_timeout_ms: amount,
  mdb_password: optional(either(text(1024), finite)),
});

const SIMBANK = record({
  enabled: flag,
  control_com: optional(text(64)),
  map: portMap,
  configured: flag,
  channels: amount,
  slots_per_channel: amount,
  port: optional(either(text(64), finite)),
  channel_map: portMap,
  command_timeout_ms: amount,
  ready_timeout_ms: amount,
  ready_poll_ms: amount,
  ...Object.fromEntries(SCAN_OPTION_KEYS.map((key) => [key, amount])),
});

/** A settings patch: the editable keys it has, each of its type; other keys are not taken anyway. */
export const SETTINGS_PATCH: Check = record({
  hub_url: url,
  device_code: optional(text(256)),
  provider: optional(text(64)),
  provider_options: optional(PROVIDER_OPTIONS),
  simbank: optional(SIMBANK),
  poll_ms: amount,
  auto_start: flag,
  minimize_to_tray: flag,
  locale: optional(text(16)),
  log_level: optional(text(16)),
  sms_sound: flag,
  mask_msisdn: flag,
  update: optional(record({ url, check_on_start: flag })),
  ussd_templates: optional(list(record({ name: optional(text(256)), code: optional(text(256)) }), MAX_USSD_TEMPLATES)),
});

/** A port by its number alone, as an operator types it: 7 for COM7. */
const portNumber = whole(0, 99_999);

/** Ports as a typed text: COM names or their numbers, between commas, semicolons or blanks. */
function portNames(value: unknown, field: string): void {
  text(16 * 1024)(value, field);
  for (const item of (value as string).split(/[,;\s]+/)) {
    if (item !== '' && !/^(com)?\d{1,5}$/i.test(item)) {
      refuse(field, `里的 ${item.slice(0, 24)} 不是 COM 口名`, `holds ${item.slice(0, 24)}, which is no COM name`);
    }
  }
}

/** One push target as the Settings screen sends it back, its token only as the stored ciphertext. */
const PUSH_TARGET = record({
  name: optional(text(256)),
  base_url: url,
  token_enc: optional(text(16 * 1024)),
  device_name: optional(text(256)),
  device_code: optional(text(256)),
  enabled: flag,
  heartbeat_seconds: amount,
  command_poll_seconds: amount,
  include_ports: optional(either(portNames, list(either(com, portNumber, portNames), 1024))),
  token_set: flag,
});

/** The whole push-target list; a save stores exactly this list. */
export const PUSH_TARGET_LIST: Check = list(PUSH_TARGET, MAX_PUSH_TARGETS);
