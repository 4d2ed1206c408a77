// The control card's form over the host's control-port settings: the saved values as the host
// reports them, when the form follows the host, the dirty test, the detection note, and the
// SIM-bank block a save sends.
import type { Translate } from './simbank_scan.ts';

export const DEFAULT_CHANNELS = 8;
export const DEFAULT_SLOTS = 32;

export interface ControlValues {
  enabled: boolean;
  com: string;
  channels: number | null | undefined;
  slots: number | null | undefined;
}

export function initialControl(): ControlValues {
  return { enabled: false, com: '', channels: DEFAULT_CHANNELS, slots: DEFAULT_SLOTS };
}

/** The saved values of a `ControlPortCandidates` reply. */
export function savedFromCandidates(reply: Record<string, unknown> | null | undefined): ControlValues {
  return {
    enabled: Boolean(reply?.enabled),
    com: typeof reply?.current === 'string' ? reply.current : '',
    channels: sizeOr(reply?.channels, DEFAULT_CHANNELS),
    slots: sizeOr(reply?.slots_per_channel, DEFAULT_SLOTS),
  };
}

/** The form differs from what the host holds: the COM by its exact text, the sizes as numbers. */
export function controlDirty(form: ControlValues, saved: ControlValues): boolean {
  return (
    form.enabled !== saved.enabled ||
    form.com !== saved.com ||
    Number(form.channels) !== Number(saved.channels) ||
    Number(form.slots) !== Number(saved.slots)
  );
}

/**
 * The form after a candidates load: an operator's unsaved edit that names a COM survives the
 * reload; anything else follows the host.
 */
export function formAfterLoad(form: ControlValues, saved: ControlValues): ControlValues {
  if (controlDirty(form, saved) && form.com.trim() !== '') return form;
  return { ...saved };
}

/** The four values as the settings store keeps them: COM trimmed, emptied sizes back to defaults. */
export function controlSettings(form: ControlValues) {
  return {
    enabled: form.enabled,
    control_com: form.com.trim(),
    channels: sizeOr(form.channels, DEFAULT_CHANNELS),
    slots_per_channel: sizeOr(form.slots, DEFAULT_SLOTS),
  };
}

/**
 * The SIM-bank block to save: the block the host holds right now with only the fields the operator
 * changed laid over it. The host may have changed the block since the card loaded (a detection that
 * saved a control port, scan settings saved live), and a whole block from an older copy would undo
 * that; the settings store replaces nested blocks whole, so the fresh block has to be the base.
 */
export function controlSaveBlock(
  form: ControlValues,
  saved: ControlValues,
  fresh: Record<string, unknown> | null | undefined,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...(fresh && typeof fresh === 'object' ? fresh : {}) };
  const values = controlSettings(form);
  if (form.enabled !== saved.enabled) next.enabled = values.enabled;
  if (form.com !== saved.com) next.control_com = values.control_com;
  if (Number(form.channels) !== Number(saved.channels)) next.channels = values.channels;
  if (Number(form.slots) !== Number(saved.slots)) next.slots_per_channel = values.slots_per_channel;
  return next;
}

/** The saved values once a save went through: what the host now holds for the four fields. */
export function savedAfterSave(block: Record<string, unknown>): ControlValues {
  return {
    enabled: Boolean(block.enabled),
    com: typeof block.control_com === 'string' ? block.control_com : '',
    channels: sizeOr(block.channels, DEFAULT_CHANNELS),
    slots: sizeOr(block.slots_per_channel, DEFAULT_SLOTS),
  };
}

/**
 * The note and notice kind after a detection. A port that could not be opened is named with the
 * reason its probe gave (a missing device, no permission); only ports that were opened and stayed
 * silent are said not to have answered.
 */
export function detectOutcome(
  reply: { found?: unknown; tried?: unknown; items?: unknown } | null | undefined,
  t: Translate,
): { found: string | null; kind: 'success' | 'warning'; note: string } {
  const found = typeof reply?.found === 'string' && reply.found !== '' ? reply.found : null;
  if (found) return { found, kind: 'success', note: t('simbank.detectFound', { com: found }) };
  const tried = Array.isArray(reply?.tried) ? reply.tried.map(String).filter((c) => c !== '') : [];
  if (tried.length === 0) return { found: null, kind: 'warning', note: t('simbank.detectNoCandidate') };
  const unopened = new Map<string, string>();
  for (const item of Array.isArray(reply?.items) ? reply.items : []) {
    const row = (item ?? {}) as { com?: unknown; error?: unknown };
    const error = typeof row.error === 'string' ? row.error : '';
    if (typeof row.com === 'string' && /^SIMBANK_OPEN_(?:FAILED|TIMEOUT):/.test(error)) unopened.set(row.com, error);
  }
  const silent = tried.filter((com) => !unopened.has(com));
  const notes: string[] = [];
  if (silent.length > 0) notes.push(t('simbank.detectNone', { coms: silent.join(' / ') }));
  for (const [com, error] of unopened) notes.push(t('simbank.detectOpenFailed', { com, error }));
  return { found: null, kind: 'warning', note: notes.join('; ') };
}

function sizeOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 && value !== null && value !== '' ? n : fallback;
}
