// The uninstaller page's state and steps: confirmation, the uninstall call, the progress poll
// to 100, removing the executable-path record and closing. Its timer stops with the page.
import { errorText } from '../../common/lifecycle.js';
import { ElMessage } from 'element-plus';
import { onBeforeUnmount, reactive } from 'vue';
import { field } from '../../services/cloud-api/reply.js';
import { localApi } from '../../services/local-api/index.js';
import { useCatalogue } from '../../shell/i18n/index.js';
import { hostLog, ownWindow, platformBridge, sendHost } from '../../bridge/page/platform.js';
import { NOT_INSTALLED, POLL_MS, progressNumber } from './install-rules.js';

/**
 * 1 asks for confirmation, 2 shows the progress and 3 is the end.
 */
export type UninstallerPage = 1 | 2 | 3;

/**
 * Like the installer's function, this belongs in a component's setup because of the unmount hook.
 * confirm() starts the poll and onProgress() ends it.
 */
export function useUninstaller() {
  const catalogue = useCatalogue();
  const state = reactive({ page: 1 as UninstallerPage, percentage: 0, sending: false });
  let poll: ReturnType<typeof setInterval> | undefined;
  const stopPolling = () => {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  };
  onBeforeUnmount(stopPolling);
  const logError = (what: string) => (err: unknown) => hostLog('error', `${what}: ${errorText(err)}`);

  async function confirm(): Promise<void> {
    // Two guards are needed: sending covers the time the request is out, and the page check covers
    // the time after it was accepted, when sending is false again but a second poll must not
    // start.
    if (state.sending || state.page !== 1) return;
    state.sending = true;
    let reply;
    try {
      reply = await localApi().uninstall();
    } catch (err) {
      logError('uninstall request')(err);
      ElMessage({
        type: 'error',
        message: catalogue.t('installPage.uninstallHelperUnavailable'),
        duration: 3000,
      });
      return;
    } finally {
      state.sending = false;
    }
    // Any code but 200 leaves page 1 in place with no poll started, so confirm() can be called
    // again.
    if (field(reply, 'data.code') !== 200) {
      hostLog('info', `uninstall refused: ${String(field(reply, 'data.msg') ?? '')}`);
      ElMessage({ type: 'error', message: NOT_INSTALLED, duration: 3000 });
      return;
    }
    state.page = 2;
    let inFlight = false;
    poll = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      localApi()
        .uninstallProgress()
        .then(onProgress, logError('uninstall progress'))
        .finally(() => {
          inFlight = false;
        });
    }, POLL_MS);
  }

  function onProgress(reply: unknown): void {
    // An undefined poll means the end was already reached or the page has gone, so a late reply is
    // dropped.
    if (poll === undefined) return;
    const n = progressNumber(field(reply, 'data.data.progress'));
    if (n === undefined) return;
    state.percentage = Math.max(0, Math.min(100, n));
    // The text '100' counts as well, since progressNumber has turned it into a number; at 99.5 the
    // poll goes on.
    if (n !== 100) return;
    stopPolling();
    state.page = 3;
    // Runs once, as the poll was stopped just above. A failure is only logged and page 3 stays.
    platformBridge()
      .call('installer.deleteExePathRecord', {})
      .catch(logError('deleting the executable-path record'));
  }

  // The host's message does not wait for the helper, so a failed exit call is logged without
  // holding up the close.
  function close(): void {
    void localApi().uninstallExit().catch(logError('uninstall helper exit call'));
    sendHost('LoginClose');
  }

  function minimise(): void {
    ownWindow.minimize().catch(logError('minimise'));
  }

  return { state, confirm, close, minimise };
}
