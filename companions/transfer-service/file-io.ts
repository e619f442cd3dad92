// Whole reads and writes at a position: a file call may move fewer bytes than asked.
import type fs from 'node:fs/promises';

/** `length` bytes from `start`, or null when the file ends first. */
export async function readAt(handle: fs.FileHandle, start: number, length: number): Promise<Buffer | null> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buf, got, length - got, start + got);
    if (bytesRead === 0) return null;
    got += bytesRead;
  }
  return buf;
}

/** All of `data` at `position`; a write that moves nothing is reported as a full disk. */
export async function writeAll(handle: fs.FileHandle, data: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await handle.write(data, off, data.length - off, position + off);
    if (bytesWritten === 0) {
      throw Object.assign(new Error('no space left on the device'), { code: 'ENOSPC' });
    }
    off += bytesWritten;
  }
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
    if (bytesWritten === 0) {
      throw Object.assign(new Error('no space left on the device'), { code: 'ENOSPC' });
    }
    at += bytesWritten;
    let left = bytesWritten;
    let whole = 0;
    while (whole < rest.length && left >= rest[whole].length) left -= rest[whole++].length;
    rest = rest.slice(whole);
    if (left > 0) rest[0] = rest[0].subarray(left);
  }
}
