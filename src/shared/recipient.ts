// What a text message may be sent to: a phone number as the operator writes it once the blanks and
// hyphens are out, that is an optional leading "+" and digits, 3 of them for the shortest service
// codes up to 20 for a national number written with its trunk and international prefixes (E.164
// itself stops at 15). Anything else ("abc", a name pasted by mistake, a number with letters) is
// refused before any message goes out, on the page as on the host.

export const RECIPIENT_DIGITS = Object.freeze({ min: 3, max: 20 });

export const BAD_RECIPIENT = Object.freeze({
  code: 'BAD_RECIPIENT',
  message: `收件人不是电话号码（只能是数字，可以带开头的 +，${RECIPIENT_DIGITS.min} 到 ${RECIPIENT_DIGITS.max} 位）/ not a phone number (digits, an optional leading +, ${RECIPIENT_DIGITS.min} to ${RECIPIENT_DIGITS.max} of them)`,
});

const PHONE_NUMBER = new RegExp(`^\\+?\\d{${RECIPIENT_DIGITS.min},${RECIPIENT_DIGITS.max}}$`);

/** Whether a recipient, as the send takes it (blanks and hyphens already gone), is a phone number. */
export function isPhoneNumber(value: unknown): boolean {
  return typeof value === 'string' && PHONE_NUMBER.test(value);
}
