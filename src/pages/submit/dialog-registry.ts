// The one mounted submit dialog of the page, for the drive's Submit entries to reach.
import type { SubmitSelection } from './submit-dialog.js';

type Opener = (selection: SubmitSelection) => void;

let opener: Opener | undefined;
/** A request made while the dialog's code was still loading: it opens once the dialog is there. */
let waiting: SubmitSelection | undefined;

/** The mounted dialog registers here; the returned function unregisters it. */
export function registerSubmitDialog(open: Opener): () => void {
  opener = open;
  const pending = waiting;
  waiting = undefined;
  if (pending) open(pending);
  return () => {
    if (opener === open) opener = undefined;
  };
}

/**
 * Opens the submit dialog for the selected scene rows. Before the dialog is mounted the latest
 * request waits for it; true when the dialog opened at once.
 */
export function openSubmitDialog(selection: SubmitSelection): boolean {
  if (opener === undefined) {
    waiting = selection;
    return false;
  }
  opener(selection);
  return true;
}
