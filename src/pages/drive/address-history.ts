// The history behind back and forward: copies of past addresses and the index of the current one.
import type { Crumb } from './address.js';

/** The history holds at most this many addresses: reaching 30 drops the oldest. */
export const HISTORY_LIMIT = 29;

export interface AddressHistory {
  list: Crumb[][];
  idx: number;
}

export function emptyHistory(): AddressHistory {
  return { list: [], idx: -1 };
}

function copy(address: readonly Crumb[]): Crumb[] {
  return address.map((c) => ({ ...c }));
}

/** Enters an address after a navigation; an address equal to the last entry changes nothing. */
export function appendAddressFwd(history: AddressHistory, address: readonly Crumb[]): AddressHistory {
  const entry = copy(address);
  const last = history.list[history.list.length - 1];
  if (last !== undefined && JSON.stringify(last) === JSON.stringify(entry)) return history;
  const list = [...history.list.slice(0, history.idx + 1), entry];
  if (list.length > HISTORY_LIMIT) list.shift();
  return { list, idx: list.length - 1 };
}

/** Back (-1) or forward (+1): the index moves within the list; the address is a copy of that entry. */
export function addressForward(
  history: AddressHistory,
  step: -1 | 1,
): { history: AddressHistory; address: Crumb[] } | undefined {
  if (history.list.length === 0) return undefined;
  const idx = Math.min(Math.max(history.idx + step, 0), history.list.length - 1);
  return { history: { list: history.list, idx }, address: copy(history.list[idx]) };
}

export function canGoBack(history: AddressHistory): boolean {
  return history.idx > 0;
}

export function canGoForward(history: AddressHistory): boolean {
  return history.idx >= 0 && history.idx < history.list.length - 1;
}
