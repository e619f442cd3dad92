// What an upload or a download of one file works with, and the store call wrapper that renews
// refused keys once and rides out transient failures before giving up.
import type { TransferSettings } from './config.js';
import type { FarmAccess, FarmKeys } from './farm-access.js';
import type { FileRow, Journal, TaskRow } from './journal.js';
import type { PartMeter } from './live-progress.js';
import type { RateLimit } from './rate-limit.js';
import { STORE_RETRY, backoffMs, failureText, isTransient, waitOrAbort, type RetryPolicy } from './retry.js';
import { isKeyRefusal, type S3Client } from './s3-client.js';
import {
  NAME_TAKEN,
  NO_THREADS,
  runSmall,
  type Common,
  type SmallJob,
  type SmallReply,
} from './small-files.js';
import { RESULT_BUCKET_SUFFIX } from '../../src/common/store-extensions.js';

export const MiB = 1024 * 1024;
export const PART_SIZE = 8 * MiB;
/** Files up to this size go in one PUT. */
export const SINGLE_PUT_MAX = 8 * MiB;

export interface TransferContext {
  journal: Journal;
  farms: FarmAccess;
  settings: () => TransferSettings;
  limit: RateLimit;
  signal: AbortSignal;
  /** Counts one part's or range's bytes as they stream, for the live progress and speed. */
  meter: () => PartMeter;
  log: (line: string) => void;
}

/**
 * What is left of a file's transfer once its bytes are in place (a download's folder fsync): the
 * file's end is recorded only after it, but it no longer holds one of the file slots.
 */
export type Finish = () => Promise<void>;

/** A failure of one file, worded for the list: what was being done, to which file, and why. */
export class TransferError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransferError';
  }
}

export function describe(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC') return 'the disk is full';
    if (code === 'ENOENT') return 'no such file or folder';
    if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
    return err.message;
  }
  return String(err);
}

export function bucketOf(task: TaskRow, keys: FarmKeys): string {
  return task.area === 'result' ? `${keys.bucket}${RESULT_BUCKET_SUFFIX}` : keys.bucket;
}

/**
 * Runs a store operation with the task owner's keys for its farm. A refused key is renewed by one
 * new sign-in; a transient failure (throttling, the store's own trouble, a dead connection) is
 * tried again after a random wait, up to `retry.attempts` tries in all. Each part or range of a
 * file is its own call, so a retry sends only that part again, and the file resumes where it was.
 * Whatever the operation sends must be sendable again: the uploader's bodies are buffers or makers
 * of fresh streams, never a stream that one try has used up.
 */
export async function withStore<T>(
  ctx: TransferContext,
  task: TaskRow,
  what: string,
  op: (client: S3Client, bucket: string) => Promise<T>,
  retry: RetryPolicy = STORE_RETRY,
): Promise<T> {
  let renewed = false;
  let failures = 0;
  for (;;) {
    const keys = await ctx.farms.keysFor(task.owner, task.farm_id);
    try {
      return await op(ctx.farms.client(keys), bucketOf(task, keys));
    } catch (err) {
      // Paused, deleted or stopping: the failure is the abort's, and nothing is to be tried again.
      if (ctx.signal.aborted) throw err;
      if (isKeyRefusal(err)) {
        ctx.farms.dropKeys(task.owner, task.farm_id, keys);
        if (renewed) {
          throw new TransferError(
            `${what}: the farm store refused the key again after a new sign-in (${describe(err)})`,
            { cause: err },
          );
        }
        renewed = true;
        ctx.log(
          `${what}: the store refused the key (${describe(err)}); signing in to farm ${task.farm_id} again`,
        );
        continue;
      }
      if (!isTransient(err)) throw err;
      failures += 1;
      if (failures >= retry.attempts) {
        throw new TransferError(
          `${what}: the farm store failed ${failures} tries in a row, the last with ${failureText(err)}`,
          { cause: err },
        );
      }
      const wait = backoffMs(retry, failures);
      ctx.log(
        `${task.kind} task ${task.id}: ${what}: ${failureText(err)}; try ${failures + 1} of ${retry.attempts} in ${wait} ms`,
      );
      await waitOrAbort(wait, ctx.signal);
    }
  }
}

type Specific<J> = J extends SmallJob ? Omit<J, keyof Common> : never;

/**
 * One file of a task on a small-file thread, with the farm's current keys; its bytes are counted
 * once they are here (`fetched`, for a download that is told so early) or it is done. "aborted"
 * when the file was paused, deleted or stopped meanwhile: whatever the thread did, nothing is
 * left to do then.
 */
export async function smallFileOf(
  ctx: TransferContext,
  task: TaskRow,
  object: { key: string; size: number },
  job: Specific<SmallJob>,
  fetched?: () => void,
): Promise<SmallReply | 'aborted'> {
  const keys = await ctx.farms.keysFor(task.owner, task.farm_id);
  const client = ctx.farms.client(keys);
  let counted = false;
  const count = () => {
    if (counted) return;
    counted = true;
    const meter = ctx.meter();
    meter.restart();
    meter.add(object.size);
  };
  const reply = await runSmall(
    {
      ...job,
      keys: { endPoint: keys.endPoint, accessKey: keys.accessKey, secretKey: keys.secretKey },
      proxy: client.proxy,
      bucket: bucketOf(task, keys),
      key: object.key,
      size: object.size,
    } as SmallJob,
    ctx.signal,
    fetched &&
      (() => {
        count();
        fetched();
      }),
  );
  if (ctx.signal.aborted) return 'aborted';
  // The main thread's path does the file again, with its retries, renewals and wording of errors.
  if (reply.kind === 'fallback' && reply.reason !== NO_THREADS && reply.reason !== NAME_TAKEN)
    ctx.log(`${task.kind} task ${task.id}: ${object.key} goes the main thread's way (${reply.reason})`);
  if (reply.kind === 'done') count();
  return reply;
}

export type FileJob = { task: TaskRow; file: FileRow };

/** Runs `worker` over the items with at most `limit` in flight; the first failure stops the rest. */
export async function pool<T>(
  items: readonly T[],
  limit: number,
  signal: AbortSignal,
  worker: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: unknown;
  const run = async () => {
    while (next < items.length && failure === undefined && !signal.aborted) {
      const item = items[next++];
      try {
        await worker(item);
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, run));
  if (failure !== undefined) throw failure;
}
