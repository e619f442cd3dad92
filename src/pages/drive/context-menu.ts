// The right-click menu: which entries a place and a selection get, and where the menu sits.
import { OBJECT_KINDS } from '../../services/farm-store/object-kinds.js';
import { extensionOf, type DriveRow } from './drive-row.js';

export type MenuAction =
  | 'download'
  | 'property'
  | 'delete'
  | 'new'
  | 'newFolder'
  | 'uploadFiles'
  | 'uploadFolder'
  | 'submit'
  | 'defaultSubmit'
  | 'customSubmission';

/** The message key of each entry; the menu shows and knows an entry by this text. */
export const MENU_KEYS: Record<MenuAction, string> = {
  download: 'indexPage.download',
  property: 'indexPage.property',
  delete: 'indexPage.delete',
  new: 'indexPage.new',
  newFolder: 'indexPage.newFolder',
  uploadFiles: 'indexPage.uploadFilesPick',
  uploadFolder: 'indexPage.uploadFolderPick',
  submit: 'indexPage.submit',
  defaultSubmit: 'indexPage.defaultSubmit',
  customSubmission: 'indexPage.customSubmission',
};

export type MenuPlace = 'repos' | 'results' | 'root' | 'folder';

const SCENE_KINDS: Record<string, string> = {
  C4D: 'C4D',
  MAX: 'MAX',
  MA: 'MAYA',
  MB: 'MAYA',
  HIP: 'HIP',
  KATANA: 'KATANA',
  PROJECT: 'PROJECT',
  UPROJECT: 'UPROJECT',
};

/** Submit entries: only for files of one scene kind; a single Maya file offers both submit modes. */
export function submitEntries(selection: readonly DriveRow[]): MenuAction[] {
  if (selection.length === 0) return [];
  const kinds = new Set<string>();
  for (const row of selection) {
    const kind =
      row.type === OBJECT_KINDS.file ? SCENE_KINDS[extensionOf(row.label).toUpperCase()] : undefined;
    if (kind === undefined) return [];
    kinds.add(kind);
  }
  if (kinds.size !== 1) return [];
  if (selection.length === 1 && kinds.has('MAYA')) return ['defaultSubmit', 'customSubmission'];
  return ['submit'];
}

/**
 * The entries for a right click: on a row (with the selection as it stands after the click) or on
 * empty space (clicked undefined).
 */
export function menuEntries(
  place: MenuPlace,
  clicked: DriveRow | undefined,
  selection: readonly DriveRow[],
): MenuAction[] {
  if (place === 'repos') return [];
  if (clicked === undefined) {
    if (place === 'root') return ['new', 'uploadFiles', 'uploadFolder'];
    if (place === 'folder') return ['newFolder', 'uploadFiles', 'uploadFolder'];
    return [];
  }
  const one = selection.length === 1;
  if (place === 'results') return one ? ['download', 'property'] : ['download'];
  if (place === 'root') {
    const special = selection.some((r) => r.type === OBJECT_KINDS.image || r.type === OBJECT_KINDS.repos);
    return special ? [] : ['delete'];
  }
  const entries: MenuAction[] = one ? ['download', 'delete', 'property'] : ['download', 'delete'];
  return [...entries, ...submitEntries(selection)];
}
