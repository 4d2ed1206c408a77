// The five task rules as the Tasks screen edits them, and the local preview of the one-time-code
// pattern. The preview compiles the pattern exactly as the message store does (a JavaScript regular
// expression, letter case ignored), so what it finds here is what arriving messages give.
import type { TaskRules as HostTaskRules } from '../../../../src/shared/records.ts';

/** The rules as received and edited; members this page does not know go back as they came. */
export type TaskRules = Omit<HostTaskRules, 'version'> & { version?: number; [key: string]: unknown };

export const RULE_KEYS = Object.freeze([
  'rotate_sim',
  'restart_on_nosignal',
  'restart_on_silence',
  'nosim_next',
  'otp_rule',
] as const);

export function defaultRules(): TaskRules {
  return {
    rotate_sim: { enabled: false, interval_min: 30 },
    restart_on_nosignal: { enabled: false, after_sec: 300, max_retry: 3 },
    restart_on_silence: { enabled: false, after_hours: 6 },
    nosim_next: { enabled: false, nosim_seconds: 30, max_hops: 0 },
    otp_rule: { enabled: false, pattern: '' },
  };
}

/** Each rule the host read laid over its defaults; anything that is not a rule object is left out. */
export function rulesOver(reply: unknown): TaskRules {
  const rules = defaultRules();
  if (reply === null || typeof reply !== 'object') return rules;
  const stored = reply as Record<string, unknown>;
  for (const key of RULE_KEYS) {
    const rule = stored[key];
    if (rule !== null && typeof rule === 'object' && !Array.isArray(rule)) {
      Object.assign(rules[key], rule);
    }
  }
  if (typeof stored.version === 'number') rules.version = stored.version;
  return rules;
}

/** The example the pattern field shows: "code" or "验证码", a few non-digits, then 4 to 8 digits. */
export const OTP_PATTERN_EXAMPLE = '(?:code|验证码)\\D{0,10}(\\d{4,8})';

/** The starting sample text: a wallet-style verification message. */
export const OTP_SAMPLE_TEXT =
  'Your GCash verification code is 482913. It expires in 5 minutes. Never share this code with anyone, including GCash staff.';

/**
 * What the pattern finds in the sample: its first capture group when not empty, else the whole
 * match; empty for an empty pattern or no match; "×" and the compiler's message for a pattern
 * that does not compile.
 */
export function otpPreview(pattern: string, sample: string): string {
  if (pattern === '') return '';
  let re: RegExp;
  try {
    re = new RegExp(pattern, 'i');
  } catch (err) {
    return `× ${err instanceof Error ? err.message : String(err)}`;
  }
  const match = re.exec(sample);
  if (!match) return '';
  const group = match[1];
  return typeof group === 'string' && group !== '' ? group : match[0];
}
