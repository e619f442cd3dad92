// Download of one file: ranged GETs into a temporary file beside the target, each range fsynced
// before the journal records it, so a resumed download keeps exactly the ranges that are on disk.
// On a resume the recorded ranges are read back and checked against their MD5s. The file gets its
// real name only when it is complete and verified (size, and the ETag where it is an MD5 we can
// recompute).
//
// A local file is never replaced without a word: one of the same name that is the object already
// (size and MD5) is kept and the file counts as done without a transfer; a different one stops the
// file, paused, until the user chooses to overwrite or skip (`on_exists`). The name is given with
// a hard link, which fails rather than replace a file that appeared meanwhile.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { readAt, writeAll } from './file-io.js';
import { md5Hex, sharedBuffer } from './hash-pool.js';
import type { PartRow } from './journal.js';
import type { PartMeter } from './live-progress.js';
import { SMALL_FILE_MAX } from './small-files.js';
import { multipartEtag, partSizeFor } from './uploader.js';
import {
  MiB,
  PART_SIZE,
  TransferError,
  describe,
  smallFileOf,
  pool,
  withStore,
  type FileJob,
  type Finish,
  type TransferContext,
} from './transfer-context.js';

export function tempNameOf(target: string, fileId: number): string {
  return path.join(path.dirname(target), `.kelvo-download-${fileId}.part`);
}

