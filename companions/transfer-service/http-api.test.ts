import { describe, expect, test } from 'vitest';
import { pageArgs, progressOf, refusal, speedText, timeLeft } from './http-api.js';

describe('request checks', () => {
  const good = { remote: '127.0.0.1', host: '127.0.0.1:4000', origin: '', fetchSite: '' };
  test.each([
    [{}, null],
    [{ host: 'localhost:4000' }, null],
    [{ fetchSite: 'none' }, null],
    [{ remote: '10.0.0.2' }, /loopback/],
    [{ host: 'evil.example:4000' }, /Host/],
    [{ host: '127.0.0.1:4001' }, /Host/],
    [{ origin: 'null' }, /browser/],
    [{ origin: 'http://127.0.0.1:4000' }, /browser/],
    [{ fetchSite: 'cross-site' }, /browser/],
    [{ fetchSite: 'same-site' }, /browser/],
  ] as const)('%j', (change, expected) => {
    const why = refusal({ ...good, ...change }, 4000);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toMatch(expected);
  });
});

test.each([
  ['page=0&pageSize=20', { page: 0, pageSize: 20, search: '' }],
  ['page=3&pageSize=10&search=a%20b', { page: 3, pageSize: 10, search: 'a b' }],
  ['', { page: 0, pageSize: 20, search: '' }],
])('paging %j', (q, want) => {
  expect(pageArgs(new URLSearchParams(q))).toEqual(want);
});

test.each(['page=-1', 'page=1.5', 'pageSize=0', 'pageSize=abc'])('paging %j is refused', (q) => {
  expect(() => pageArgs(new URLSearchParams(q))).toThrow();
});

test.each([
  [0, '0B/s'],
  [512, '512B/s'],
  [1536, '1.50KB/s'],
  [5 * 1024 * 1024, '5.00MB/s'],
])('speed %i reads %s', (n, t) => {
  expect(speedText(n)).toBe(t);
});

describe('progress and time left', () => {
  test.each([
    // bytes done/total, files done/total, percent
    [[50, 200], [0, 4], 25],
    [[200, 200], [4, 4], 100],
    // A task of empty files moves by its files, not at 0 % until the end.
    [[0, 0], [3611, 60000], 6],
    [[0, 0], [0, 0], 0],
    [[0, 0], [1, 1], 100],
  ])('bytes %j, files %j: %i %%', ([bd, bt], [fd, ft], want) => {
    expect(progressOf({ done: bd, total: bt }, { done: fd, total: ft })).toBe(want);
  });

  test.each([
    [1000, 100, 10],
    [1001, 100, 11],
    [1000, 0, -1],
    [0, 0, 0],
  ])('%i bytes left at %i B/s: %i s', (left, speed, want) => {
    expect(timeLeft(left, speed)).toBe(want);
  });
});
