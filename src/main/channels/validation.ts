// What each request channel takes: the shape of its payload, checked whole before its handler runs,
// so that a payload too deep, too large, of the wrong shape or with a value of the wrong type is
// refused `BAD_REQUEST` (naming the field) and nothing is written, stored or sent. The table names
// every channel of the list, so a channel cannot exist without its check. Members a channel does not
// name are left alone (its handler never reads them) but still bounded; the settings blocks and the
// push targets are checked in depth by the settings store, which every caller saves through.

import { isRecord } from '../../../core/src/records.ts';
import type { InvokeChannel } from '../../shared/channels.ts';
import { LOG_LEVELS } from '../../shared/settings_schema.ts';
import {
  type Check,
  checkBounds,
  com,
  coms,
  either,
  finite,
  iccidOrEmpty,
  list,
  mapOf,
  oneOf,
  optional,
  phoneNumber,
  phoneOrEmpty,
  record,
  refuse,
  required,
  scalar,
  smsBody,
  text,
  ussdCode,
  whole,
} from '../stores/input_checks.ts';

/** The most numbers one send carries, as the Send screen allows. */
export const MAX_RECIPIENTS = 500;
/** The most rows one number import carries: a table for a few full SIM banks. */
export const MAX_IMPORT_ROWS = 20_000;

/** A channel that takes nothing: an object's members are ignored, any other value is refused. */
const nothing: Check = (value, field) => {
  if (value !== undefined && value !== null && !isRecord(value))
    refuse(field, '应为空或对象', 'must be empty or an object');
};

/** A list passes the check; anything else is left to the handler. */
function whenList(check: Check): Check {
  return (value, field) => {
    if (Array.isArray(value)) check(value, field);
  };
}

/** The payload as an object (a missing one counts as empty) whose named members pass their checks. */
function payload(members: Readonly<Record<string, Check>>): Check {
  return optional(record(members));
}

const channel = whole(1, 1024);
const slot = whole(1, 4096);
const range = list(whole(1, 4096), 2);
/** Read as a number where it can be, the default where not: any plain value is taken. */
const count = optional(scalar());
/** Read by its truth. */
const flag = optional(scalar());
const shortText = optional(text(1024));

export const REQUEST_CHECKS: { readonly [C in InvokeChannel]: Check } = {
  'app:info': nothing,
  'app:set-auto-start': payload({ enabled: flag }),
  'app:open-external': payload({ url: optional(text(4096)) }),
  'app:quit': nothing,
  'config:read': nothing,
  // Each editable key is checked by the settings store, which every save goes through.
  'config:save': payload({}),
  'config:set-token': payload({ token: optional(text(4096)) }),
  'config:clear-token': nothing,
  'agent:status': nothing,
  'agent:restart': nothing,
  'agent:reconnect': nothing,
  'ports:refresh': nothing,
  'ports:reboot': payload({ coms: optional(coms()) }),
  'ports:set-enabled': record({ com: required(com), enabled: flag }),
  'ports:clear-cache': payload({ coms: optional(either(oneOf(['']), com, coms())) }),
  'ports:remove': payload({ coms: optional(coms()) }),
  'ports:restore': payload({ coms: optional(coms()) }),
  'ports:excluded': nothing,
  'ports:tools-enumerate': nothing,
  'ports:tools-plan': payload({
    items: optional(list(record({ instance_id: optional(text(1024)), com: optional(text(64)) }), 1024)),
    start: count,
    overrides: optional(mapOf(either(text(64), finite), 1024)),
  }),
  'ports:tools-apply': payload({
    // A plan without a list of items is the handler's own refusal (BAD_PLAN); a list is checked here.
    plan: optional(
      record({
        items: whenList(
          list(
            record({
              instance_id: optional(text(1024)),
              from: optional(text(64)),
              to: optional(text(64)),
              changed: flag,
            }),
            1024,
          ),
        ),
      }),
    ),
    whatIf: flag,
  }),
  'driver:status': nothing,
  'driver:install': nothing,
  'sms:inbox': payload({
    com: shortText,
    q: shortText,
    msisdn: shortText,
    from: optional(text(64)),
    to: optional(text(64)),
    otpOnly: flag,
    page: count,
    pageSize: count,
  }),
  'sms:outbox': payload({ status: optional(text(64)), q: shortText, page: count, pageSize: count }),
  'sms:send': payload({
    // No port (null or the empty text) lets the host pick an online one.
    com: optional(either(oneOf(['']), com)),
    to: optional(either(oneOf(['']), phoneNumber, list(either(oneOf(['']), phoneNumber), MAX_RECIPIENTS))),
    body: optional(smsBody),
  }),
  // The row is found by the same value and type: a text id finds none.
  'sms:retry': payload({ id: optional(scalar()) }),
  'ussd:run': payload({ coms: optional(coms()), code: optional(ussdCode) }),
  'number:read': payload({ coms: optional(coms()) }),
  // Without a COM the host answers null and writes nothing, as it always did.
  'number:set': payload({
    com: optional(either(oneOf(['']), com)),
    msisdn: optional(phoneOrEmpty),
    iccid: optional(iccidOrEmpty),
  }),
  'number:import': payload({
    rows: optional(
      list(record({ iccid: optional(iccidOrEmpty), msisdn: optional(either(phoneOrEmpty, finite)) }), MAX_IMPORT_ROWS),
    ),
  }),
  'number:map': nothing,
  'simbank:status': nothing,
  'simbank:candidates': nothing,
  'simbank:detect': nothing,
  'simbank:switch': record({ channel: required(channel), slot: required(slot) }),
  'simbank:next': payload({ channel: optional(channel) }),
  'simbank:reset': payload({ channel: optional(either(oneOf(['all']), channel)) }),
  'simbank:scan-start': payload({ channels: optional(range), slots: optional(range), only_blank: flag }),
  'simbank:scan-status': nothing,
  'simbank:scan-pause': nothing,
  'simbank:scan-resume': nothing,
  'simbank:scan-cancel': nothing,
  'simbank:scan-settings': nothing,
  'simbank:scan-settings-save': payload({
    scan_ready_timeout_ms: count,
    scan_poll_ms: count,
    scan_empty_after_ms: count,
    scan_retry_reboots: count,
    scan_empty_streak_stop: count,
    scan_mutual_timeout_ms: count,
  }),
  'simbank:upload': nothing,
  'tasks:read': nothing,
  // The rules' own shape is checked where they are merged (the task rules file).
  'tasks:save': record({}),
  'tasks:run': nothing,
  'push:targets-read': nothing,
  // The list itself is required: a payload without one must never read as "no targets". Its rows
  // are checked by the settings store.
  'push:targets-save': record({ items: required(list(record({}), 100)) }),
  'push:set-token': payload({ name: optional(text(256)), token: optional(text(4096)) }),
  'push:test': payload({ name: optional(text(256)) }),
  'push:log': payload({ limit: count }),
  'log:tail': payload({ level: optional(oneOf(LOG_LEVELS)), limit: count }),
  'log:open-dir': nothing,
  'log:export': nothing,
  'update:check': nothing,
  'update:install': nothing,
};

/** Checks a request whole: its bounds, then its channel's shape. Raises `InputError` naming the field. */
export function checkRequest(channel: InvokeChannel, value: unknown): void {
  checkBounds(value);
  REQUEST_CHECKS[channel](value, '');
}
