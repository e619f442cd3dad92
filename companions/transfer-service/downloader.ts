// Download of one file: ranged GETs into a temporary file beside the target, each range synced
// before the journal records it, so a resumed download keeps exactly the ranges that are on disk.
// On a resume the recorded ranges are read back and checked against their MD5s. The file gets its
// real name only when it is complete and verified (size, and the ETag where it is an MD5 we can
// recompute). Small files with nothing to resume go whole on a small-file thread.
//
// A local file is never replaced without a word: one of the same name that is the object already
// (size and MD5) is kept and the file counts as done without a transfer; a different one stops the
// file, paused, until the user chooses to overwrite or skip (`on_exists`).
//
// The pieces live beside this: local-twin.ts (is the local file the object already), local-name.ts
// (temporary name, naming, the folder fsync), range-fetch.ts (one range), grouped-sync.ts (ranges
// share their datasyncs), record-queue.ts (records go on beside the next ranges), download-check.ts
// (the ETag check).
import { errorText } from '../../src/common/lifecycle.js';
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { checkDownloaded } from './download-check.js';
import { readAt, writeAll } from './file-io.js';
import { GroupedSync } from './grouped-sync.js';
import { md5Hex, returnRangeBuffer } from './hash-pool.js';
import type { PartRow } from './journal.js';
import type { PartMeter } from './live-progress.js';
import {
  LocalFileExists,
  giveName,
  nameMadeDurable,
  openTemp,
  removeTemp,
  smallTempsOf,
  sweepSmallTemps,
  tempNameOf,
} from './local-name.js';
import { localTwin } from './local-twin.js';
import { ObjectChanged, fetchRange, fetchRangeOnThread, type Expected } from './range-fetch.js';
import { RecordQueue } from './record-queue.js';
import { SMALL_FILE_MAX } from './small-files.js';
import {
  PART_SIZE,
  TransferError,
  describe,
  pool,
  smallFileOf,
  withStore,
  type FileJob,
  type Finish,
  type TransferContext,
} from './transfer-context.js';

export { LocalFileExists, removeTemp, sweepSmallTemps, tempNameOf };

export async function downloadFile(ctx: TransferContext, job: FileJob): Promise<Finish | void> {
  const { file } = job;
  // The listing gave the object's size and ETag; every range's reply is checked against them, so
  // a HEAD first would only cost a round trip per file. Without a known ETag (or when the object
  // turns out to have changed) the HEAD comes first.
  const trusted = file.etag !== '' && file.size > 0;
  // A small file whose name is free goes whole on a small-file thread, which looks at the name
  // itself; a taken name (or anything else unusual) comes back to be looked at here.
  if (trusted && file.on_exists === '' && path.isAbsolute(file.local_file)) {
    const small = await downloadSmall(ctx, job, file.size, file.etag, () => downloadUsual(ctx, job, trusted));
    if (small !== null) return small;
  }
  return downloadUsual(ctx, job, trusted);
}

/** The main thread's way: a local file of the name looked at, then the ranges fetched. */
async function downloadUsual(ctx: TransferContext, job: FileJob, trusted: boolean): Promise<Finish | void> {
  const { file } = job;
  if (file.on_exists !== 'overwrite' && path.isAbsolute(file.local_file)) {
    const there = await localTwin(file.local_file, file.size, file.etag);
    if (there === 'folder')
      throw new TransferError(`${file.object_key} → ${file.local_file}: a folder of this name is in the way`);
    if (there === 'same') {
      ctx.log(`${file.object_key} → ${file.local_file}: the local file is the object already; kept`);
      // A run stopped between giving the name and removing the temporary file leaves that file
      // beside the finished one; it is of no use now.
      await removeTemp(file.local_file, file.id, ctx.log);
      return;
    }
    if (there === 'other') {
      if (file.on_exists === 'skip') {
        ctx.log(`${file.object_key} → ${file.local_file}: the local file is kept, as chosen`);
        return;
      }
      throw new LocalFileExists(file.local_file);
    }
  }
  try {
    return await downloadOnce(ctx, job, trusted);
  } catch (err) {
    if (!(err instanceof ObjectChanged)) throw err;
    ctx.log(
      `${file.object_key}: the object changed in the store (${file.size} ${file.etag} → ${err.size} ${err.etag}); starting it over`,
    );
    ctx.journal.resetFile(file.id, { size: err.size, etag: err.etag });
    return downloadOnce(ctx, { task: job.task, file: ctx.journal.file(file.id) ?? file }, false);
  }
}

