import { describe, expect, it } from 'vitest';
import { REUSED_SIZE, rangeBuffer, returnRangeBuffer } from './hash-pool.js';

describe('range buffers', () => {
  it('lends the memory of a buffer given back to the next range', () => {
    const first = rangeBuffer(REUSED_SIZE);
    returnRangeBuffer(first);
    const second = rangeBuffer(REUSED_SIZE - 10);
    expect(second.buffer).toBe(first.buffer);
    expect(second.length).toBe(REUSED_SIZE - 10);
    returnRangeBuffer(second);
  });

  it('never lends one memory to two ranges, however often it is given back', () => {
    const a = rangeBuffer(REUSED_SIZE);
    returnRangeBuffer(a);
    returnRangeBuffer(a);
    const b = rangeBuffer(REUSED_SIZE);
    const c = rangeBuffer(REUSED_SIZE);
    expect(b.buffer).not.toBe(c.buffer);
    // Given back late by a range that had already given it back: b still owns it.
    returnRangeBuffer(a);
    expect(rangeBuffer(REUSED_SIZE).buffer).not.toBe(b.buffer);
    returnRangeBuffer(b);
    returnRangeBuffer(c);
  });

  it.each([
    ['a small buffer', 64 * 1024],
    ['a buffer larger than a range', REUSED_SIZE + 1],
  ])('keeps no %s', (_, size) => {
    const buf = rangeBuffer(size);
    expect(buf.length).toBe(size);
    returnRangeBuffer(buf);
    expect(rangeBuffer(size).buffer).not.toBe(buf.buffer);
  });

  it('ignores memory it did not lend', () => {
    const own = Buffer.from(new SharedArrayBuffer(REUSED_SIZE));
    returnRangeBuffer(own);
    expect(rangeBuffer(REUSED_SIZE).buffer).not.toBe(own.buffer);
  });
});
