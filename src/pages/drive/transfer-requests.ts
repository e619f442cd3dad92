// The two requests the drive hands to the local transfer service, and the object keys of rows.
import { OBJECT_KINDS } from '../../services/farm-store/object-kinds.js';
import type { DriveRow } from './drive-row.js';

export interface DownloadRequest {
  cloudPath: string;
  localPath: string;
  farm: string;
  farmId: string;
  files: string[];
  orderIdFiles: Record<string, string[]>;
  resId: string;
  isresult: boolean;
}

export interface UploadRequest {
  localPath: string;
  files: string[];
  farmName: string;
  farmId: string;
  cloudPath: string;
}

function transferName(row: DriveRow): string {
  return row.type === OBJECT_KINDS.dir ? row.label + '/' : row.label;
}

export function buildDownloadRequest(input: {
  selection: readonly DriveRow[];
  cloudPath: string;
  localPath: string;
  farmName: string;
  farmId: string;
  resId: string;
  isResult: boolean;
}): DownloadRequest {
  const files: string[] = [];
  const orderIdFiles: Record<string, string[]> = {};
  for (const row of input.selection) {
    if (input.isResult && row.num !== '' && row.num !== undefined) {
      (orderIdFiles[row.num] ??= []).push(transferName(row));
    } else {
      files.push(transferName(row));
    }
  }
  return {
    cloudPath: input.cloudPath,
    localPath: input.isResult ? '' : input.localPath,
    farm: input.farmName,
    farmId: input.farmId,
    files,
    orderIdFiles,
    resId: input.resId,
    isresult: input.isResult,
  };
}

/** The parent folder and base name of a local path, for "/" and "\" separators alike. */
export function splitLocalPath(path: string): { folder: string; name: string } {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0) return { folder: '', name: trimmed };
  // A path at the top of a drive or the file system keeps its separator ("C:\", "/").
  const folder = cut === 0 || trimmed[cut - 1] === ':' ? trimmed.slice(0, cut + 1) : trimmed.slice(0, cut);
  return { folder, name: trimmed.slice(cut + 1) };
}

/** What a drop uploads: the folder of the dropped items (the last one's) and their names. */
export function droppedItems(paths: readonly string[]): { localPath: string; files: string[] } {
  const parts = paths.map(splitLocalPath);
  return { localPath: parts[parts.length - 1]?.folder ?? '', files: parts.map((p) => p.name) };
}

export function buildUploadRequest(input: {
  localPath: string;
  files: readonly string[];
  farmName: string;
  farmId: string;
  addressPath: string;
}): UploadRequest {
  return {
    localPath: input.localPath,
    files: [...input.files],
    farmName: input.farmName,
    farmId: input.farmId,
    // At the root the drive mirrors the local folder itself.
    cloudPath: input.addressPath === '' ? input.localPath : input.addressPath,
  };
}

/** The key a removal names: the folder's key, a search row's recorded path, the label; no "/" at the end. */
export function objectKeyOf(row: DriveRow, addressPath: string): string {
  const below = (row.seachData?.path ?? []).map((t) => t + '/').join('');
  return addressPath + below + row.label;
}
