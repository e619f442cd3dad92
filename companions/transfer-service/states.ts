// The state codes of transfer rows and how a task's state follows from its files' states. Kept
// free of storage so the rules read (and test) in one place.

import { statesOf, type Kind } from '../../src/common/transfer-states.js';

export { DOWN, UP, statesOf, type Kind, type StateSet } from '../../src/common/transfer-states.js';

/**
 * A task is running while any of its files runs, waiting while any waits, then paused, then in
 * exception; it is finished only when every file is. A task without files (an empty folder) is
 * finished once its folders exist.
 */
export function taskState(kind: Kind, fileStates: readonly number[]): number {
  const s = statesOf(kind);
  if (fileStates.every((x) => x === s.done)) return s.done;
  for (const candidate of [s.run, s.wait, s.pause, s.error])
    if (fileStates.includes(candidate)) return candidate;
  return s.error;
}

/** What the lists ask of a task or file; overwrite and skip answer a download's taken local name. */
export type Action = 'pause' | 'start' | 'delete' | 'overwrite' | 'skip';

/** The state a file moves to on a pause or a start; null when the action leaves it as it is. */
export function fileStateAfter(kind: Kind, state: number, action: 'pause' | 'start'): number | null {
  const s = statesOf(kind);
  if (action === 'pause') return state === s.wait || state === s.run ? s.pause : null;
  return state === s.pause || state === s.error || state === s.cancel ? s.wait : null;
}
