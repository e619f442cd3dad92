// The page utilities, bound to the page's catalogue, cloud calls and message boxes. The shell
// does not know the cloud client: the page entry hands the two calls over before anything mounts.
import { ElMessage } from 'element-plus';
import type { KelvoUserInfo } from '../../common/records.js';
import { useCatalogue } from '../i18n/index.js';
import { hostGlobal, hostLog, systemShell } from '../../bridge/page/platform.js';
import { openFileDir as openFileDirWith } from './open-file-dir.js';
import { createPageChecks, type CheckDeps, type MessagePage } from './page-checks.js';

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

/** The cloud calls behind `balanceCheck` and `subUserPerm`. */
export type PageCloudCalls = Pick<CheckDeps, 'money' | 'subUserAuths'>;

let cloudCalls: PageCloudCalls | undefined;

/** Called once by the page entry, with the page's own cloud client. */
export function setPageCloudCalls(calls: PageCloudCalls): void {
  cloudCalls = calls;
}

function pageCloudCalls(): PageCloudCalls {
  if (!cloudCalls) throw new Error('the page checks have no cloud client yet');
  return cloudCalls;
}

/** `openFileDir`, `balanceCheck` and `subUserPerm` for a component; call in `setup`. */
export function usePageUtils() {
  const catalogue = useCatalogue();
  const t = (key: string) => catalogue.t(key);
  const checks = createPageChecks({
    t,
    userInfo: () => hostGlobal<KelvoUserInfo>('kelvoUserInfo') ?? {},
    money: (query) => pageCloudCalls().money(query),
    subUserAuths: (userId) => pageCloudCalls().subUserAuths(userId),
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
