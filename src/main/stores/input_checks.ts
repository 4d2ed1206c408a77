// The bounds and rules a value from outside the host passes before it reaches a file or a port: how
// deep and how large it may be, which member names it must not carry, and what a COM name, a phone
// number, an SMS body, a USSD code and an ICCID look like. The checks are small functions of a value
// and the name of the field it came in, composed into the shape of a request or a settings block;
// the first one that fails raises `BAD_REQUEST` naming that field in both languages, so a refusal
// always comes before anything is written or sent.

import { CorvaneError } from '../../../core/src/errors.ts';
import { normalizeComPort } from '../../../core/src/providers/base.ts';
import { MAX_SEGMENTS } from '../../../core/src/providers/serial_at/pdu.ts';
import { planSegments, LIMITS as SEGMENT_LIMITS } from '../../../core/src/providers/serial_at/text.ts';
import { isRecord } from '../../../core/src/records.ts';
import { isPhoneNumber, PHONE_DIGITS } from '../../shared/recipient.ts';

/** A refusal of a value from outside: code `BAD_REQUEST`, the field named in the message. */
export class InputError extends CorvaneError<'BAD_REQUEST'> {
  override readonly name = 'InputError';
}

/** Checks one value that came as the named field; raises `InputError` when it does not fit. */
export type Check = (value: unknown, field: string) => void;

/** How large anything from outside may be, whatever its shape. */
export const BOUNDS = Object.freeze({
  /** Objects and lists inside one another. The deepest real payload (a settings block's map) is 4. */
  depth: 12,
  /** Characters of one text; each field's own limit is usually far lower. */
  text: 64 * 1024,
  /** Items of one list: an imported table of ICCIDs and numbers is the longest. */
  list: 20_000,
  /** Members of one object. */
  keys: 2_000,
  /** Values in all. */
  values: 250_000,
});

/**
 * Member names that a plain object must not carry: assigned on a copy, "__proto__" replaces the
 * copy's prototype, and none of the three names a setting, a port or a rule of this system.
 */
export const FORBIDDEN_KEYS: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);

/** COM names as discovery gives them: "COM" and the port's number ("/dev/ttyACM0" is COM1000). */
export const COM_NAME = /^COM\d{1,5}$/;
/** The longest body the segment planner sends: 255 parts of a concatenated SMS. */
export const SMS_BODY_MAX_SEGMENTS = MAX_SEGMENTS;
/** A USSD string (3GPP TS 22.090): at most 182 characters of the keypad's digits, "*", "#" and "+". */
export const USSD_CODE = /^[0-9*#+]{0,182}$/;

export function refuse(field: string, zh: string, en: string): never {
  const [zhName, enName] = field === '' ? ['请求', 'the request'] : [`字段 ${field}`, `field ${field}`];
  throw new InputError('BAD_REQUEST', `${zhName} ${zh} / ${enName} ${en}`);
}

/**
 * Depth, size and member names of anything from outside, walked without recursion so that a value
 * nested thousands deep is refused, not a stack overflow. Raises at the first field out of bounds.
 * A file read back (`names` false) is only measured: its forbidden members are dropped instead.
 */
export function checkBounds(value: unknown, field = '', names = true): void {
  const stack: Array<{ value: unknown; field: string; depth: number }> = [{ value, field, depth: 0 }];
  let values = 0;
  while (stack.length > 0) {
    const at = stack.pop()!;
    values += 1;
    if (values > BOUNDS.values)
      refuse(field, `太大（超过 ${BOUNDS.values} 个值）`, `is too large (more than ${BOUNDS.values} values)`);
    const v = at.value;
    if (typeof v === 'string') {
      if (v.length > BOUNDS.text) tooLong(at.field, BOUNDS.text);
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (at.depth >= BOUNDS.depth) {
      refuse(at.field, `嵌套太深（最多 ${BOUNDS.depth} 层）`, `is nested too deep (at most ${BOUNDS.depth} levels)`);
    }
    if (Array.isArray(v)) {
      if (v.length > BOUNDS.list) tooMany(at.field, BOUNDS.list);
      for (let i = v.length - 1; i >= 0; i--)
        stack.push({ value: v[i], field: `${at.field}[${i}]`, depth: at.depth + 1 });
      continue;
    }
    const keys = Object.keys(v);
    if (keys.length > BOUNDS.keys) {
      refuse(at.field, `成员太多（最多 ${BOUNDS.keys} 个）`, `has too many members (at most ${BOUNDS.keys})`);
    }
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i]!;
      const inner = member(at.field, key);
      if (names && FORBIDDEN_KEYS.includes(key)) refuse(inner, '不允许', 'is not allowed');
      stack.push({ value: (v as Record<string, unknown>)[key], field: inner, depth: at.depth + 1 });
    }
  }
}

