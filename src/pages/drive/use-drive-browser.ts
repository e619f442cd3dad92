// The state and behaviour of one farm's drive browser. The component only lays it out.
import { computed, nextTick, ref, shallowRef, toRaw, triggerRef, watch } from 'vue';
import type { FarmStore } from '../../services/farm-store/farm-store.js';
import { OBJECT_KINDS } from '../../services/farm-store/object-kinds.js';
import {
  addressIsRepos,
  addressIsResult,
  addressIsRoot,
  addressLastResId,
  addressPath,
  addressPathSubmit,
  addressReposId,
  cutAtCrumb,
  farmCrumb,
  type Crumb,
} from './address.js';
import {
  addressForward as historyStep,
  appendAddressFwd,
  canGoBack,
  canGoForward,
  emptyHistory,
} from './address-history.js';
import { contentsState } from './contents-state.js';
import { menuEntries, MENU_KEYS, type MenuAction, type MenuPlace } from './context-menu.js';
import { defaultFolderName } from './default-folder-name.js';
import { keyCommand, moveFocus, type KeyCommand, type KeyTarget } from './drive-keys.js';
import { freeDriveLetters } from './drive-letters.js';
import { seachfile, vListObjects, type ListingFrame } from './drive-listing.js';
import { changeSort, nextSort, type SortKey, type SortOrder } from './drive-order.js';
import { FilterFile, filterObjects, ICONS, kindWords, type DriveRow } from './drive-row.js';
import { contentsText, propertiesOf, type Properties } from './properties.js';
import { clickSelect, numberRows, rightClickSelect, selectAll, type ViewMode } from './selection.js';
import { objectKeyOf } from './transfer-requests.js';
import { useDriveTransfers, type TransferDeps } from './use-drive-transfers.js';

export const STORE_KEYS_REFRESH_MS = 1_200_000;
export const DELETE_RELIST_MS = 2000;

/** What the drive browser asks of the main window frame. */
export interface DriveFrame extends ListingFrame {
  updateLeftTree(rows: DriveRow[], browser: DriveBrowserApi): void;
  /** The ids of the asset libraries the main window knows. */
  reposIds(): string[];
}

export interface SubmitRequest {
  rows: (DriveRow & { sceneName: string })[];
  farmId: string;
  mode?: 'custom';
}

/** Everything the browser needs from outside, so that tests can hand in fakes. */
export interface DriveDeps extends Omit<TransferDeps, 'storeFarmName'> {
  frame: DriveFrame;
  store: FarmStore;
  confirmDelete(): Promise<boolean>;
  refreshStoreKeys(): Promise<void>;
  submit(request: SubmitRequest): void;
  setTimer(fn: () => void, ms: number): () => void;
  /**
   * Whether the keyboard is this browser's now: false while it is hidden behind another farm or
   * tab, or while a dialog covers the page. Always, when left out.
   */
  keysActive?(): boolean;
}

export interface DriveBrowserApi {
  farmId: string;
  initTable(farmName: string): void;
  refreshListObjects(resId?: string, isResult?: boolean): Promise<void>;
  setAddress(crumbs: Crumb[]): void;
  addressIsRoot(): boolean;
  addressIsResult(): boolean;
  addressIsRepos(): boolean;
  addressReposId(): string | 0;
  addressLastResId(): string;
  filterObjects(rows: DriveRow[], dropFiles: boolean): DriveRow[];
  optionalPan(rows: DriveRow[]): void;
  appendReposToTable(rows: DriveRow[]): void;
  dropUpFunction(localPath: string, files: string[], farmName: string, farmId: string): Promise<void>;
}

export interface NewDialogState {
  open: boolean;
  type: 'disk' | 'machine' | 'ip';
  letters: string[];
  letter: string;
  machine: string;
  ip: string;
}

