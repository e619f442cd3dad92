// The drive's transfers: downloads of the selection to a chosen local folder, uploads of dropped
// or picked local files into the folder on screen, and the folder listed again once an upload
// into it has finished, so the new files show without a manual refresh.
import type { Ref, ShallowRef } from 'vue';
import { errorText } from '../../common/lifecycle.js';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';
import { addressIsRepos, addressIsResult, addressLastResId, addressPath, type Crumb } from './address.js';
import type { DriveRow } from './drive-row.js';
import { buildDownloadRequest, buildUploadRequest, droppedItems } from './transfer-requests.js';

/** How often an upload into a shown folder is looked for in the upload list. */
export const UPLOAD_WATCH_MS = 2000;
/** Looks without the upload in the list after which it counts as finished before it was seen. */
const UNSEEN_LOOKS = 3;

export interface TransferDeps {
  farmId: string;
  t(key: string, values?: Record<string, string | number>): string;
  startDownload(body: Record<string, unknown>): Promise<ReplyRecord>;
  startUpload(body: Record<string, unknown>): Promise<ReplyRecord>;
  /** The local service's unfinished uploads, first page. */
  uploadList(query: { page: number; pageSize: number }): Promise<ReplyRecord>;
  pickFolder(): Promise<string | null>;
  pickFiles(): Promise<string[] | null>;
  showError(text: string): void;
  showSuccess(text: string): void;
  log(level: 'info' | 'error', text: string): void;
  setRepeat(fn: () => void, ms: number): () => void;
  storeFarmName(farmId: string): string;
}

/** What a download takes from the moment Download is chosen: the rows and the folder they are in. */
interface DownloadOrder {
  rows: readonly DriveRow[];
  cloudPath: string;
  farmName: string;
  resId: string;
  isResult: boolean;
}

function replyCode(reply: ReplyRecord): { code: number; msg: string } {
  const data = (reply.data ?? {}) as { code?: unknown; msg?: unknown };
  return { code: Number(data.code), msg: typeof data.msg === 'string' ? data.msg : '' };
}

/** The cloud paths of the unfinished uploads of one farm in an upload-list reply. */
export function uploadingPaths(reply: ReplyRecord, farmName: string): Set<string> | undefined {
  const data = (reply.data ?? {}) as { code?: unknown; data?: { lists?: unknown } };
  if (Number(data.code) !== 200 || !Array.isArray(data.data?.lists)) return undefined;
  const paths = new Set<string>();
  for (const row of data.data.lists as Record<string, unknown>[]) {
    if (typeof row !== 'object' || row === null) continue;
    if (farmName !== '' && typeof row.farm === 'string' && row.farm !== farmName) continue;
    if (typeof row.cloudPath === 'string') paths.add(row.cloudPath);
  }
  return paths;
}

