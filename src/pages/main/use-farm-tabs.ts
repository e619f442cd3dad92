// The farm tabs: the farms the user chose, which one is open, the add dialog's catalogue and
// marks, and opening a farm's drive once its store credentials are in.
import { errorText } from '../../common/lifecycle.js';
import { ElMessage } from 'element-plus';
import { nextTick, ref, shallowRef, type Ref } from 'vue';
import { cloudApi } from '../../services/cloud-api/index.js';
import { farmStore } from '../../services/farm-store/index.js';
import { hostLog, sendHost } from '../../bridge/page/platform.js';
import { confirmBox } from '../../shell/confirm-box.js';
import { collectChoice, credentialsFetch, toggleMark, withoutTab, type FarmRecord } from './farm-list.js';
import type { MountedBrowser } from './use-drive-frame.js';

export interface FarmTabsDeps {
  currentFarmId: Ref<string | number>;
  browsers: Map<string, MountedBrowser>;
  sessionValue(): string | undefined;
  appname(): string;
  t(key: string, values?: Record<string, string | number>): string;
  error(key: string): void;
  logError(text: string): void;
  wait(ms: number): Promise<void>;
  /** False once the page is going away: late answers then change nothing. */
  alive(): boolean;
}

/** The farm a new choice opens: the first one that was not on a tab before, else the first. */
export function farmToOpen(
  before: readonly FarmRecord[],
  chosen: readonly FarmRecord[],
): FarmRecord | undefined {
  return chosen.find((f) => !before.some((b) => String(b.id) === String(f.id))) ?? chosen[0];
}

export function useFarmTabs(deps: FarmTabsDeps) {
  const { currentFarmId } = deps;
  const selectedFarmId = ref<FarmRecord[]>([]);
  const activeName = ref('');
  const myBtnSelect = ref<(string | number)[]>([]);
  const SoftNameAndId = shallowRef<FarmRecord[]>([]);
  const addOpen = ref(false);
  const fileTables = ref<string[]>([]);
  const fileTrees = ref<string[]>([]);

  function fetchDeps() {
    return {
      store: farmStore(),
      calls: cloudApi(),
      sessionValue: deps.sessionValue,
      appname: deps.appname,
      wait: deps.wait,
      farmUnable: () => deps.error('indexPage.farmUnable'),
      logError: deps.logError,
    };
  }

  function farmNameOf(id: string | number): string {
    return selectedFarmId.value.find((f) => String(f.id) === String(id))?.nickname ?? '';
  }

  /** Creates the farm's drive browser, or re-renders (and, when asked, refreshes) the one it has. */
  async function showBrowser(id: string, name: string, refresh: boolean): Promise<void> {
    if (fileTables.value.includes(id)) {
      if (refresh) await deps.browsers.get(id)?.refreshListObjects();
      return;
    }
    fileTables.value = [...fileTables.value, id];
    fileTrees.value = [...fileTrees.value, id];
    await nextTick();
    deps.browsers.get(id)?.initTable(name);
  }

  async function openFarm(farm: FarmRecord): Promise<void> {
    currentFarmId.value = farm.id;
    activeName.value = farm.nickname;
    const ok = await credentialsFetch(fetchDeps(), farm.id, farm.nickname);
    if (!ok || !deps.alive()) return;
    // The completion acts on whichever farm is current when the credentials arrive.
    const id = String(currentFarmId.value);
    await showBrowser(id, farmNameOf(id) || farm.nickname, true);
  }

  async function showCurrentFarm(): Promise<void> {
    const id = currentFarmId.value;
    const name = farmNameOf(id);
    const ok = await credentialsFetch(fetchDeps(), id, name);
    if (!ok || !deps.alive()) return;
    await showBrowser(String(currentFarmId.value), farmNameOf(currentFarmId.value) || name, false);
  }

  /** The saved choice of an earlier run: its first farm is current until the token comes. */
  function restore(farms: FarmRecord[]): void {
    if (farms.length === 0) return;
    selectedFarmId.value = farms;
    myBtnSelect.value = farms.map((f) => f.id);
    activeName.value = farms[0].nickname;
    currentFarmId.value = farms[0].id;
  }

  function onTabClick(name: string): void {
    const farm = selectedFarmId.value.find((f) => f.nickname === name);
    if (farm) void openFarm(farm);
  }

  async function onTabRemove(name: string): Promise<void> {
    const remaining = withoutTab(selectedFarmId.value, name);
    if (remaining.length === 0) {
      deps.error('indexPage.farmNumLimit');
      return;
    }
    const confirmed = await confirmBox({
      message: deps.t('indexPage.confirmDeleteTab'),
      title: deps.t('dialogPage.notice'),
      confirm: deps.t('dialogPage.confirm'),
      cancel: deps.t('dialogPage.cancel'),
      failed: deps.t('indexPage.partLoadFailed'),
    });
    if (!confirmed) {
      hostLog('info', `farm tab ${name} kept`);
      return;
    }
    myBtnSelect.value = remaining.map((f) => f.id);
    selectedFarmId.value = remaining;
    if (activeName.value === name) void openFarm(remaining[0]);
    sendHost('SaveUserCache', 'selectedfarms', JSON.stringify(remaining));
  }

  async function openAddDialog(): Promise<void> {
    addOpen.value = true;
    try {
      const reply = await cloudApi().farmList();
      if (Array.isArray(reply.data)) SoftNameAndId.value = reply.data as FarmRecord[];
    } catch (err) {
      deps.logError(`farm catalogue failed: ${errorText(err)}`);
    }
  }

  function saveChoice(): void {
    const chosen = collectChoice(SoftNameAndId.value, myBtnSelect.value);
    if (chosen.length === 0) {
      deps.error('indexPage.farmNumLimit');
      return;
    }
    const before = selectedFarmId.value;
    sendHost('SaveUserCache', 'selectedfarms', JSON.stringify(chosen));
    selectedFarmId.value = chosen;
    void ElMessage({ type: 'success', message: deps.t('indexPage.addSuccess'), duration: 1500 });
    addOpen.value = false;
    // The farm just added is what the user wants to see: its drive opens without a further click.
    const open = farmToOpen(before, chosen);
    if (open) void openFarm(open);
  }

  function toggle(id: string | number): void {
    myBtnSelect.value = toggleMark(myBtnSelect.value, id);
  }

  return {
    selectedFarmId,
    activeName,
    myBtnSelect,
    SoftNameAndId,
    addOpen,
    fileTables,
    fileTrees,
    restore,
    showCurrentFarm,
    onTabClick,
    onTabRemove,
    openAddDialog,
    saveChoice,
    toggle,
  };
}
