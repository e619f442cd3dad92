// The installer page's state and steps: language, the four pages, the custom panel with the
// window heights, the install request, the progress poll and the end. Every timer it starts is
// stopped when the page goes away.
import { errorText } from '../../common/lifecycle.js';
import { ElMessage } from 'element-plus';
import { onBeforeUnmount, reactive } from 'vue';
import { field } from '../../services/cloud-api/reply.js';
import { localApi } from '../../services/local-api/index.js';
import { useCatalogue } from '../../shell/i18n/index.js';
import { dialogs, hostLog, ownWindow, platformBridge, sendHost } from '../../bridge/page/platform.js';
import {
  CLOSE_DELAY_MS,
  HEIGHT,
  POLL_MS,
  SOFTWARE,
  START_DELAY_MS,
  WAITING_MS,
  executableIn,
  installLanguage,
  readInstallProgress,
  refusedHeight,
  statusMessageKey,
} from './install-rules.js';

/**
 * 1 is the spinner, 2 the choices, 3 the progress and 4 the done page.
 */
export type InstallerPage = 1 | 2 | 3 | 4;

/**
 * Call it during a component's setup, since it registers an unmount hook. The pages only move
 * forward: start() leads from 1 to 2, an accepted install() to 3, and a progress reply with status
 * '0' to 4. The returned state is reactive and shared by all the steps.
 */
