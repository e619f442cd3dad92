// The page utilities, bound to the page's catalogue, cloud client and message boxes.
import { ElMessage } from 'element-plus';
import type { KelvoUserInfo } from '../../common/records.js';
import { cloudApi } from '../../services/cloud-api/index.js';
import { useCatalogue } from '../i18n/index.js';
import { hostGlobal, hostLog, systemShell } from '../platform.js';
import { openFileDir as openFileDirWith } from './open-file-dir.js';
import { createPageChecks, type MessagePage } from './page-checks.js';

export { objArrSort } from './obj-arr-sort.js';
export { placeMenu, type MenuPoint, type MenuSize } from './menu-place.js';
export {
  CheckFailed,
  balanceFailureKey,
  createPageChecks,
  isPermissionDenied,
  type CheckDeps,
  type MessagePage,
} from './page-checks.js';
export {
  checklogined,
  setLoginMarkerCheck,
  bridgeChecklogined,
  type LoginMarkerCheck,
} from './login-marker.js';

/** The page's error box: shown for 1500 ms. */
export const messagePage: MessagePage = {
  error: (text) => {
    ElMessage({ type: 'error', message: text, duration: 1500 });
  },
};

/** `openFileDir`, `balanceCheck` and `subUserPerm` for a component; call in `setup`. */
export function usePageUtils() {
  const catalogue = useCatalogue();
  const t = (key: string) => catalogue.t(key);
  const checks = createPageChecks({
    t,
    userInfo: () => hostGlobal<KelvoUserInfo>('kelvoUserInfo') ?? {},
    money: (query) => cloudApi().money(query),
    subUserAuths: (userId) => cloudApi().subUserAuths(userId),
  });
  return {
    ...checks,
    openFileDir: (page: MessagePage, localPath: string, messagePrefix?: string) =>
      openFileDirWith(
        {
          t,
          pathExists: (p) => systemShell.pathExists(p),
          showInFileManager: (p) => systemShell.showInFileManager(p),
          logError: (text) => hostLog('error', text),
        },
        page,
        localPath,
        messagePrefix,
      ),
    messagePage,
  };
}
