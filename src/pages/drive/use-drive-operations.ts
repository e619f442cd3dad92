// The drive's file operations: a new disk (New), a new folder named in place, delete with its
// confirmation, and the properties dialog.
import { toRaw, triggerRef } from 'vue';
import { OBJECT_KINDS } from '../../services/farm-store/object-kinds.js';
import { addressLastResId, addressPath } from './address.js';
import { defaultFolderName } from './default-folder-name.js';
import { FilterFile, ICONS, kindWords, type DriveRow } from './drive-row.js';
import { errorText } from '../../common/lifecycle.js';
import type { DriveState } from './drive-state.js';
import { DELETE_RELIST_MS, type DriveDeps } from './drive-types.js';
import { contentsText, propertiesOf } from './properties.js';
import { objectKeyOf } from './transfer-requests.js';
import type { DriveListing } from './use-drive-listing.js';

/** A few names for a notice, so that a long selection does not make a long message. */
function someNames(names: readonly string[]): string {
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown}, …` : shown;
}

export function useDriveOperations(state: DriveState, deps: DriveDeps, listing: DriveListing) {
  const { address, indexTable, selectionRow, naming, newDialog, props, marks } = state;

  function addNewA(): void {
    newDialog.value = {
      ...newDialog.value,
      open: true,
      letters: marks.driveLetters.letters,
      letter: marks.driveLetters.chosen,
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
    deps.log('error', `new folder ${key} in farm ${deps.farmId} failed: ${errorText(failure)}`);
    deps.showError(deps.t('indexPage.createFailed', { value: name }));
  }

  async function saveNew(): Promise<void> {
    const d = newDialog.value;
    const name = d.type === 'disk' ? d.letter : d.type === 'machine' ? d.machine : d.ip;
    newDialog.value = { ...d, open: false };
    if (name === '') return;
    await makeFolder(name + '/', '0', name);
    await listing.refreshListObjects();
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
    const named = naming.value;
    if (!named) return;
    naming.value = null;
    const placeholder = indexTable.value.find((r) => r.id === 'newFolder');
    if (placeholder) {
      placeholder.focusShow = false;
      triggerRef(indexTable);
    }
    const name = named.text === '' ? named.fallback : named.text;
    await makeFolder(addressPath(address.value) + name + '/', addressLastResId(address.value), name);
    await listing.refreshListObjects();
  }

  /** Cancels the naming of a new folder: the placeholder goes and no folder is made. */
  function cancelNaming(): void {
    if (!naming.value) return;
    naming.value = null;
    indexTable.value = indexTable.value.filter((r) => r.id !== 'newFolder');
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
    deps.log('error', `removing ${key} in farm ${deps.farmId} failed: ${errorText(failure)}`);
    return row.label;
  }

  async function deleteFileS(): Promise<void> {
    if (marks.confirming) return;
    const rows = [...selectionRow.value];
    if (rows.length === 0) return;
    const path = addressPath(address.value);
    marks.confirming = true;
    let confirmed: boolean;
    try {
      confirmed = await deps.confirmDelete();
    } finally {
      marks.confirming = false;
    }
    if (!confirmed) return;
    const removals = rows.map((r) => removeRow(r, path));
    await removals[removals.length - 1];
    // Findings of a search would still show what is gone: they give way to the folder's listing.
    const relist = () => void (state.search.value ? listing.refreshListObjects() : listing.relistShown());
    const stop = deps.setTimer(relist, DELETE_RELIST_MS);
    state.disposers.add(stop);
    // The listing comes 2 s later and only leaves out what is gone: the notice says it at once.
    const failed = (await Promise.all(removals)).filter((label) => label !== undefined);
    if (failed.length === 0) deps.showSuccess(deps.t('indexPage.deleteSuccess'));
    else deps.showError(deps.t('indexPage.deleteFailed', { value: someNames(failed) }));
  }

  async function attributeA(): Promise<void> {
    const row = selectionRow.value[0];
    if (!row) return;
    const results = state.isResult();
    const data = propertiesOf(row, {
      farmName: state.farmName(),
      addressPath: addressPath(address.value),
      isResult: results,
      words: kindWords(deps.t),
    });
    const empty = contentsText([], deps.t);
    props.value = { open: true, data, contents: empty };
    if (row.type !== OBJECT_KINDS.dir) return;
    // The ref hands back a reactive proxy of what was stored in it, so compare the raw record: a
    // reply for a dialog that was closed or opened for another row meanwhile is dropped.
    const children = await listing.listFolder(row.id, results);
    if (toRaw(props.value.data) !== data) return;
    props.value = {
      ...props.value,
      contents: contentsText(results ? FilterFile(children) : children, deps.t),
    };
  }

  return { addNewA, saveNew, newFolderA, finishNaming, cancelNaming, deleteFileS, attributeA };
}

export type DriveOperations = ReturnType<typeof useDriveOperations>;
