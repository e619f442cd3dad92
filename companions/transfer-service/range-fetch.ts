// One range of a download: a ranged GET whose reply must come from the object the download
// expects (its ETag and size), gathered into memory that a hash thread can read, so its MD5 runs
// beside its write; the caller gives that memory back (returnRangeBuffer) once both are done.
// Its meter counts the bytes as they come, for the live progress.
import type { Readable } from 'node:stream';
import { rangeBuffer, returnRangeBuffer } from './hash-pool.js';
import type { PartMeter } from './live-progress.js';
import type { FileJob, TransferContext } from './transfer-context.js';
import { TransferError, withStore } from './transfer-context.js';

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