/**
 * A small file with nothing to resume, fetched whole on a small-file thread. Null when it has to
 * go the usual way after all (it is not plain enough, or the thread found something it leaves to
 * that way: a taken name, an old temporary file, a refused key, a changed object, any failure).
 *
 * With `usual` (the usual way, to go should the thread fall back late), the file's slot is given
 * up as soon as its bytes are written: its datasync and naming go on in the returned finish, which
 * the file's end waits for, so the next file's GET runs while the disk takes this one.
 */
async function downloadSmall(
  ctx: TransferContext,
  job: FileJob,
  size: number,
  etag: string,
  usual?: () => Promise<Finish | void>,
): Promise<Finish | void | null> {
  const { task, file } = job;
  const checkMd5 = ctx.settings().checkMethod === 'md5';
  const plainMd5 = /^[0-9a-f]{32}$/.test(etag);
  if (size > SMALL_FILE_MAX || file.done_bytes !== 0 || ctx.limit.limited || (checkMd5 && !plainMd5))
    return null;
  let fetched: (() => void) | undefined;
  const early = usual && new Promise<'fetched'>((resolve) => (fetched = () => resolve('fetched')));
  const outcome = smallFileOf(
    ctx,
    task,
    { key: file.object_key, size },
    {
      op: 'get',
      etag,
      temps: smallTempsOf(task.local_path),
      fileId: file.id,
      target: file.local_file,
      besideTemp: tempNameOf(file.local_file, file.id),
      overwrite: file.on_exists === 'overwrite',
      checkMd5,
    },
    fetched,
  );
  const first = await (early ? Promise.race([early, outcome]) : outcome);
  // The thread has given the name; its folder's fsync, shared by the files named before it
  // starts, is made here.
  const named = (reply: Awaited<typeof outcome>): Finish | void | null => {
    if (reply === 'aborted') return;
    if (reply.kind !== 'done') return null;
    return nameMadeDurable(file.local_file, `${file.object_key} → ${file.local_file}`);
  };
  if (first !== 'fetched') return named(first);
  return async () => {
    const next = named(await outcome);
    // Fallen back after the bytes came (the name was taken meanwhile, the disk failed): the usual
    // way looks at it all again, outside the file slots, as the rest of this finish is.
    const finish = next === null ? await usual?.() : next;
    if (finish) await finish();
  };
}

/** The size and ETag to fetch against: the listing's, or (not trusted) a HEAD's, recorded. */
async function expected(
  ctx: TransferContext,
  job: FileJob,
  trusted: boolean,
  where: string,
): Promise<Expected> {
  const { task, file } = job;
  if (trusted) return { size: file.size, etag: file.etag, trusted, where };
  const head = await withStore(ctx, task, `reading the size of ${file.object_key}`, (c, b) =>
    c.head(b, file.object_key),
  );
  if (head.size !== file.size || (file.etag && head.etag !== file.etag)) {
    // The object changed in the store since the download was queued: start it over.
    ctx.log(
      `${where}: the object changed in the store (${file.size} ${file.etag} → ${head.size} ${head.etag})`,
    );
    ctx.journal.resetFile(file.id, { size: head.size, etag: head.etag });
  } else if (!file.etag) ctx.journal.resetFile(file.id, { etag: head.etag });
  return { size: head.size, etag: head.etag, trusted, where };
}

