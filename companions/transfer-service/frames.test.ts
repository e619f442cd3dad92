import { expect, test } from 'vitest';
import { keyFrames } from './frames.js';

test.each([
  ['1-100:1', '1,50,100'],
  ['1-100', '1,50,100'],
  ['1-100:2', '1,49,99'],
  ['7', '7'],
  ['7:1', '7'],
  ['1,2', '1,2'],
  ['1,5,9', '1,5,9'],
  ['10-1', '10,6,1'],
  ['-10--5', '-10,-8,-5'],
  ['1，5，9', '1,5,9'],
  ['1-3,10-12', '1,3,12'],
  ['5,5,5', '5'],
  ['1-10000000:1', '1,5000000,10000000'],
])('%s gives %s', (frames, key) => {
  expect(keyFrames(frames)).toBe(key);
});

test.each(['', '1,,2', 'a-b', '1-2-3', '1-10:0', '1-10:x'])('%j is refused', (frames) => {
  expect(() => keyFrames(frames)).toThrow();
});
