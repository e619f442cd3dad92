// The page's platform bridge: host messages, the host's global records, the page's own window,
// dialogs and the file explorer. Set up once per page before anything mounts.
import type { HostMessageListener, PageBridge } from './bridge-client.js';
import type { GlobalName, HostToPageChannel, SendHost } from '../contract.js';

let current: PageBridge | undefined;

export function setPlatformBridge(bridge: PageBridge): void {
  current = bridge;
}

export function platformBridge(): PageBridge {
  if (!current) throw new Error('the page bridge is not connected yet');
  return current;
}

/** Sends a host message; host messages carry no reply. */
export const sendHost: SendHost = (channel, ...args) => platformBridge().send(channel, ...args);

export function onHost<C extends HostToPageChannel>(
  channel: C,
  listener: HostMessageListener<C>,
): () => void {
  return platformBridge().on(channel, listener);
}

/** The host's current record under that name; read anew at each use. */
export function hostGlobal<T = Record<string, unknown>>(name: GlobalName): T | undefined {
  return platformBridge().global<T>(name);
}

export const ownWindow = {
  minimize: () => platformBridge().call('window.minimize', {}),
  maximize: () => platformBridge().call('window.maximize', {}),
  restore: () => platformBridge().call('window.restore', {}),
  hide: () => platformBridge().call('window.hide', {}),
  show: () => platformBridge().call('window.show', {}),
  close: () => platformBridge().call('window.close', {}),
  setSize: (width: number, height: number) => platformBridge().call('window.setSize', { width, height }),
  moveBy: (dx: number, dy: number) => platformBridge().call('window.moveBy', { dx, dy }),
  state: () => platformBridge().call('window.state', {}),
};

export const dialogs = {
  pickFolder: (opts: { title?: string; defaultPath?: string } = {}) =>
    platformBridge().call('dialog.pickFolder', opts),
  openFile: (
    opts: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] } = {},
  ) => platformBridge().call('dialog.openFile', opts),
  openFiles: (
    opts: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] } = {},
  ) => platformBridge().call('dialog.openFiles', opts),
  saveFile: (
    opts: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] } = {},
  ) => platformBridge().call('dialog.saveFile', opts),
};

/** The file the user just chose in this window's save or open dialog. */
export const chosenFile = {
  write: (path: string, text: string) => platformBridge().call('file.writeChosen', { path, text }),
  read: (path: string) => platformBridge().call('file.readChosen', { path }),
};

export const systemShell = {
  openExternal: (url: string) => platformBridge().call('shell.openExternal', { url }),
  showInFileManager: (path: string) => platformBridge().call('shell.showInFileManager', { path }),
  pathExists: (path: string) => platformBridge().call('shell.pathExists', { path }),
};

let dropCounter = 0;

/**
 * Turns dropped File objects into absolute local paths: the files are kept on the window
 * where the host can find them, resolved, and released again.
 */
export async function droppedPaths(files: ArrayLike<File>): Promise<string[]> {
  const scope = window as unknown as { __zumbraDrops?: Record<string, File[]> };
  const drops = (scope.__zumbraDrops ??= {});
  const dropId = `drop${++dropCounter}`;
  drops[dropId] = Array.from(files);
  try {
    return await platformBridge().call('drop.paths', { dropId });
  } finally {
    delete drops[dropId];
  }
}

/** One line into the application's one log file. */
export function hostLog(level: 'info' | 'error', text: string): void {
  platformBridge()
    .call('log.write', { level, text })
    .catch((err: unknown) => console.error('log write failed', err));
}
