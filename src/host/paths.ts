// Where the host finds its folders: the application-data folder, the log folder, the executable
// folder (bin/ of the checkout) and the static folder. Pure functions of the environment, the
// home folder and the platform, so tests can point them anywhere.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from './host-system.js';

export type Env = Readonly<Record<string, string | undefined>>;

/** Folder of the application's own data under the user's log and state places. */
export const APP_FOLDER_NAME = 'zumbra_netdisk';

export interface PlaceInputs {
  env: Env;
  home: string;
  platform: Platform;
}

export function defaultPlaceInputs(): PlaceInputs {
  return { env: process.env, home: os.homedir(), platform: process.platform };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

/**
 * The application-data folder. `AppData` names it on Windows (where it is always set); on Linux
 * it is honoured when set, else the XDG configuration folder.
 */
export function appDataFolder({ env, home, platform }: PlaceInputs): string {
  const named = nonEmpty(env.AppData) ?? nonEmpty(env.APPDATA);
  if (named) return named;
  if (platform === 'win32') return path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return nonEmpty(env.XDG_CONFIG_HOME) ?? path.join(home, '.config');
}

/**
 * The transfer service's data folder, found as the service finds it: `KELVO_NETDISK_DATA`, else
 * "kelvo_netdisk" under the application-data folder.
 */
export function serviceDataFolder(places: PlaceInputs): string {
  const named = nonEmpty(places.env.KELVO_NETDISK_DATA);
  return named ? path.resolve(named) : path.join(appDataFolder(places), 'kelvo_netdisk');
}

/** The per-user folder for this application's logs. */
export function logFolder({ env, home, platform }: PlaceInputs): string {
  if (platform === 'win32') return path.join(appDataFolder({ env, home, platform }), APP_FOLDER_NAME, 'logs');
  if (platform === 'darwin') return path.join(home, 'Library', 'Logs', APP_FOLDER_NAME);
  const state = nonEmpty(env.XDG_STATE_HOME) ?? path.join(home, '.local', 'state');
  return path.join(state, APP_FOLDER_NAME);
}

/** The root of the checkout that holds `runningFile`: the nearest folder up with package.json and bin/. */
export function checkoutRoot(runningFile: string): string {
  let folder = path.dirname(runningFile);
  for (;;) {
    if (fs.existsSync(path.join(folder, 'package.json')) && fs.existsSync(path.join(folder, 'bin')))
      return folder;
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`no checkout (package.json and bin/) above ${runningFile}`);
    folder = parent;
  }
}

/** The executable folder: every child executable and every restart is started from it. */
export function executableFolder(runningFile: string): string {
  return path.join(checkoutRoot(runningFile), 'bin');
}

/** The folder of icons and pictures. */
export function staticFolder(runningFile: string): string {
  return path.join(checkoutRoot(runningFile), 'src', 'static');
}

/** Full path of the host's own executable in the executable folder. */
export function hostExecutablePath(exeFolder: string, platform: Platform): string {
  return platform === 'win32'
    ? path.win32.join(exeFolder, 'zumbra_netdisk.exe')
    : path.posix.join(exeFolder, 'zumbra_netdisk');
}

/** Running file of this module, for callers that locate the checkout from the host's code. */
export const thisFile = fileURLToPath(import.meta.url);
