// The drive row: one record serves the table, the tiles, the tree and the search results.
// Building rows from store entries, their icons and kind words, and the results filter.
import { OBJECT_KINDS, type ObjectKind, type StoreEntry } from '../../services/farm-store/object-kinds.js';
import { formatDate, DRIVE_DATE_PATTERN } from './format-date.js';

/** The path from a searched folder down to a found row's parent, as three parallel lists. */
export interface SearchPath {
  path: string[];
  ids: string[];
  parentIds: string[];
}

export interface DriveRow {
  id: string;
  parentId: string;
  label: string;
  type: ObjectKind;
  types: string;
  /** Bytes for files; empty text for everything else. */
  size: number | '';
  num: string;
  modtime: string;
  icon: string;
  largeicon: string;
  children?: DriveRow[];
  fileType?: string;
  job?: string;
  group?: string;
  seachData?: SearchPath;
  rowIndex?: number;
  focusShow?: boolean;
  rename?: boolean;
}

/** The kind words, taken in the language of the moment a listing is made. */
export interface KindWords {
  disk: string;
  folder: string;
  file: string;
  repos: string;
}

export function kindWords(t: (key: string) => string): KindWords {
  return {
    disk: t('indexPage.disk'),
    folder: t('indexPage.folder'),
    file: t('dialogPage.file'),
    repos: t('indexPage.repos'),
  };
}

const NAMED_EXTENSIONS = new Set([
  'MAX',
  'MP3',
  'MP4',
  'JPG',
  'RAR',
  'TXT',
  'C4D',
  'XLSX',
  'HIP',
  'PPTX',
  'DOCX',
]);

/** The text after the last dot, when that dot is not the name's first character; else empty. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/** The icon picture of a file by its name: MAYA, a named extension, or WEISHIBIE. */
export function fileIconName(name: string): string {
  const ext = extensionOf(name).toUpperCase();
  if (ext === 'MA' || ext === 'MB') return 'MAYA';
  if (NAMED_EXTENSIONS.has(ext)) return ext;
  return 'WEISHIBIE';
}

export const SMALL_ICON_FRAME = ' wenjian';

export const ICONS = {
  pan: { icon: 'panIcon', largeicon: 'LPAN' },
  dir: { icon: 'wenjianjia', largeicon: 'LWENJIANJIA' },
  repos: { icon: 'reposIcon', largeicon: 'LREPOS' },
} as const;

export interface ListingContext {
  /** The resource id that was listed. */
  parentId: string;
  /** A listing of the drive root (disks instead of folders). */
  root: boolean;
  /** The asset library listed, when inside one: row ids become "<library>_<resId>". */
  reposId?: string;
  words: KindWords;
}

/** A store entry as a drive row. */
export function entryToRow(entry: StoreEntry, ctx: ListingContext): DriveRow {
  const id = ctx.reposId === undefined ? entry.resId : `${ctx.reposId}_${entry.resId}`;
  const base = { id, parentId: ctx.parentId, num: entry.num };
  if (entry.prefix !== undefined) {
    const kind = ctx.root ? ICONS.pan : ICONS.dir;
    return {
      ...base,
      label: entry.prefix.slice(0, -1),
      type: ctx.root ? OBJECT_KINDS.pan : OBJECT_KINDS.dir,
      types: ctx.root ? ctx.words.disk : ctx.words.folder,
      size: '',
      modtime: '',
      icon: kind.icon + SMALL_ICON_FRAME,
      largeicon: kind.largeicon,
    };
  }
  const label = entry.name ?? '';
  const icon = fileIconName(label);
  return {
    ...base,
    label,
    type: OBJECT_KINDS.file,
    types: ctx.words.file,
    size: entry.size,
    modtime: entry.modtime ? formatStoreTime(entry.modtime) : '',
    icon: icon + SMALL_ICON_FRAME,
    largeicon: 'L' + icon,
    fileType: entry.fileType,
    job: entry.job,
    group: entry.Group,
  };
}

function formatStoreTime(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? '' : formatDate(date, DRIVE_DATE_PATTERN);
}

/** The results area's entry at the drive root. */
export function resultsAreaRow(words: KindWords): DriveRow {
  return {
    label: 'Image',
    id: '0',
    parentId: '0',
    type: OBJECT_KINDS.image,
    types: words.disk,
    icon: ICONS.pan.icon,
    largeicon: ICONS.pan.largeicon,
    size: '',
    num: '',
    modtime: '',
  };
}

/** An asset library's node, as the main window keeps them. */
export function reposRow(id: string, name: string, words: KindWords): DriveRow {
  return {
    icon: ICONS.repos.icon,
    largeicon: ICONS.repos.largeicon,
    label: name,
    id,
    parentId: '-2',
    type: OBJECT_KINDS.repos,
    types: words.repos,
    size: '',
    num: '',
    modtime: '',
  };
}

/** The results filter: everything but files, and of the files only render results. */
export function FilterFile(rows: readonly DriveRow[]): DriveRow[] {
  return rows.filter((r) => r.type !== OBJECT_KINDS.file || r.fileType === 'result');
}

/** The rows without files, when asked to drop them. */
export function filterObjects(rows: readonly DriveRow[], dropFiles: boolean): DriveRow[] {
  return dropFiles ? rows.filter((r) => r.type !== OBJECT_KINDS.file) : [...rows];
}

/** The type column: files with an extension show it in capitals before the kind word. */
export function typeText(row: DriveRow): string {
  if (row.type !== OBJECT_KINDS.file) return row.types;
  const ext = extensionOf(row.label);
  return ext ? `${ext.toUpperCase()} ${row.types}` : row.types;
}

export function isImageNode(node: { id: string | number; parentId: string | number }): boolean {
  return String(node.id) === '0' && String(node.parentId) === '0';
}

export function isReposNode(node: { parentId: string | number }): boolean {
  return String(node.parentId) === '-2';
}
