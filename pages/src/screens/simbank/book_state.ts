// The number-book card's part of the screen: the book's counts as the host last reported them (by
// status load and on every scan push that carries them) and its upload to the Hub and the downstream
// targets.
import { reactive, ref } from 'vue';
import { bridgeApi } from '../../bridge.ts';
import { t } from '../../i18n.ts';
import type { ScreenLife } from './screen_life.ts';
import { uploadOutcome } from './simbank_scan.ts';

export function createBookState(life: ScreenLife) {
  const stats = ref<Record<string, unknown> | null>(null);
  const uploading = ref(false);
  const uploadNote = ref('');

  function take(next: unknown): void {
    stats.value = (next as Record<string, unknown> | null | undefined) ?? null;
  }

  async function upload(): Promise<void> {
    uploadNote.value = '';
    await life.run(async () => {
      const outcome = uploadOutcome(await bridgeApi.uploadNumberBook(), (key, values) => t(key, values));
      uploadNote.value = outcome.text;
      life.notify(outcome.kind, outcome.text);
    }, uploading);
  }

  return reactive({ stats, uploading, uploadNote, take, upload });
}

export type BookState = ReturnType<typeof createBookState>;