export function useDriveTransfers(
  deps: TransferDeps,
  state: {
    address: Ref<Crumb[]>;
    selectionRow: ShallowRef<readonly DriveRow[]>;
    farmName(): string;
    /** Whether the rows shown are a search's findings rather than the folder's listing. */
    showingSearch(): boolean;
    refresh(): Promise<void>;
  },
) {
  const { address, selectionRow } = state;
  /**
   * Folders (by cloud path) an accepted upload goes into, until the service has finished it: seen
   * in the upload list and gone from it, or never seen there in a few looks (finished at once).
   */
  const watched = new Map<string, { seen: boolean; misses: number }>();
  let stopWatch: (() => void) | undefined;
  let looking = false;

  async function lookAtUploads(): Promise<void> {
    if (looking) return;
    looking = true;
    try {
      const reply = await deps.uploadList({ page: 1, pageSize: 1000 });
      const running = uploadingPaths(reply, state.farmName());
      if (!running) return;
      for (const [folder, watch] of [...watched]) {
        if (running.has(folder)) {
          watch.seen = true;
          continue;
        }
        watch.misses += 1;
        if (!watch.seen && watch.misses < UNSEEN_LOOKS) continue;
        watched.delete(folder);
        // Findings the user is reading stay: the folder is listed anew when the search is left.
        const shown = addressPath(address.value) === folder && !addressIsResult(address.value);
        if (shown && !state.showingSearch()) await state.refresh();
      }
    } catch (err) {
      deps.log('error', `upload watch: the upload list did not answer: ${errorText(err)}`);
    } finally {
      looking = false;
      if (watched.size === 0) {
        stopWatch?.();
        stopWatch = undefined;
      }
    }
  }

  function watchUpload(folder: string): void {
    watched.set(folder, { seen: false, misses: 0 });
    stopWatch ??= deps.setRepeat(() => void lookAtUploads(), UPLOAD_WATCH_MS);
  }

  async function sendTransfer(kind: 'download' | 'upload', body: Record<string, unknown>): Promise<boolean> {
    try {
      const reply = kind === 'download' ? await deps.startDownload(body) : await deps.startUpload(body);
      const { code, msg } = replyCode(reply);
      // Accepted means queued: the transfer list shows the rest, the notice says where to look.
      if (code === 200) {
        deps.showSuccess(deps.t(kind === 'download' ? 'indexPage.downloadQueued' : 'indexPage.uploadQueued'));
        return true;
      }
      deps.log('error', `${kind} request for farm ${deps.farmId} refused with ${code}: ${msg}`);
      deps.showError(msg || deps.t('indexPage.transferRefused'));
    } catch (err) {
      // The user asked for a transfer and would otherwise see nothing happen at all.
      deps.log('error', `${kind} request for farm ${deps.farmId} got no answer: ${errorText(err)}`);
      deps.showError(deps.t('indexPage.transferNoAnswer'));
    }
    return false;
  }

  /** The download as it stands now: the selection and the folder it is in. */
  function downloadOrder(): DownloadOrder {
    return {
      rows: [...selectionRow.value],
      cloudPath: addressPath(address.value),
      farmName: state.farmName(),
      resId: addressLastResId(address.value),
      isResult: addressIsResult(address.value),
    };
  }

  async function downloadPathFunction(
    localPath: string,
    results: boolean,
    order: DownloadOrder = downloadOrder(),
  ): Promise<void> {
    const body = buildDownloadRequest({
      selection: order.rows,
      cloudPath: order.cloudPath,
      localPath,
      farmName: order.farmName,
      farmId: deps.farmId,
      resId: order.resId,
      isResult: results,
    });
    await sendTransfer('download', { ...body });
  }

  async function downloadFileS(): Promise<void> {
    // Taken now: the folder picker is a program of its own, and whatever the user does in the
    // window while it is open (a click clears the selection) must not change what is fetched.
    const order = downloadOrder();
    if (order.rows.length === 0) return;
    if (order.isResult) {
      await downloadPathFunction('', true, order);
      return;
    }
    let picked: string | null;
    try {
      picked = await deps.pickFolder();
    } catch (err) {
      deps.log('error', `folder picker failed: ${errorText(err)}`);
      deps.showError(deps.t('indexPage.pickerFailed'));
      return;
    }
    if (picked) await downloadPathFunction(picked, false, order);
  }

  async function uploadInto(
    cloudFolder: string,
    localPath: string,
    files: string[],
    name: string,
    farmId: string,
  ): Promise<void> {
    const id = farmId || deps.farmId;
    const body = buildUploadRequest({
      localPath,
      files,
      farmName: name || deps.storeFarmName(id) || state.farmName(),
      farmId: id,
      addressPath: cloudFolder,
    });
    if ((await sendTransfer('upload', { ...body })) && id === deps.farmId) watchUpload(body.cloudPath);
  }

  /** `dropUpFunction`: local items dropped on the drive, into the folder on screen. */
  function dropUpFunction(localPath: string, files: string[], name: string, farmId: string): Promise<void> {
    return uploadInto(addressPath(address.value), localPath, files, name, farmId);
  }

  /** Whether the folder on screen takes uploads: not the results area, not an asset library. */
  function takesUploads(): boolean {
    if (!addressIsResult(address.value) && !addressIsRepos(address.value)) return true;
    deps.showError(deps.t('indexPage.noDrag'));
    return false;
  }

  /** "Upload files…" and "Upload folder…": the native picker, then the same request as a drop. */
  async function uploadPicked(kind: 'files' | 'folder'): Promise<void> {
    if (!takesUploads()) return;
    // The folder is the one on screen when the picker opens, whatever the user does meanwhile.
    const folder = addressPath(address.value);
    let paths: string[] | null;
    try {
      if (kind === 'files') paths = await deps.pickFiles();
      else {
        const picked = await deps.pickFolder();
        paths = picked ? [picked] : null;
      }
    } catch (err) {
      deps.log('error', `${kind} picker failed: ${errorText(err)}`);
      deps.showError(deps.t('indexPage.pickerFailed'));
      return;
    }
    if (!paths || paths.length === 0) return;
    const { localPath, files } = droppedItems(paths);
    await uploadInto(folder, localPath, files, '', '');
  }

  function dispose(): void {
    stopWatch?.();
    stopWatch = undefined;
    watched.clear();
  }

  return { downloadPathFunction, downloadFileS, dropUpFunction, uploadPicked, dispose };
}
