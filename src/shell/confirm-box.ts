// A yes-or-no question in the kit's message box. The box's code comes on the first question, not
// with the page; if it cannot come, the failure is said on screen and the answer is no, so
// nothing is changed without the user's yes.
import { ElMessage } from 'element-plus';
import { errorText } from '../common/lifecycle.js';
import { hostLog } from '../bridge/page/platform.js';

export interface ConfirmTexts {
  message: string;
  title: string;
  confirm: string;
  cancel: string;
  /** The on-screen text when the box's code did not come (the reason goes to the log). */
  failed: string;
}

export async function confirmBox(texts: ConfirmTexts): Promise<boolean> {
  let kit: typeof import('./confirm-box-kit.js');
  try {
    kit = await import('./confirm-box-kit.js');
  } catch (err) {
    hostLog('error', `the message box did not load: ${errorText(err)}`);
    void ElMessage({ type: 'error', message: texts.failed, duration: 3000 });
    return false;
  }
  return kit.ElMessageBox.confirm(texts.message, texts.title, {
    confirmButtonText: texts.confirm,
    cancelButtonText: texts.cancel,
    type: 'warning',
  }).then(
    () => true,
    () => false,
  );
}
