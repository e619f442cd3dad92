// Which command buttons a transfer row offers, from its state code alone.
import { DOWN, UP } from '../../common/transfer-states.js';

export type ActiveKind = 'upload' | 'download';
/** pause: the pause button is shown; start: the start button is shown; none: neither. */
export type UpState = 'pause' | 'start' | 'none';
export type Command = 'pause' | 'start' | 'delete';

const BUTTON_STATES: Record<ActiveKind, Readonly<Record<number, UpState>>> = {
  // Waiting uploads are already on their way, so they offer pause.
  upload: {
    [UP.wait]: 'pause',
    [UP.run]: 'pause',
    [UP.pause]: 'start',
    [UP.error]: 'start',
    [UP.cancel]: 'start',
  },
  // A queued download waits for the user's start.
  download: { [DOWN.wait]: 'start', [DOWN.run]: 'pause', [DOWN.pause]: 'start', [DOWN.error]: 'start' },
};

export function upStateOf(kind: ActiveKind, code: number): UpState {
  return BUTTON_STATES[kind][code] ?? 'none';
}

export interface RowButtons {
  pause: boolean;
  start: boolean;
  delete: boolean;
  openFolder: boolean;
}

/** The buttons of one row. Child rows never open a folder; downloads only when they have a target. */
export function rowButtons(
  kind: ActiveKind,
  row: { upState: UpState; localPath: string; parentId?: unknown },
): RowButtons {
  const top = row.parentId === undefined;
  return {
    pause: row.upState === 'pause',
    start: row.upState === 'start',
    delete: row.upState !== 'none',
    openFolder: top && (kind === 'upload' || row.localPath !== ''),
  };
}
