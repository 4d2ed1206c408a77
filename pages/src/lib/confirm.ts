// The warning box an action asks before it runs: OK goes on, Cancel or closing the box is a no.
import { ElMessageBox } from 'element-plus';
import { t } from '../i18n.ts';

/** The box itself, which refuses when the operator cancels or closes it. */
export function confirmBox(text: string, title: string): Promise<unknown> {
  return ElMessageBox.confirm(text, title, {
    type: 'warning',
    confirmButtonText: t('common.confirm'),
    cancelButtonText: t('common.cancel'),
  });
}

/** Whether the operator agreed; a cancelled or closed box is a silent no. */
export function confirmed(text: string, title: string): Promise<boolean> {
  return confirmBox(text, title).then(
    () => true,
    () => false,
  );
}