async function fsyncDir(dir: string): Promise<void> {
  const h = await fs.open(dir, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * Folder fsyncs shared between files renamed into the same folder: a caller waits for the first
 * fsync that starts after its rename, so many files finishing together cost one or two.
 */
const dirSyncs = new Map<string, { running: Promise<void> | null; next: Promise<void> | null }>();
export function syncDir(dir: string): Promise<void> {
  let e = dirSyncs.get(dir);
  if (!e) {
    e = { running: null, next: null };
    dirSyncs.set(dir, e);
  }
  const entry = e;
  const begin = (): Promise<void> => {
    entry.running = fsyncDir(dir).finally(() => {
      entry.running = null;
      if (!entry.next) dirSyncs.delete(dir);
    });
    return entry.running;
  };
  if (entry.next) return entry.next;
  if (!entry.running) return begin();
  // The running fsync may have started before our rename; its failure reaches its own callers.
  entry.next = entry.running
    .catch(() => undefined)
    .then(() => {
      entry.next = null;
      return begin();
    });
  return entry.next;
}

/** The object is not what the journal expected (it changed in the store since it was listed). */
/** The local name is taken by a file that is not the object: the user chooses what happens. */
export class LocalFileExists extends Error {
  constructor(readonly target: string) {
    super(
      `${target}: a different file of this name is already in the folder; choose to overwrite or skip it`,
    );
    this.name = 'LocalFileExists';
  }
}

/**
 * What the local name holds: nothing, the object itself (same size and an MD5 that gives its
 * ETag), a folder (which no choice of the user's could replace), or another file (or a link, or
 * one we cannot tell from the object).
 */
export async function localTwin(
  target: string,
  size: number,
  etag: string,
): Promise<'none' | 'same' | 'folder' | 'other'> {
  let st;
  try {
    st = await fs.lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw err;
  }
  if (st.isDirectory()) return 'folder';
  if (!st.isFile() || st.size !== size) return 'other';
  const m = /^([0-9a-f]{32})(?:-(\d+))?$/.exec(etag);
  if (!m) return 'other';
  const parts = m[2] ? Number(m[2]) : null;
  const sizes = parts === null ? [] : candidatePartSizes(size, parts);
  if (parts !== null && sizes.length === 0) return 'other';
  const handle = await fs.open(target, 'r');
  try {
    const digests = await fileDigests(handle, size, sizes);
    return (parts === null ? digests[0] === etag : digests.slice(1).includes(etag)) ? 'same' : 'other';
  } finally {
    await handle.close();
  }
}

/**
 * Gives the finished temporary file its name. Unless the user chose to overwrite, a hard link:
 * it fails if the name was taken meanwhile, where a rename would replace what is there.
 */
async function giveName(temp: string, target: string, overwrite: boolean): Promise<void> {
  if (overwrite) return fs.rename(temp, target);
  try {
    await fs.link(temp, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new LocalFileExists(target);
    // File systems without hard links (FAT, some network shares): the name was free just now.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw err;
    const taken = await fs.lstat(target).then(
      () => true,
      (e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return false;
        throw e;
      },
    );
    if (taken) throw new LocalFileExists(target);
    return fs.rename(temp, target);
  }
  await fs.unlink(temp);
}

class ObjectChanged extends Error {
  constructor(
    readonly size: number,
    readonly etag: string,
  ) {
    super('the object changed in the store');
  }
}

/**
 * Digests of a whole file in one pass: its MD5, and the multipart ETag for each candidate part
 * size (all whole MiB, so one read in 1 MiB steps feeds them all).
 */
async function fileDigests(
  handle: fs.FileHandle,
  size: number,
  partSizes: readonly number[],
): Promise<string[]> {
  const whole = createHash('md5');
  const current = partSizes.map(() => createHash('md5'));
  const done: Buffer[][] = partSizes.map(() => []);
  for (let off = 0; off < size; off += MiB) {
    const buf = await readAt(handle, off, Math.min(MiB, size - off));
    if (!buf) throw new TransferError('the temporary file became shorter');
    whole.update(buf);
    partSizes.forEach((ps, i) => {
      current[i].update(buf);
      const end = off + buf.length;
      if (end % ps === 0 || end === size) {
        done[i].push(current[i].digest());
        current[i] = createHash('md5');
      }
    });
  }
  return [
    whole.digest('hex'),
    ...done.map((parts) => `${createHash('md5').update(Buffer.concat(parts)).digest('hex')}-${parts.length}`),
  ];
}

/**
 * The part sizes a multipart ETag "-N" may have been made with: the sizes common uploaders use
 * (ours first), then the smallest whole MiB that gives N parts; at most three.
 */
export function candidatePartSizes(size: number, parts: number): number[] {
  if (parts < 1 || size === 0) return [];
  const gives = (ps: number) => Math.ceil(size / ps) === parts;
  const common = [partSizeFor(size), 8 * MiB, 5 * MiB, 16 * MiB, 64 * MiB, 10 * MiB, 15 * MiB, 100 * MiB];
  const smallest = Math.max(1, Math.ceil(size / parts / MiB)) * MiB;
  return [...new Set([...common, smallest, smallest + MiB])].filter(gives).slice(0, 3);
}

/**
 * Creates the temporary file (EEXIST when one is left from an earlier run). The task's folders
 * were made before its files start; a folder that went missing since is made again here.
 */
async function openTemp(temp: string, target: string): Promise<fs.FileHandle> {
  const flags = fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL;
  try {
    return await fs.open(temp, flags, 0o666);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await fs.mkdir(path.dirname(target), { recursive: true });
  return fs.open(temp, flags, 0o666);
}

/**
 * The folder fsync that makes a renamed file's name durable. Files that end together share it,
 * so each waits for one that starts after its own rename; that wait need not hold a slot.
 */
function nameMadeDurable(target: string, where: string): Finish {
  return async () => {
    try {
      await syncDir(path.dirname(target));
    } catch (err) {
      throw new TransferError(`downloading ${where}: giving the file its name failed (${describe(err)})`, {
        cause: err,
      });
    }
  };
}

export async function downloadFile(ctx: TransferContext, job: FileJob): Promise<Finish | void> {
  const { file } = job;
  if (file.on_exists !== 'overwrite' && path.isAbsolute(file.local_file)) {
    const there = await localTwin(file.local_file, file.size, file.etag);
    if (there === 'folder')
      throw new TransferError(`${file.object_key} → ${file.local_file}: a folder of this name is in the way`);
    if (there === 'same') {
      ctx.log(`${file.object_key} → ${file.local_file}: the local file is the object already; kept`);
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
  // The listing gave the object's size and ETag; every range's reply is checked against them, so
  // a HEAD first would only cost a round trip per file. Without a known ETag (or when the object
  // turns out to have changed) the HEAD comes first.
  const trusted = file.etag !== '' && file.size > 0;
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
 * go the usual way after all (the thread found something it leaves to that way: an old temporary
 * file, a refused key, a changed object, any failure).
 */
async function downloadSmall(
  ctx: TransferContext,
  job: FileJob,
  expect: { size: number; etag: string; temp: string; checkMd5: boolean; where: string },
): Promise<Finish | void | null> {
  const { task, file } = job;
  const reply = await smallFileOf(
    ctx,
    task,
    { key: file.object_key, size: expect.size },
    {
      op: 'get',
      etag: expect.etag,
      temp: expect.temp,
      target: file.local_file,
      overwrite: file.on_exists === 'overwrite',
      checkMd5: expect.checkMd5,
    },
  );
  if (reply === 'aborted') return;
  if (reply.kind !== 'done') return null;
  return nameMadeDurable(file.local_file, expect.where);
}

async function downloadOnce(ctx: TransferContext, job: FileJob, trusted: boolean): Promise<Finish | void> {
  const { task, file } = job;
  const target = file.local_file;
  const where = `${file.object_key} → ${target}`;
  if (!path.isAbsolute(target))
    throw new TransferError(
      `${file.object_key}: the store's name for this file cannot be used as a local path`,
    );
  const temp = tempNameOf(target, file.id);
  let size = file.size;
  let etag = file.etag;
  if (!trusted) {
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
    size = head.size;
    etag = head.etag;
  }

  const plainMd5 = /^[0-9a-f]{32}$/.test(etag);
  const checkMd5 = ctx.settings().checkMethod === 'md5';
  if (
    trusted &&
    size <= SMALL_FILE_MAX &&
    file.done_bytes === 0 &&
    !ctx.limit.limited &&
    (plainMd5 || !checkMd5)
  ) {
    const small = await downloadSmall(ctx, job, { size, etag, temp, checkMd5, where });
    if (small !== null) return small;
  }

  let handle: fs.FileHandle;
  // A temporary file made now holds nothing to check or cut; one left by an earlier run may.
  let fresh = true;
  try {
    handle = await openTemp(temp, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
      throw new TransferError(`downloading ${where}: opening the temporary file failed (${describe(err)})`, {
        cause: err,
      });
    fresh = false;
    try {
      handle = await fs.open(temp, fsConstants.O_RDWR);
    } catch (e) {
      throw new TransferError(`downloading ${where}: opening the temporary file failed (${describe(e)})`, {
        cause: e,
      });
    }
  }
  try {
    // Keep only the recorded ranges whose bytes on disk still match.
    // Parts are recorded only for a file with done bytes, and only in a temporary file kept.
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
    // Ranges written since the last fsync wait for the next one, which then records them all: the
    // journal never names a range that is not on disk, and parallel ranges share their fsyncs.
    const pending: PartRow[] = [];
    let flushing: Promise<void> | null = null;
    const durable = async (part: PartRow): Promise<void> => {
      pending.push(part);
      while (pending.includes(part)) {
        if (!flushing) {
          const batch = pending.splice(0);
          flushing = handle
            .datasync()
            .then(async () => {
              await Promise.all(batch.map((p) => ctx.journal.addPart(file.id, p)));
            })
            .finally(() => {
              flushing = null;
            });
        }
        await flushing;
      }
    };
    // A range's fsync and record need not hold its slot: the next range is fetched while the disk
    // takes this one. At most as many ranges wait for theirs as are fetched at once.
    const recording = new Set<Promise<void>>();
    let recordFailure: { err: unknown } | undefined;
    const recordLater = async (part: PartRow, meter: PartMeter, ahead: number): Promise<void> => {
      const r: Promise<void> = durable(part)
        .then(
          () => meter.recorded(),
          (err: unknown) => {
            recordFailure ??= { err };
          },
        )
        .finally(() => recording.delete(r));
      recording.add(r);
      while (recording.size > ahead && recordFailure === undefined) await Promise.race(recording);
      if (recordFailure) throw recordFailure.err;
    };
    const count = Math.ceil(size / PART_SIZE);
    const fetched = new Map<number, string>();
    const have = new Set(recorded.filter((p) => !bad.includes(p.part_no)).map((p) => p.part_no));
    const todo = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !have.has(n));
    const threads = Math.max(1, ctx.settings().numThreadsPart);
    try {
      await pool(todo, threads, ctx.signal, async (partNo) => {
        const start = (partNo - 1) * PART_SIZE;
        const length = Math.min(PART_SIZE, size - start);
        const meter = ctx.meter();
        const data = await withStore(
          ctx,
          task,
          `reading bytes ${start}-${start + length - 1} of ${file.object_key}`,
          async (c, b) => {
            meter.restart();
            const got = await c.getRange(b, file.object_key, start, start + length - 1, ctx.signal);
            if ((got.etag && got.etag !== etag) || (got.total !== null && got.total !== size)) {
              await got.body.dump();
              if (trusted && got.total !== null) throw new ObjectChanged(got.total, got.etag);
              throw new TransferError(
                `downloading ${where}: the object changed in the store while it was read`,
              );
            }
            // Gathered in memory a hash thread can read, so the MD5 runs beside the write.
            const buf = sharedBuffer(length);
            let n = 0;
            for await (const chunk of got.body) {
              const b2 = chunk as Buffer;
              if (ctx.limit.limited) await ctx.limit.take(b2.length, ctx.signal);
              if (n + b2.length > length)
                throw new TransferError(`downloading ${where}: got more than the ${length} bytes asked for`);
              b2.copy(buf, n);
              n += b2.length;
              meter.add(b2.length);
            }
            if (n !== length)
              throw new TransferError(`downloading ${where}: got ${n} bytes for a range of ${length}`);
            return buf;
          },
        );
        try {
          const [digest] = await Promise.all([md5Hex(data), writeAll(handle, data, start)]);
          const part = { part_no: partNo, size: length, md5: digest };
          fetched.set(partNo, part.md5);
          // A file of one range has nothing to resume from: the fsync before its rename suffices.
          if (count > 1) await recordLater(part, meter, threads);
        } catch (err) {
          throw new TransferError(
            `downloading ${where}: writing the temporary file failed (${describe(err)})`,
            {
              cause: err,
            },
          );
        }
      });
    } finally {
      // Every range written is recorded (or has failed to be) before anything else is done to the
      // file: a pause keeps them all, and a reset is not followed by a late record.
      await Promise.all(recording);
    }
    if (recordFailure)
      throw new TransferError(
        `downloading ${where}: writing the temporary file failed (${describe(recordFailure.err)})`,
        { cause: recordFailure.err },
      );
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
      const m = /^[0-9a-f]{32}(?:-(\d+))?$/.exec(etag);
      const parts = m?.[1] ? Number(m[1]) : null;
      const sizes = parts === null ? [] : candidatePartSizes(size, parts);
      if (m && (parts === null || sizes.length > 0)) {
        // Our ranges are the store's parts when it was uploaded in PART_SIZE parts: no second read.
        // (A plain MD5 ETag never needs the ranges: no query for them then.)
        const ranges = parts !== null && sizes.includes(PART_SIZE) ? ctx.journal.parts(file.id) : [];
        const fromRanges = ranges.length === parts ? multipartEtag(ranges.map((p) => p.md5)) : '';
        // A file of one range fetched in this run: its MD5 is that range's, already computed.
        const fromMemory = parts === null && count === 1 ? (fetched.get(1) ?? '') : '';
        const matches =
          fromRanges === etag ||
          fromMemory === etag ||
          (await fileDigests(handle, size, sizes).then((d) =>
            parts === null ? d[0] === etag : d.slice(1).includes(etag),
          ));
        if (!matches && parts !== null) {
          // The uploader's part size is not known for certain; a miss is not proof of damage.
          ctx.log(`${where}: no likely part size reproduces ETag ${etag}; checked the size only`);
        } else if (!matches) {
          ctx.journal.resetFile(file.id);
          throw new TransferError(
            `checking ${where}: the downloaded file's digest does not match the store's ETag ${etag}`,
          );
        }
      } else ctx.log(`${where}: ETag ${etag} cannot be recomputed here; checked the size only`);
    }
  } catch (err) {
    await handle.close().catch((e: unknown) => ctx.log(`closing ${temp}: ${describe(e)}`));
    const full =
      (err as NodeJS.ErrnoException).code === 'ENOSPC' || /disk is full/.test((err as Error).message);
    // Give the space back; the ranges start over when the user starts the row again. A temporary
    // file with no recorded range holds nothing to resume from and would only be left lying there.
    if (full) ctx.journal.resetFile(file.id);
    if (full || ctx.journal.parts(file.id).length === 0)
      await fs.rm(temp, { force: true }).catch((e: unknown) => ctx.log(`removing ${temp}: ${describe(e)}`));
    throw err;
  }
  await handle.close();
  try {
    await giveName(temp, target, file.on_exists === 'overwrite');
  } catch (err) {
    if (err instanceof LocalFileExists) {
      await fs.rm(temp, { force: true }).catch((e: unknown) => ctx.log(`removing ${temp}: ${describe(e)}`));
      ctx.journal.resetFile(file.id);
      throw err;
    }
    if (ctx.journal.parts(file.id).length === 0)
      await fs.rm(temp, { force: true }).catch((e: unknown) => ctx.log(`removing ${temp}: ${describe(e)}`));
    throw new TransferError(`downloading ${where}: giving the file its name failed (${describe(err)})`, {
      cause: err,
    });
  }
  return nameMadeDurable(target, where);
}
