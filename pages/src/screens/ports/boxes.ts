// The box in which the operator types the slot a switch of the Ports screen goes to.
import { ElMessageBox } from 'element-plus';
import { t } from '../../i18n.ts';

/** The slot typed (trimmed), or null when the operator cancelled. */
export async function promptSlot(
  max: number,
  initial: string,
  check: (value: string) => boolean,
): Promise<string | null> {
  try {
    const answer = await ElMessageBox.prompt(t('port.slotPrompt', { max }), t('port.switchSlot'), {
      confirmButtonText: t('common.confirm'),
      cancelButtonText: t('common.cancel'),
      inputValue: initial,
      inputValidator: (value: string) => check(String(value ?? '').trim()) || t('simbank.badSlot', { max }),
    });
    return String((answer as { value?: unknown }).value ?? '').trim();
  } catch {
    return null;
  }
}
