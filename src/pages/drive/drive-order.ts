// Orders: the ordering rule of tree and asset-library nodes, and the column sorts of the list view.
import { objArrSort } from '../../shell/utils/obj-arr-sort.js';
import type { DriveRow } from './drive-row.js';

/**
 * The shared ordering by label: a later node replaces an earlier one with the same label, the
 * labels sorted by code units; nodes with equal labels collapse into the last of them.
 */
export function orderNodes<T extends { label: string }>(nodes: readonly T[]): T[] {
  return objArrSort(nodes as unknown as Record<string, unknown>[], 'label') as unknown as T[];
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export type SortKey = 'label' | 'modtime' | 'types' | 'size' | 'num';
export type SortOrder = 'asc' | 'desc';

function compareValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  // Rows without a value (folders have no size) sort before every value.
  if (a === '' || a === undefined) return b === '' || b === undefined ? 0 : -1;
  if (b === '' || b === undefined) return 1;
  const na = Number(a);
  const nb = Number(b);
  if (typeof a === 'number' || typeof b === 'number') return na - nb;
  return compareCodeUnits(String(a), String(b));
}

/**
 * The rows in the order of a column sort; the positions follow the new order, so that range
 * selection works on what the user sees.
 */
export function changeSort(rows: readonly DriveRow[], key: SortKey, order: SortOrder): DriveRow[] {
  const sign = order === 'asc' ? 1 : -1;
  const sorted = rows
    .map((row, i) => ({ row, i }))
    .sort((x, y) => sign * compareValues(x.row[key], y.row[key]) || x.i - y.i)
    .map((x) => x.row);
  sorted.forEach((r, i) => (r.rowIndex = i));
  return sorted;
}

/** A header click: the other direction of the same column, else ascending. */
export function nextSort(
  current: { key: SortKey; order: SortOrder } | undefined,
  key: SortKey,
): { key: SortKey; order: SortOrder } {
  if (current?.key === key) return { key, order: current.order === 'asc' ? 'desc' : 'asc' };
  return { key, order: 'asc' };
}
