// The bar between the tree and the contents: the tree's width while dragging and on resize.
export const TREE_MIN = 168;
export const TREE_RESIZE_CAP = 493;

/** The tree's width while dragging: kept between 168 and the area's width less 800 and the bar. */
export function dragTreeWidth(start: number, travel: number, areaWidth: number, barWidth: number): number {
  const max = areaWidth - 800 - barWidth;
  return Math.max(TREE_MIN, Math.min(start + travel, max));
}

/** On a window resize the tree keeps its width, capped; the contents take the rest less 3 px. */
export function resizeWidths(
  treeWidth: number | undefined,
  windowWidth: number,
): { tree: number; contents: number } {
  const tree = Math.min(treeWidth ?? TREE_MIN, TREE_RESIZE_CAP);
  return { tree, contents: windowWidth - tree - 3 };
}
