// Selecting rows with the mouse and keys: Ctrl toggles, Shift or Alt extends from the selection's
// ends, a plain click picks one row or clears it, Ctrl+A takes every top-level row of the page.

export interface HeldKeys {
  ctrl: boolean;
  shiftOrAlt: boolean;
}

const CTRL = 17;
const SHIFT = 16;
const ALT = 18;
const KEY_A = 65;

/**
 * The selection after a click on `clicked`. `order` is the top-level rows of the page in table
 * order; a range is taken over it. A Shift or Alt click on a row outside it (a child row) is a
 * plain click, as is one while none of the selected rows is in it.
 */
export function clickSelect(
  selected: readonly string[],
  order: readonly string[],
  clicked: string,
  keys: HeldKeys,
): string[] {
  if (keys.ctrl)
    return selected.includes(clicked) ? selected.filter((k) => k !== clicked) : [...selected, clicked];
  if (keys.shiftOrAlt && selected.length > 0) {
    const at = selected.map((k) => order.indexOf(k)).filter((i) => i >= 0);
    const c = order.indexOf(clicked);
    if (at.length > 0 && c >= 0) {
      const top = Math.min(...at);
      const bottom = Math.max(...at);
      const [from, to] = c > top ? [top, c] : c < top ? [c, bottom] : [top, bottom];
      return order.slice(from, to + 1);
    }
  }
  return selected.length === 1 && selected[0] === clicked ? [] : [clicked];
}

/** The modifier keys as the window's key events report them. */
export class KeyTracker {
  private ctrl = false;
  private shift = false;
  private alt = false;

  /** Records a key-down; true when it is Ctrl+A. */
  down(keyCode: number): boolean {
    this.set(keyCode, true);
    return keyCode === KEY_A && this.ctrl;
  }

  up(keyCode: number): void {
    this.set(keyCode, false);
  }

  /** The keys held now; the click's own modifier flags count too, in case a key-up went elsewhere. */
  held(ev?: { ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean }): HeldKeys {
    return {
      ctrl: this.ctrl || ev?.ctrlKey === true,
      shiftOrAlt: this.shift || this.alt || ev?.shiftKey === true || ev?.altKey === true,
    };
  }

  private set(keyCode: number, held: boolean): void {
    if (keyCode === CTRL) this.ctrl = held;
    else if (keyCode === SHIFT) this.shift = held;
    else if (keyCode === ALT) this.alt = held;
  }
}