/** The temporary file, new or (`fresh` false) left by an earlier run of this file. */
async function openOrReopen(
  temp: string,
  target: string,
  where: string,
): Promise<{ handle: fs.FileHandle; fresh: boolean }> {
  const failed = (err: unknown) =>
    new TransferError(`downloading ${where}: opening the temporary file failed (${describe(err)})`, {
      cause: err,
    });
  try {
    return { handle: await openTemp(temp, target), fresh: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw failed(err);
  }
  try {
    return { handle: await fs.open(temp, fsConstants.O_RDWR), fresh: false };
  } catch (err) {
    throw failed(err);
  }
}

/**
 * The recorded ranges whose bytes on disk still match; the others are forgotten, to be fetched
 * again. Parts are recorded only for a file with done bytes, and only in a temporary file kept.
 */
async function keptRanges(
  ctx: TransferContext,
  job: FileJob,
  handle: fs.FileHandle,
  fresh: boolean,
  where: string,
): Promise<Set<number>> {
  const { file } = job;
  const recorded = fresh && file.done_bytes === 0 ? [] : ctx.journal.parts(file.id);
  const bad: number[] = [];
  for (const p of recorded) {
    const buf = await readAt(handle, (p.part_no - 1) * PART_SIZE, p.size);
    if (!buf || createHash('md5').update(buf).digest('hex') !== p.md5) bad.push(p.part_no);
  }
  if (bad.length) {
    ctx.log(
      `${where}: ${bad.length} recorded range(s) did not match the temporary file; fetching them again`,
    );
    ctx.journal.dropParts(file.id, bad);
  }
  return new Set(recorded.filter((p) => !bad.includes(p.part_no)).map((p) => p.part_no));
}

/**
 * Fetches and writes the ranges not kept, `numThreadsPart` at a time, each on a small-file thread
 * where it can go (the thread writes it) and otherwise here. Each range of a file of
 * several is recorded once a datasync that started after its write has ended; ranges share those
 * datasyncs, and a range's sync and record go on beside the next range's fetch. Returns the MD5
 * of each range fetched.
 */
/** Ranges of one download written and waiting for the datasync that lets them be recorded. */
const SYNCS_WAITING = 64;

async function fetchRanges(
  ctx: TransferContext,
  job: FileJob,
  handle: fs.FileHandle,
  expect: Expected,
  kept: ReadonlySet<number>,
): Promise<Map<number, string>> {
  const { file } = job;
  const { size, where } = expect;
  const count = Math.ceil(size / PART_SIZE);
  const threads = Math.max(1, ctx.settings().numThreadsPart);
  // The journal never names a range that is not on disk.
  const durable = new GroupedSync<PartRow>(async (batch) => {
    await handle.datasync();
    await Promise.all(batch.map((p) => ctx.journal.addPart(file.id, p)));
  });
  // At most as many ranges wait in memory for their write as are fetched at once. Once written
  // they hold no memory, and more may wait for the datasync that lets them be recorded: were those
  // held to the same few, the next fetches would stop for every sync, and the disk would sit idle
  // while they ran.
  const records = new RecordQueue(threads);
  const syncs = new RecordQueue(SYNCS_WAITING);
  const fetched = new Map<number, string>();
  const todo = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !kept.has(n));
  // A failure worded already (a range fetched again, say) is passed on as it is.
  const writeFailed = (err: unknown) =>
    err instanceof TransferError
      ? err
      : new TransferError(`downloading ${where}: writing the temporary file failed (${describe(err)})`, {
          cause: err,
        });
  try {
    await pool(todo, threads, ctx.signal, async (partNo) => {
      const start = (partNo - 1) * PART_SIZE;
      const length = Math.min(PART_SIZE, size - start);
      const onThread = await fetchRangeOnThread(ctx, job, handle.fd, start, length, expect);
      const here = onThread ? undefined : await fetchRange(ctx, job, start, length, expect);
      const write = async ({ data, meter }: { data: Buffer; meter: PartMeter }) => {
        // Both end before the memory is given back, even when one of them fails.
        const [digest, written] = await Promise.allSettled([md5Hex(data), writeAll(handle, data, start)]);
        returnRangeBuffer(data);
        if (written.status === 'rejected') throw written.reason;
        if (digest.status === 'rejected') throw digest.reason;
        return { digest: digest.value, meter };
      };
      // The range's bytes in the file and their MD5; null when paused or deleted meanwhile.
      const keep = async (): Promise<{ digest: string; meter: PartMeter } | null> => {
        if (here) return write(here);
        const digest = await onThread!.written;
        if (digest !== null) return { digest, meter: onThread!.meter };
        if (ctx.signal.aborted) return null;
        // The thread gave up after its bytes came (its write failed, say): fetched again here.
        return write(await fetchRange(ctx, job, start, length, expect));
      };
      const record = async () => {
        const kept = await keep();
        if (!kept) return;
        fetched.set(partNo, kept.digest);
        // A file of one range has nothing to resume from: the sync before its rename suffices.
        if (count === 1) return;
        await syncs.add(async () => {
          await durable.add({ part_no: partNo, size: length, md5: kept.digest });
          kept.meter.recorded();
        });
      };
      try {
        if (count === 1) await record();
        // The range is written, hashed, synced and recorded while the next one is fetched: on
        // one file the writes take turns, so a connection that waited for its write sat idle.
        else await records.add(record);
      } catch (err) {
        throw writeFailed(err);
      }
    });
  } finally {
    // Every range written is recorded (or has failed to be) before anything else is done to the
    // file: a pause keeps them all, and a reset is not followed by a late record.
    await records.settled();
    await syncs.settled();
  }
  const failed = records.failed ?? syncs.failed;
  if (failed) throw writeFailed(failed.err);
  return fetched;
}

