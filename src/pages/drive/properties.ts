// The properties dialog's texts for one row.
import { OBJECT_KINDS } from '../../services/farm-store/object-kinds.js';
import { extensionOf, fileIconName, type DriveRow, type KindWords } from './drive-row.js';
import { transFormatSize } from './format-size.js';

export interface Properties {
  name: string;
  icon: string;
  typeText: string;
  location: string;
  /** Files only. */
  sizeText?: string;
  /** Folders only. */
  isFolder: boolean;
  timeLabelKey: 'indexPage.createTime' | 'indexPage.modTime';
  time: string;
}

export function propertiesOf(
  row: DriveRow,
  input: { farmName: string; addressPath: string; isResult: boolean; words: KindWords },
): Properties {
  const ext = extensionOf(row.label);
  let icon = 'WEISHIBIE';
  let typeText = row.types;
  if (row.type === OBJECT_KINDS.dir) {
    icon = 'WENJIANJIA';
    typeText = input.words.folder;
  } else if (row.type === OBJECT_KINDS.file) {
    icon = fileIconName(row.label);
    if (ext) typeText = `${ext.toUpperCase()} ${input.words.file}`;
  }
  const below = (row.seachData?.path ?? []).map((t) => t + '/').join('');
  return {
    name: row.label,
    icon,
    typeText,
    location: `${input.farmName}/${input.addressPath}${below}`,
    sizeText: row.type === OBJECT_KINDS.file && row.size !== '' ? transFormatSize(row.size) : undefined,
    isFolder: row.type === OBJECT_KINDS.dir,
    timeLabelKey: input.isResult ? 'indexPage.createTime' : 'indexPage.modTime',
    time: row.modtime,
  };
}

/** "3 files, 2 folders": file rows against all others. */
export function contentsText(rows: readonly DriveRow[], t: (key: string) => string): string {
  const files = rows.filter((r) => r.type === OBJECT_KINDS.file).length;
  return `${files}${t('indexPage.fileNum')}, ${rows.length - files}${t('indexPage.foldersNum')}`;
}
