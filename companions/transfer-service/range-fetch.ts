// One range of a download: a ranged GET whose reply must come from the object the download
// expects (its ETag and size), gathered into memory that a hash thread can read, so its MD5 runs
// beside its write. Its meter counts the bytes as they come, for the live progress.
import { sharedBuffer } from './hash-pool.js';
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
      const buf = sharedBuffer(length);
      let n = 0;
      for await (const chunk of got.body) {
        const piece = chunk as Buffer;
        if (ctx.limit.limited) await ctx.limit.take(piece.length, ctx.signal);
        if (n + piece.length > length)
          throw new TransferError(`downloading ${where}: got more than the ${length} bytes asked for`);
        piece.copy(buf, n);
        n += piece.length;
        meter.add(piece.length);
      }
      if (n !== length)
        throw new TransferError(`downloading ${where}: got ${n} bytes for a range of ${length}`);
      return buf;
    },
  );
  return { data, meter };
}
