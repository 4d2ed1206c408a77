// What an operator's action does when it fails: one error notice with the failure in the page's
// language (the catalog's text for its code, else the host's message in that language), and the
// screen stays as it was but for the busy flag, which clears however the action ends.
import { ElMessage } from 'element-plus';
import { errorText } from '../i18n.ts';

export interface ActionOptions {
  /** True while the action runs; false again once it ended, whether or not it failed. */
  busy?: { value: boolean };
  /**
   * Takes a failure that this action shows in its own way (a warning, nothing at all) and returns
   * true; any other failure it leaves to the error notice. It may also note the failure somewhere
   * before the notice shows (and return nothing).
   */
  handle?: (err: unknown) => boolean | undefined;
}

/** Runs an operator's action to its end; resolves whether it succeeded. A failure never escapes. */
export async function runAction(work: () => unknown, options: ActionOptions = {}): Promise<boolean> {
  const { busy, handle } = options;
  if (busy) busy.value = true;
  try {
    await work();
    return true;
  } catch (err) {
    if (handle?.(err) !== true) showFailure(err);
    return false;
  } finally {
    if (busy) busy.value = false;
  }
}

/** The error notice of a failure. */
export function showFailure(err: unknown): void {
  ElMessage.error(errorText(err));
}
