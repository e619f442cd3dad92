// The check of a downloaded file against the store's ETag, before it gets its name. The ranges'
// own MD5s give a multipart ETag made with our part size, and a file of one range its plain MD5,
// so most files are checked without a second read.
import type fs from 'node:fs/promises';
import type { FileRow } from './journal.js';
import { etagShape, fileGivesEtag } from './local-twin.js';
import { PART_SIZE, TransferError, type TransferContext } from './transfer-context.js';
import { multipartEtag } from './uploader.js';

export interface Downloaded {
  handle: fs.FileHandle;
  file: FileRow;
  size: number;
  etag: string;
  /** How many ranges the file has; for a file of one range, its MD5 if fetched in this run. */
  ranges: number;
  md5OfOnlyRange: string;
  where: string;
}

/**
 * Throws when the bytes cannot be the object's (and forgets the file's ranges, to start over).
 * An ETag we cannot make again, or a multipart one no likely part size gives, is only logged:
 * the uploader's part size is not known for certain, so a miss is no proof of damage.
 */
export async function checkDownloaded(ctx: TransferContext, d: Downloaded): Promise<void> {
  const { file, size, etag, where } = d;
  const shape = etagShape(size, etag);
  if (!shape) {
    ctx.log(`${where}: ETag ${etag} cannot be recomputed here; checked the size only`);
    return;
  }
  const { parts, sizes } = shape;
  // Our ranges are the store's parts when it was uploaded in PART_SIZE parts: no second read.
  // (A plain MD5 ETag never needs the ranges: no query for them then.)
  const ranges = parts !== null && sizes.includes(PART_SIZE) ? ctx.journal.parts(file.id) : [];
  const fromRanges = ranges.length === parts ? multipartEtag(ranges.map((p) => p.md5)) : '';
  // A file of one range fetched in this run: its MD5 is that range's, already computed.
  const fromMemory = parts === null && d.ranges === 1 ? d.md5OfOnlyRange : '';
  const matches = fromRanges === etag || fromMemory === etag || (await fileGivesEtag(d.handle, size, etag));
  if (matches) return;
  if (parts !== null) {
    ctx.log(`${where}: no likely part size reproduces ETag ${etag}; checked the size only`);
    return;
  }
  ctx.journal.resetFile(file.id);
  throw new TransferError(
    `checking ${where}: the downloaded file's digest does not match the store's ETag ${etag}`,
  );
}
