import { describe, expect, test, vi } from 'vitest';
import type { FarmKeys } from './farm-access.js';
import type { TaskRow } from './journal.js';
import type { RetryPolicy } from './retry.js';
import type { S3Client } from './s3-client.js';
import { StoreError } from './s3-xml.js';
import { TransferError, withStore, type TransferContext } from './transfer-context.js';

const KEYS: FarmKeys = { endPoint: 'http://127.0.0.1:9', accessKey: 'AK', secretKey: 'SK', bucket: 'u1' };
const TASK = { id: 7, kind: 'upload', owner: 'netdisk:1', farm_id: '1', area: 'drive' } as TaskRow;
/** Six tries without waits, so the cases run at once. */
const NO_WAIT: RetryPolicy = { attempts: 6, baseMs: 250, capMs: 8000, random: () => 0 };

const slowDown = () =>
  new StoreError('SlowDown', 'PUT /u1/k?partNumber=2: Please reduce your request rate.', 503);
const refused = () => new StoreError('InvalidAccessKeyId', 'The key is not known.', 403);

function harness(controller = new AbortController()) {
  const lines: string[] = [];
  const dropKeys = vi.fn();
  const ctx = {
    farms: { keysFor: async () => KEYS, client: () => ({}) as S3Client, dropKeys },
    signal: controller.signal,
    log: (line: string) => lines.push(line),
  } as unknown as TransferContext;
  return { ctx, lines, dropKeys, controller };
}

/** An operation that fails with the given errors in turn, then answers "ok". */
function failing(...errors: unknown[]) {
  let calls = 0;
  const op = async (_c: S3Client, bucket: string) => {
    const err = errors[calls++];
    if (err !== undefined) throw err;
    return `ok ${bucket}`;
  };
  return { op, calls: () => calls };
}

const WHAT = 'uploading part 2 of /tmp/a.bin → D/a.bin';

describe('a store call', () => {
  test('rides out transient failures and logs each retry with its task, file and step', async () => {
    const h = harness();
    const f = failing(slowDown(), new StoreError('ECONNRESET', 'PUT …: read ECONNRESET'));
    await expect(withStore(h.ctx, TASK, WHAT, f.op, NO_WAIT)).resolves.toBe('ok u1');
    expect(f.calls()).toBe(3);
    expect(h.lines).toEqual([
      expect.stringMatching(
        /^upload task 7: uploading part 2 of \/tmp\/a\.bin → D\/a\.bin: SlowDown, HTTP 503 .*; try 2 of 6 in 0 ms$/,
      ),
      expect.stringMatching(/^upload task 7: .*: ECONNRESET .*; try 3 of 6 in 0 ms$/),
    ]);
  });

  test('gives up after the last try, naming the last error and the number of tries', async () => {
    const h = harness();
    const f = failing(...Array.from({ length: 10 }, slowDown));
    const err = await withStore(h.ctx, TASK, WHAT, f.op, NO_WAIT).catch((e: unknown) => e);
    expect(f.calls()).toBe(6);
    expect(err).toBeInstanceOf(TransferError);
    expect((err as Error).message).toBe(
      `${WHAT}: the farm store failed 6 tries in a row, the last with SlowDown, HTTP 503 ` +
        '(PUT /u1/k?partNumber=2: Please reduce your request rate.)',
    );
    expect(h.lines).toHaveLength(5);
  });

  test.each([
    ['a 4xx about the request', new StoreError('NoSuchUpload', 'no such upload', 404)],
    ['a refusal to do it at all', new StoreError('NotImplemented', 'not implemented', 501)],
    ['a failure of our own', new TransferError('the store sent more than asked for')],
  ])('fails at once on %s, with the error as it was', async (_name, failure) => {
    const h = harness();
    const f = failing(failure);
    await expect(withStore(h.ctx, TASK, WHAT, f.op, NO_WAIT)).rejects.toBe(failure);
    expect(f.calls()).toBe(1);
    expect(h.lines).toEqual([]);
  });

  test('renews a refused key once, whatever transient failures come between', async () => {
    const h = harness();
    const f = failing(refused(), slowDown(), slowDown());
    await expect(withStore(h.ctx, TASK, WHAT, f.op, NO_WAIT)).resolves.toBe('ok u1');
    expect(h.dropKeys).toHaveBeenCalledTimes(1);
    expect(f.calls()).toBe(4);
  });

  test('a key refused again after the renewal is not tried as a transient failure', async () => {
    const h = harness();
    const f = failing(refused(), slowDown(), refused(), slowDown());
    const err = await withStore(h.ctx, TASK, WHAT, f.op, NO_WAIT).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/refused the key again after a new sign-in/);
    expect(f.calls()).toBe(3);
    expect(h.dropKeys).toHaveBeenCalledTimes(2);
  });

  test('a pause during the wait ends it at once, and nothing is tried again', async () => {
    // Waits of up to 8 s: only the pause can end this one within the test's time.
    const h = harness();
    const long: RetryPolicy = { attempts: 6, baseMs: 8000, capMs: 8000, random: () => 0.999 };
    const f = failing(slowDown());
    const run = withStore(h.ctx, TASK, WHAT, f.op, long);
    await vi.waitFor(() => expect(h.lines).toHaveLength(1));
    h.controller.abort(new Error('paused'));
    await expect(run).rejects.toThrow('paused');
    expect(f.calls()).toBe(1);
  });

  test('a failure after a pause is not tried again', async () => {
    const h = harness();
    h.controller.abort(new Error('deleted'));
    const f = failing(slowDown());
    await expect(withStore(h.ctx, TASK, WHAT, f.op, NO_WAIT)).rejects.toBeInstanceOf(StoreError);
    expect(f.calls()).toBe(1);
  });
});
