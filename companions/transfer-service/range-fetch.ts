// One range of a download: a ranged GET whose reply must come from the object the download
// expects (its ETag and size), gathered into memory that a hash thread can read, so its MD5 runs
// beside its write; the caller gives that memory back (returnRangeBuffer) once both are done.
// Its meter counts the bytes as they come, for the live progress. Without a speed limit a range
// goes on a small-file thread instead, which writes it into the file itself.
import type { Readable } from 'node:stream';
import { rangeBuffer, returnRangeBuffer } from './hash-pool.js';
import type { PartMeter } from './live-progress.js';
import { NO_THREADS, runSmall } from './small-files.js';
import type { FileJob, TransferContext } from './transfer-context.js';
import { TransferError, bucketOf, withStore } from './transfer-context.js';

/** The object is not what the journal expected (it changed in the store since it was listed). */
export class ObjectChanged extends Error {
  constructor(
    readonly size: number,
    readonly etag: string,
  ) {
    super('the object changed in the store');
  }
}

export interface Expected {
  size: number;
  etag: string;
  /** The size and ETag came from the listing, not a HEAD: a change is ObjectChanged, to start over. */
  trusted: boolean;
  where: string;
}

export async function fetchRange(
  ctx: TransferContext,
  { task, file }: FileJob,
  start: number,
  length: number,
  expect: Expected,
): Promise<{ data: Buffer; meter: PartMeter }> {
  const meter = ctx.meter();
  const { where } = expect;
  const data = await withStore(
    ctx,
    task,
    `reading bytes ${start}-${start + length - 1} of ${file.object_key}`,
    async (c, b) => {
      meter.restart();
      const got = await c.getRange(b, file.object_key, start, start + length - 1, ctx.signal);
      if ((got.etag && got.etag !== expect.etag) || (got.total !== null && got.total !== expect.size)) {
        await got.body.dump();
        if (expect.trusted && got.total !== null) throw new ObjectChanged(got.total, got.etag);
        throw new TransferError(`downloading ${where}: the object changed in the store while it was read`);
      }
      const buf = rangeBuffer(length);
      let n = 0;
      const take = (piece: Buffer) => {
        if (n + piece.length > length)
          throw new TransferError(`downloading ${where}: got more than the ${length} bytes asked for`);
        piece.copy(buf, n);
        n += piece.length;
        meter.add(piece.length);
      };
      try {
        if (ctx.limit.limited)
          for await (const chunk of got.body) {
            await ctx.limit.take((chunk as Buffer).length, ctx.signal);
            take(chunk as Buffer);
          }
        // Without a speed limit the pieces are taken as they come: an async iterator costs a few
        // promises per piece, which at disk speed made the one thread the limit of a download.
        else await drain(got.body, take);
        if (n !== length)
          throw new TransferError(`downloading ${where}: got ${n} bytes for a range of ${length}`);
      } catch (err) {
        returnRangeBuffer(buf);
        throw err;
      }
      return buf;
    },
  );
  return { data, meter };
}

/**
 * A range fetched by a small-file thread and written by it into the open file `fd` at its place,
 * the main thread seeing none of its bytes. Null when it must go the usual way (fetchRange, then
 * the caller's write): a speed limit, a refused key, a changed object, any failure, which that
 * way tries again, renews or words. Otherwise it settles once the bytes are here: `written` then
 * gives the range's MD5 once it is in the file, or null should it have to go the usual way after
 * all (a failed write, say). The file must stay open until `written` settles.
 */
export async function fetchRangeOnThread(
  ctx: TransferContext,
  { task, file }: FileJob,
  fd: number,
  start: number,
  length: number,
  expect: Expected,
): Promise<{ written: Promise<string | null>; meter: PartMeter } | null> {
  if (ctx.limit.limited || ctx.signal.aborted) return null;
  const keys = await ctx.farms.keysFor(task.owner, task.farm_id);
  const meter = ctx.meter();
  meter.restart();
  let fetched!: () => void;
  const here = new Promise<'fetched'>((resolve) => (fetched = () => resolve('fetched')));
  const written = runSmall(
    {
      op: 'range',
      keys: { endPoint: keys.endPoint, accessKey: keys.accessKey, secretKey: keys.secretKey },
      proxy: ctx.farms.client(keys).proxy,
      bucket: bucketOf(task, keys),
      key: file.object_key,
      size: length,
      start,
      etag: expect.etag,
      total: expect.size,
      fd,
    },
    ctx.signal,
    fetched,
    (bytes) => meter.add(bytes),
  ).then((reply) => {
    if (reply.kind === 'done') return reply.md5;
    meter.restart();
    if (!ctx.signal.aborted && reply.reason !== NO_THREADS)
      ctx.log(
        `${task.kind} task ${task.id}: bytes ${start}-${start + length - 1} of ${file.object_key} go the main thread's way (${reply.reason})`,
      );
    return null;
  });
  const first = await Promise.race([here, written]);
  if (first === null) return null;
  return { written, meter };
}

/** Hands each piece of `body` to `take` as it comes; settles at its end or its first failure. */
function drain(body: Readable, take: (piece: Buffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (err: unknown) => {
      body.off('data', onData);
      body.destroy();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const onData = (piece: Buffer) => {
      try {
        take(piece);
      } catch (err) {
        fail(err);
      }
    };
    body.on('data', onData);
    body.once('error', fail);
    body.once('end', () => resolve());
    body.once('close', () => {
      // Closed with neither its end nor an error: the connection went, so another try may do.
      if (!body.readableEnded)
        fail(Object.assign(new Error('the reply ended before its body'), { code: 'ECONNRESET' }));
    });
  });
}
