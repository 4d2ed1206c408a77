// What a text message may be sent to: a phone number as people write it, an optional leading "+",
// then digits with the blanks, brackets, dots and hyphens written between them, 3 digits for the
// shortest service codes up to 20 for a national number with its trunk and exit prefixes (E.164
// itself stops at 15). The host refuses any other recipient before it sends anything; the Send
// screen checks every recipient by the same rule before it asks, so that it can say which.

/** Digits of a phone number: a short code has three, E.164 fifteen, a trunk or exit prefix adds a few. */
export const PHONE_DIGITS = Object.freeze({ min: 3, max: 20 });

/** The page's reason for a recipient it does not send to, as a row of the batch shows it. */
export const BAD_RECIPIENT = Object.freeze({
  code: 'BAD_RECIPIENT',
  message: `收件人不是电话号码（可带 +，${PHONE_DIGITS.min} 到 ${PHONE_DIGITS.max} 位数字）/ not a phone number (an optional +, ${PHONE_DIGITS.min} to ${PHONE_DIGITS.max} digits)`,
});

export function isPhoneNumber(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > 40) return false;
  const trimmed = value.trim();
  if (!/^\+?[0-9][0-9 ().-]*$/.test(trimmed)) return false;
  const digits = trimmed.replace(/\D/g, '').length;
  return digits >= PHONE_DIGITS.min && digits <= PHONE_DIGITS.max;
}
