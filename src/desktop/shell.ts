// Handing addresses and paths to the system: the default browser and the file manager. Only
// web addresses and existing local paths are passed on, always as one argument, never through
// a shell.

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../common/lifecycle.js';

/** Starts a program and lets it run on its own; tests replace it to see what would start. */
export type Spawner = (command: string, args: string[]) => void;

export function detachedSpawner(log: (level: 'info' | 'error', text: string) => void): Spawner {
  return (command, args) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', (error) => log('error', `cannot start ${command}: ${error.message}`));
    child.unref();
  };
}

function opener(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

/** Checks that the address is a web address; anything else (file:, javascript:, ...) is refused. */
export function checkWebAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new Error(`not an address: ${JSON.stringify(url)} (${errorText(error)})`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`only http and https addresses are opened, not ${parsed.protocol}`);
  }
  return parsed.href;
}

export async function openExternal(
  url: string,
  spawner: Spawner,
  platform = process.platform,
): Promise<void> {
  spawner(opener(platform), [checkWebAddress(url)]);
}

export async function showInFileManager(
  localPath: string,
  spawner: Spawner,
  platform = process.platform,
): Promise<void> {
  if (typeof localPath !== 'string' || localPath === '' || !path.isAbsolute(localPath)) {
    throw new Error(`not an absolute local path: ${JSON.stringify(localPath)}`);
  }
  // A leading dash would read as an option to the file manager.
  const resolved = path.resolve(localPath);
  let info;
  try {
    info = await stat(resolved);
  } catch (error) {
    throw new Error(`cannot show ${resolved}: ${errorText(error)}`);
  }
  const folder = info.isDirectory() ? resolved : path.dirname(resolved);
  spawner(opener(platform), [folder]);
}
