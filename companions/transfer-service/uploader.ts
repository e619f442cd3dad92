// Upload of one file: one PUT for small files, otherwise a multipart upload whose parts are
// recorded in the journal as the store acknowledges them. A resumed upload reconciles the journal
// with the store's ListParts before sending what is missing, then completes and checks the result
// against the chosen check (ETag = MD5 for one PUT, MD5 of the part MD5s + "-N" for multipart).
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { readAt } from './file-io.js';
import { md5Hex, rangeBuffer, returnRangeBuffer } from './hash-pool.js';
import type { PartRow } from './journal.js';
import type { PartMeter } from './live-progress.js';
import { StoreError, type PartInfo } from './s3-client.js';
import { SMALL_FILE_MAX } from './small-files.js';
import {
  MiB,
  PART_SIZE,
  SINGLE_PUT_MAX,
  TransferError,
  describe,
  smallFileOf,
  pool,
  withStore,
  type FileJob,
  type TransferContext,
} from './transfer-context.js';

/** Bodies up to this size are sent from the buffer itself when no speed limit is set. */
const SMALL_BODY = 256 * 1024;

const md5 = (data: Buffer) => createHash('md5').update(data).digest();

/** The body of one PUT: a fresh counted stream per attempt, so a retry starts its count over. */
function bodyOf(ctx: TransferContext, data: Buffer, meter: PartMeter): () => Readable {
  return () => {
    meter.restart();
    return ctx.limit.sliced(data, (n) => meter.add(n), ctx.signal);
  };
}

export function multipartEtag(partMd5Hex: readonly string[]): string {
  const all = Buffer.concat(partMd5Hex.map((h) => Buffer.from(h, 'hex')));
  return `${md5(all).toString('hex')}-${partMd5Hex.length}`;
}

export function partSizeFor(size: number): number {
  // S3 allows 10,000 parts; keep well below and round to whole MiB.
  return Math.max(PART_SIZE, Math.ceil(size / 9000 / MiB) * MiB);
}

async function readRange(
  handle: fs.FileHandle,
  start: number,
  length: number,
  file: string,
  into?: Buffer,
): Promise<Buffer> {
  const buf = await readAt(handle, start, length, into);
  if (!buf) throw new TransferError(`reading ${file}: the file became shorter while it was uploaded`);
  return buf;
}

async function openLocal(file: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(file, 'r');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new TransferError(`uploading ${file}: the local file no longer exists`, { cause: err });
    throw new TransferError(`uploading ${file}: opening the local file failed (${describe(err)})`, {
      cause: err,
    });
  }
}

/**
 * A small file with no upload begun, sent whole from a small-file thread. False when it has to go
 * the usual way after all (changed or unreadable locally, a refused key, any failure of the PUT).
 */
async function uploadSmall(ctx: TransferContext, job: FileJob, where: string): Promise<boolean> {
  const { task, file } = job;
  const check = ctx.settings().checkMethod;
  const reply = await smallFileOf(
    ctx,
    task,
    { key: file.object_key, size: file.size },
    { op: 'put', file: file.local_file, mtimeMs: file.mtime_ms, headAfter: check !== 'md5' },
  );
  if (reply === 'aborted') return true;
  if (reply.kind !== 'done') return false;
  if (check === 'md5' && reply.etag !== reply.md5)
    throw new TransferError(
      `uploading ${where}: the store's ETag ${reply.etag} does not match the file's MD5 ${reply.md5}`,
    );
  if (reply.head && reply.head.size !== file.size)
    throw new TransferError(
      `checking ${where}: the store holds ${reply.head.size} bytes, the file has ${file.size}`,
    );
  return true;
}

