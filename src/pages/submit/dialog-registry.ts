// The one mounted submit dialog of the page, for the drive's Submit entries to reach.
import type { SubmitSelection } from './submit-dialog.js';

type Opener = (selection: SubmitSelection) => void;

let opener: Opener | undefined;

/** The mounted dialog registers here; the returned function unregisters it. */
export function registerSubmitDialog(open: Opener): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = undefined;
  };
}

/** Opens the submit dialog for the selected scene rows; false when no dialog is mounted. */
export function openSubmitDialog(selection: SubmitSelection): boolean {
  if (opener === undefined) return false;
  opener(selection);
  return true;
}