export function useInstaller() {
  const catalogue = useCatalogue();
  const state = reactive({
    page: 1 as InstallerPage,
    installFolder: '',
    startMenu: true,
    autoRun: true,
    cover: 1 as const,
    language: 'cn',
    panelOpen: false,
    percentage: 0,
    /** The message key under the progress bar. */
    messageKey: '',
    installedFolder: '',
    /** An install request is on its way: the button does not send a second one. */
    sending: false,
  });
  // Used as it stands when the host's context cannot be read; start() replaces it otherwise.
  let exeName = 'zumbra_netdisk.exe';
  let alive = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let poll: ReturnType<typeof setInterval> | undefined;

  // One-shot timers go through here so that unmounting can clear them. A timer takes itself out of
  // the set when it fires, so the set holds only pending ones.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (alive) fn();
    }, ms);
    timers.add(t);
  };
  // Setting poll to undefined matters as much as clearing the interval: onProgress takes it as the
  // sign that a reply still under way comes too late.
  const stopPolling = () => {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  };
  onBeforeUnmount(() => {
    alive = false;
    stopPolling();
    for (const t of timers) clearTimeout(t);
  });

  // Takes the label first and returns the handler, so it fits straight into catch() and can also
  // be called directly with a caught error.
  const logError = (what: string) => (err: unknown) => hostLog('error', `${what}: ${errorText(err)}`);
  const setHeight = (height: number) =>
    void platformBridge()
      .call('installer.setHeight', { height })
      .catch(logError(`installer height ${height}`));
  const showError = (key: string) =>
    void ElMessage({ type: 'error', message: catalogue.t(key), duration: 3000, grouping: true });

  // A failed call or an empty answer leaves the folder as it was; togglePanel asks again when the
  // panel opens with no folder set.
  async function askDefaultFolder(): Promise<void> {
    try {
      const reply = await localApi().defaultPath();
      const folder = field(reply, 'data.data.defaultpath');
      if (typeof folder === 'string' && folder !== '') state.installFolder = folder;
    } catch (err) {
      logError('default folder')(err);
    }
  }

  // A failed context read does not stop the installer: language and executable name keep their
  // defaults and page 2 still follows.
  async function start(): Promise<void> {
    try {
      const ctx = await platformBridge().call('installer.context', {});
      state.language = installLanguage(ctx.zmIni);
      exeName = ctx.exeName;
    } catch (err) {
      logError('reading ZM.ini')(err);
    }
    // The page's texts follow the language when it is one the catalogue has; Chinese otherwise.
    catalogue.language = state.language === 'en' ? 'en' : 'cn';
    sendHost('installResize');
    later(() => {
      state.page = 2;
      void askDefaultFolder();
    }, WAITING_MS);
  }

  function togglePanel(): void {
    state.panelOpen = !state.panelOpen;
    setHeight(state.panelOpen ? HEIGHT.panel : HEIGHT.plain);
    if (state.panelOpen && state.installFolder === '') void askDefaultFolder();
  }

  async function browse(): Promise<void> {
    try {
      const chosen = await dialogs.pickFolder({
        title: catalogue.t('installPage.installDir'),
        defaultPath: state.installFolder || undefined,
      });
      // Leaving the picker without a choice keeps the folder set before.
      if (chosen) state.installFolder = chosen;
    } catch (err) {
      logError('folder picker')(err);
      showError('indexPage.pickerFailed');
    }
  }

  async function install(): Promise<void> {
    if (state.sending) return;
    // Set before the first await, so a second click finds it at once. The finally block resets it
    // on the early return after a failed request too, which lets the user try again.
    state.sending = true;
    let reply;
    try {
      reply = await localApi().install({
        autoRun: state.autoRun ? 1 : 0,
        cover: state.cover,
        installDir: state.installFolder,
        softwares: [SOFTWARE],
        startMenu: state.startMenu ? 1 : 0,
      });
    } catch (err) {
      logError('install request')(err);
      showError('installPage.helperUnavailable');
      return;
    } finally {
      state.sending = false;
    }
    const code = field(reply, 'data.code');
    if (code === 200) {
      setHeight(HEIGHT.plain);
      state.page = 3;
      startPolling();
    } else if (code === 400) {
      hostLog('info', `install refused: ${String(field(reply, 'data.msg') ?? '')}`);
      // With the panel open the window goes to 500, with it closed to 430; the page stays on the
      // choices.
      setHeight(refusedHeight(state.panelOpen));
      showError('installPage.installRefused');
    } else hostLog('error', `install request: unexpected reply ${JSON.stringify(reply)}`);
  }

  function startPolling(): void {
    // Keeps one request out at a time. If the request sent at 500 ms is answered at 1700 ms, the
    // ticks at 1000 and 1500 are skipped and the next request leaves at 2000.
    let inFlight = false;
    poll = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      localApi()
        .installProgress()
        .then(onProgress, logError('install progress'))
        .finally(() => {
          inFlight = false;
        });
    }, POLL_MS);
  }

  function onProgress(reply: unknown): void {
    // A request may be answered after the page has gone or the poll has stopped; such a reply must
    // not change the state or repeat the closing messages to the host.
    if (!alive || poll === undefined) return;
    const p = readInstallProgress(reply);
    if (!p.ok) return;
    // Held between 0 and 100, so 130 shows as 100 and -5 as 0. A reply without a readable number
    // keeps the last percentage.
    if (p.percentage !== undefined) state.percentage = Math.max(0, Math.min(100, p.percentage));
    if (p.installedFolder !== undefined) state.installedFolder = p.installedFolder;
    const key = statusMessageKey(p.status);
    if (key) state.messageKey = key;
    // Only the text '0' ends the install. With another status, an error one included, the poll
    // goes on and the message stays under the bar.
    if (p.status !== '0') return;
    stopPolling();
    state.percentage = 100;
    state.messageKey = '';
    state.page = 4;
    sendHost('SaveAllUser', 'lang', state.language);
    sendHost('SaveAllUser', 'firstInstall', true);
    sendHost('SaveAllUser', 'regAutoRun', state.autoRun);
    // The folder may come from an earlier reply, since a reply without one leaves the stored value
    // alone. For example, /opt/z/bin and zumbra_netdisk give /opt/z/bin/zumbra_netdisk.
    sendHost('recordExePath', executableIn(state.installedFolder, exeName));
  }

  const tellHelperToExit = () => void localApi().installExit().catch(logError('install helper exit call'));

  // The helper's exit call goes out first and is not awaited; the host's message follows a second
  // later, unless the page is unmounted before that.
  function startClient(): void {
    tellHelperToExit();
    const folder = state.installedFolder;
    later(() => sendHost('startZumbra', folder), START_DELAY_MS);
  }

  function close(): void {
    tellHelperToExit();
    later(() => sendHost('LoginClose'), CLOSE_DELAY_MS);
  }

  function minimise(): void {
    ownWindow.minimize().catch(logError('minimise'));
  }

  return { state, start, togglePanel, browse, install, startClient, close, minimise };
}
