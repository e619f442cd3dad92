// Asking before unsaved edits are dropped.
import { ElMessageBox } from 'element-plus';

/** Completes with true when the user lets the unsaved edits go. */
export async function mayDiscard(t: (key: string) => string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(t('setUpPage.unsavedText'), t('setUpPage.unsavedTitle'), {
      confirmButtonText: t('setUpPage.discard'),
      cancelButtonText: t('dialogPage.cancel'),
      type: 'warning',
      customClass: 'unsaved-box',
      appendTo: 'body',
    });
    return true;
  } catch {
    return false;
  }
}
