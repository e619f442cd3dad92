import type fs from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { writevAll } from './file-io.js';

/** A file handle whose writev moves at most the next of `limits` bytes each call (0 = none). */
function shortWriter(limits: number[]) {
  const file = Buffer.alloc(64);
  let calls = 0;
  const handle = {
    writev(buffers: Buffer[], position: number) {
      const limit = limits[calls++] ?? Infinity;
      const all = Buffer.concat(buffers);
      const n = Math.min(limit, all.length);
      all.copy(file, position, 0, n);
      return Promise.resolve({ bytesWritten: n, buffers });
    },
  } as unknown as fs.FileHandle;
  return { handle, file, calls: () => calls };
}

describe('writevAll', () => {
  const chunks = () => [Buffer.from('abc'), Buffer.alloc(0), Buffer.from('defg'), Buffer.from('hi')];

  test.each([
    ['in one call', [], 1],
    ['cut inside a piece', [2, 5], 3],
    ['cut at a piece boundary', [3, 4], 3],
    ['one byte at a time', [1, 1, 1, 1, 1, 1, 1, 1, 1], 9],
  ])('writes every byte in order: %s', async (_, limits, calls) => {
    const w = shortWriter(limits);
    await writevAll(w.handle, chunks(), 5);
    expect(w.file.subarray(5, 14).toString()).toBe('abcdefghi');
    expect(w.calls()).toBe(calls);
  });

  test("leaves the caller's pieces as they were", async () => {
    const given = chunks();
    await writevAll(shortWriter([2]).handle, given, 0);
    expect(given.map((b) => b.toString())).toEqual(['abc', '', 'defg', 'hi']);
  });

  test('a write that moves nothing is a full disk', async () => {
    await expect(writevAll(shortWriter([4, 0]).handle, chunks(), 0)).rejects.toMatchObject({
      code: 'ENOSPC',
    });
  });
});
