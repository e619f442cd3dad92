// Reading reply records. Replies come from outside: every read tolerates a missing or oddly
// typed field and yields undefined rather than throwing.

export type ReplyRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at a dotted path ("data.resultData.subUserId"), or undefined. */
export function field(record: unknown, path: string): unknown {
  let at: unknown = record;
  for (const name of path.split('.')) {
    if (!isRecord(at)) return undefined;
    at = at[name];
  }
  return at;
}

/** A field as text: numbers become their digits, anything else but text is undefined. */
export function textField(record: unknown, path: string): string | undefined {
  const value = field(record, path);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export const SESSION_ENDING_CODES: ReadonlySet<number> = new Set([10403, 12403, 13403, 14403, 15403]);

/** Whether a reply record's top-level `code`, as a number, ends the session. */
export function endsSession(record: unknown): boolean {
  const code = field(record, 'code');
  if (typeof code !== 'number' && typeof code !== 'string') return false;
  if (typeof code === 'string' && code.trim() === '') return false;
  return SESSION_ENDING_CODES.has(Number(code));
}
