// The header's window buttons: minimise, maximise or restore, close (to the tray), settings.
import { errorText } from '../../common/lifecycle.js';
import { ref } from 'vue';
import { ownWindow } from '../../bridge/page/platform.js';
import type { WinManager } from '../../shell/win-manager.js';

export function useWindowButtons(deps: { $Win: WinManager | undefined; logError(text: string): void }) {
  const maximised = ref(false);

  async function closeWindow(): Promise<void> {
    if ((await ownWindow.state()) === 'minimized') await ownWindow.restore();
    else await ownWindow.hide();
  }

  async function toggleMaximise(): Promise<void> {
    maximised.value = !maximised.value;
    await (maximised.value ? ownWindow.maximize() : ownWindow.restore());
  }

  async function minimise(): Promise<void> {
    if ((await ownWindow.state()) === 'minimized') await ownWindow.restore();
    else await ownWindow.minimize();
  }

  function windowCall(what: string, call: () => Promise<unknown>): void {
    call().catch((err: unknown) => deps.logError(`${what} failed: ${errorText(err)}`));
  }

  function openSettings(): void {
    const $Win = deps.$Win;
    if (!$Win) {
      deps.logError('the window manager is missing; settings cannot open');
      return;
    }
    // The window manager centres the child on its parent, the focused main window.
    windowCall('opening the settings window', () =>
      $Win.openWin(
        {
          width: 712,
          height: 676,
          modal: true,
          frame: false,
          resizable: false,
          hasShadow: false,
          center: true,
        },
        { router: '/setUpWin', name: 'setUpWin' },
      ),
    );
  }

  return {
    maximised,
    openSettings,
    minimise: () => windowCall('minimise', minimise),
    toggleMaximise: () => windowCall('maximise', toggleMaximise),
    close: () => windowCall('close', closeWindow),
  };
}
