// The drive's keyboard: which command a key press gives, and where the focus row and the selection
// go when the arrows move it. The browser applies the commands; nothing here touches the page.
import type { ViewMode } from './selection.js';

export interface KeyPress {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * Where the key went: into a text field (`typing`), into the name input of a new folder
 * (`naming`), or anywhere else on the drive (`page`).
 */
export type KeyTarget = 'page' | 'typing' | 'naming';

export interface KeyPlace {
  target: KeyTarget;
  view: ViewMode;
  menuOpen: boolean;
  /** Tiles per line in icon view: the up and down arrows move by a line. */
  columns: number;
}

export type FocusStep = number | 'first' | 'last';

export type KeyCommand =
  | { kind: 'focus'; step: FocusStep; extend: boolean }
  | { kind: 'open' }
  | { kind: 'back' }
  | { kind: 'forward' }
  | { kind: 'delete' }
  | { kind: 'closeMenu' }
  | { kind: 'cancelNaming' };

const plain = (k: KeyPress) => !k.ctrl && !k.alt && !k.meta;

/** The command of a key press, or null when the drive leaves the key alone. */
export function keyCommand(press: KeyPress, place: KeyPlace): KeyCommand | null {
  // A text field keeps its keys (Backspace deletes a character there); only the new-folder
  // name gives up on Escape.
  if (place.target === 'naming') return press.key === 'Escape' ? { kind: 'cancelNaming' } : null;
  if (place.target === 'typing') return null;
  if (press.key === 'Escape') return place.menuOpen ? { kind: 'closeMenu' } : null;
  // Alt with the arrows is the browser's back and forward; the page has no history of its own.
  if (press.alt && !press.ctrl && !press.meta && !press.shift) {
    if (press.key === 'ArrowLeft') return { kind: 'back' };
    if (press.key === 'ArrowRight') return { kind: 'forward' };
    return null;
  }
  if (!plain(press)) return null;
  const extend = press.shift;
  const line = place.view === 'icons' ? Math.max(1, place.columns) : 1;
  switch (press.key) {
    case 'ArrowDown':
      return { kind: 'focus', step: line, extend };
    case 'ArrowUp':
      return { kind: 'focus', step: -line, extend };
    // The list is one column: left and right have nowhere to go there.
    case 'ArrowRight':
      return place.view === 'icons' ? { kind: 'focus', step: 1, extend } : null;
    case 'ArrowLeft':
      return place.view === 'icons' ? { kind: 'focus', step: -1, extend } : null;
    case 'Home':
      return { kind: 'focus', step: 'first', extend };
    case 'End':
      return { kind: 'focus', step: 'last', extend };
    case 'Enter':
      return extend ? null : { kind: 'open' };
    case 'Backspace':
      return extend ? null : { kind: 'back' };
    case 'Delete':
      return extend ? null : { kind: 'delete' };
    default:
      return null;
  }
}

export interface FocusMove {
  focus: number;
  anchor: number;
  /** The positions now selected, first to last. */
  from: number;
  to: number;
}

/**
 * Moves the focus row among `count` rows. Without a focus the first row takes it, whichever way
 * the arrow points. A plain move selects the focus row alone and makes it the anchor; with Shift
 * the selection runs from the anchor (kept) to the new focus row.
 */
export function moveFocus(
  count: number,
  focus: number | undefined,
  anchor: number | undefined,
  step: FocusStep,
  extend: boolean,
): FocusMove | null {
  if (count === 0) return null;
  const last = count - 1;
  const clamp = (n: number) => Math.min(last, Math.max(0, n));
  const current = focus === undefined ? undefined : clamp(focus);
  let next: number;
  if (step === 'first') next = 0;
  else if (step === 'last') next = last;
  else next = current === undefined ? 0 : clamp(current + step);
  if (!extend) return { focus: next, anchor: next, from: next, to: next };
  const from = anchor === undefined ? (current ?? next) : clamp(anchor);
  return { focus: next, anchor: from, from: Math.min(from, next), to: Math.max(from, next) };
}