export async function uploadFile(ctx: TransferContext, job: FileJob): Promise<void> {
  const { task } = job;
  let file = job.file;
  const where = `${file.local_file} → ${file.object_key}`;
  if (
    !file.upload_id &&
    file.size <= SMALL_FILE_MAX &&
    !ctx.limit.limited &&
    (await uploadSmall(ctx, job, where))
  )
    return;
  const handle = await openLocal(file.local_file);
  try {
    const st = await handle.stat();
    if (st.size !== file.size || Math.trunc(st.mtimeMs) !== file.mtime_ms) {
      // Changed since it was queued (or since the last try): what was sent no longer matches.
      if (file.upload_id) await abortQuietly(ctx, job, file.upload_id);
      ctx.journal.resetFile(file.id, { size: st.size, mtime_ms: Math.trunc(st.mtimeMs) });
      file = ctx.journal.file(file.id) ?? file;
    }
    const check = ctx.settings().checkMethod;
    if (file.size <= SINGLE_PUT_MAX) {
      const data = await readRange(handle, 0, file.size, file.local_file);
      // On a hash thread: for many small files the MD5s are much of the main thread's work.
      const digest = Buffer.from(await md5Hex(data), 'hex');
      // Counted until the file's end is committed: the journal keeps no parts of a single PUT.
      const meter = ctx.meter();
      // Without a speed limit a body that fits one slice goes as it is, counted when it is sent: a
      // counting stream per small file costs the main thread more than the file's bytes do.
      const whole = !ctx.limit.limited && data.length <= SMALL_BODY;
      const body = whole ? data : bodyOf(ctx, data, meter);
      const etag = await withStore(ctx, task, `uploading ${where}`, (c, b) => {
        if (whole) {
          meter.restart();
          meter.add(data.length);
        }
        return c.putObject(b, file.object_key, body, data.length, digest.toString('base64'), ctx.signal);
      });
      if (check === 'md5' && etag !== digest.toString('hex'))
        throw new TransferError(
          `uploading ${where}: the store's ETag ${etag} does not match the file's MD5 ${digest.toString('hex')}`,
        );
      // With the MD5 check the store's reply to a PUT that carried Content-MD5 is its own word on
      // the content; the simple check asks the store for the size instead.
      if (check !== 'md5') await verify(ctx, job, file.size, null, where);
      return;
    }
    await multipart(ctx, job, handle, file, where);
  } finally {
    await handle.close().catch((err: unknown) => ctx.log(`closing ${file.local_file}: ${describe(err)}`));
  }
}

