// Where the drive browser is and what it lists there: the address and its history, the folder
// listing (only the latest reply fills the table), the column sort and the view switch.
import { computed, nextTick, watch } from 'vue';
import { OBJECT_KINDS } from '../../services/farm-store/object-kinds.js';
import { addressLastResId, cutAtCrumb, farmCrumb, type Crumb } from './address.js';
import {
  addressForward as historyStep,
  appendAddressFwd,
  canGoBack,
  canGoForward,
} from './address-history.js';
import { freeDriveLetters } from './drive-letters.js';
import { vListObjects } from './drive-listing.js';
import { changeSort, nextSort, type SortKey } from './drive-order.js';
import { FilterFile, kindWords, type DriveRow } from './drive-row.js';
import { errorText } from '../../common/lifecycle.js';
import type { DriveState } from './drive-state.js';
import type { DriveBrowserApi, DriveDeps } from './drive-types.js';
import { numberRows } from './selection.js';

/** Performance marks of the listing, read by the drive benchmark; nothing else depends on them. */
function markTiming(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

/** Runs after the next frame has been drawn (two animation frames), where frames exist. */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

export function useDriveListing(state: DriveState, deps: DriveDeps, api: () => DriveBrowserApi) {
  const { address, history, indexTable, selectionRow, searchText, showOrderId, sort, naming, search } = state;
  const { marks } = state;

  const list = (key: string, resId: string, results: boolean) => deps.store.listObjects(key, resId, results);

  async function listFolder(resId: string, results: boolean) {
    const listing = await vListObjects(list, deps.frame, {
      farmId: deps.farmId,
      parentResId: resId,
      isResult: results,
      reposId: state.reposId(),
      words: kindWords(deps.t),
    });
    if (listing.error !== undefined)
      deps.log('error', `listing ${deps.farmId}/${resId} ended with ${errorText(listing.error)}`);
    return listing.rows;
  }

  /** The table's rows from a listing: numbered, a results folder's files only, in the chosen order. */
  const tableOf = (rows: DriveRow[], results: boolean) =>
    state.ordered(numberRows(results ? FilterFile(rows) : [...rows]));

  let relistAfter = false;

  async function refreshListObjects(resId?: string, results?: boolean): Promise<void> {
    state.closeMenu();
    state.showRows([]);
    searchText.value = '';
    naming.value = null;
    search.value = null;
    const mine = ++marks.generation;
    marks.searchGeneration++;
    const inResults = results ?? state.isResult();
    state.loading.value = true;
    markTiming('drive:list-start');
    const rows = await listFolder(resId ?? addressLastResId(address.value), inResults);
    // Only the reply for the latest refresh fills the table and the tree: the tree update places
    // the rows by the current address.
    if (mine !== marks.generation) return;
    markTiming('drive:listed');
    state.loading.value = false;
    state.listings.value++;
    indexTable.value = tableOf(rows, inResults);
    deps.frame.updateLeftTree(rows, api());
    void nextTick().then(() => afterPaint(() => markTiming('drive:rendered')));
    if (relistAfter) {
      relistAfter = false;
      void relistShown();
    }
  }

  /**
   * Lists the folder on screen again because something else changed it (an upload into it has
   * finished), without undoing what the user is doing there: the rows stay until the reply, and
   * the selection, the keyboard's row and an open menu carry over to the rows still listed. A
   * folder being named or a search's findings are left alone; each ends in a listing of its own.
   */
  async function relistShown(): Promise<void> {
    if (naming.value || search.value) return;
    // A listing under way may have been answered before the change: this one follows it.
    if (state.loading.value) {
      relistAfter = true;
      return;
    }
    const mine = ++marks.generation;
    const inResults = state.isResult();
    const rows = await listFolder(addressLastResId(address.value), inResults);
    if (mine !== marks.generation || naming.value || search.value) return;
    const fresh = tableOf(rows, inResults);
    // The same object, or one written again under the same name (a new upload over a file).
    const byId = new Map(fresh.map((r) => [r.id, r]));
    const byName = new Map(fresh.map((r) => [`${r.type}/${r.label}`, r]));
    const carried = (row: DriveRow | undefined) =>
      row === undefined ? undefined : (byId.get(row.id) ?? byName.get(`${row.type}/${row.label}`));
    const selected = selectionRow.value.map(carried).filter((r) => r !== undefined);
    // A menu offered for rows that are gone would act on what is no longer there.
    if (selected.length !== selectionRow.value.length) state.closeMenu();
    indexTable.value = fresh;
    selectionRow.value = selected;
    state.focusRow.value = carried(state.focusRow.value);
    marks.anchorRow = carried(marks.anchorRow);
    deps.frame.updateLeftTree(rows, api());
    state.listings.value++;
  }

  // Every address change lists the new folder; changes made in one step give one refresh.
  watch(
    address,
    () => {
      showOrderId.value = state.isResult();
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
    enter([address.value[0] ?? farmCrumb(state.farmName()), ...crumbs.map((c) => ({ ...c }))]);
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

  function onSort(key: SortKey): void {
    sort.value = nextSort(sort.value, key);
    indexTable.value = changeSort(indexTable.value, sort.value.key, sort.value.order);
  }

  function switchView(): void {
    state.menuIco.value = !state.menuIco.value;
    selectionRow.value = [];
    state.focusRow.value = undefined;
    marks.anchorRow = undefined;
  }

  /** The root's rows tell which drive letters are still free for a new disk. */
  function optionalPan(rows: DriveRow[]): void {
    if (!state.isRoot()) return;
    marks.driveLetters = freeDriveLetters(rows.map((r) => r.label));
  }

  function appendReposToTable(rows: DriveRow[]): void {
    indexTable.value = state.ordered(numberRows([...indexTable.value, ...rows]));
  }

  return {
    list,
    listFolder,
    refreshListObjects,
    relistShown,
    initTable,
    setAddress,
    openRow,
    addressClick,
    addressForward,
    backDisabled,
    forwardDisabled,
    onSort,
    switchView,
    optionalPan,
    appendReposToTable,
  };
}

export type DriveListing = ReturnType<typeof useDriveListing>;
