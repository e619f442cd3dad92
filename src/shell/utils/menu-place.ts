// Where a right-click menu goes. It opens with its top-left corner at the pointer, in the
// window's own coordinates (clientX/clientY, for a menu drawn with `position: fixed`), and it is
// kept whole inside the window: a menu that would pass the right edge opens to the left of the
// pointer instead, one that would pass the bottom opens above it, as desktop menus do. Where the
// other side has no room either (a menu larger than the space on both sides), it is pushed back
// against the edge it passes, and never past the top or left edge.

export interface MenuPoint {
  left: number;
  top: number;
}

export interface MenuSize {
  width: number;
  height: number;
}

/** One axis: start at the pointer, flip to end at it, or else lie against the far edge. */
function along(pointer: number, size: number, room: number): number {
  if (pointer + size <= room) return pointer;
  if (pointer - size >= 0) return pointer - size;
  return Math.max(0, room - size);
}

/** The menu's top-left corner for a right click at `pointer`, in a window of `windowSize`. */
export function placeMenu(
  pointer: { x: number; y: number },
  menu: MenuSize,
  windowSize: MenuSize,
): MenuPoint {
  return {
    left: along(pointer.x, menu.width, windowSize.width),
    top: along(pointer.y, menu.height, windowSize.height),
  };
}
