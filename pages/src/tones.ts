// Status tones: every status the pages show has one of seven tones, which gives it a colour (for
// values shown as coloured text) and a tag kind of the toolkit (for status tags).

export type Tone = 'good' | 'warning' | 'serious' | 'critical' | 'info' | 'neutral' | 'muted';
export type TagType = 'success' | 'warning' | 'danger' | 'primary' | 'info';

export const TONES: Readonly<Record<Tone, { color: string; tag: TagType }>> = Object.freeze({
  good: { color: '#0ca30c', tag: 'success' },
  warning: { color: '#fab219', tag: 'warning' },
  serious: { color: '#ec835a', tag: 'warning' },
  critical: { color: '#d03b3b', tag: 'danger' },
  info: { color: '#2a78d6', tag: 'primary' },
  neutral: { color: '#8a8a82', tag: 'info' },
  muted: { color: '#c4c3bb', tag: 'info' },
});

/** The tone of each status by domain; anything not listed is neutral. */
export const STATUS_TONES: Readonly<Record<string, Readonly<Record<string, Tone>>>> = Object.freeze({
  port: {
    online: 'good',
    init: 'info',
    idle: 'info',
    nosignal: 'warning',
    error: 'critical',
    disabled: 'neutral',
    offline: 'neutral',
    nosim: 'muted',
    nomodule: 'muted',
  },
  outbox: { sent: 'good', failed: 'critical', queued: 'muted' },
  hub: { authenticated: 'good', connected: 'info', disconnected: 'critical', unconfigured: 'muted' },
  event: { info: 'info', warn: 'warning', error: 'critical' },
  update: {
    latest: 'good',
    downloaded: 'good',
    available: 'info',
    downloading: 'info',
    installing: 'info',
    checking: 'info',
    error: 'critical',
    dev: 'muted',
    idle: 'muted',
  },
});

export function toneOf(domain: string, status: unknown): Tone {
  const word = String(status ?? '').toLowerCase();
  const table = Object.hasOwn(STATUS_TONES, domain) ? STATUS_TONES[domain] : undefined;
  return table && Object.hasOwn(table, word) ? (table[word] as Tone) : 'neutral';
}

export function tagTypeOf(domain: string, status: unknown): TagType {
  return TONES[toneOf(domain, status)].tag;
}

export function toneColorOf(domain: string, status: unknown): string {
  return TONES[toneOf(domain, status)].color;
}

/** Signal bars from the modem's 0 to 31 report; no report, or nothing above 0, is level 0. */
export function signalLevel(signal: unknown): { level: 0 | 1 | 2 | 3 | 4; tone: Tone } {
  const value =
    typeof signal === 'number'
      ? signal
      : typeof signal === 'string' && signal.trim() !== ''
        ? Number(signal)
        : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return { level: 0, tone: 'critical' };
  if (value < 10) return { level: 1, tone: 'serious' };
  if (value < 15) return { level: 2, tone: 'warning' };
  if (value < 20) return { level: 3, tone: 'info' };
  return { level: 4, tone: 'good' };
}
