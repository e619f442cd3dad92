// Reply records of the cloud: their reads are the common ones (common/values.ts), plus the codes
// that end a session.

import { field, type WireRecord } from '../../common/values.js';

export { field, isRecord, textField } from '../../common/values.js';

export type ReplyRecord = WireRecord;

export const SESSION_ENDING_CODES: ReadonlySet<number> = new Set([10403, 12403, 13403, 14403, 15403]);

/** Whether a reply record's top-level `code`, as a number, ends the session. */
export function endsSession(record: unknown): boolean {
  const code = field(record, 'code');
  if (typeof code !== 'number' && typeof code !== 'string') return false;
  if (typeof code === 'string' && code.trim() === '') return false;
  return SESSION_ENDING_CODES.has(Number(code));
}
