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