/**
 * A file's content as read, within the bounds: what `checkBounds` let through without its member
 * names, now without the forbidden ones, so a hand-edited file keeps the rest and never writes them
 * back. Recursion is safe here: the depth was measured first.
 */
export function withoutForbiddenKeys<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutForbiddenKeys) as T;
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!FORBIDDEN_KEYS.includes(key)) out[key] = withoutForbiddenKeys(inner);
  }
  return out as T;
}

/** "7", " com7 " and 7 are not what the system gives; "COM7" is. The name, or null. */
export function comName(value: unknown): string | null {
  return typeof value === 'string' && COM_NAME.test(value) ? value : null;
}

/**
 * A port as the host's own parts name it, read the way discovery writes names: "7", "com7" and 7 are
 * COM7. The name, or null for anything that names no port (an object, 1e999, "COM[object Object]").
 */
export function toComName(value: unknown): string | null {
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isSafeInteger(value) && value >= 0)) {
    return null;
  }
  const com = normalizeComPort(value);
  return COM_NAME.test(com) ? com : null;
}

/** The refusal of a value that names no port. */
export function refuseCom(field: string): never {
  refuse(field, '不是系统给的 COM 口名（如 COM7）', 'is not a COM name the system gives (such as COM7)');
}

// ---------------------------------------------------------------------------------------------
// Checks

/** Missing and null pass; anything else must pass the check. */
export function optional(check: Check): Check {
  return (value, field) => {
    if (value !== undefined && value !== null) check(value, field);
  };
}

export function text(max: number): Check {
  return (value, field) => {
    if (typeof value !== 'string') refuse(field, '应为文字', 'must be a text');
    if (value.length > max) tooLong(field, max);
  };
}

/** A finite number. */
export const finite: Check = (value, field) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(field, '应为数字', 'must be a number');
};

/** A finite number, or a text that reads as one (a hand-edited file keeps "115200"), or the empty text. */
export const numeric: Check = (value, field) => {
  if (typeof value === 'number' && Number.isFinite(value)) return;
  if (typeof value === 'string' && value.length <= 32 && (value.trim() === '' || Number.isFinite(Number(value))))
    return;
  refuse(field, '应为数字', 'must be a number');
};

export function whole(min: number, max: number): Check {
  return (value, field) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      refuse(field, `应为 ${min} 到 ${max} 的整数`, `must be a whole number from ${min} to ${max}`);
    }
  };
}

/**
 * A plain value: true or false, a number, or a short text. What a channel reads by its truth or as a
 * number as well as it can ("plans from 1 when start is no number") takes any of them, never an
 * object or a list.
 */
export function scalar(max = 64): Check {
  return (value, field) => {
    if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) return;
    if (typeof value === 'string' && value.length <= max) return;
    refuse(
      field,
      `应为 true、false、数字或不超过 ${max} 个字符的文字`,
      `must be true, false, a number or a text of at most ${max} characters`,
    );
  };
}

export const boolean: Check = (value, field) => {
  if (typeof value !== 'boolean') refuse(field, '应为 true 或 false', 'must be true or false');
};

export function oneOf(choices: readonly (string | number)[]): Check {
  return (value, field) => {
    if (!(choices as readonly unknown[]).includes(value)) {
      refuse(field, `只能是 ${choices.join('、')}`, `must be one of ${choices.join(', ')}`);
    }
  };
}

/** The first check that passes wins; when none does, the last one's refusal is raised. */
export function either(...checks: Check[]): Check {
  return (value, field) => {
    for (let i = 0; i < checks.length - 1; i++) {
      try {
        checks[i]!(value, field);
        return;
      } catch (err) {
        if (!(err instanceof InputError)) throw err;
      }
    }
    checks[checks.length - 1]!(value, field);
  };
}

export function list(item: Check, max: number): Check {
  return (value, field) => {
    if (!Array.isArray(value)) refuse(field, '应为列表', 'must be a list');
    if (value.length > max) tooMany(field, max);
    for (let i = 0; i < value.length; i++) item(value[i], `${field}[${i}]`);
  };
}

