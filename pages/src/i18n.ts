// The message catalogs and the text functions every screen uses. The catalog texts are plain: named
// placeholders in braces and nothing else, so a lookup is a walk down the catalog tree and a
// placeholder fill; percent signs, quotes, "@" and "|" in a text are just characters. The current
// language is one reactive value, so one switch changes every text of the pages at once.
import { ref } from 'vue';
import { type Catalog, enUS } from './catalogs/en-US.ts';
import { zhCN } from './catalogs/zh-CN.ts';
import { hostFailureText, hostText } from './lib/host_text.ts';
import { readStored, writeStored } from './storage.ts';

export type Locale = 'zh-CN' | 'en-US';
export type TextValues = Readonly<Record<string, unknown>>;

export const LOCALE_OPTIONS: ReadonlyArray<{ value: Locale; label: string }> = Object.freeze([
  { value: 'zh-CN', label: '中文' },
  { value: 'en-US', label: 'EN' },
]);
export const LOCALE_STORAGE_KEY = 'corvane_client_locale';
export const CATALOGS: Readonly<Record<Locale, Catalog>> = Object.freeze({ 'zh-CN': zhCN, 'en-US': enUS });
const DEFAULT_LOCALE: Locale = 'zh-CN';
const FALLBACK_LOCALE: Locale = 'en-US';

/** The current language of the catalogs. */
export const locale = ref<Locale>(DEFAULT_LOCALE);

export function isLocale(value: unknown): value is Locale {
  return value === 'zh-CN' || value === 'en-US';
}

/**
 * Sets the language the pages start in: the stored one when it is one of the two, else Chinese.
 * An invalid stored value stays as it is until the operator or the settings choose a language.
 */
export function initLocale(): Locale {
  const stored = readStored(LOCALE_STORAGE_KEY);
  locale.value = isLocale(stored) ? stored : DEFAULT_LOCALE;
  applyDocumentLanguage(locale.value);
  return locale.value;
}

/** Applies a language (anything but the two gives Chinese) and remembers it locally. */
export function setLocale(value: unknown): Locale {
  const next: Locale = isLocale(value) ? value : DEFAULT_LOCALE;
  locale.value = next;
  writeStored(LOCALE_STORAGE_KEY, next);
  applyDocumentLanguage(next);
  return next;
}

/** The text of a key in the current language (else English), placeholders filled from `values`. */
export function t(key: string, values?: TextValues): string {
  const text = lookup(key);
  return text === null ? key : fill(text, values);
}

/** Like `t`, but `fallback` for a key that no catalog holds. */
export function td(key: string, fallback: string, values?: TextValues): string {
  const text = lookup(key);
  return text === null ? fallback : fill(text, values);
}

/** Whether a catalog holds the key. */
export function te(key: string): boolean {
  return lookup(key) !== null;
}

/** The label of a status in its domain; the raw status where the catalog has none. */
export function statusLabel(domain: string, status: unknown): string {
  if (status === null || status === undefined || status === '') return '—';
  const word = String(status);
  const key = `status.${domain}.${word}`;
  return te(key) ? t(key) : word;
}

/**
 * How a failure reads to the operator: the catalog text of its code, else its own message, of which
 * a host's bilingual message shows the half in the page's language.
 */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code !== '' && te(`errors.${code}`)) return t(`errors.${code}`);
    if (typeof message === 'string' && message !== '') return hostText(message, locale.value);
  }
  return hostText(String(error), locale.value);
}

/** The words of an age ("5m ago", "5 分钟前") in the page's language. */
export const ageWords = Object.freeze({
  amount: (unit: 's' | 'm' | 'h' | 'd', n: number) => t(`common.age.${unit}`, { n }),
  age: (amount: string, past: boolean) => t(past ? 'common.age.ago' : 'common.age.later', { age: amount }),
});

/**
 * A text the host wrote in both languages ("中文 / English"), in the page's language. The Chinese
 * half names a port's state by its word ("（当前 nosim）"), which reads as its label here.
 */
export function hostMessage(text: unknown): string {
  return namedStates(hostText(text, locale.value));
}

function namedStates(text: string): string {
  return text.replace(/当前 ([a-z]+)/g, (whole, word: string) =>
    te(`status.port.${word}`) ? `当前 ${t(`status.port.${word}`)}` : whole,
  );
}

/** A failure the host wrote into a row ("CODE: 中文 / English"): its code's catalog text, else its message in the page's language. */
export function rowFailureText(text: unknown): string {
  return namedStates(
    hostFailureText(text, locale.value, (code) => (te(`errors.${code}`) ? t(`errors.${code}`) : null)),
  );
}

function lookup(key: string): string | null {
  return textIn(CATALOGS[locale.value], key) ?? textIn(CATALOGS[FALLBACK_LOCALE], key);
}

function textIn(catalog: Catalog, key: string): string | null {
  let node: unknown = catalog;
  for (const part of String(key).split('.')) {
    // Own members only: a status word or code such as "constructor" must not reach the prototype.
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return null;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : null;
}

function fill(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined && values[name] !== null ? String(values[name]) : whole,
  );
}

function applyDocumentLanguage(value: Locale): void {
  const doc = (globalThis as { document?: { documentElement?: { lang: string } } }).document;
  if (doc?.documentElement) doc.documentElement.lang = value;
}
