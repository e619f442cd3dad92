// The drive's right-click menu: which entries the place and the selection get, where it opens,
// and what each entry does.
import { computed } from 'vue';
import { addressPathSubmit } from './address.js';
import { menuEntries, MENU_KEYS, type MenuAction, type MenuPlace } from './context-menu.js';
import type { DriveRow } from './drive-row.js';
import type { DriveState } from './drive-state.js';
import type { DriveDeps } from './drive-types.js';
import { rightClickSelect } from './selection.js';
import type { DriveOperations } from './use-drive-operations.js';
import type { useDriveTransfers } from './use-drive-transfers.js';

/**
 * menuDo settles the selection, works out the entries and stores them in the shared `menu` ref;
 * menuTexts labels them and menuSelect runs the chosen one on the selection as it then stands.
 */
export function useDriveMenu(
  state: DriveState,
  deps: DriveDeps,
  parts: { operations: DriveOperations; transfers: ReturnType<typeof useDriveTransfers> },
) {
  const { address, selectionRow, menu, marks } = state;
  const { operations, transfers } = parts;

  // The order counts: repos and results are tested before root, and whatever matches none of the
  // three is a plain folder.
  function menuPlace(): MenuPlace {
    if (state.isRepos()) return 'repos';
    if (state.isResult()) return 'results';
    return state.isRoot() ? 'root' : 'folder';
  }

  /** `menuDo`: the pointer position in the window, and the row under it, if any. */
  function menuDo(at: { x: number; y: number }, row: DriveRow | undefined): void {
    // Closed first, so that the early returns below leave no earlier menu open.
    state.closeMenu();
    const place = menuPlace();
    if (place === 'repos') return;
    if (row === undefined) selectionRow.value = [];
    else {
      // Must come before menuEntries, which reads the new selection.
      selectionRow.value = rightClickSelect(selectionRow.value, row);
      state.focusRow.value = row;
      // The arrows and a Shift range now start from the right-clicked row.
      marks.anchorRow = row;
    }
    const entries = menuEntries(place, row, selectionRow.value);
    // With nothing to offer the menu stays closed, though the selection has already changed.
    if (entries.length === 0) return;
    menu.value = { visible: true, x: at.x, y: at.y, entries };
  }

  const menuTexts = computed(() =>
    menu.value.entries.map((a) => ({ action: a, text: deps.t(MENU_KEYS[a]) })),
  );

  function submitSelected(mode: 'custom' | undefined): void {
    const base = addressPathSubmit(address.value);
    // Each row is copied before `sceneName` is added, so the table's own rows stay as they were.
    const rows = selectionRow.value.map((r) => ({ ...r, sceneName: base + r.label }));
    // `mode` is left out altogether for a plain submit instead of being passed as undefined.
    deps.submit(mode ? { rows, farmId: deps.farmId, mode } : { rows, farmId: deps.farmId });
  }

  function menuSelect(action: MenuAction): void {
    state.closeMenu();
    // The Record type makes the compiler ask for a handler for every MenuAction, so a new action
    // without one does not type-check.
    const run: Record<MenuAction, () => void> = {
      download: () => void transfers.downloadFileS(),
      uploadFiles: () => void transfers.uploadPicked('files'),
      uploadFolder: () => void transfers.uploadPicked('folder'),
      property: () => void operations.attributeA(),
      delete: () => void operations.deleteFileS(),
      new: operations.addNewA,
      newFolder: operations.newFolderA,
      submit: () => submitSelected(undefined),
      defaultSubmit: () => submitSelected(undefined),
      customSubmission: () => submitSelected('custom'),
    };
    run[action]();
  }

  /** Whether the menu would offer to delete the selection here (the Delete key does no more). */
  function deletable(rows: readonly DriveRow[]): boolean {
    // An empty selection is refused before rows[0] is read; otherwise the first row stands in for
    // the clicked one.
    return rows.length > 0 && menuEntries(menuPlace(), rows[0], rows).includes('delete');
  }

  return { menuDo, menuTexts, menuSelect, deletable };
}

export type DriveMenu = ReturnType<typeof useDriveMenu>;
