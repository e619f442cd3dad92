// The install and uninstall helpers of install and uninstall mode, started on the port of the
// endpoints record. Their start failures are only logged: the pages find out when the helper
// address does not answer.
import path from 'node:path';
import { executableName, type Platform, type SpawnedChild, type Spawner } from './host-system.js';
import type { Logger } from './log.js';

export type HelperName = 'softinstall' | 'softuninstall';

export interface HelperDeps {
  spawner: Spawner;
  platform: Platform;
  exeFolder: string;
  log: Logger;
}

export function helperArgs(ginPort: string | number): string[] {
  return [`-ginPort=${ginPort}`];
}

export function startHelper(deps: HelperDeps, name: HelperName, ginPort: string | number): SpawnedChild {
  const file = path.join(deps.exeFolder, executableName(name, deps.platform));
  const child = deps.spawner({
    file,
    args: helperArgs(ginPort),
    cwd: deps.exeFolder,
    detached: false,
    stdio: 'inherit',
  });
  child.onEnd((code, signal, error) => {
    if (error) deps.log.error(`${name} did not start`, file, error);
    else deps.log.info(`${name} ended`, code ?? signal);
  });
  return child;
}

export const startInstallHelper = (deps: HelperDeps, ginPort: string | number) =>
  startHelper(deps, 'softinstall', ginPort);
export const startUninstallHelper = (deps: HelperDeps, ginPort: string | number) =>
  startHelper(deps, 'softuninstall', ginPort);
