// Listing a folder of the drive into rows, and the breadth-first search below a folder.
import { OBJECT_KINDS, type StoreEntry } from '../../services/farm-store/object-kinds.js';
import { entryToRow, FilterFile, resultsAreaRow, type DriveRow, type KindWords } from './drive-row.js';

export type ListSource = (key: string, parentResId: string, isResult: boolean) => AsyncIterable<StoreEntry>;

export interface ListingFrame {
  /** Appends the frame's asset-library rows to the list given. */
  appendPublicRepos(rows: DriveRow[]): DriveRow[];
  isReposId(id: string | number): boolean;
}

export interface ListRequest {
  farmId: string;
  parentResId: string | number;
  isResult: boolean;
  /** The asset library the browser is in, when it is in one. */
  reposId?: string;
  words: KindWords;
}

export interface Listing {
  rows: DriveRow[];
  error?: unknown;
}

/** `vListObjects`: every child of a resource as rows, collected until the end or an error. */
export async function vListObjects(
  list: ListSource,
  frame: ListingFrame,
  req: ListRequest,
): Promise<Listing> {
  const root = String(req.parentResId) === '0' && !req.isResult;
  let resId = String(req.parentResId);
  if (frame.isReposId(resId)) resId = '0';
  else if (req.reposId !== undefined && resId.includes('_')) resId = resId.slice(resId.indexOf('_') + 1);
  const key = req.reposId === undefined ? req.farmId : `${req.farmId}_${req.reposId}`;
  const ctx = { parentId: resId, root, reposId: req.reposId, words: req.words };
  const rows: DriveRow[] = [];
  let error: unknown;
  try {
    for await (const entry of list(key, resId, req.isResult)) rows.push(entryToRow(entry, ctx));
  } catch (err) {
    // The rows that arrived before the error are shown; the caller logs nothing more.
    error = err;
  }
  if (root) {
    rows.push(resultsAreaRow(req.words));
    frame.appendPublicRepos(rows);
  }
  return error === undefined ? { rows } : { rows, error };
}

export interface SearchRequest extends Omit<ListRequest, 'parentResId'> {
  text: string;
  /** The rows of the searched folder (already through the results filter in the results area). */
  start: readonly DriveRow[];
  /** Whether the findings are still wanted (a newer refresh or search replaced them). */
  wanted(): boolean;
  found(row: DriveRow): void;
}

/** `seachfile`: walks the folders breadth first, one listing at a time, reporting matches at once. */
export async function seachfile(list: ListSource, frame: ListingFrame, req: SearchRequest): Promise<void> {
  const queue: DriveRow[] = [...req.start];
  for (let row = queue.shift(); row !== undefined; row = queue.shift()) {
    const base = row.seachData ?? { path: [], ids: [], parentIds: [] };
    const path =
      row.type === OBJECT_KINDS.dir
        ? {
            path: [...base.path, row.label],
            ids: [...base.ids, row.id],
            parentIds: [...base.parentIds, row.parentId],
          }
        : base;
    if (row.type === OBJECT_KINDS.file) row.seachData = path;
    if (row.label.includes(req.text) && req.wanted()) req.found(row);
    if (row.type !== OBJECT_KINDS.dir) continue;
    const listing = await vListObjects(list, frame, { ...req, parentResId: row.id });
    const children = req.isResult ? FilterFile(listing.rows) : listing.rows;
    for (const child of children) {
      child.seachData = path;
      queue.push(child);
    }
  }
}
