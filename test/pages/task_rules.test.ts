// The Tasks screen's rules over their defaults and the one-time-code preview, which must find what
// the message store finds in arriving messages.
import { describe, expect, it } from 'vitest';
import {
  defaultRules,
  OTP_PATTERN_EXAMPLE,
  OTP_SAMPLE_TEXT,
  otpPreview,
  rulesOver,
} from '../../pages/src/screens/tasks/task_rules.ts';
import { extractOtp } from '../../src/main/stores/store.ts';

describe('rules read from the host', () => {
  it('lays each rule over its defaults and keeps the defaults for what is missing', () => {
    // Only missing members take a default: nosim_seconds becomes 30, while max_hops stays 0
    // because zero is a real value. A rule that is not an object, such as 'junk', falls back to
    // its defaults as a whole.
    const rules = rulesOver({ version: 1, nosim_next: { enabled: true, max_hops: 0 }, otp_rule: 'junk' });
    expect(rules.nosim_next).toEqual({ enabled: true, nosim_seconds: 30, max_hops: 0 });
    expect(rules.otp_rule).toEqual({ enabled: false, pattern: '' });
    expect(rules.rotate_sim).toEqual(defaultRules().rotate_sim);
    expect(rules.version).toBe(1);
  });

  // A reply that is no record of rules must give a full set of defaults instead of throwing.
  it.each([null, 'text', 42, []])('gives the defaults for %o', (reply) => {
    expect(rulesOver(reply)).toEqual(defaultRules());
  });
});

describe('the pattern preview', () => {
  // The first capture group wins when it holds text. If it is absent or empty the whole match is
  // shown: 'code is ()\d+' captures nothing and gives 'code is 482913'. No match and an empty
  // pattern both give an empty string.
  it.each([
    ["the example pattern finds the sample's six digits", OTP_PATTERN_EXAMPLE, OTP_SAMPLE_TEXT, '482913'],
    ['no capture group gives the whole match', 'code is \\d+', OTP_SAMPLE_TEXT, 'code is 482913'],
    ['letter case is ignored', 'VERIFICATION CODE IS (\\d+)', OTP_SAMPLE_TEXT, '482913'],
    ['an empty first group gives the whole match', 'code is ()\\d+', OTP_SAMPLE_TEXT, 'code is 482913'],
    ['the first match from the start', '(\\d)', 'a 1 b 2', '1'],
    ['no match is empty', 'pin (\\d+)', OTP_SAMPLE_TEXT, ''],
    ['an empty pattern is empty', '', OTP_SAMPLE_TEXT, ''],
    ['Chinese text', OTP_PATTERN_EXAMPLE, '【银行】您的验证码：123456，5分钟内有效', '123456'],
  ] as const)('%s', (_name, pattern, sample, expected) => {
    expect(otpPreview(pattern, sample)).toBe(expected);
  });

  // The group is never closed, so building the expression throws; the preview has to turn that
  // into text.
  it('shows the compiler\'s message after "×" for a pattern that does not compile', () => {
    const preview = otpPreview('code (\\d+', OTP_SAMPLE_TEXT);
    expect(preview.startsWith('× ')).toBe(true);
    expect(preview).toContain('Invalid regular expression');
  });

  it.each([
    [OTP_PATTERN_EXAMPLE, OTP_SAMPLE_TEXT],
    ['code is \\d+', OTP_SAMPLE_TEXT],
    [OTP_PATTERN_EXAMPLE, '您的验证码：123456'],
  ])('agrees with the message store for %s', (pattern, sample) => {
    // The two functions take their arguments in opposite order: pattern first for the preview,
    // text first for the store.
    expect(otpPreview(pattern, sample)).toBe(extractOtp(sample, pattern));
  });
});
