// The host words its own texts in both languages at once, "中文 / English" (event messages, a port's
// failure, a provider's reason), often behind a code ("PORT_NOT_READY: COM11 未就绪 / port not
// ready"). A screen shows one language, so it shows the half of such a text that is in its own.

import type { Locale } from '../i18n.ts';

export interface BilingualText {
  /** The upper-case code in front ("PORT_NOT_READY"), or empty. */
  code: string;
  zh: string;
  en: string;
}

const CODE_PREFIX = /^([A-Z][A-Z0-9_]{2,}):\s+/;
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/g;

/**
 * A failure worded as the host words it: "CODE: message", or the message alone when there is no
 * code. A message that already opens with its code (a provider's refusal does) says it once.
 */
export function codeMessage(code: unknown, message: string): string {
  if (typeof code !== 'string' || code === '' || message.startsWith(`${code}: `)) return message;
  return `${code}: ${message}`;
}

/** The upper-case code in front of a host text ("PORT_NOT_READY: …"), or empty. */
export function leadingCode(text: unknown): string {
  return typeof text === 'string' ? (CODE_PREFIX.exec(text)?.[1] ?? '') : '';
}

/**
 * The two halves of a host text, or null when it is not written in both languages. The Chinese half
 * comes first; the separating "/" is the first one after its last Chinese character, since either
 * half may hold a "/" of its own ("ports / SMS") but the English half holds no Chinese.
 */
export function splitBilingual(text: unknown): BilingualText | null {
  if (typeof text !== 'string') return null;
  const prefix = CODE_PREFIX.exec(text);
  const code = prefix ? (prefix[1] ?? '') : '';
  const rest = prefix ? text.slice(prefix[0].length) : text;
  let lastCjk = -1;
  for (const match of rest.matchAll(CJK)) lastCjk = match.index ?? lastCjk;
  if (lastCjk < 0) return null;
  const slash = rest.indexOf('/', lastCjk + 1);
  if (slash < 0) return null;
  const zh = rest.slice(0, slash).trim();
  const en = rest.slice(slash + 1).trim();
  if (zh === '' || en === '') return null;
  return { code, zh, en };
}

/** A host text in one language: its half in that language, or the whole text when it has no halves. */
export function hostText(text: unknown, locale: Locale): string {
  if (text === null || text === undefined) return '';
  const halves = splitBilingual(text);
  if (!halves) return String(text);
  const half = locale === 'en-US' ? halves.en : halves.zh;
  return codeMessage(halves.code, half);
}

/**
 * A failure as the host writes it in a row ("CODE: 中文 / English", or a bare message): the
 * catalog's text for its code when it has one, else the host's text in that language.
 */
export function hostFailureText(text: unknown, locale: Locale, catalogText: (code: string) => string | null): string {
  if (text === null || text === undefined || text === '') return '';
  const value = String(text);
  const code = leadingCode(value);
  const known = code ? catalogText(code) : null;
  return known ?? hostText(value, locale);
}
