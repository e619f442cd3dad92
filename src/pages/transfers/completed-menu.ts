// The completed list's right-click menu: only finished downloads have a local folder to open.

export const FINISHED_DOWNLOAD = 314;

export function opensMenu(row: { state: number }): boolean {
  return row.state === FINISHED_DOWNLOAD;
}

/** The menu sits a little right of and above the pointer. */
export function menuAt(clientX: number, clientY: number): { left: number; top: number } {
  return { left: clientX + 15, top: clientY - 85 };
}
