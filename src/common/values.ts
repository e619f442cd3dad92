// Reading values that come from outside (a reply, a row of the local service, a stored record).
// Every read tolerates a missing or oddly typed value and yields a plain default rather than
// throwing: the caller decides what a missing value means.

/** A JSON object as it arrives: any field may be missing or of another type. */
export type WireRecord = Record<string, unknown>;

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is WireRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number, from a number or a numeric text; anything else (or not finite) is 0. */
export function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A text, from a text or a number; anything else is the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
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
