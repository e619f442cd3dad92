// The state codes of transfer rows, as the local transfer service sends them and the transfer
// lists show them (the catalogue's `transferList.<code>` texts).

export const UP = { wait: 300, run: 301, pause: 302, error: 303, cancel: 304, done: 305 } as const;
export const DOWN = { wait: 310, run: 311, pause: 312, error: 313, done: 314, cancel: 315 } as const;

export type Kind = 'upload' | 'download';
export type StateSet = {
  wait: number;
  run: number;
  pause: number;
  error: number;
  done: number;
  cancel: number;
};

export function statesOf(kind: Kind): StateSet {
  return kind === 'upload' ? UP : DOWN;
}
