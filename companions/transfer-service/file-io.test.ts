import fsSync from 'node:fs';
import type fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { readAtSync, writevAll, writevAllSync } from './file-io.js';

/** A file whose writev moves at most the next of `limits` bytes each call (0 = none). */
function shortWriter(limits: number[]) {
  const file = Buffer.alloc(64);
  let calls = 0;
  const writev = (buffers: Buffer[], position: number) => {
    const limit = limits[calls++] ?? Infinity;
    const all = Buffer.concat(buffers);
    const n = Math.min(limit, all.length);
    all.copy(file, position, 0, n);
    return n;
  };
  const handle = {
    writev: (buffers: Buffer[], position: number) =>
      Promise.resolve({ bytesWritten: writev(buffers, position), buffers }),
  } as unknown as fs.FileHandle;
  return { handle, writev, file, calls: () => calls };
}

// The same loop, as the main thread awaits it and as a small-file thread makes it in place.
const forms = [
  ['writevAll', (w: ReturnType<typeof shortWriter>, c: Buffer[], at: number) => writevAll(w.handle, c, at)],
  [
    'writevAllSync',
    async (w: ReturnType<typeof shortWriter>, c: Buffer[], at: number) =>
      writevAllSync(-1, c, at, (_fd, b, p) => w.writev(b, p)),
  ],
] as const;

describe.each(forms)('%s', (_, write) => {
  const chunks = () => [Buffer.from('abc'), Buffer.alloc(0), Buffer.from('defg'), Buffer.from('hi')];

  test.each([
    ['in one call', [], 1],
    ['cut inside a piece', [2, 5], 3],
    ['cut at a piece boundary', [3, 4], 3],
    ['one byte at a time', [1, 1, 1, 1, 1, 1, 1, 1, 1], 9],
  ])('writes every byte in order: %s', async (_, limits, calls) => {
    const w = shortWriter(limits);
    await write(w, chunks(), 5);
    expect(w.file.subarray(5, 14).toString()).toBe('abcdefghi');
    expect(w.calls()).toBe(calls);
  });

  test("leaves the caller's pieces as they were", async () => {
    const given = chunks();
    await write(shortWriter([2]), given, 0);
    expect(given.map((b) => b.toString())).toEqual(['abc', '', 'defg', 'hi']);
  });

  test('a write that moves nothing is a full disk', async () => {
    await expect(write(shortWriter([4, 0]), chunks(), 0)).rejects.toMatchObject({ code: 'ENOSPC' });
  });
});

describe('readAtSync', () => {
  test.each([
    ['the middle', 2, 3, 'cde'],
    ['up to the end', 4, 3, 'efg'],
    ['past the end', 5, 3, null],
  ])('%s', (_, start, length, want) => {
    const dir = fsSync.mkdtempSync(path.join(os.tmpdir(), 'file-io-'));
    const file = path.join(dir, 'f');
    fsSync.writeFileSync(file, 'abcdefg');
    const fd = fsSync.openSync(file, 'r');
    try {
      expect(readAtSync(fd, start, length)?.toString() ?? null).toBe(want);
    } finally {
      fsSync.closeSync(fd);
      fsSync.rmSync(dir, { recursive: true });
    }
  });
});