async function multipart(
  ctx: TransferContext,
  job: FileJob,
  handle: fs.FileHandle,
  start: FileJob['file'],
  where: string,
): Promise<void> {
  const { task } = job;
  let file = start;
  const partSize = file.part_size || partSizeFor(file.size);
  const count = Math.ceil(file.size / partSize);
  const lengthOf = (n: number) => Math.min(partSize, file.size - (n - 1) * partSize);

  if (file.upload_id) {
    // Resuming: trust a part only when the store holds it with the MD5 we recorded or can recompute.
    let stored: PartInfo[] | null = null;
    try {
      stored = await withStore(ctx, task, `listing the parts of ${where}`, (c, b) =>
        c.listParts(b, file.object_key, file.upload_id),
      );
    } catch (err) {
      if (!(err instanceof StoreError && err.code === 'NoSuchUpload')) throw err;
      // Completed just before we stopped, with the reply lost: the object is there and is ours.
      const recorded = ctx.journal.parts(file.id);
      if (recorded.length === count) {
        const expected = multipartEtag(recorded.map((p) => p.md5));
        const head = await withStore(ctx, task, `checking ${where}`, (c, b) =>
          c.head(b, file.object_key),
        ).catch(() => null);
        if (head && head.size === file.size && head.etag === expected) return;
      }
      ctx.log(`${where}: the store no longer knows upload ${file.upload_id}; starting it again`);
      ctx.journal.resetFile(file.id);
    }
    if (stored) {
      const byNo = new Map(stored.map((p) => [p.partNo, p]));
      const recorded = ctx.journal.parts(file.id);
      const stale = recorded.filter((p) => byNo.get(p.part_no)?.etag !== p.md5).map((p) => p.part_no);
      if (stale.length) ctx.journal.dropParts(file.id, stale);
      const known = new Set(recorded.map((p) => p.part_no));
      for (const p of stored) {
        if (known.has(p.partNo) || p.partNo < 1 || p.partNo > count || p.size !== lengthOf(p.partNo))
          continue;
        // Acknowledged by the store but not yet journaled when we stopped: keep it if it is ours.
        const data = await readRange(handle, (p.partNo - 1) * partSize, p.size, file.local_file);
        const hex = md5(data).toString('hex');
        if (hex === p.etag) await ctx.journal.addPart(file.id, { part_no: p.partNo, size: p.size, md5: hex });
      }
    }
    file = ctx.journal.file(file.id) ?? file;
  }
  if (!file.upload_id) {
    const uploadId = await withStore(ctx, task, `starting the upload of ${where}`, (c, b) =>
      c.createMultipart(b, file.object_key),
    );
    ctx.journal.setUpload(file.id, uploadId, partSize);
    file = ctx.journal.file(file.id) ?? file;
  }
  const uploadId = file.upload_id;
  const done = new Set(ctx.journal.parts(file.id).map((p) => p.part_no));
  const todo = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !done.has(n));
  const threads = Math.max(1, ctx.settings().numThreadsPart);
  // Each part is read and hashed while the part before it on the same connection is still being
  // sent, so a connection never waits for the disk and the hash thread between two parts. At most
  // one part per connection is read ahead.
  const ahead = new Map<number, Promise<{ data: Buffer; digest: Buffer }>>();
  const prepare = (partNo: number) => {
    let got = ahead.get(partNo);
    if (!got) {
      got = (async () => {
        // Memory a hash thread reads in place, reused from part to part.
        const into = rangeBuffer(lengthOf(partNo));
        try {
          const data = await readRange(handle, (partNo - 1) * partSize, into.length, file.local_file, into);
          return { data, digest: Buffer.from(await md5Hex(data), 'hex') };
        } catch (err) {
          returnRangeBuffer(into);
          throw err;
        }
      })();
      // A part read ahead is not awaited when the upload stops first.
      got.catch(() => undefined);
      ahead.set(partNo, got);
    }
    return got;
  };
  // By place in the list: the part that the same connection takes next is `threads` further on.
  await pool([...todo.keys()], threads, ctx.signal, async (at) => {
    const partNo = todo[at];
    const length = lengthOf(partNo);
    const following = todo[at + threads];
    const { data, digest } = await prepare(partNo);
    ahead.delete(partNo);
    if (following !== undefined && !ctx.signal.aborted) void prepare(following);
    const meter = ctx.meter();
    const body = bodyOf(ctx, data, meter);
    // Once the store has answered (or the last try has failed) nothing reads the part's memory.
    const etag = await withStore(ctx, task, `uploading part ${partNo} of ${where}`, (c, b) =>
      c.uploadPart(b, file.object_key, uploadId, partNo, body, length, digest.toString('base64'), ctx.signal),
    ).finally(() => returnRangeBuffer(data));
    if (etag !== digest.toString('hex'))
      throw new TransferError(
        `uploading part ${partNo} of ${where}: the store's ETag ${etag} is not the part's MD5`,
      );
    await ctx.journal.addPart(file.id, { part_no: partNo, size: length, md5: etag });
    meter.recorded();
  });
  if (ctx.signal.aborted) return;

  const st = await handle.stat();
  if (st.size !== file.size || Math.trunc(st.mtimeMs) !== file.mtime_ms)
    throw new TransferError(`uploading ${where}: the local file changed while it was uploaded`);
  const parts: PartRow[] = ctx.journal.parts(file.id);
  if (parts.length !== count)
    throw new TransferError(`uploading ${where}: ${parts.length} of ${count} parts are recorded`);
  const expected = multipartEtag(parts.map((p) => p.md5));
  const etag = await withStore(ctx, task, `completing the upload of ${where}`, (c, b) =>
    c.completeMultipart(
      b,
      file.object_key,
      uploadId,
      parts.map((p) => ({ partNo: p.part_no, etag: p.md5, size: p.size })),
    ),
  );
  const check = ctx.settings().checkMethod;
  if (check === 'md5' && etag !== expected)
    throw new TransferError(`completing ${where}: the store's ETag ${etag} is not the expected ${expected}`);
  await verify(ctx, job, file.size, check === 'md5' ? expected : `-${count}`, where);
}

/** The stored object as the store now describes it must be the file we sent. */
async function verify(
  ctx: TransferContext,
  job: FileJob,
  size: number,
  etag: string | null,
  where: string,
): Promise<void> {
  const head = await withStore(ctx, job.task, `checking ${where}`, (c, b) => c.head(b, job.file.object_key));
  if (head.size !== size)
    throw new TransferError(`checking ${where}: the store holds ${head.size} bytes, the file has ${size}`);
  if (etag !== null && !(etag.startsWith('-') ? head.etag.endsWith(etag) : head.etag === etag))
    throw new TransferError(`checking ${where}: the store's ETag ${head.etag} does not match ${etag}`);
}

export async function abortQuietly(ctx: TransferContext, job: FileJob, uploadId: string): Promise<void> {
  try {
    await withStore(ctx, job.task, `aborting the upload of ${job.file.object_key}`, (c, b) =>
      c.abortMultipart(b, job.file.object_key, uploadId),
    );
  } catch (err) {
    ctx.log(`aborting multipart upload ${uploadId} of ${job.file.object_key}: ${describe(err)}`);
  }
}
