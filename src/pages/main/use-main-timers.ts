// The main window's rhythm: the balance call every 5 s keeps the session alive (and renews its
// token), and the transfer count beside the transfer-list tab is read every 5 s.
import { errorText } from '../../common/lifecycle.js';
import { onMounted, ref } from 'vue';
import { localApi } from '../../services/local-api/index.js';
import { hostLog } from '../../bridge/page/platform.js';
import { usePageLifecycle } from '../../shell/page-lifecycle.js';
import { transferCount } from './transfer-count.js';

const KEEP_ALIVE_MS = 5000;
const REFRESH_MS = 5000;

export function useMainTimers(deps: { balanceCheck(): Promise<unknown>; logError(text: string): void }) {
  const totaltasks = ref(0);

  async function refreshCount(): Promise<void> {
    totaltasks.value = await transferCount(localApi(), totaltasks.value, deps.logError);
  }

  function keepAlive(): void {
    hostLog('info', 'refresh session start');
    deps.balanceCheck().catch((err: unknown) => hostLog('error', `refresh session err = ${errorText(err)}`));
  }

  const life = usePageLifecycle();
  onMounted(() => {
    life.every(KEEP_ALIVE_MS, keepAlive);
    life.every(REFRESH_MS, () => void refreshCount());
  });

  return { totaltasks, refreshCount };
}
