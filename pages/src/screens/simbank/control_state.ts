// The control card's part of the screen: the control port and the bank's size as the host holds
// them, the form the operator edits over them, and the auto-detection over the free serial ports.
import { computed, reactive, ref } from 'vue';
import type { SettingsPatch } from '../../../../src/shared/contract.ts';
import { bridgeApi } from '../../bridge.ts';
import { t } from '../../i18n.ts';
import { useAppStore } from '../../stores/app.ts';
import type { RendererSettings } from '../../types.ts';
import type { ScreenLife } from './screen_life.ts';
import {
  type ControlValues,
  controlDirty,
  controlSaveBlock,
  detectOutcome,
  formAfterLoad,
  initialControl,
  savedAfterSave,
  savedFromCandidates,
} from './simbank_control.ts';

/** The host needs a moment to begin rebuilding the agent before a reload shows anything new. */
export const RELOAD_AFTER_SAVE_MS = 2500;

export interface PortCandidate {
  com: string;
  description?: string | null;
  label?: string | null;
  in_use?: boolean;
  current?: boolean;
}

/** `reload` is the screen's refresh of everything, which a detection or a save is followed by. */
export function createControlState(life: ScreenLife, reload: () => Promise<void>) {
  const app = useAppStore();
  const candidates = ref<PortCandidate[]>([]);
  const form = reactive<ControlValues>(initialControl());
  const saved = ref<ControlValues>(initialControl());
  const detectNote = ref('');
  const loading = ref(false);
  const detecting = ref(false);
  const saving = ref(false);
  const dirty = computed(() => controlDirty(form, saved.value));

  /** The candidates and the saved values; an operator's unsaved edits survive it. A failure is silent. */
  async function load(): Promise<void> {
    loading.value = true;
    try {
      const reply = await bridgeApi.simbankCandidates();
      if (!life.alive) return;
      candidates.value = Array.isArray(reply?.items) ? (reply.items as PortCandidate[]) : [];
      saved.value = savedFromCandidates({ ...reply });
      Object.assign(form, formAfterLoad({ ...form }, saved.value));
    } catch {
      if (life.alive) candidates.value = [];
    } finally {
      loading.value = false;
    }
  }

  async function detect(): Promise<void> {
    detectNote.value = '';
    // A detection may save the size the bank's driver knows; an operator who has not typed a size
    // of their own then sees that one, and Save stays off.
    const sizeTyped =
      Number(form.channels) !== Number(saved.value.channels) || Number(form.slots) !== Number(saved.value.slots);
    await life.run(async () => {
      const outcome = detectOutcome(
        (await bridgeApi.simbankDetect()) as { found?: unknown; tried?: unknown; items?: unknown },
        (key, values) => t(key, values),
      );
      detectNote.value = outcome.note;
      if (outcome.found) {
        form.enabled = true;
        form.com = outcome.found;
        saved.value = { ...saved.value, enabled: true, com: outcome.found };
        life.notify('success', outcome.note);
        life.later(() => void reload(), RELOAD_AFTER_SAVE_MS);
      } else {
        life.notify('warning', outcome.note);
      }
      await load();
      if (outcome.found && !sizeTyped)
        Object.assign(form, { channels: saved.value.channels, slots: saved.value.slots });
    }, detecting);
  }

  async function save(): Promise<void> {
    await life.run(async () => {
      // Laid over the settings as the host holds them now, so only the operator's own changes go out.
      const fresh = ((await bridgeApi.readConfig()) ?? {}) as RendererSettings;
      const block = controlSaveBlock({ ...form }, saved.value, fresh.simbank as Record<string, unknown> | undefined);
      await app.saveConfig({ simbank: block as SettingsPatch['simbank'] });
      saved.value = savedAfterSave(block);
      Object.assign(form, { ...saved.value });
      life.notify('success', t('settings.savedRestart'));
      life.later(() => void reload(), RELOAD_AFTER_SAVE_MS);
    }, saving);
  }

  return reactive({ candidates, form, saved, detectNote, loading, detecting, saving, dirty, load, detect, save });
}

export type ControlState = ReturnType<typeof createControlState>;