/** A member that must be there; in a `record`, a missing one is refused by name. */
export function required(check: Check): Check {
  const must: Check & { required?: true } = (value, field) => check(value, field);
  must.required = true;
  return must;
}

/**
 * An object whose named members pass their checks; a member not there is not checked unless it is
 * `required`. Members it does not name are left to `checkBounds`.
 */
export function record(members: Readonly<Record<string, Check>> = {}): Check {
  return (value, field) => {
    if (!isRecord(value)) refuse(field, '应为对象', 'must be an object');
    for (const [key, check] of Object.entries(members)) {
      if (Object.hasOwn(value, key)) check(value[key], member(field, key));
      else if ((check as { required?: true }).required) refuse(member(field, key), '缺少', 'is missing');
    }
  };
}

/** An object whose every member passes one check: a map from COM names to channels, say. */
export function mapOf(check: Check, max: number): Check {
  return (value, field) => {
    if (!isRecord(value)) refuse(field, '应为对象', 'must be an object');
    const keys = Object.keys(value);
    if (keys.length > max) refuse(field, `成员太多（最多 ${max} 个）`, `has too many members (at most ${max})`);
    for (const key of keys) check(value[key], member(field, key));
  };
}

export const com: Check = (value, field) => {
  if (comName(value) === null) refuseCom(field);
};

/** A list of COM names, as every batch of the pages sends it. */
export function coms(max = 1024): Check {
  return list(com, max);
}

/** An optional "+", then 3 to 20 digits; blanks, hyphens, dots and brackets between them are let through. */
export const phoneNumber: Check = (value, field) => {
  const refused: () => never = () =>
    refuse(
      field,
      `不是电话号码（可带 +，${PHONE_DIGITS.min} 到 ${PHONE_DIGITS.max} 位数字）`,
      `is not a phone number (an optional +, ${PHONE_DIGITS.min} to ${PHONE_DIGITS.max} digits)`,
    );
  // The Send screen checks its recipients by the same rule before it asks.
  if (!isPhoneNumber(value)) refused();
};

/** A phone number, or nothing (the empty text keeps what is stored). */
export const phoneOrEmpty: Check = (value, field) => {
  if (typeof value === 'string' && value.trim() === '') return;
  phoneNumber(value, field);
};

/** A body that the segment planner can send: at most 255 parts of a concatenated SMS. */
export const smsBody: Check = (value, field) => {
  if (typeof value !== 'string') refuse(field, '应为文字', 'must be a text');
  // No body that fits has more characters than 255 full GSM 7-bit parts: the planner needs no look.
  const most = SMS_BODY_MAX_SEGMENTS * SEGMENT_LIMITS.gsm7.multi;
  if (value.length > most || planSegments(value).segments.length > SMS_BODY_MAX_SEGMENTS) {
    refuse(
      field,
      `超过一条长短信能带的长度（最多 ${SMS_BODY_MAX_SEGMENTS} 段）`,
      `is longer than one multipart SMS can carry (at most ${SMS_BODY_MAX_SEGMENTS} parts)`,
    );
  }
};

/** The code goes into a modem command between quotes: only the keypad's characters may be in it. */
export const ussdCode: Check = (value, field) => {
  if (typeof value !== 'string' || !USSD_CODE.test(value.trim())) {
    refuse(
      field,
      '不是 USSD 码（只能有数字、*、#、+，最多 182 个）',
      'is not a USSD code (digits, *, # and + only, at most 182)',
    );
  }
};

/** An ICCID as cards and tables write it: 6 to 24 digits (a trailing filler "F" allowed), or nothing. */
export const iccidOrEmpty: Check = (value, field) => {
  if (typeof value === 'string' && (value.trim() === '' || /^[0-9]{6,23}[0-9Ff]?$/.test(value.trim()))) return;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return;
  refuse(field, '不是 ICCID（6 到 24 位数字）', 'is not an ICCID (6 to 24 digits)');
};

// ---------------------------------------------------------------------------------------------
// Helpers

function member(field: string, key: string): string {
  return field === '' ? key : `${field}.${key}`;
}

function tooLong(field: string, max: number): never {
  refuse(field, `太长（最多 ${max} 个字符）`, `is too long (at most ${max} characters)`);
}

function tooMany(field: string, max: number): never {
  refuse(field, `最多 ${max} 项`, `holds at most ${max} items`);
}
