// The two reads and writes of the installer and uninstaller pages that only the host can do:
// the language file next to the executable, and the executable-path record left by an install.
import { errorText } from '../common/lifecycle.js';
import fs from 'node:fs';
import path from 'node:path';
import { BridgeCallError, type BridgeServer } from '../bridge/host/bridge-server.js';
import { executableName, type Platform } from './host-system.js';
import type { Logger } from './log.js';
import { deleteExePathRecord } from './markers.js';

export const ZM_INI = 'ZM.ini';

export interface InstallCallDeps {
  bridge: BridgeServer;
  exeFolder: string;
  appData: string;
  platform: Platform;
  log: Logger;
  setInstallerHeight: (windowId: string, height: number) => Promise<void>;
}

export function registerInstallCalls(deps: InstallCallDeps): void {
  const { bridge, exeFolder, appData, platform, log } = deps;
  bridge.handle('installer.context', () => {
    let zmIni: string | null = null;
    try {
      zmIni = fs.readFileSync(path.join(exeFolder, ZM_INI), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('readIni', err);
    }
    return { zmIni, exeName: executableName('zumbra_netdisk', platform) };
  });
  bridge.handle('installer.setHeight', async ({ height }, ctx) => {
    try {
      await deps.setInstallerHeight(ctx.windowId, height);
    } catch (err) {
      throw new BridgeCallError(errorText(err), 'EWINDOW');
    }
    return null;
  });
  bridge.handle('installer.deleteExePathRecord', () => {
    const deleted = deleteExePathRecord({ appData });
    log.info('executable-path record', deleted ? 'deleted' : 'not there; nothing deleted');
    return deleted;
  });
}
