// The main window's rhythm: the balance call every 5 s keeps the session alive (and renews its
// token), and the transfer count beside the transfer-list tab is read every 5 s.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { localApi } from '../../services/local-api/index.js';
import { hostLog } from '../../bridge/page/platform.js';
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
    deps
      .balanceCheck()
      .catch((err: unknown) => hostLog('error', `refresh session err = ${(err as Error).message}`));
  }

  const timers: ReturnType<typeof setInterval>[] = [];
  onMounted(() => {
    timers.push(
      setInterval(keepAlive, KEEP_ALIVE_MS),
      setInterval(() => void refreshCount(), REFRESH_MS),
    );
  });
  onBeforeUnmount(() => {
    for (const id of timers.splice(0)) clearInterval(id);
  });

  return { totaltasks, refreshCount };
}
