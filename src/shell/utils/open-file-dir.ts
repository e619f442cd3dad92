// Shows a local path in the system's file manager: a folder opens itself, a file opens its
// folder with the file selected (the host's file manager call does both).
import type { MessagePage } from './page-checks.js';
import { errorText } from '../../common/lifecycle.js';

export interface OpenFileDirDeps {
  t: (key: string) => string;
  pathExists: (path: string) => Promise<boolean>;
  showInFileManager: (path: string) => Promise<unknown>;
  logError: (text: string) => void;
}

export async function openFileDir(
  deps: OpenFileDirDeps,
  page: MessagePage,
  localPath: string,
  messagePrefix?: string,
): Promise<void> {
  let exists = false;
  try {
    exists = localPath !== '' && (await deps.pathExists(localPath));
  } catch (err) {
    deps.logError(`openFileDir: cannot tell whether ${localPath} exists: ${errorText(err)}`);
  }
  if (!exists) {
    page.error((messagePrefix ?? deps.t('compUtilPage.noSuchPath')) + localPath);
    return;
  }
  try {
    await deps.showInFileManager(localPath);
  } catch (err) {
    deps.logError(`openFileDir: the file manager did not open ${localPath}: ${errorText(err)}`);
    page.error(deps.t('compUtilPage.noSuchPath') + localPath);
  }
}
