// Selection by click, Ctrl, Shift and Ctrl+A, the same in both views except where noted.
import type { DriveRow } from './drive-row.js';

export type ViewMode = 'list' | 'icons';

export interface ClickKeys {
  ctrl: boolean;
  shift: boolean;
}

function position(row: DriveRow, rows: readonly DriveRow[]): number {
  return row.rowIndex ?? rows.indexOf(row);
}

/** The range a Shift click selects, by position: from the topmost or to the bottommost selected row. */
export function getTopAndBottom(
  selection: readonly DriveRow[],
  clicked: DriveRow,
  rows: readonly DriveRow[],
): [number, number] {
  const positions = selection.map((r) => position(r, rows));
  const top = Math.min(...positions);
  const bottom = Math.max(...positions);
  const at = position(clicked, rows);
  if (at === top || at === bottom) return [top, bottom];
  return at > top ? [top, at] : [at, bottom];
}

/** The selection after a click on a row or tile. */
export function clickSelect(
  selection: readonly DriveRow[],
  clicked: DriveRow,
  rows: readonly DriveRow[],
  keys: ClickKeys,
  view: ViewMode,
): DriveRow[] {
  if (keys.ctrl) {
    const has = selection.some((r) => (view === 'icons' ? r.id === clicked.id : r === clicked));
    if (has) return selection.filter((r) => (view === 'icons' ? r.id !== clicked.id : r !== clicked));
    return [...selection, clicked];
  }
  if (keys.shift && selection.length > 0) {
    const [from, to] = getTopAndBottom(selection, clicked, rows);
    return rows.filter((r) => {
      const at = position(r, rows);
      return at >= from && at <= to;
    });
  }
  if (view === 'list' && selection.length === 1 && selection[0] === clicked) return [];
  return [clicked];
}

/** Ctrl+A: every shown row in list view; nothing changes in icon view. */
export function selectAll(
  selection: readonly DriveRow[],
  rows: readonly DriveRow[],
  view: ViewMode,
): readonly DriveRow[] {
  return view === 'list' ? [...rows] : selection;
}

/** A right click on a row keeps a selection that holds it, else makes it the only selected row. */
export function rightClickSelect(selection: readonly DriveRow[], clicked: DriveRow): readonly DriveRow[] {
  if (selection.length <= 1 || !selection.includes(clicked)) return [clicked];
  return selection;
}

/** Gives rows without a position their place in the list. */
export function numberRows(rows: DriveRow[]): DriveRow[] {
  rows.forEach((r, i) => {
    r.rowIndex ??= i;
  });
  return rows;
}
