// Whether a local file is already the object of the store: the same size and an MD5 that gives
// the object's ETag, a plain MD5 or a multipart one ("-N") made with one of the part sizes an
// uploader is likely to have used.
import { createHash } from 'node:crypto';
import type fs from 'node:fs/promises';
import { open, lstat } from 'node:fs/promises';
import { readAt } from './file-io.js';
import { MiB, TransferError } from './transfer-context.js';
import { partSizeFor } from './uploader.js';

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
    st = await lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw err;
  }
  if (st.isDirectory()) return 'folder';
  if (!st.isFile() || st.size !== size) return 'other';
  if (!etagShape(size, etag)) return 'other';
  const handle = await open(target, 'r');
  try {
    return (await fileGivesEtag(handle, size, etag)) ? 'same' : 'other';
  } finally {
    await handle.close();
  }
}

/**
 * What an ETag is made of, when we can make it again: a plain MD5 (parts null), or a multipart
 * ETag of `parts` parts with the likely part sizes. Null for anything else.
 */
export function etagShape(size: number, etag: string): { parts: number | null; sizes: number[] } | null {
  const m = /^[0-9a-f]{32}(?:-(\d+))?$/.exec(etag);
  if (!m) return null;
  const parts = m[1] ? Number(m[1]) : null;
  const sizes = parts === null ? [] : candidatePartSizes(size, parts);
  if (parts !== null && sizes.length === 0) return null;
  return { parts, sizes };
}

/** Whether the file's bytes give `etag` (false also for an ETag we cannot make again). */
export async function fileGivesEtag(handle: fs.FileHandle, size: number, etag: string): Promise<boolean> {
  const shape = etagShape(size, etag);
  if (!shape) return false;
  const digests = await fileDigests(handle, size, shape.sizes);
  return shape.parts === null ? digests[0] === etag : digests.slice(1).includes(etag);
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