async function downloadOnce(ctx: TransferContext, job: FileJob, trusted: boolean): Promise<Finish | void> {
  const { file } = job;
  const target = file.local_file;
  const where = `${file.object_key} → ${target}`;
  if (!path.isAbsolute(target))
    throw new TransferError(
      `${file.object_key}: the store's name for this file cannot be used as a local path`,
    );
  const expect = await expected(ctx, job, trusted, where);
  const { size, etag } = expect;
  if (trusted && file.on_exists !== '') {
    // A file the user chose to overwrite or skip may still go whole on a small-file thread.
    const small = await downloadSmall(ctx, job, size, etag);
    if (small !== null) return small;
  }

  const temp = tempNameOf(target, file.id);
  const { handle, fresh } = await openOrReopen(temp, target, where);
  const removeTemp = () =>
    fs.rm(temp, { force: true }).catch((e: unknown) => ctx.log(`removing ${temp}: ${describe(e)}`));
  try {
    const kept = await keptRanges(ctx, job, handle, fresh, where);
    const fetched = await fetchRanges(ctx, job, handle, expect, kept);
    if (ctx.signal.aborted) {
      await handle.close().catch((e: unknown) => ctx.log(`closing ${temp}: ${describe(e)}`));
      return;
    }
    // A temporary file left longer by an earlier, larger version of the object is cut to size.
    // Every range of a fresh file was written in full, so its size is right already.
    let st = fresh ? { size } : await handle.stat();
    if (st.size > size) {
      await handle.truncate(size);
      st = await handle.stat();
    }
    // The data and the size must be on disk before the rename; the rest of the inode need not be.
    await handle.datasync();
    if (st.size !== size)
      throw new TransferError(`checking ${where}: ${st.size} bytes on disk, ${size} in the store`);
    if (ctx.settings().checkMethod === 'md5' && etag) {
      const ranges = Math.ceil(size / PART_SIZE);
      await checkDownloaded(ctx, {
        handle,
        file,
        size,
        etag,
        ranges,
        md5OfOnlyRange: fetched.get(1) ?? '',
        where,
      });
    }
  } catch (err) {
    await handle.close().catch((e: unknown) => ctx.log(`closing ${temp}: ${describe(e)}`));
    const full = (err as NodeJS.ErrnoException).code === 'ENOSPC' || /disk is full/.test(errorText(err));
    // Give the space back; the ranges start over when the user starts the row again. A temporary
    // file with no recorded range holds nothing to resume from and would only be left lying there.
    if (full) ctx.journal.resetFile(file.id);
    if (full || ctx.journal.parts(file.id).length === 0) await removeTemp();
    throw err;
  }
  await handle.close();
  try {
    await giveName(temp, target, file.on_exists === 'overwrite');
  } catch (err) {
    if (err instanceof LocalFileExists) {
      await removeTemp();
      ctx.journal.resetFile(file.id);
      throw err;
    }
    if (ctx.journal.parts(file.id).length === 0) await removeTemp();
    throw new TransferError(`downloading ${where}: giving the file its name failed (${describe(err)})`, {
      cause: err,
    });
  }
  return nameMadeDurable(target, where);
}
