// The shapes a settings save must have before anything of it is taken: each editable key with the
// type its settings row gives, the three blocks as objects (or null, which puts a block back to its
// defaults, as it always did; a text or a list is no block), and the push targets as a list of rows.
// Values are taken in the forms a hand-edited file holds too ("115200" for a number), because the
// host itself saves blocks it read back from that file.

import {
  EDITABLE_SETTINGS,
  MAX_USSD_TEMPLATES,
  SETTINGS,
  type SettingRow,
  type SettingType,
  USSD_TEMPLATE_TEXT_MAX,
} from '../../shared/settings_schema.ts';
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

const URL_MAX = 2048;
const url = optional(text(URL_MAX));
const flag = optional(boolean);
const amount = optional(numeric);
/** A list of ports as the settings keep it: a text the operator typed, or a list of names or numbers. */
const portList = optional(either(text(16 * 1024), list(either(text(64), finite), 1024)));

/** The types a save may carry: the version, the token's ciphertext and the push targets never come in a patch. */
type PatchType = Exclude<SettingType, 'version' | 'secret' | 'push_targets'>;

/** The check of a value of each type; the blocks check their members by the same table. */
const CHECKS: Readonly<Record<PatchType, (row: SettingRow) => Check>> = {
  text: (row) => optional(text(row.max ?? URL_MAX)),
  url: (row) => optional(text(row.max ?? URL_MAX)),
  choice: (row) => optional(text(row.max ?? URL_MAX)),
  whole: () => amount,
  flag: () => flag,
  block: (row) => optional(record(membersOf(row))),
  options: (row) => optional(record(membersOf(row))),
  // a map from ports or channels to channels or ports, as hand-set in the file
  map: () => optional(mapOf(scalar(64), 1024)),
  port: () => optional(either(text(64), finite)),
  ports: () => portList,
  filter: () => optional(either(text(1024), list(text(256), 64))),
  password: () => optional(either(text(1024), finite)),
  templates: (row) =>
    optional(
      list(
        record({ name: optional(text(USSD_TEMPLATE_TEXT_MAX)), code: optional(text(USSD_TEMPLATE_TEXT_MAX)) }),
        row.max ?? MAX_USSD_TEMPLATES,
      ),
    ),
};

/** A settings patch: the editable keys it has, each of its type; other keys are not taken anyway. */
export const SETTINGS_PATCH: Check = record(
  Object.fromEntries(EDITABLE_SETTINGS.map((key) => [key, checkOf(SETTINGS[key])])),
);

function checkOf(row: SettingRow): Check {
  return CHECKS[row.type as PatchType](row);
}

function membersOf(row: SettingRow): Record<string, Check> {
  return Object.fromEntries(Object.entries(row.members ?? {}).map(([key, member]) => [key, checkOf(member)]));
}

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
