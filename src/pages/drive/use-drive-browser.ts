// One farm's drive browser, put together from its parts: the shared state, the listing and
// address, the search, the file operations, the transfers, the menu and the keys. The component
// only lays it out.
import { addressLastResId, addressReposId } from './address.js';
import { filterObjects } from './drive-row.js';
import { errorText } from '../../common/lifecycle.js';
import { createDriveState } from './drive-state.js';
import { STORE_KEYS_REFRESH_MS, type DriveBrowserApi, type DriveDeps } from './drive-types.js';
import { useDriveKeys } from './use-drive-keys.js';
import { useDriveListing } from './use-drive-listing.js';
import { useDriveMenu } from './use-drive-menu.js';
import { useDriveOperations } from './use-drive-operations.js';
import { useDriveSearch } from './use-drive-search.js';
import { useDriveTransfers } from './use-drive-transfers.js';

export {
  DELETE_RELIST_MS,
  STORE_KEYS_REFRESH_MS,
  type DriveBrowserApi,
  type DriveDeps,
  type DriveFrame,
  type NewDialogState,
  type SubmitRequest,
} from './drive-types.js';

/**
 * Builds the parts in the order they need each other: search and operations take the listing, the
 * menu takes operations and transfers, and the keys take the menu. They share one state object, so
 * a change made by one part is seen by the others. The caller runs start() once and dispose() at
 * the end.
 */
export function useDriveBrowser(deps: DriveDeps) {
  const state = createDriveState(deps);
  const { address } = state;
  // `api` is a const declared further down, so the listing gets a function that reads it late;
  // passing the value itself here would throw. The listing calls it only after a reply has been
  // awaited, when `api` is set.
  const listing = useDriveListing(state, deps, () => api);
  const search = useDriveSearch(state, deps, listing);
  const operations = useDriveOperations(state, deps, listing);
  const transfers = useDriveTransfers(
    { ...deps, storeFarmName: (id) => deps.store.storeHost(id).farmName },
    {
      address,
      selectionRow: state.selectionRow,
      farmName: state.farmName,
      showingSearch: () => state.search.value !== null,
      // A relist keeps the rows, the selection and a folder being named, where refreshListObjects
      // would empty the table and reset them all.
      refresh: () => listing.relistShown(),
    },
  );
  const menu = useDriveMenu(state, deps, { operations, transfers });
  const keys = useDriveKeys(state, deps, { listing, operations, menu });

  // Fetches the store keys at once and hands the same function to the repeat. Each call registers
  // another repeat.
  function start(): void {
    // A failed refresh is logged and swallowed here, so it leaves no unhandled rejection and a
    // later repeat can try again.
    const keysFresh = () =>
      void deps
        .refreshStoreKeys()
        .catch((err: unknown) => deps.log('error', `refreshStoreKeys failed: ${errorText(err)}`));
    keysFresh();
    state.disposers.add(deps.setRepeat(keysFresh, STORE_KEYS_REFRESH_MS));
  }

  function dispose(): void {
    // Makes a listing still under way stale: one that started as generation 4 finds 5 when its
    // reply comes and returns before it touches the table or the left tree.
    state.marks.generation++;
    state.marks.searchGeneration++;
    state.disposers.dispose();
    // The transfers get single refs and functions instead of the whole state, so their cleanup is
    // a call of its own beside the shared disposers.
    transfers.dispose();
  }

  const api: DriveBrowserApi = {
    farmId: deps.farmId,
    initTable: listing.initTable,
    refreshListObjects: listing.refreshListObjects,
    setAddress: listing.setAddress,
    addressIsRoot: state.isRoot,
    addressIsResult: state.isResult,
    addressIsRepos: state.isRepos,
    // Wrapped so that each call reads the address of that moment.
    addressReposId: () => addressReposId(address.value),
    addressLastResId: () => addressLastResId(address.value),
    filterObjects,
    optionalPan: listing.optionalPan,
    appendReposToTable: listing.appendReposToTable,
    dropUpFunction: transfers.dropUpFunction,
  };

  // The refs go out as they are, not as copies, so what the component writes to them reaches the
  // parts too.
  return {
    api,
    address,
    history: state.history,
    indexTable: state.indexTable,
    selectionRow: state.selectionRow,
    menuIco: state.menuIco,
    view: state.view,
    searchText: state.searchText,
    showOrderId: state.showOrderId,
    sort: state.sort,
    menu: state.menu,
    menuTexts: menu.menuTexts,
    naming: state.naming,
    newDialog: state.newDialog,
    props: state.props,
    loading: state.loading,
    listings: state.listings,
    search: state.search,
    contents: search.contents,
    focusRow: state.focusRow,
    iconColumns: state.iconColumns,
    backDisabled: listing.backDisabled,
    forwardDisabled: listing.forwardDisabled,
    searchDisabled: search.searchDisabled,
    isResult: state.isResult,
    openRow: listing.openRow,
    addressClick: listing.addressClick,
    addressForward: listing.addressForward,
    seachBtn: search.seachBtn,
    onRowClick: keys.onRowClick,
    onKeyDown: keys.onKeyDown,
    onKeyUp: keys.onKeyUp,
    onWindowBlur: keys.onWindowBlur,
    onWindowClick: keys.onWindowClick,
    menuDo: menu.menuDo,
    menuSelect: menu.menuSelect,
    onSort: listing.onSort,
    switchView: listing.switchView,
    saveNew: operations.saveNew,
    finishNaming: operations.finishNaming,
    cancelNaming: operations.cancelNaming,
    downloadPathFunction: transfers.downloadPathFunction,
    uploadPicked: transfers.uploadPicked,
    start,
    dispose,
    closeMenu: state.closeMenu,
  };
}

export type DriveBrowserState = ReturnType<typeof useDriveBrowser>;
