// The Settings screen's working copy of the client settings, and the patch a save sends.
//
// A save sends only what the operator changed, laid over settings read fresh from the host: the
// host writes settings of its own while the screen is open (a SIM bank it detected, ports removed
// on the Ports screen, live scan settings), and a whole-form save would put the stale copy back.
import {
  EDITABLE_SETTINGS,
  formDefaults,
  LOG_LEVELS,
  PROVIDER_SETTINGS,
  PROVIDERS,
  SETTINGS,
  type SettingsFormValues,
} from '../../../../src/shared/settings_schema.ts';
import type { RendererSettings } from '../../types.ts';

export { LOG_LEVELS };
export const PROVIDER_CHOICES = PROVIDERS;

/** The number fields' bounds, as the settings rows give them. */
export const FIELD_LIMITS = Object.freeze({
  baud_rate: PROVIDER_SETTINGS.serial_at.baud_rate.field,
  poll_ms: SETTINGS.poll_ms.field,
});

/** The blocks the host replaces whole on a save, so a change of one member sends the whole block. */
export const NESTED_KEYS = Object.freeze(['provider_options', 'simbank', 'update'] as const);
type NestedKey = (typeof NESTED_KEYS)[number];

type Block = Record<string, unknown>;

/** The shown settings, every other key of the stored settings riding along. */
export type SettingsForm = SettingsFormValues & { [key: string]: unknown };

function blockOf(value: unknown): Block {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Block) : {};
}

/** A deep copy through JSON: the form never shares an object with the store's settings. */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The form for a settings record: the defaults overlaid by the stored settings; every key the screen
 * does not show (templates, the bank's map and scan settings, `token_set`) rides along unchanged.
 */
export function buildSettingsForm(config: RendererSettings | null | undefined): SettingsForm {
  const stored = copy(blockOf(config));
  const defaults = formDefaults() as SettingsForm;
  const form = { ...defaults, ...stored } as SettingsForm;
  form.provider_options = blockOf(stored.provider_options);
  form.simbank = { ...defaults.simbank, ...blockOf(stored.simbank) } as SettingsForm['simbank'];
  form.update = { ...defaults.update, ...blockOf(stored.update) } as SettingsForm['update'];
  return form;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * What the operator changed between the form as built and the form as edited: top-level keys with
 * their new values, and for the nested blocks only the members that changed. A typed database
 * password counts as a change of the provider options.
 */
export function formChanges(
  base: SettingsForm,
  edited: SettingsForm,
  mdbPassword = '',
): Partial<Record<string, unknown>> {
  const changes: Record<string, unknown> = {};
  for (const key of EDITABLE_SETTINGS) {
    if ((NESTED_KEYS as readonly string[]).includes(key)) {
      const before = blockOf(base[key]);
      const after = blockOf(edited[key]);
      const members: Block = {};
      for (const member of new Set([...Object.keys(before), ...Object.keys(after)])) {
        if (member === 'mdb_password_set') continue;
        if (!same(before[member], after[member])) members[member] = after[member];
      }
      if (key === 'provider_options' && mdbPassword !== '') members.mdb_password = mdbPassword;
      if (Object.keys(members).length > 0) changes[key] = members;
    } else if (!same(base[key], edited[key])) {
      changes[key] = edited[key];
    }
  }
  return changes;
}

/**
 * The patch to save: each changed key over the host's current settings. A changed block is the
 * host's current block with the changed members laid over it, since the host replaces blocks whole.
 */
export function settingsPatch(
  changes: Partial<Record<string, unknown>>,
  fresh: RendererSettings | null | undefined,
): Record<string, unknown> {
  const current = blockOf(fresh);
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) {
    if ((NESTED_KEYS as readonly string[]).includes(key)) {
      const block = { ...blockOf(current[key as NestedKey]), ...blockOf(value) };
      delete block.mdb_password_set;
      patch[key] = block;
    } else {
      patch[key] = value;
    }
  }
  return patch;
}
