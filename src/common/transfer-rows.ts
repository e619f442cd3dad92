// The rows of the local transfer service's list API, as the service builds them and the
// transfer lists read them. The lists read every field defensively (`WireOf`), since the rows
// come from another process; the names are these.
import type { Kind } from './transfer-states.js';

/** What moves right now: share done in percent, the speed text, seconds left (-1 while unknown). */
export interface RowProgress {
  progress: number;
  speed: string;
  timeLeft: number;
}

/** A task of the upload or download list. */
export interface ActiveTaskRow {
  id: number;
  state: number;
  progress: RowProgress;
  localPath: string;
  farm: string;
  cloudPath: string;
  completeSize: number;
  totalSize: number;
  completeNumber: number;
  totalNumber: number;
  /** Why the task stands where it is, in the service's words; often empty. */
  message: string;
  /** Downloads: files waiting for the user's choice about a taken local name. */
  conflicts: number;
  oktime: number;
}

/** A file of an upload or download task (a child row). */
export interface ActiveFileRow extends Omit<ActiveTaskRow, 'conflicts'> {
  parentId: number;
  filePath: string;
  /** The file stopped because a different local file already has its name. */
  conflict: boolean;
}

/** A task of the completed list. */
export interface DoneTaskRow {
  id: number;
  state: number;
  type: Kind;
  localPath: string;
  farm: string;
  cloudpath: string;
  ftransferok: number;
  fsize: number;
  fok: number;
  fTotal: number;
  oktime: number;
}

/** A file of a completed task: its path below the task's folder, with "/" between names. */
export interface DoneFileRow {
  id: number;
  parentId: number;
  state: number;
  completeSize: number;
  totalSize: number;
  filePath: string;
  oktime: number;
}

/** One page of a list: its rows, how many rows there are in all, how many pages. */
export interface RowPage<Row> {
  lists: Row[];
  total: number;
  totalPage: number;
}

/** A row as it arrives: any of its fields may be missing or of another type. */
export type WireOf<Row> = { [K in keyof Row]?: unknown };
