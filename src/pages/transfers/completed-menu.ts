// The completed list's right-click menu: only finished downloads have a local folder to open.
// Where the menu goes is the pages' common rule, `placeMenu`.

export const FINISHED_DOWNLOAD = 314;

export function opensMenu(row: { state: number }): boolean {
  return row.state === FINISHED_DOWNLOAD;
}
