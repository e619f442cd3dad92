// Transfer rows as the lists keep them: the service's fields, read defensively, plus what the
// lists add (expansion mark, cached children, progress shown, state text, button state).
import type {
  ActiveFileRow,
  ActiveTaskRow,
  DoneFileRow,
  DoneTaskRow,
  RowProgress,
  WireOf,
} from '../../common/transfer-rows.js';
import { isRecord, num, text } from '../../common/values.js';
import { upStateOf, type ActiveKind, type UpState } from './state-buttons.js';

export type RowId = string | number;
/** "0" collapsed, "1" expanded with its child rows in the cache. */
export type ExpandMark = '0' | '1';

/** Which page of an expanded row's child rows is shown, among how many rows. */
export interface ChildPaging {
  /** Counted from 1. */
  page: number;
  total: number;
  pageSize: number;
}

export interface RowBase {
  /** Unique among the rows shown: the id for a top-level row, parent id and id for a child row. */
  key: string;
  id: RowId;
  /** Set on child rows only: the id of their top-level row. */
  parentId?: RowId;
  state: number;
  localPath: string;
  default: ExpandMark;
  children: this[];
  /** Set on expanded rows: the page of `children` among all of the row's child rows. */
  childPaging?: ChildPaging;
  progressT: number;
  /** Child rows: the local folder of their top-level row. */
  parentLocalPath?: string;
}

export interface ActiveRow extends RowBase {
  speed: string;
  /** Seconds left at the current speed; -1 while unknown or nothing moves. */
  timeLeft: number;
  /** Why the row stands where it is ("the disk is full"), in the service's words; often empty. */
  message: string;
  /**
   * Downloads: files that stopped because a different local file already has their name and wait
   * for the user to overwrite or skip. A task counts its files; a file row is 1 or 0.
   */
  conflicts: number;
  farm: string;
  cloudPath: string;
  completeSize: number;
  totalSize: number;
  completeNumber: number;
  totalNumber: number;
  stateText: string;
  upState: UpState;
}

export interface DoneRow extends RowBase {
  farm: string;
  cloudpath: string;
  ftransferok: number;
  fsize: number;
  fok: number;
  fTotal: number;
  oktime: number;
  /** The state's text. */
  type: string;
}

export type Translate = (key: string) => string;

/** A row id as the service sends it: a non-empty text or a finite number. */
export const rowId = (v: unknown): RowId | undefined =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined;
const percent = (v: unknown): number => Math.min(100, Math.max(0, num(v)));
// A missing or unreadable time left is unknown, not "done".
const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : -1);

export const stateKey = (code: number) => `transferList.${code}`;

export function rowKey(id: RowId, parentId?: RowId): string {
  return parentId === undefined ? String(id) : `${String(parentId)}/${String(id)}`;
}

interface Ids {
  id: RowId;
  parentId?: RowId;
}

/** The ids of a raw row, or undefined when it has no usable id (a child row also needs its parent). */
function idsOf(raw: WireOf<{ id: RowId; parentId: RowId }>, child: boolean): Ids | undefined {
  const id = rowId(raw.id);
  if (id === undefined) return undefined;
  if (!child) return { id };
  const parentId = rowId(raw.parentId);
  return parentId === undefined ? undefined : { id, parentId };
}

/** An upload or download row, top-level or child; undefined when the service sent no usable row. */
export function prepareActiveRow(
  kind: ActiveKind,
  raw: unknown,
  t: Translate,
  child: boolean,
): ActiveRow | undefined {
  if (!isRecord(raw)) return undefined;
  const row: WireOf<ActiveTaskRow & ActiveFileRow> = raw;
  const ids = idsOf(row, child);
  if (!ids) return undefined;
  const progress: WireOf<RowProgress> = isRecord(row.progress) ? row.progress : {};
  const state = num(row.state);
  return {
    key: rowKey(ids.id, ids.parentId),
    ...ids,
    state,
    localPath: text(child ? row.filePath : row.localPath),
    farm: text(row.farm),
    cloudPath: text(row.cloudPath),
    completeSize: num(row.completeSize),
    totalSize: num(row.totalSize),
    completeNumber: num(row.completeNumber),
    totalNumber: num(row.totalNumber),
    speed: text(progress.speed),
    timeLeft: seconds(progress.timeLeft),
    message: text(row.message),
    conflicts: child ? (row.conflict === true ? 1 : 0) : Math.max(0, Math.floor(num(row.conflicts))),
    progressT: percent(progress.progress),
    stateText: t(stateKey(state)),
    upState: upStateOf(kind, state),
    default: '0',
    children: [],
  };
}

/** The share done of a completed transfer, in whole percent of the ratio rounded to two decimals. */
export function completedProgress(done: number, total: number): number {
  if (!total || !Number.isFinite(done / total)) return 0;
  return Math.round((Math.round((done / total) * 100) / 100) * 100);
}

/** A completed row. Child rows come with other field names and are turned into the same shape. */
export function prepareDoneRow(raw: unknown, t: Translate, parentLocalPath?: string): DoneRow | undefined {
  if (!isRecord(raw)) return undefined;
  const row: WireOf<DoneTaskRow & DoneFileRow> = raw;
  const child = parentLocalPath !== undefined;
  const ids = idsOf(row, child);
  if (!ids) return undefined;
  const state = num(row.state);
  const ftransferok = num(child ? row.completeSize : row.ftransferok);
  const fsize = num(child ? row.totalSize : row.fsize);
  return {
    key: rowKey(ids.id, ids.parentId),
    ...ids,
    state,
    localPath: text(child ? row.filePath : row.localPath),
    farm: child ? '' : text(row.farm),
    cloudpath: child ? '' : text(row.cloudpath),
    ftransferok,
    fsize,
    fok: child ? 0 : num(row.fok),
    fTotal: child ? 0 : num(row.fTotal),
    oktime: num(row.oktime),
    type: t(stateKey(state)),
    progressT: completedProgress(ftransferok, fsize),
    ...(child ? { parentLocalPath } : {}),
    default: '0',
    children: [],
  };
}

/** "farm/" when the row names a farm, then the drive path. */
export function drivePath(farm: string, cloudPath: string): string {
  return (farm ? `${farm}/` : '') + cloudPath;
}

/**
 * The folder the completed list opens for a row: a top-level row's own path; for a child row the
 * folder that holds its file, below the top-level row's folder. The child's path uses "/"; the
 * result uses the separator of the parent's path, so Windows paths keep their backslashes.
 */
export function completedFolder(row: DoneRow): string {
  if (row.parentId === undefined) return row.localPath;
  const parent = row.parentLocalPath ?? '';
  const sep = parent.includes('\\') || /^[A-Za-z]:/.test(parent) ? '\\' : '/';
  const parts = row.localPath.split('/');
  parts.pop();
  const base = parent.endsWith(sep) ? parent.slice(0, -1) : parent;
  return `${base}${sep}${parts.join(sep)}`;
}
