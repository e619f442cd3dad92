// When a failed store call is worth another try, and how long to wait before it. A farm store
// under load answers some requests with 503 SlowDown, and a connection now and then dies under a
// request; neither says anything about the file, so the call is simply made again a little later.
// Whatever the store says about the request itself (a 4xx: no such upload, bad digest, no access)
// stays the same however often it is asked, and goes to the file's row at once.
import { asError } from '../../src/common/lifecycle.js';
import { StoreError } from './s3-xml.js';

export interface RetryPolicy {
  /** Tries of one call in all, the first included. */
  attempts: number;
  /** The longest wait after the first failure; each failure doubles it, up to `capMs`. */
  baseMs: number;
  capMs: number;
  /** Uniform in [0, 1); only tests pass their own. */
  random: () => number;
}

/**
 * Six tries, waits drawn from at most 0.25, 0.5, 1, 2 and 4 s: a file rides out a throttling
 * burst or a store's restart of up to ~8 s, and one that keeps failing shows its error within
 * seconds rather than stalling its slot for minutes. The waits are fully random below their
 * ceilings ("full jitter"): the parts that were throttled together, often dozens from one task,
 * come back spread out instead of throttling each other again in step. The cap keeps the waits
 * bounded should the number of tries be raised.
 */
export const STORE_RETRY: RetryPolicy = { attempts: 6, baseMs: 250, capMs: 8_000, random: Math.random };

/**
 * S3's codes for "slow down" and "my own trouble, try again", whatever status they come with
 * (RequestTimeout comes with 400), and the failures of a connection rather than of the request:
 * reset, refused (the store restarting), broken, or silent past undici's connect, header or body
 * time-out.
 */
const TRANSIENT_CODES = new Set([
  'SlowDown',
  'ServiceUnavailable',
  'RequestTimeout',
  'InternalError',
  'Throttling',
  'ThrottlingException',
  'RequestThrottled',
  'ECONNRESET',
  'EPIPE',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

function codeOf(value: unknown): string {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Whether another try may succeed where this one failed. A refused key is not transient here: its
 * own path (a new farm sign-in) comes first.
 */
export function isTransient(err: unknown): boolean {
  if (err instanceof StoreError) {
    if (TRANSIENT_CODES.has(err.code)) return true;
    const s = err.status;
    // 501 is the store saying it does not do this at all: no later try changes that. 429 and 408
    // are throttling and a time-out told as a status.
    return (s >= 500 && s <= 599 && s !== 501) || s === 429 || s === 408;
  }
  // Failures while a reply's body streams in reach us as undici's own errors.
  return TRANSIENT_CODES.has(codeOf(err)) || TRANSIENT_CODES.has(codeOf((err as { cause?: unknown })?.cause));
}

/** The wait after the `failed`-th failure of a call (1 for the first), in whole milliseconds. */
export function backoffMs(policy: RetryPolicy, failed: number): number {
  const ceiling = Math.min(policy.capMs, policy.baseMs * 2 ** (failed - 1));
  return Math.floor(policy.random() * ceiling);
}

/** Waits `ms`, or rejects with the signal's reason as soon as it aborts (pause, delete, stop). */
export function waitOrAbort(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(asError(signal.reason));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(asError(signal.reason));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** A failure as a row or a log line names it: the store's code and status, then what it said. */
export function failureText(err: unknown): string {
  if (err instanceof StoreError) {
    const status = err.status ? `, HTTP ${err.status}` : '';
    return `${err.code}${status} (${err.message})`;
  }
  const code = codeOf(err) || codeOf((err as { cause?: unknown })?.cause);
  const message = err instanceof Error ? err.message : String(err);
  return code && !message.includes(code) ? `${code} (${message})` : message;
}
