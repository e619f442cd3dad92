// Whole reads and writes at a position: a file call may move fewer bytes than asked. The
// synchronous forms are for the small-file threads, which make their quick file calls in place.
import fsSync from 'node:fs';
import type fs from 'node:fs/promises';
import { promisify } from 'node:util';

/** `length` bytes from `start` (into `buf` when given), or null when the file ends first. */
export async function readAt(
  handle: fs.FileHandle,
  start: number,
  length: number,
  buf: Buffer = Buffer.allocUnsafe(length),
): Promise<Buffer | null> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buf, got, length - got, start + got);
    if (bytesRead === 0) return null;
    got += bytesRead;
  }
  return buf;
}

/** `length` bytes from `start` of the open file `fd`, or null when the file ends first. */
export function readAtSync(fd: number, start: number, length: number): Buffer | null {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = fsSync.readSync(fd, buf, got, length - got, start + got);
    if (n === 0) return null;
    got += n;
  }
  return buf;
}

/** All of `data` at `position`; a write that moves nothing is reported as a full disk. */
export async function writeAll(handle: fs.FileHandle, data: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await handle.write(data, off, data.length - off, position + off);
    if (bytesWritten === 0) throw diskFull();
    off += bytesWritten;
  }
}

function diskFull(): Error {
  return Object.assign(new Error('no space left on the device'), { code: 'ENOSPC' });
}

/** What is left of `rest` once its first `written` bytes are on their way. */
function unwritten(rest: readonly Buffer[], written: number): Buffer[] {
  let left = written;
  let whole = 0;
  while (whole < rest.length && left >= rest[whole].length) left -= rest[whole++].length;
  const next = rest.slice(whole);
  if (left > 0) next[0] = next[0].subarray(left);
  return next;
}

/**
 * All of `chunks`, one after another, from `position`: a reply's pieces go to disk as they came,
 * with no buffer to gather them in. A write that moves nothing is reported as a full disk.
 */
export async function writevAll(
  handle: fs.FileHandle,
  chunks: readonly Buffer[],
  position: number,
): Promise<void> {
  let rest = chunks.filter((c) => c.length > 0);
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at);
    if (bytesWritten === 0) throw diskFull();
    at += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}

/** The same as writevAll, on the open file `fd`, in place (`writev` is for tests). */
export function writevAllSync(
  fd: number,
  chunks: readonly Buffer[],
  position: number,
  writev: (fd: number, chunks: Buffer[], position: number) => number = fsSync.writevSync,
): void {
  let rest = chunks.filter((c) => c.length > 0);
  let at = position;
  while (rest.length > 0) {
    const bytesWritten = writev(fd, rest, at);
    if (bytesWritten === 0) throw diskFull();
    at += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}

const writevFd = promisify(fsSync.writev);

/** The same as writevAll, on the open file `fd`, through libuv's pool. */
export async function writevAllFd(fd: number, chunks: readonly Buffer[], position: number): Promise<void> {
  let rest = chunks.filter((c) => c.length > 0);
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await writevFd(fd, rest, at);
    if (bytesWritten === 0) throw diskFull();
    at += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}
