import { describe, expect, it } from 'vitest';
import { formatDate } from './format-date.js';
import { formatSize, transFormatSize } from './format-size.js';

describe('formatSize', () => {
  it.each([
    ['', ''],
    [0, '0B'],
    [100, '100.00B'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
    [1099511627776 * 3, '3.00TB'],
    [1099511627776 * 2048, '2048.00TB'],
  ] as const)('%s gives %s', (size, text) => {
    expect(formatSize(size)).toBe(text);
  });
});

describe('transFormatSize', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [2048, '2KB'],
    [1536, '1.50KB'],
    [1048576 * 1.25, '1.25MB'],
    [1073741824 * 3, '3GB'],
  ])('%s gives %s', (size, text) => {
    expect(transFormatSize(size)).toBe(text);
  });
});

describe('formatDate', () => {
  const date = new Date(2024, 2, 5, 7, 8, 9);
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2024-03-05 07:08:09'],
    ['yy/M/d h:m:s', '24/3/5 7:8:9'],
    ['yyyyMMdd', '20240305'],
  ])('%s gives %s', (pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });
  it.each([
    [new Date(2024, 0, 1, 23, 0, 0), 'hh', '23'],
    [new Date(2024, 11, 25, 23, 59, 58), 'yyyy-MM-dd hh:mm:ss', '2024-12-25 23:59:58'],
  ])('uses the 24-hour clock: %s as %s', (at, pattern, text) => {
    expect(formatDate(at, pattern)).toBe(text);
  });
});
