// The kinds of drive objects. Every piece of drive code compares a row's `type` against these.
export const OBJECT_KINDS = {
  /** A disk: a folder directly under the drive root, named after a drive letter, machine or IP. */
  pan: 0,
  dir: 1,
  file: 2,
  /** The results area, the top-level entry "Image". */
  image: 3,
  /** An asset library. */
  repos: 4,
} as const;

export type ObjectKind = (typeof OBJECT_KINDS)[keyof typeof OBJECT_KINDS];

/** One child of a listed resource, as the store reports it. */
export interface StoreEntry {
  /** Present for a folder: its name followed by "/". */
  prefix?: string;
  /** Present for a file: its name. */
  name?: string;
  resId: string;
  size: number;
  num: string;
  fileType: string;
  job: string;
  Group: string;
  /** Modification time as the store writes it (an ISO date text), or empty. */
  modtime: string;
}
