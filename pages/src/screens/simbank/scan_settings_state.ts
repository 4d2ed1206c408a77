// The scan settings panel's part of the screen: the settings in force as the host last said, and the
// form the operator edits over them. An untouched form follows the host; an edited one stays until
// it is saved.
import { computed, reactive, ref } from 'vue';
import { bridgeApi } from '../../bridge.ts';
import { t } from '../../i18n.ts';
import {
  type ScanForm,
  type ScanOptions,
  scanFormDirty,
  scanFormFromSettings,
  scanPatchFromForm,
  shouldSyncScanForm,
} from '../../models/simbank.ts';
import type { ScreenLife } from './screen_life.ts';

export interface ScanSettingsState {
  settings?: ScanOptions | null;
  saved?: ScanOptions | null;
  defaults?: ScanOptions | null;
  live?: boolean;
}

export function createScanSettings(life: ScreenLife) {
  const held = ref<ScanSettingsState | null>(null);
  const form = reactive<ScanForm>(scanFormFromSettings(null, null));
  const open = ref<string[]>([]);
  const saving = ref(false);
  const dirty = computed(() => scanFormDirty(form, held.value?.settings ?? {}, held.value?.defaults ?? {}));

  /** Holds the host's state; the form follows it when it is the first, untouched, or `force`d. */
  function sync(state: ScanSettingsState, force: boolean): void {
    const first = held.value === null;
    held.value = state;
    const edited = scanFormDirty(form, state.settings ?? {}, state.defaults ?? {});
    if (shouldSyncScanForm({ first, dirty: edited, force })) {
      Object.assign(form, scanFormFromSettings(state.settings ?? {}, state.defaults ?? {}));
    }
  }

  /** The settings a running scan reports it uses: the form stays, its dirty test compares with them. */
  function inForce(settings: ScanOptions): void {
    if (held.value) held.value = { ...held.value, settings };
  }

  async function save(): Promise<void> {
    await life.run(async () => {
      const state = (await bridgeApi.saveScanSettings(scanPatchFromForm(form))) as ScanSettingsState;
      sync(state ?? {}, true);
      life.notify('success', t('simbank.scanSettingsSaved'));
    }, saving);
  }

  function restoreDefaults(): void {
    const defaults = held.value?.defaults ?? {};
    Object.assign(form, scanFormFromSettings(defaults, defaults));
  }

  return reactive({ held, form, open, saving, dirty, sync, inForce, save, restoreDefaults });
}
