// The completed list's right-click menu: only finished downloads have a local folder to open.
// Where the menu goes is the pages' common rule, `placeMenu`.

import { DOWN } from '../../common/transfer-states.js';

export const FINISHED_DOWNLOAD = DOWN.done;

export function opensMenu(row: { state: number }): boolean {
  return row.state === FINISHED_DOWNLOAD;
}
