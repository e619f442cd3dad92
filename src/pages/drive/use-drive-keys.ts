// The drive's selection by pointer and keyboard: clicks with Ctrl and Shift, the arrows and
// their ranges, Enter, Backspace, Delete, Escape and Ctrl+A, and the clicks that end a selection.
import { keyCommand, moveFocus, type KeyCommand, type KeyTarget } from './drive-keys.js';
import type { DriveRow } from './drive-row.js';
import type { DriveState } from './drive-state.js';
import type { DriveDeps } from './drive-types.js';
import { clickSelect, selectAll } from './selection.js';
import type { DriveListing } from './use-drive-listing.js';
import type { DriveMenu } from './use-drive-menu.js';
import type { DriveOperations } from './use-drive-operations.js';

/** Where a key went, for the key rules: the new-folder name, another text field, or the drive. */
function keyTargetOf(target: EventTarget | null): KeyTarget {
  const el = target as HTMLElement | null;
  if (typeof el?.closest !== 'function') return 'page';
  if (el.closest('[data-test="new-folder-input"]')) return 'naming';
  if (el.closest('input, textarea, select, [contenteditable="true"]')) return 'typing';
  return 'page';
}

export function useDriveKeys(
  state: DriveState,
  deps: DriveDeps,
  parts: { listing: DriveListing; operations: DriveOperations; menu: DriveMenu },
) {
  const { indexTable, selectionRow, focusRow, view, marks } = state;
  const { keys } = marks;
  const { listing, operations, menu } = parts;

  function onRowClick(row: DriveRow): void {
    if (row.id === 'newFolder') return;
    const range = keys.shift && !keys.ctrl && selectionRow.value.length > 0;
    selectionRow.value = clickSelect(selectionRow.value, row, indexTable.value, keys, view.value);
    // The arrows go on from the clicked row; a Shift click keeps where its range started.
    focusRow.value = row;
    if (!range) marks.anchorRow = row;
  }

  function moveFocusBy(command: Extract<KeyCommand, { kind: 'focus' }>): void {
    const rows = indexTable.value;
    const at = (row: DriveRow | undefined) => (row ? rows.indexOf(row) : -1);
    const focus = at(focusRow.value);
    const anchor = at(marks.anchorRow);
    const move = moveFocus(
      rows.length,
      focus < 0 ? undefined : focus,
      anchor < 0 ? undefined : anchor,
      command.step,
      command.extend,
    );
    if (!move) return;
    focusRow.value = rows[move.focus];
    marks.anchorRow = rows[move.anchor];
    selectionRow.value = rows.slice(move.from, move.to + 1);
  }

  function runKey(command: KeyCommand): void {
    if (command.kind !== 'cancelNaming') state.closeMenu();
    switch (command.kind) {
      case 'focus':
        moveFocusBy(command);
        break;
      case 'open': {
        const one = selectionRow.value.length === 1 ? selectionRow.value[0] : undefined;
        const row = focusRow.value ?? one;
        if (row) listing.openRow(row);
        break;
      }
      case 'back':
        listing.addressForward(-1);
        break;
      case 'forward':
        listing.addressForward(1);
        break;
      case 'delete':
        // The key deletes only what the menu would offer to delete here.
        if (menu.deletable(selectionRow.value)) void operations.deleteFileS();
        break;
      case 'closeMenu':
        break;
      case 'cancelNaming':
        operations.cancelNaming();
        break;
    }
  }

  /** A dialog of this browser is open: its keys are its own. */
  const dialogOpen = () => marks.confirming || state.newDialog.value.open || state.props.value.open;

  function onKeyDown(ev: KeyboardEvent): void {
    if (ev.keyCode === 17) keys.ctrl = true;
    if (ev.keyCode === 16) keys.shift = true;
    if (deps.keysActive?.() === false || dialogOpen()) return;
    const target = keyTargetOf(ev.target);
    if (keys.ctrl && (ev.key === 'a' || ev.key === 'A' || ev.keyCode === 65) && target === 'page') {
      ev.preventDefault();
      selectionRow.value = selectAll(selectionRow.value, indexTable.value, view.value);
      return;
    }
    const command = keyCommand(
      {
        key: ev.key,
        ctrl: Boolean(ev.ctrlKey),
        shift: Boolean(ev.shiftKey),
        alt: Boolean(ev.altKey),
        meta: Boolean(ev.metaKey),
      },
      { target, view: view.value, menuOpen: state.menu.value.visible, columns: state.iconColumns.value },
    );
    if (!command) return;
    ev.preventDefault();
    runKey(command);
  }

  function onKeyUp(ev: KeyboardEvent): void {
    if (ev.keyCode === 17) keys.ctrl = false;
    if (ev.keyCode === 16) keys.shift = false;
  }

  /** A key let go in another window never reaches this one: leaving the window lets go of both. */
  function onWindowBlur(): void {
    keys.ctrl = false;
    keys.shift = false;
  }

  /** A click anywhere: closes the menu; outside the rows it also clears the selection and keys. */
  function onWindowClick(ev: MouseEvent): void {
    const target = ev.target as HTMLElement | null;
    const insideRows = target?.closest?.(state.menuIco.value ? '[data-drive-table]' : '[data-drive-tile]');
    const insideMenu = target?.closest?.('[data-right-menu]');
    state.closeMenu();
    if (!insideRows && !insideMenu) {
      selectionRow.value = [];
      keys.ctrl = false;
      keys.shift = false;
    }
  }

  return { onRowClick, onKeyDown, onKeyUp, onWindowBlur, onWindowClick };
}
