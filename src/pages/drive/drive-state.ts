// The state one drive browser's parts share: where it is, what it shows, what is selected, what
// is open over it. The parts (listing, search, keys, menu, operations, transfers) each take it.
import { computed, ref, shallowRef } from 'vue';
import { DisposableStore } from '../../common/lifecycle.js';
import { addressIsRepos, addressIsResult, addressIsRoot, addressReposId, type Crumb } from './address.js';
import { emptyHistory } from './address-history.js';
import type { MenuAction } from './context-menu.js';
import { freeDriveLetters } from './drive-letters.js';
import { changeSort, type SortKey, type SortOrder } from './drive-order.js';
import type { DriveRow } from './drive-row.js';
import type { DriveDeps, NewDialogState } from './drive-types.js';
import type { Properties } from './properties.js';
import type { ViewMode } from './selection.js';

export function createDriveState(deps: Pick<DriveDeps, 'store' | 'farmId'>) {
  const address = ref<Crumb[]>([]);
  const history = shallowRef(emptyHistory());
  const indexTable = shallowRef<DriveRow[]>([]);
  const selectionRow = shallowRef<readonly DriveRow[]>([]);
  const menuIco = ref(true);
  const view = computed<ViewMode>(() => (menuIco.value ? 'list' : 'icons'));
  const searchText = ref('');
  const showOrderId = ref(false);
  // The column sort the user chose stays while the drive is open: every listing, search and
  // navigation shows its rows in that order.
  const sort = ref<{ key: SortKey; order: SortOrder } | undefined>();
  const menu = ref<{ visible: boolean; x: number; y: number; entries: MenuAction[] }>({
    visible: false,
    x: 0,
    y: 0,
    entries: [],
  });
  const naming = ref<{ text: string; fallback: string } | null>(null);
  const newDialog = ref<NewDialogState>({
    open: false,
    type: 'disk',
    letters: [],
    letter: '',
    machine: '',
    ip: '',
  });
  const props = ref<{ open: boolean; data?: Properties; contents: string }>({ open: false, contents: '' });
  const loading = ref(false);
  /** Listings whose reply filled the table: what waits for "listed again" counts on. */
  const listings = ref(0);
  /** Set while the shown rows are a search's findings: its text, and whether the walk still runs. */
  const search = ref<{ text: string; running: boolean } | null>(null);
  /** The keyboard's row (drawn with a frame, scrolled into sight). */
  const focusRow = shallowRef<DriveRow | undefined>();
  /** Tiles per line of the icon view, as the grid last laid them out. */
  const iconColumns = ref(1);
  const marks = {
    /** Where a Shift range starts. */
    anchorRow: undefined as DriveRow | undefined,
    /** The delete confirmation is up. */
    confirming: false,
    /** Counts listings and searches: only the latest one's reply fills the table. */
    generation: 0,
    searchGeneration: 0,
    driveLetters: freeDriveLetters([]),
    keys: { ctrl: false, shift: false },
  };
  /** Timers and polls that end when the browser goes. */
  const disposers = new DisposableStore();

  const isRoot = () => addressIsRoot(address.value);
  const isResult = () => addressIsResult(address.value);
  const isRepos = () => addressIsRepos(address.value);
  const reposId = () => (isRepos() ? String(addressReposId(address.value)) : undefined);
  const farmName = () => deps.store.storeHost(deps.farmId).farmName || address.value[0]?.title || '';

  function closeMenu(): void {
    if (menu.value.visible) menu.value = { ...menu.value, visible: false };
  }

  /** The rows in the chosen column's order; the Order ID sort waits while that column is not shown. */
  function ordered(rows: DriveRow[]): DriveRow[] {
    const chosen = sort.value;
    if (!chosen || (chosen.key === 'num' && !showOrderId.value)) return rows;
    return changeSort(rows, chosen.key, chosen.order);
  }

  function showRows(rows: DriveRow[]): void {
    indexTable.value = rows;
    selectionRow.value = [];
    focusRow.value = undefined;
    marks.anchorRow = undefined;
  }

  return {
    address,
    history,
    indexTable,
    selectionRow,
    menuIco,
    view,
    searchText,
    showOrderId,
    sort,
    menu,
    naming,
    newDialog,
    props,
    loading,
    listings,
    search,
    focusRow,
    iconColumns,
    marks,
    disposers,
    isRoot,
    isResult,
    isRepos,
    reposId,
    farmName,
    closeMenu,
    ordered,
    showRows,
  };
}

export type DriveState = ReturnType<typeof createDriveState>;
