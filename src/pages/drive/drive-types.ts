// What a drive browser is made of as others see it: what it asks of the main window and of the
// program, and what it offers them.
import type { FarmStore } from '../../services/farm-store/farm-store.js';
import type { Crumb } from './address.js';
import type { ListingFrame } from './drive-listing.js';
import type { DriveRow } from './drive-row.js';
import type { TransferDeps } from './use-drive-transfers.js';

export const STORE_KEYS_REFRESH_MS = 1_200_000;
export const DELETE_RELIST_MS = 2000;

/** What the drive browser asks of the main window frame. */
export interface DriveFrame extends ListingFrame {
  updateLeftTree(rows: DriveRow[], browser: DriveBrowserApi): void;
  /** The ids of the asset libraries the main window knows. */
  reposIds(): string[];
}

export interface SubmitRequest {
  rows: (DriveRow & { sceneName: string })[];
  farmId: string;
  mode?: 'custom';
}

/** Everything the browser needs from outside, so that tests can hand in fakes. */
export interface DriveDeps extends Omit<TransferDeps, 'storeFarmName'> {
  frame: DriveFrame;
  store: FarmStore;
  confirmDelete(): Promise<boolean>;
  refreshStoreKeys(): Promise<void>;
  submit(request: SubmitRequest): void;
  setTimer(fn: () => void, ms: number): () => void;
  /**
   * Whether the keyboard is this browser's now: false while it is hidden behind another farm or
   * tab, or while a dialog covers the page. Always, when left out.
   */
  keysActive?(): boolean;
}

export interface DriveBrowserApi {
  farmId: string;
  initTable(farmName: string): void;
  refreshListObjects(resId?: string, isResult?: boolean): Promise<void>;
  setAddress(crumbs: Crumb[]): void;
  addressIsRoot(): boolean;
  addressIsResult(): boolean;
  addressIsRepos(): boolean;
  addressReposId(): string | 0;
  addressLastResId(): string;
  filterObjects(rows: DriveRow[], dropFiles: boolean): DriveRow[];
  optionalPan(rows: DriveRow[]): void;
  appendReposToTable(rows: DriveRow[]): void;
  dropUpFunction(localPath: string, files: string[], farmName: string, farmId: string): Promise<void>;
}

export interface NewDialogState {
  open: boolean;
  type: 'disk' | 'machine' | 'ip';
  letters: string[];
  letter: string;
  machine: string;
  ip: string;
}
