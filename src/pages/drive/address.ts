// The address of a drive browser: the crumbs of the current location and what they tell.
import { isImageNode, isReposNode } from './drive-row.js';

export interface Crumb {
  title: string;
  id: string;
  parentId: string;
}

export function farmCrumb(farmName: string): Crumb {
  return { title: farmName, id: '-1', parentId: '-1' };
}

export function addressIsRoot(address: readonly Crumb[]): boolean {
  return address.length <= 1;
}

export function addressIsResult(address: readonly Crumb[]): boolean {
  return address.length > 1 && isImageNode(address[1]);
}

export function addressIsRepos(address: readonly Crumb[]): boolean {
  return address.length > 1 && isReposNode(address[1]);
}

export function addressReposId(address: readonly Crumb[]): string | 0 {
  return address.length > 1 ? address[1].id : 0;
}

/** The resource id of the current folder; inside an asset library without the library's prefix. */
export function addressLastResId(address: readonly Crumb[]): string {
  if (address.length <= 1) return '0';
  const id = String(address[address.length - 1].id);
  const cut = id.indexOf('_');
  return cut < 0 ? id : id.slice(cut + 1);
}

/** The folder key of the current folder: every crumb after the farm's, each followed by "/". */
export function addressPath(address: readonly Crumb[]): string {
  return address
    .slice(1)
    .map((c) => c.title + '/')
    .join('');
}

/** The local path the current folder mirrors: D:/proj/ for a drive letter, //host/share/ else. */
export function addressPathSubmit(address: readonly Crumb[]): string {
  if (address.length <= 1) return '';
  const [disk, ...rest] = address.slice(1);
  const head = disk.title.length === 1 ? `${disk.title}:/` : `//${disk.title}/`;
  return head + rest.map((c) => c.title + '/').join('');
}

/** A crumb click: the address up to the first crumb with that id and parentId (the farm's when none). */
export function cutAtCrumb(address: readonly Crumb[], id: string, parentId: string): Crumb[] {
  const at = address.findIndex((c) => String(c.id) === String(id) && String(c.parentId) === String(parentId));
  return address.slice(0, at < 0 ? 1 : at + 1).map((c) => ({ ...c }));
}
