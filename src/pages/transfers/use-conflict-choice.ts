// Binds the overwrite-or-skip choice to the download list: opening the dialog for a row, sending
// the answer and refreshing the list at once so the file is seen moving. The rules are in
// conflict-choice.ts; what is left here is the order of things and the unmount.
import { ElMessage } from 'element-plus';
import { ref, shallowRef } from 'vue';
import { useCatalogue } from '../../shell/i18n/index.js';
import { usePageLifecycle } from '../../shell/page-lifecycle.js';
import {
  choiceRequest,
  filePrompt,
  firstConflictFile,
  sendChoice,
  taskPrompt,
  type ConflictChoice,
  type ConflictPrompt,
  type TranslateWith,
} from './conflict-choice.js';
import type { TransferCalls } from './list-sources.js';
import type { ActiveRow } from './rows.js';
import type { TransferList } from './transfer-list.js';
import { errorText } from '../../common/lifecycle.js';

export function useConflictChoice(api: TransferCalls, list: TransferList<ActiveRow>) {
  const catalogue = useCatalogue();
  const t: TranslateWith = (key, values) => catalogue.t(key, values);
  const logError = (text: string) => console.error(text);
  const prompt = shallowRef<ConflictPrompt | undefined>(undefined);
  const busy = ref(false);
  const life = usePageLifecycle();
  let alive = true;
  // A second click while the first one still looks for its file must not open two dialogs.
  let opening = 0;

  async function open(row: ActiveRow): Promise<void> {
    if (row.conflicts <= 0) return;
    const seq = ++opening;
    if (row.parentId !== undefined) {
      const task = list.tableData.value.find((r) => String(r.id) === String(row.parentId));
      prompt.value = filePrompt(row, task?.conflicts ?? 1);
      return;
    }
    let found: Awaited<ReturnType<typeof firstConflictFile>>;
    try {
      found = await firstConflictFile((q) => api.downloadFiles(row.id, q));
    } catch (err) {
      // The choice for all of the task's waiting files needs no file named, so it is still offered.
      logError(`looking for a waiting file of download ${row.key}: ${errorText(err)}`);
    }
    if (alive && seq === opening) prompt.value = taskPrompt(row, found);
  }

  async function choose(action: ConflictChoice, all: boolean): Promise<void> {
    const asked = prompt.value;
    if (!asked || busy.value) return;
    busy.value = true;
    try {
      const failure = await sendChoice(api, choiceRequest(asked, action, all), t, logError);
      if (!alive) return;
      if (failure === undefined) prompt.value = undefined;
      else ElMessage({ type: 'error', message: failure, duration: 3000 });
      await list.pollNow();
    } finally {
      busy.value = false;
    }
  }

  life.add(() => {
    alive = false;
    prompt.value = undefined;
  });

  return {
    prompt,
    busy,
    open,
    choose,
    close: () => {
      opening += 1;
      prompt.value = undefined;
    },
  };
}
