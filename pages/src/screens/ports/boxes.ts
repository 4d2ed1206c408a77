// The Ports screen's boxes: the warning an action asks first, and the slot a switch goes to.
import { ElMessageBox } from 'element-plus';
import { t } from '../../i18n.ts';

/** Whether the operator agreed; a cancelled or closed box is a silent no. */
export async function confirmed(text: string, title: string): Promise<boolean> {
  try {
    await confirmBox(text, title);
    return true;
  } catch {
    return false;
  }
}

/** The warning box itself, which refuses when the operator cancels or closes it. */
export function confirmBox(text: string, title: string): Promise<unknown> {
  return ElMessageBox.confirm(text, title, {
    type: 'warning',
    confirmButtonText: t('common.confirm'),
    cancelButtonText: t('common.cancel'),
  });
}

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
