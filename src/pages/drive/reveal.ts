// Scrolling a virtualised view so that one band of it (a row, a line of tiles) is in sight. Those
// views draw only what is in sight, so a row that is to be focused must be brought there first.

/** The scroll position that shows the band [top, top + height), moving as little as it can. */
export function revealScrollTop(scrollTop: number, viewHeight: number, top: number, height: number): number {
  if (top < scrollTop) return top;
  if (top + height > scrollTop + viewHeight) return Math.max(0, top + height - viewHeight);
  return scrollTop;
}
