// The main page's update notice: checks at once and then every 5000 ms while the page lives,
// over the updater at the helper address. Mount <UpdateNotice> once; it calls this itself.
import { onBeforeUnmount, onMounted } from 'vue';
import { localApi } from '../../../services/local-api/index.js';
import { hostLog, platformBridge, sendHost } from '../../../bridge/page/platform.js';
import { CHECK_MS, createUpdateNotice, type Clock, type UpdateNotice } from './update-notice.js';

const realClock: Clock = {
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};

export function useUpdateNotice(): UpdateNotice {
  const notice = createUpdateNotice({
    api: {
      upgradeStatus: () => localApi().upgradeStatus(),
      forcedUpgrade: () => localApi().forcedUpgrade(),
      versions: () => localApi().versions(),
      startForcedUpgrade: () => localApi().startForcedUpgrade(),
      upgradeProgress: () => localApi().upgradeProgress(),
    },
    softupdating: () => platformBridge().call('marker.softupdating', {}),
    restart: () => sendHost('startZumbra'),
    clock: realClock,
    log: hostLog,
  });
  let stopChecks: (() => void) | undefined;
  onMounted(() => {
    void notice.check();
    stopChecks = realClock.every(CHECK_MS, () => void notice.check());
  });
  onBeforeUnmount(() => {
    stopChecks?.();
    notice.dispose();
  });
  return notice;
}
