// The drive tree the main window keeps per farm, and the services it offers the drive browsers.
import { OBJECT_KINDS } from '../../services/farm-store/object-kinds.js';
import type { Crumb } from '../drive/address.js';
import { orderNodes } from '../drive/drive-order.js';
import { isImageNode, isReposNode, type DriveRow } from '../drive/drive-row.js';

export { isImageNode, isReposNode };

export function appendPublicRepos(repos: readonly DriveRow[], list: DriveRow[]): DriveRow[] {
  list.push(...repos);
  return list;
}

export function isReposId(repos: readonly DriveRow[], id: string | number): boolean {
  return repos.some((r) => String(r.id) === String(id));
}

/** What the tree update asks of the drive browser that listed. */
export interface ListingBrowser {
  addressIsRoot(): boolean;
  addressIsRepos(): boolean;
  addressReposId(): string | 0;
  addressLastResId(): string;
}

/** What the tree update does to the tree component. */
export interface TreeHandle {
  updateKeyChildren(key: string, children: DriveRow[]): void;
  setCurrentKey(key: string): void;
}

export type TreeUpdate =
  { kind: 'root'; nodes: DriveRow[] } | { kind: 'children'; key: string; children: DriveRow[] };

/** Where the folders of a listing go in the tree. */
export function treeUpdateOf(
  entries: readonly DriveRow[],
  browser: ListingBrowser,
  repos: readonly DriveRow[],
): TreeUpdate {
  const folders = orderNodes(entries.filter((r) => r.type !== OBJECT_KINDS.file));
  if (browser.addressIsRoot()) {
    const plain = folders.filter((n) => !isImageNode(n) && !isReposNode(n));
    const image = folders.filter((n) => isImageNode(n));
    const libraries = folders.filter((n) => isReposNode(n));
    return { kind: 'root', nodes: [...plain, ...image, ...libraries] };
  }
  let key = browser.addressLastResId();
  if (browser.addressIsRepos() && !isReposId(repos, key)) key = `${browser.addressReposId()}_${key}`;
  return { kind: 'children', key, children: folders };
}

/** The crumbs of a clicked tree node: its ancestors below the invisible root, top-most first. */
export interface TreeNodeLike {
  level: number;
  data: { label: string; id: string | number; parentId: string | number };
  parent?: TreeNodeLike | null;
}

export function nodeCrumbs(node: TreeNodeLike): Crumb[] {
  const crumbs: Crumb[] = [];
  for (let n: TreeNodeLike | null | undefined = node; n && n.level > 0; n = n.parent) {
    crumbs.unshift({ title: n.data.label, id: String(n.data.id), parentId: String(n.data.parentId) });
  }
  return crumbs;
}
