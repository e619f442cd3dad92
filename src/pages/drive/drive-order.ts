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

/** Columns whose values are amounts, even where the store hands them over as text (order numbers). */
const NUMERIC_COLUMNS: ReadonlySet<SortKey> = new Set<SortKey>(['size', 'num']);

const isEmpty = (v: unknown) => v === '' || v === undefined || v === null;

/**
 * A whole number as its digits without leading zeros. Order numbers can be longer than a double
 * holds exactly, so they are compared as digit strings rather than converted.
 */
function digitsOf(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? String(v) : undefined;
  if (typeof v !== 'string') return undefined;
  const text = v.trim();
  return /^\d+$/.test(text) ? text.replace(/^0+(?=\d)/, '') : undefined;
}

/** How a column orders two of its values, ascending. */
export function compareColumn(key: SortKey, a: unknown, b: unknown): number {
  // Rows without a value (folders have no size) sort before every value.
  if (isEmpty(a)) return isEmpty(b) ? 0 : -1;
  if (isEmpty(b)) return 1;
  if (NUMERIC_COLUMNS.has(key)) {
    if (typeof a === 'number' && typeof b === 'number') return a - b;
    const da = digitsOf(a);
    const db = digitsOf(b);
    if (da !== undefined && db !== undefined) return da.length - db.length || compareCodeUnits(da, db);
    // A value that is no number (an order id with letters) goes after the numbers.
    if (da !== undefined) return -1;
    if (db !== undefined) return 1;
  }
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
    .sort((x, y) => sign * compareColumn(key, x.row[key], y.row[key]) || x.i - y.i)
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
