import { describe, expect, it } from 'vitest';
import { speedCell, timeLeftText } from './time-left.js';

describe('time left', () => {
  it.each([
    [-1, ''],
    [-5, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0, '00:00'],
    [0.2, '00:01'],
    [42, '00:42'],
    [59.5, '01:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36000 + 61, '10:01:01'],
    [100 * 3600, '100:00:00'],
  ])('%s s reads %j', (seconds, text) => expect(timeLeftText(seconds)).toBe(text));

  it.each([
    ['1.53MB/s', 42, '1.53MB/s · 00:42'],
    ['1.53MB/s', -1, '1.53MB/s'],
    ['', 42, '00:42'],
    ['', -1, ''],
  ])('speed %j with %s s left reads %j', (speed, seconds, text) =>
    expect(speedCell(speed, seconds)).toBe(text),
  );
});