/** Performance marks of the listing, read by the drive benchmark; nothing else depends on them. */
function markTiming(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

/** Runs after the next frame has been drawn (two animation frames), where frames exist. */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A few names for a notice, so that a long selection does not make a long message. */
function someNames(names: readonly string[]): string {
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown}, …` : shown;
}

/** Where a key went, for the key rules: the new-folder name, another text field, or the drive. */
function keyTargetOf(target: EventTarget | null): KeyTarget {
  const el = target as HTMLElement | null;
  if (typeof el?.closest !== 'function') return 'page';
  if (el.closest('[data-test="new-folder-input"]')) return 'naming';
  if (el.closest('input, textarea, select, [contenteditable="true"]')) return 'typing';
  return 'page';
}

export function useDriveBrowser(deps: DriveDeps) {
  const address = ref<Crumb[]>([]);
  const history = shallowRef(emptyHistory());
  const indexTable = shallowRef<DriveRow[]>([]);
  const selectionRow = shallowRef<readonly DriveRow[]>([]);
  const menuIco = ref(true);
  const view = computed<ViewMode>(() => (menuIco.value ? 'list' : 'icons'));
  const keys = { ctrl: false, shift: false };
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
  /** Set while the shown rows are a search's findings: its text, and whether the walk still runs. */
  const search = ref<{ text: string; running: boolean } | null>(null);
  /** The keyboard's row (drawn with a frame, scrolled into sight) and where a Shift range starts. */
  const focusRow = shallowRef<DriveRow | undefined>();
  let anchorRow: DriveRow | undefined;
  /** Tiles per line of the icon view, as the grid last laid them out. */
  const iconColumns = ref(1);
  let confirming = false;
  let generation = 0;
  let searchGeneration = 0;
  let driveLetters = freeDriveLetters([]);
  const disposers: (() => void)[] = [];

  const isRoot = () => addressIsRoot(address.value);
  const isResult = () => addressIsResult(address.value);
  const isRepos = () => addressIsRepos(address.value);
  const reposId = () => (isRepos() ? String(addressReposId(address.value)) : undefined);
  const farmName = () => deps.store.storeHost(deps.farmId).farmName || address.value[0]?.title || '';

  const list = (key: string, resId: string, results: boolean) => deps.store.listObjects(key, resId, results);

  async function listFolder(resId: string, results: boolean) {
    const listing = await vListObjects(list, deps.frame, {
      farmId: deps.farmId,
      parentResId: resId,
      isResult: results,
      reposId: reposId(),
      words: kindWords(deps.t),
    });
    if (listing.error !== undefined)
      deps.log('error', `listing ${deps.farmId}/${resId} ended with ${describe(listing.error)}`);
    return listing.rows;
  }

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
    anchorRow = undefined;
  }

  async function refreshListObjects(resId?: string, results?: boolean): Promise<void> {
    closeMenu();
    showRows([]);
    searchText.value = '';
    naming.value = null;
    search.value = null;
    const mine = ++generation;
    searchGeneration++;
    const inResults = results ?? isResult();
    loading.value = true;
    markTiming('drive:list-start');
    const rows = await listFolder(resId ?? addressLastResId(address.value), inResults);
    // Only the reply for the latest refresh fills the table and the tree: the tree update places
    // the rows by the current address.
    if (mine !== generation) return;
    markTiming('drive:listed');
    loading.value = false;
    indexTable.value = ordered(numberRows(inResults ? FilterFile(rows) : [...rows]));
    deps.frame.updateLeftTree(rows, api);
    void nextTick().then(() => afterPaint(() => markTiming('drive:rendered')));
  }

  // Every address change lists the new folder; changes made in one step give one refresh.
  watch(
    address,
    () => {
      showOrderId.value = isResult();
      void refreshListObjects();
    },
    { deep: true },
  );

  function enter(next: Crumb[]): void {
    address.value = next;
    history.value = appendAddressFwd(history.value, next);
  }

  function initTable(name: string): void {
    if (address.value.length === 0) enter([farmCrumb(name)]);
  }

  function setAddress(crumbs: Crumb[]): void {
    enter([address.value[0] ?? farmCrumb(farmName()), ...crumbs.map((c) => ({ ...c }))]);
  }

  function openRow(row: DriveRow): void {
    if (row.type === OBJECT_KINDS.file || row.id === 'newFolder') return;
    let next = address.value.map((c) => ({ ...c }));
    const data = row.seachData;
    if (data) {
      data.path.forEach((title, i) => {
        next = [...next, { title, id: data.ids[i], parentId: data.parentIds[i] }];
        history.value = appendAddressFwd(history.value, next);
      });
    }
    enter([...next, { title: row.label, id: row.id, parentId: row.parentId }]);
  }

  function addressClick(id: string, parentId: string): void {
    enter(cutAtCrumb(address.value, id, parentId));
  }

  function addressForward(step: -1 | 1): void {
    const moved = historyStep(history.value, step);
    if (!moved) return;
    history.value = moved.history;
    address.value = moved.address;
  }

  const backDisabled = computed(() => !canGoBack(history.value));
  const forwardDisabled = computed(() => !canGoForward(history.value));
  const searchDisabled = computed(() => addressIsRoot(address.value));

  async function seachBtn(): Promise<void> {
    const text = searchText.value;
    if (text === '') {
      await refreshListObjects();
      return;
    }
    closeMenu();
    const mine = ++searchGeneration;
    const myListing = generation;
    showRows([]);
    naming.value = null;
    search.value = { text, running: true };
    const results = isResult();
    const start = await listFolder(addressLastResId(address.value), results);
    const wanted = () => mine === searchGeneration && myListing === generation;
    if (!wanted()) return;
    await seachfile(list, deps.frame, {
      farmId: deps.farmId,
      isResult: results,
      reposId: reposId(),
      words: kindWords(deps.t),
      text,
      start: results ? FilterFile(start) : start,
      wanted,
      found: (row) => {
        row.rowIndex = indexTable.value.length;
        indexTable.value = ordered([...indexTable.value, row]);
      },
    });
    if (wanted()) search.value = { text, running: false };
  }

  /** What the contents area shows when it has no rows, and whether a walk is still going. */
  const contents = computed(() =>
    contentsState({
      rows: indexTable.value.length,
      loading: loading.value,
      search: search.value,
      inResults: isResult(),
    }),
  );

  function onRowClick(row: DriveRow): void {
    if (row.id === 'newFolder') return;
    const range = keys.shift && !keys.ctrl && selectionRow.value.length > 0;
    selectionRow.value = clickSelect(selectionRow.value, row, indexTable.value, keys, view.value);
    // The arrows go on from the clicked row; a Shift click keeps where its range started.
    focusRow.value = row;
    if (!range) anchorRow = row;
  }

  /** Cancels the naming of a new folder: the placeholder goes and no folder is made. */
  function cancelNaming(): void {
    if (!naming.value) return;
    naming.value = null;
    indexTable.value = indexTable.value.filter((r) => r.id !== 'newFolder');
  }

  function moveFocusBy(command: Extract<KeyCommand, { kind: 'focus' }>): void {
    const rows = indexTable.value;
    const at = (row: DriveRow | undefined) => (row ? rows.indexOf(row) : -1);
    const focus = at(focusRow.value);
    const anchor = at(anchorRow);
    const move = moveFocus(
      rows.length,
      focus < 0 ? undefined : focus,
      anchor < 0 ? undefined : anchor,
      command.step,
      command.extend,
    );
    if (!move) return;
    focusRow.value = rows[move.focus];
    anchorRow = rows[move.anchor];
    selectionRow.value = rows.slice(move.from, move.to + 1);
  }

  function runKey(command: KeyCommand): void {
    if (command.kind !== 'cancelNaming') closeMenu();
    switch (command.kind) {
      case 'focus':
        moveFocusBy(command);
        break;
      case 'open': {
        const one = selectionRow.value.length === 1 ? selectionRow.value[0] : undefined;
        const row = focusRow.value ?? one;
        if (row) openRow(row);
        break;
      }
      case 'back':
        addressForward(-1);
        break;
      case 'forward':
        addressForward(1);
        break;
      case 'delete': {
        // The key deletes only what the menu would offer to delete here.
        const rows = selectionRow.value;
        if (rows.length > 0 && menuEntries(menuPlace(), rows[0], rows).includes('delete')) void deleteFileS();
        break;
      }
      case 'closeMenu':
        break;
      case 'cancelNaming':
        cancelNaming();
        break;
    }
  }

  /** A dialog of this browser is open: its keys are its own. */
  const dialogOpen = () => confirming || newDialog.value.open || props.value.open;

  function onKeyDown(ev: KeyboardEvent): void {
    if (ev.keyCode === 17) keys.ctrl = true;
    if (ev.keyCode === 16) keys.shift = true;
    if (deps.keysActive?.() === false || dialogOpen()) return;
    const target = keyTargetOf(ev.target);
    if (keys.ctrl && (ev.key === 'a' || ev.key === 'A' || ev.keyCode === 65) && target === 'page') {
      ev.preventDefault();
      selectionRow.value = selectAll(selectionRow.value, indexTable.value, view.value);
      return;
    }
    const command = keyCommand(
      {
        key: ev.key,
        ctrl: Boolean(ev.ctrlKey),
        shift: Boolean(ev.shiftKey),
        alt: Boolean(ev.altKey),
        meta: Boolean(ev.metaKey),
      },
      { target, view: view.value, menuOpen: menu.value.visible, columns: iconColumns.value },
    );
    if (!command) return;
    ev.preventDefault();
    runKey(command);
  }

  function onKeyUp(ev: KeyboardEvent): void {
    if (ev.keyCode === 17) keys.ctrl = false;
    if (ev.keyCode === 16) keys.shift = false;
  }

  /** A key let go in another window never reaches this one: leaving the window lets go of both. */
  function onWindowBlur(): void {
    keys.ctrl = false;
    keys.shift = false;
  }

  /** A click anywhere: closes the menu; outside the rows it also clears the selection and keys. */
  function onWindowClick(ev: MouseEvent): void {
    const target = ev.target as HTMLElement | null;
    const insideRows = target?.closest?.(menuIco.value ? '[data-drive-table]' : '[data-drive-tile]');
    const insideMenu = target?.closest?.('[data-right-menu]');
    closeMenu();
    if (!insideRows && !insideMenu) {
      selectionRow.value = [];
      keys.ctrl = false;
      keys.shift = false;
    }
  }

  function menuPlace(): MenuPlace {
    if (isRepos()) return 'repos';
    if (isResult()) return 'results';
    return isRoot() ? 'root' : 'folder';
  }

  /** `menuDo`: the pointer position in the window, and the row under it, if any. */
  function menuDo(at: { x: number; y: number }, row: DriveRow | undefined): void {
    closeMenu();
    const place = menuPlace();
    if (place === 'repos') return;
    if (row === undefined) selectionRow.value = [];
    else {
      selectionRow.value = rightClickSelect(selectionRow.value, row);
      focusRow.value = row;
      anchorRow = row;
    }
    const entries = menuEntries(place, row, selectionRow.value);
    if (entries.length === 0) return;
    menu.value = { visible: true, x: at.x, y: at.y, entries };
  }

  const menuTexts = computed(() =>
    menu.value.entries.map((a) => ({ action: a, text: deps.t(MENU_KEYS[a]) })),
  );

  function menuSelect(action: MenuAction): void {
    closeMenu();
    const run: Record<MenuAction, () => void> = {
      download: () => void transfers.downloadFileS(),
      uploadFiles: () => void transfers.uploadPicked('files'),
      uploadFolder: () => void transfers.uploadPicked('folder'),
      property: () => void attributeA(),
      delete: () => void deleteFileS(),
      new: addNewA,
      newFolder: newFolderA,
      submit: () => submitSelected(undefined),
      defaultSubmit: () => submitSelected(undefined),
      customSubmission: () => submitSelected('custom'),
    };
    run[action]();
  }

  function submitSelected(mode: 'custom' | undefined): void {
    const base = addressPathSubmit(address.value);
    const rows = selectionRow.value.map((r) => ({ ...r, sceneName: base + r.label }));
    deps.submit(mode ? { rows, farmId: deps.farmId, mode } : { rows, farmId: deps.farmId });
  }

  function onSort(key: SortKey): void {
    sort.value = nextSort(sort.value, key);
    indexTable.value = changeSort(indexTable.value, sort.value.key, sort.value.order);
  }

  function switchView(): void {
    menuIco.value = !menuIco.value;
    selectionRow.value = [];
    focusRow.value = undefined;
    anchorRow = undefined;
  }

  // ---- file operations

  function optionalPan(rows: DriveRow[]): void {
    if (!isRoot()) return;
    driveLetters = freeDriveLetters(rows.map((r) => r.label));
  }

  function addNewA(): void {
    newDialog.value = {
      ...newDialog.value,
      open: true,
      letters: driveLetters.letters,
      letter: driveLetters.chosen,
      machine: '',
      ip: '',
    };
  }

  /**
   * `farmStore` `newFolder`, said on screen when it fails: the listing that follows would only
   * leave the folder out, and the user would not know why.
   */
  async function makeFolder(key: string, parentResId: string, name: string): Promise<void> {
    let failure: unknown;
    try {
      failure = await deps.store.newFolder(deps.farmId, key, parentResId);
    } catch (err) {
      failure = err;
    }
    if (failure === undefined || failure === null) return;
    deps.log('error', `new folder ${key} in farm ${deps.farmId} failed: ${describe(failure)}`);
    deps.showError(deps.t('indexPage.createFailed', { value: name }));
  }

  async function saveNew(): Promise<void> {
    const d = newDialog.value;
    const name = d.type === 'disk' ? d.letter : d.type === 'machine' ? d.machine : d.ip;
    newDialog.value = { ...d, open: false };
    if (name === '') return;
    await makeFolder(name + '/', '0', name);
    await refreshListObjects();
  }

  function newFolderA(): void {
    const fallback = defaultFolderName(
      deps.t('indexPage.newFolder'),
      indexTable.value.map((r) => r.label),
    );
    const placeholder: DriveRow = {
      label: '',
      id: 'newFolder',
      parentId: addressLastResId(address.value),
      type: OBJECT_KINDS.dir,
      types: deps.t('indexPage.folder'),
      size: '',
      num: '',
      modtime: '',
      icon: ICONS.dir.icon,
      largeicon: ICONS.dir.largeicon,
      focusShow: true,
      rename: false,
      rowIndex: indexTable.value.length,
    };
    naming.value = { text: fallback, fallback };
    indexTable.value = [...indexTable.value, placeholder];
  }

  async function finishNaming(): Promise<void> {
    const state = naming.value;
    if (!state) return;
    naming.value = null;
    const placeholder = indexTable.value.find((r) => r.id === 'newFolder');
    if (placeholder) {
      placeholder.focusShow = false;
      triggerRef(indexTable);
    }
    const name = state.text === '' ? state.fallback : state.text;
    await makeFolder(addressPath(address.value) + name + '/', addressLastResId(address.value), name);
    await refreshListObjects();
  }

  /** One removal; resolves with the row's label when it failed. */
  async function removeRow(row: DriveRow, path: string): Promise<string | undefined> {
    const key = objectKeyOf(row, path);
    let failure: unknown;
    try {
      failure = await deps.store.removeObject(deps.farmId, key);
    } catch (err) {
      failure = err;
    }
    if (failure === undefined || failure === null) return undefined;
    deps.log('error', `removing ${key} in farm ${deps.farmId} failed: ${describe(failure)}`);
    return row.label;
  }

  async function deleteFileS(): Promise<void> {
    if (confirming) return;
    const rows = [...selectionRow.value];
    if (rows.length === 0) return;
    const path = addressPath(address.value);
    confirming = true;
    let confirmed: boolean;
    try {
      confirmed = await deps.confirmDelete();
    } finally {
      confirming = false;
    }
    if (!confirmed) return;
    const removals = rows.map((r) => removeRow(r, path));
    await removals[removals.length - 1];
    const stop = deps.setTimer(() => void refreshListObjects(), DELETE_RELIST_MS);
    disposers.push(stop);
    // The listing comes 2 s later and only leaves out what is gone: the notice says it at once.
    const failed = (await Promise.all(removals)).filter((label) => label !== undefined);
    if (failed.length === 0) deps.showSuccess(deps.t('indexPage.deleteSuccess'));
    else deps.showError(deps.t('indexPage.deleteFailed', { value: someNames(failed) }));
  }

  async function attributeA(): Promise<void> {
    const row = selectionRow.value[0];
    if (!row) return;
    const results = isResult();
    const data = propertiesOf(row, {
      farmName: farmName(),
      addressPath: addressPath(address.value),
      isResult: results,
      words: kindWords(deps.t),
    });
    const empty = contentsText([], deps.t);
    props.value = { open: true, data, contents: empty };
    if (row.type !== OBJECT_KINDS.dir) return;
    // The ref hands back a reactive proxy of what was stored in it, so compare the raw record: a
    // reply for a dialog that was closed or opened for another row meanwhile is dropped.
    const children = await listFolder(row.id, results);
    if (toRaw(props.value.data) !== data) return;
    props.value = {
      ...props.value,
      contents: contentsText(results ? FilterFile(children) : children, deps.t),
    };
  }

  const transfers = useDriveTransfers(
    { ...deps, storeFarmName: (id) => deps.store.storeHost(id).farmName },
    { address, selectionRow, farmName, refresh: () => refreshListObjects() },
  );

  function appendReposToTable(rows: DriveRow[]): void {
    indexTable.value = ordered(numberRows([...indexTable.value, ...rows]));
  }

  // ---- life

  /** Adds a window listener that the browser's teardown removes again. */
  function listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (ev: WindowEventMap[K]) => void,
  ): void {
    target.addEventListener(type, handler);
    disposers.push(() => target.removeEventListener(type, handler));
  }

  function start(): void {
    const keysFresh = () =>
      void deps
        .refreshStoreKeys()
        .catch((err: unknown) => deps.log('error', `refreshStoreKeys failed: ${describe(err)}`));
    keysFresh();
    disposers.push(deps.setRepeat(keysFresh, STORE_KEYS_REFRESH_MS));
  }

  function dispose(): void {
    generation++;
    searchGeneration++;
    for (const stop of disposers.splice(0)) stop();
    transfers.dispose();
  }

  const api: DriveBrowserApi = {
    farmId: deps.farmId,
    initTable,
    refreshListObjects,
    setAddress,
    addressIsRoot: isRoot,
    addressIsResult: isResult,
    addressIsRepos: isRepos,
    addressReposId: () => addressReposId(address.value),
    addressLastResId: () => addressLastResId(address.value),
    filterObjects,
    optionalPan,
    appendReposToTable,
    dropUpFunction: transfers.dropUpFunction,
  };

  return {
    api,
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
    menuTexts,
    naming,
    newDialog,
    props,
    loading,
    search,
    contents,
    focusRow,
    iconColumns,
    backDisabled,
    forwardDisabled,
    searchDisabled,
    isResult,
    openRow,
    addressClick,
    addressForward,
    seachBtn,
    onRowClick,
    onKeyDown,
    onKeyUp,
    onWindowBlur,
    onWindowClick,
    menuDo,
    menuSelect,
    onSort,
    switchView,
    saveNew,
    finishNaming,
    cancelNaming,
    downloadPathFunction: transfers.downloadPathFunction,
    uploadPicked: transfers.uploadPicked,
    listen,
    start,
    dispose,
    closeMenu,
  };
}

export type DriveBrowserState = ReturnType<typeof useDriveBrowser>;
