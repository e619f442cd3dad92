import { afterEach, describe, expect, test, vi } from 'vitest';
import { STORE_RETRY, backoffMs, failureText, isTransient, waitOrAbort } from './retry.js';
import { StoreError } from './s3-xml.js';

const undiciError = (name: string, code: string, message: string) =>
  Object.assign(new Error(message), { name, code });

describe('which failures are tried again', () => {
  test.each([
    // The store's throttling and its own trouble, with or without an error body.
    ['503 SlowDown', new StoreError('SlowDown', 'PUT /b/k: Please reduce your request rate.', 503), true],
    ['503 without a body (HEAD)', new StoreError('HTTP503', 'HEAD /b/k answered 503', 503), true],
    ['500 InternalError', new StoreError('InternalError', 'We encountered an internal error.', 500), true],
    ['502 from a proxy', new StoreError('HTTP502', 'answered 502', 502), true],
    ['504 from a proxy', new StoreError('HTTP504', 'answered 504', 504), true],
    ['503 ServiceUnavailable', new StoreError('ServiceUnavailable', 'Reduce your rate.', 503), true],
    ['RequestTimeout comes with 400', new StoreError('RequestTimeout', 'socket not read from', 400), true],
    ['429 throttling by status', new StoreError('HTTP429', 'answered 429', 429), true],
    ['408 time-out by status', new StoreError('HTTP408', 'answered 408', 408), true],
    // Connections, as the client wraps them, and raw while a body streams in.
    ['reset, wrapped', new StoreError('ECONNRESET', 'PUT …: read ECONNRESET'), true],
    ['refused, wrapped', new StoreError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), true],
    ['broken pipe, wrapped', new StoreError('EPIPE', 'write EPIPE'), true],
    ['header time-out, wrapped', new StoreError('UND_ERR_HEADERS_TIMEOUT', 'Headers Timeout Error'), true],
    ['connect time-out, wrapped', new StoreError('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'), true],
    ['body cut short', undiciError('SocketError', 'UND_ERR_SOCKET', 'other side closed'), true],
    ['body time-out', undiciError('BodyTimeoutError', 'UND_ERR_BODY_TIMEOUT', 'Body Timeout Error'), true],
    ['reset under a body read', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['reset as a cause', new Error('fetch failed', { cause: { code: 'ECONNRESET' } }), true],
    // What the store says about the request itself stays so however often it is asked.
    ['501 NotImplemented', new StoreError('NotImplemented', 'not implemented', 501), false],
    ['404 NoSuchUpload', new StoreError('NoSuchUpload', 'no such upload', 404), false],
    ['404 NoSuchKey', new StoreError('NoSuchKey', 'no such key', 404), false],
    ['400 BadDigest', new StoreError('BadDigest', 'Content-MD5 did not match', 400), false],
    ['400 IncompleteBody', new StoreError('IncompleteBody', 'fewer bytes', 400), false],
    ['409 conflict', new StoreError('HTTP409', 'answered 409', 409), false],
    // A refused key has its own path (a new sign-in), never this one.
    ['403 AccessDenied', new StoreError('AccessDenied', 'Access Denied.', 403), false],
    ['InvalidAccessKeyId', new StoreError('InvalidAccessKeyId', 'unknown key', 403), false],
    // Ours and the disk's.
    ['a reply that is not XML', new StoreError('MalformedReply', 'reply is not XML'), false],
    ['an exchange failing without a code', new StoreError('NetworkError', 'PUT …: bad request'), false],
    ['the disk is full', Object.assign(new Error('no space left'), { code: 'ENOSPC' }), false],
    ['aborted by a pause', undiciError('RequestAbortedError', 'UND_ERR_ABORTED', 'paused'), false],
    ['a plain error', new Error('the object changed in the store'), false],
    ['not an error at all', 'oops', false],
    ['nothing', undefined, false],
  ])('%s', (_name, err, transient) => {
    expect(isTransient(err)).toBe(transient);
  });
});

describe('the waits between tries', () => {
  /** A small seeded generator (mulberry32), so the draws are the same on every run. */
  function seeded(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  test('each failure doubles the ceiling from 250 ms up to 8 s, and the wait is drawn below it', () => {
    const ceilings = [250, 500, 1000, 2000, 4000, 8000, 8000, 8000];
    const draws = seeded(42);
    const expected = seeded(42);
    const policy = { ...STORE_RETRY, random: draws };
    ceilings.forEach((ceiling, i) => {
      const wait = backoffMs(policy, i + 1);
      expect(wait).toBe(Math.floor(expected() * ceiling));
      expect(wait).toBeGreaterThanOrEqual(0);
      expect(wait).toBeLessThan(ceiling);
    });
  });
});

describe('waiting for the next try', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('ends once its time is up', async () => {
    vi.useFakeTimers();
    const signal = new AbortController().signal;
    let done = false;
    const wait = waitOrAbort(1000, signal).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
  });

  test('a pause ends it at once, with the pause as the reason', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const wait = waitOrAbort(60_000, controller.signal);
    controller.abort(new Error('paused'));
    // No timer is advanced: only the abort can end the wait.
    await expect(wait).rejects.toThrow('paused');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('an abort that came first ends it before it starts', async () => {
    const controller = new AbortController();
    controller.abort(new Error('deleted'));
    await expect(waitOrAbort(60_000, controller.signal)).rejects.toThrow('deleted');
  });
});

test.each([
  [
    new StoreError('SlowDown', 'PUT /b/k: Please reduce your request rate.', 503),
    /^SlowDown, HTTP 503 \(PUT/,
  ],
  [new StoreError('ECONNRESET', 'PUT http://…: read ECONNRESET'), /^ECONNRESET \(PUT/],
  [
    undiciError('SocketError', 'UND_ERR_SOCKET', 'other side closed'),
    /^UND_ERR_SOCKET \(other side closed\)$/,
  ],
])('a failure is named by its code: %s', (err, text) => {
  expect(failureText(err)).toMatch(text);
});
