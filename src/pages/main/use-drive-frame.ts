// The main window's side of the drive browsers: one browser per opened farm, the tree nodes each
// farm's tree starts from, the asset libraries that join the first level, and the frame services
// the browsers call back into.
import { errorText } from '../../common/lifecycle.js';
import { reactive, shallowRef, type Ref } from 'vue';
import type DriveBrowser from '../drive/DriveBrowser.vue';
import { kindWords, reposRow, type DriveRow } from '../drive/drive-row.js';
import { orderNodes } from '../drive/drive-order.js';
import type { DriveBrowserApi, DriveFrame } from '../drive/use-drive-browser.js';
import { userFactoryList } from './cloud-calls.js';
import {
  appendPublicRepos,
  isReposId,
  nodeCrumbs,
  treeUpdateOf,
  type TreeNodeLike,
} from './tree-services.js';

export type MountedBrowser = InstanceType<typeof DriveBrowser>;

export function useDriveFrame(deps: {
  currentFarmId: Ref<string | number>;
  isMainAccount: () => boolean;
  t: (key: string) => string;
  logError: (text: string) => void;
}) {
  const browsers = new Map<string, MountedBrowser>();
  const prefixList = reactive<Record<string, DriveRow[]>>({});
  // Replaced as a whole and not changed in place, since a shallowRef does not notice a push into
  // its array.
  const repos = shallowRef<DriveRow[]>([]);

  // An empty comp, which Vue passes to a ref function on unmount, is skipped, so this does not
  // remove entries.
  function setBrowser(id: string, comp: unknown): void {
    if (comp) browsers.set(id, comp as MountedBrowser);
  }

  function currentBrowser(): MountedBrowser | undefined {
    // Farm ids come as numbers or strings; String makes 7 and "7" find the same browser.
    return browsers.get(String(deps.currentFarmId.value));
  }

  // Keeps the nodes even when the farm has no browser registered yet; a registered one is handed
  // them as well.
  function storeNodes(farmId: string, nodes: DriveRow[]): void {
    prefixList[farmId] = nodes;
    browsers.get(farmId)?.optionalPan(nodes);
  }

  // Reads repos at each call, so browsers given this frame before the libraries arrive still see
  // them later.
  const frame: DriveFrame = {
    appendPublicRepos: (list) => appendPublicRepos(repos.value, list),
    isReposId: (id) => isReposId(repos.value, id),
    reposIds: () => repos.value.map((r) => String(r.id)),
    updateLeftTree(rows: DriveRow[], browser: DriveBrowserApi) {
      const update = treeUpdateOf(rows, browser, repos.value);
      if (update.kind === 'root') {
        // Uses the farm of the browser that listed, which need not be the one on screen when its
        // reply arrives.
        storeNodes(browser.farmId, update.nodes);
        return;
      }
      const handle = browsers.get(browser.farmId)?.treeHandle();
      handle?.updateKeyChildren(update.key, update.children);
      // Selects the listed folder after its children are in place. Inside a library the key
      // carries the library's id: folder 40 in library 12 is "12_40".
      handle?.setCurrentKey(update.key);
    },
  };

  function handleLeftNodeClick(_data: DriveRow, node: unknown): void {
    currentBrowser()?.setAddress(nodeCrumbs(node as TreeNodeLike));
  }

  /** The main account's asset libraries, added to the open farm's first level once they arrive. */
  async function loadRepos(): Promise<void> {
    if (!deps.isMainAccount()) return;
    try {
      const libraries = await userFactoryList();
      const words = kindWords(deps.t);
      repos.value = orderNodes(libraries.map((l) => reposRow(l.id, l.factoryName, words)));
    } catch (err) {
      // A failed load leaves repos as it was and the tree untouched.
      deps.logError(`asset libraries failed: ${errorText(err)}`);
      return;
    }
    // Read after the await, so the libraries join the farm open now, not the one open when loading
    // began.
    const id = String(deps.currentFarmId.value);
    const nodes = prefixList[id];
    // Without a stored first level there is nothing to extend; repos is already set, so a later
    // listing can take the libraries through the frame.
    if (nodes) {
      storeNodes(id, [...nodes, ...repos.value]);
      browsers.get(id)?.appendReposToTable(repos.value);
    }
  }

  return { browsers, prefixList, frame, setBrowser, currentBrowser, handleLeftNodeClick, loadRepos };
}
