// The rules of the general page: number fields, the speed units of the two records, and what
// the replies of the two writes mean.
import { field, textField } from '../../services/cloud-api/reply.js';

export const THREAD_MAX = 128;
export const SPEED_MAX_KB = 102400;

/** What a number field keeps of what was typed: digits only, at most `max`. */
export function typedNumber(typed: string, max: number): string {
  const digits = typed.replace(/\D+/g, '');
  if (digits === '') return '';
  const n = Number(digits);
  return n > max ? String(max) : String(n);
}

/** A field left empty becomes 1 when it loses the focus. */
export function leftNumber(value: string): string {
  return value === '' ? '1' : value;
}

/** KB/s as the page shows it, to bytes per second as the local service holds it. */
export function kbToBytes(kb: number): number {
  return Math.round(kb * 1024);
}

/** Bytes per second of the local service, to the page's choice and KB/s field. */
export function speedFromBytes(bytes: unknown): { limited: 0 | 1; kb: number } {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return { limited: 0, kb: 0 };
  return { limited: 1, kb: n / 1024 };
}

/** The local speed for a choice and its field: 0 when no limit is chosen, whatever the field holds. */
export function speedToBytes(limited: number, kb: string | number): number {
  if (Number(limited) !== 1) return 0;
  const n = Number(kb);
  return Number.isFinite(n) && n > 0 ? kbToBytes(n) : 0;
}

/** The text of a cloud reply: its own message when it has one, else the catalogue's for the code. */
export function replyText(reply: unknown, t: (key: string) => string, group = 'kelvoInfra'): string {
  const msg = textField(reply, 'data.resultMsg');
  if (msg !== undefined && msg.trim() !== '') return msg;
  const code = textField(reply, 'data.resultCode') ?? '';
  return t(`${group}.${code}`);
}

export type LocalWriteOutcome = { kind: 'saved' } | { kind: 'restart' } | { kind: 'failed'; text: string };

/** The local service's answer to a write of its settings. */
export function localWriteOutcome(
  reply: unknown,
  t: (key: string) => string,
  has: (key: string) => boolean,
): LocalWriteOutcome {
  const code = Number(field(reply, 'data.code'));
  if (code === 200) return { kind: 'saved' };
  if (code === 2001) return { kind: 'restart' };
  const msg = textField(reply, 'data.msg') ?? '';
  const key = `generalPage.${msg}`;
  return {
    kind: 'failed',
    text: msg !== '' && has(key) ? t(key) : msg || `code ${String(field(reply, 'data.code'))}`,
  };
}

/**
 * The headers of the common configuration write: every member of the record again, as text.
 * Header values must be printable ASCII; anything else travels URI-encoded.
 */
export function recordHeaders(record: Record<string, unknown>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(record)) {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) continue;
    if (value === undefined || (typeof value === 'object' && value !== null)) continue;
    const text = String(value);
    headers[name] = /^[\x20-\x7e]*$/.test(text) ? text : encodeURIComponent(text);
  }
  return headers;
}
