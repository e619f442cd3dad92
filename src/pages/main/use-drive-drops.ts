// Local files and folders dropped on the drive: uploaded into the folder on screen. While
// something is dragged over the drive it is marked, so the user sees where a drop goes. The
// browser's own handling of a drop (opening the file in the window) is turned off everywhere.
import { errorText } from '../../common/lifecycle.js';
import { onMounted, ref } from 'vue';
import { droppedPaths, hostLog } from '../../bridge/page/platform.js';
import { usePageLifecycle } from '../../shell/page-lifecycle.js';
import { droppedItems } from '../drive/transfer-requests.js';
import type { MountedBrowser } from './use-drive-frame.js';

const BROWSER_DROP_EVENTS = ['dragenter', 'dragover', 'dragleave', 'drop'] as const;

/** Whether a drag carries files from outside (not a text or element dragged inside the page). */
export function carriesFiles(types: readonly string[] | undefined): boolean {
  return (types ?? []).includes('Files');
}

export function useDriveDrops(deps: {
  currentBrowser(): MountedBrowser | undefined;
  farmId(): string;
  error(key: string): void;
  logError(text: string): void;
}) {
  /** True while files are dragged over the drive. */
  const dragging = ref(false);
  // dragenter and dragleave come for every child the pointer crosses; the count says whether the
  // pointer is still somewhere inside.
  let depth = 0;

  function onDragEnter(ev: DragEvent): void {
    ev.preventDefault();
    if (!carriesFiles(ev.dataTransfer?.types as readonly string[] | undefined)) return;
    depth += 1;
    dragging.value = true;
  }

  function onDragLeave(): void {
    depth = Math.max(0, depth - 1);
    if (depth === 0) dragging.value = false;
  }

  async function onDrop(ev: DragEvent): Promise<void> {
    ev.preventDefault();
    ev.stopPropagation();
    depth = 0;
    dragging.value = false;
    const browser = deps.currentBrowser();
    const files = ev.dataTransfer?.files;
    hostLog('info', `drop of ${files?.length ?? 0} items on farm ${deps.farmId()}`);
    if (!browser) return;
    if (browser.addressIsResult() || browser.addressIsRepos()) {
      deps.error('indexPage.noDrag');
      return;
    }
    if (!files || files.length === 0) return;
    let paths: string[];
    try {
      paths = await droppedPaths(files);
    } catch (err) {
      deps.logError(`dropped files could not be resolved: ${errorText(err)}`);
      deps.error('indexPage.dropUnreadable');
      return;
    }
    const { localPath, files: names } = droppedItems(paths);
    await browser.dropUpFunction(localPath, names, '', '');
  }

  const cancelDefault = (ev: DragEvent) => ev.preventDefault();
  const life = usePageLifecycle();
  onMounted(() => {
    for (const name of BROWSER_DROP_EVENTS) life.listen(window, name, cancelDefault);
  });

  return { dragging, onDragEnter, onDragLeave, onDrop };
}
