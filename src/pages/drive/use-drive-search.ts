// The drive's search: a walk below the folder on screen, its findings shown as they come, and
// what the contents area says while it has no rows.
import { computed } from 'vue';
import { addressIsRoot, addressLastResId } from './address.js';
import { contentsState } from './contents-state.js';
import { seachfile } from './drive-listing.js';
import { FilterFile, kindWords } from './drive-row.js';
import type { DriveState } from './drive-state.js';
import type { DriveDeps } from './drive-types.js';
import type { DriveListing } from './use-drive-listing.js';

export function useDriveSearch(state: DriveState, deps: DriveDeps, listing: DriveListing) {
  const { address, indexTable, searchText, naming, search, marks } = state;

  async function seachBtn(): Promise<void> {
    const text = searchText.value;
    if (text === '') {
      await listing.refreshListObjects();
      return;
    }
    state.closeMenu();
    const mine = ++marks.searchGeneration;
    const myListing = marks.generation;
    state.showRows([]);
    naming.value = null;
    search.value = { text, running: true };
    const results = state.isResult();
    const start = await listing.listFolder(addressLastResId(address.value), results);
    const wanted = () => mine === marks.searchGeneration && myListing === marks.generation;
    if (!wanted()) return;
    await seachfile(listing.list, deps.frame, {
      farmId: deps.farmId,
      isResult: results,
      reposId: state.reposId(),
      words: kindWords(deps.t),
      text,
      start: results ? FilterFile(start) : start,
      wanted,
      found: (row) => {
        row.rowIndex = indexTable.value.length;
        indexTable.value = state.ordered([...indexTable.value, row]);
      },
    });
    if (wanted()) search.value = { text, running: false };
  }

  const searchDisabled = computed(() => addressIsRoot(address.value));

  /** What the contents area shows when it has no rows, and whether a walk is still going. */
  const contents = computed(() =>
    contentsState({
      rows: indexTable.value.length,
      loading: state.loading.value,
      search: search.value,
      inResults: state.isResult(),
    }),
  );

  return { seachBtn, searchDisabled, contents };
}
