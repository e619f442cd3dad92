// The totals line under the upload and download lists.
import { isRecord } from '../../common/values.js';
import type { ActiveKind } from './state-buttons.js';
import type { Translate } from './rows.js';

export interface Totals {
  completeNumber: number;
  totalNumber: number;
}

/** The totals of a reply, or undefined when it did not succeed. */
export function totalsOf(envelope: { code: number; data: unknown }): Totals | undefined {
  if (envelope.code !== 200 || !isRecord(envelope.data)) return undefined;
  const completeNumber = Number(envelope.data.completeNumber);
  const totalNumber = Number(envelope.data.totalNumber);
  if (!Number.isFinite(completeNumber) || !Number.isFinite(totalNumber)) return undefined;
  return { completeNumber, totalNumber };
}

export function totalsLine(kind: ActiveKind, totals: Totals | undefined, t: Translate): string {
  if (!totals) return '';
  const g = `transferList.${kind}Detail`;
  return (
    t(`${g}1`) +
    String(totals.completeNumber) +
    t(`${g}2`) +
    String(totals.totalNumber - totals.completeNumber) +
    t(`${g}3`) +
    String(totals.totalNumber)
  );
}
