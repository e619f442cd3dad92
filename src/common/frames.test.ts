import { describe, expect, it } from 'vitest';
import {
  applyStepRule,
  boundFrames,
  framesWithStep,
  isFrameList,
  normaliseFrames,
  tooManyFrameItems,
  type FrameRow,
} from './frames.js';

const items = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1)).join(',');

describe('frame list form', () => {
  it.each([
    ['1,2,3-100', true],
    ['1, 2', false],
    ['1,,2', false],
    ['1,', false],
    [',1', false],
    ['1-2-3', false],
    ['1-100:2', false],
    ['1，2，3', true],
    ['２', false],
    ['-5', true],
    ['-10--5', true],
    ['5--3', true],
    ['10-1', true],
    ['007', true],
    ['', false],
    [' 1', false],
    ['1-', false],
    ['a', false],
  ])('%j is a frame list: %s', (text, expected) => {
    expect(isFrameList(text)).toBe(expected);
  });
});

describe('item count', () => {
  it.each([
    [1, false],
    [49, false],
    [50, true],
    [51, true],
  ])('%i items too many: %s', (n, expected) => {
    expect(tooManyFrameItems(items(n))).toBe(expected);
  });
});

describe('normalising', () => {
  it.each([
    ['1，2，3', '1,2,3'],
    ['1-100：2', '1-100:2'],
    ['cam1，cam2', 'cam1,cam2'],
  ])('%j becomes %j', (text, expected) => expect(normaliseFrames(text)).toBe(expected));
});

describe('bounding', () => {
  it.each([
    ['20000000', '10000000'],
    ['-20000', '-10000'],
    ['007-20000000', '007-10000000'],
    ['-20000-5', '-10000-5'],
    ['5--20000', '5--10000'],
    ['-5--20000', '-5--10000'],
    ['-20000--20000', '-10000--10000'],
    ['10000000', '10000000'],
    ['-10000', '-10000'],
    ['10000001', '10000000'],
    ['-10001', '-10000'],
    ['007,0010-0020', '007,0010-0020'],
    ['1，20000000', '1,10000000'],
    ['abc,1-2-3,99999999', 'abc,1-2-3,10000000'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => expect(boundFrames(text)).toBe(expected));
});

describe('step rule', () => {
  const cases: [name: string, row: FrameRow, step: FrameRow['front_deltaFrames'], frames: string][] = [
    ['a single range typed first', { front_frames: '1-100' }, 1, '1-100'],
    ['a single item typed again keeps its step', { front_frames: '7', front_deltaFrames: 3 }, 3, '7'],
    ['an emptied step comes back as 1', { front_frames: '7', front_deltaFrames: '' }, 1, '7'],
    ['several items carry none', { front_frames: '1,5,9', front_deltaFrames: 1 }, '', '1,5,9'],
    ['full-width commas count as commas', { front_frames: '1，5' }, '', '1,5'],
    ['an invalid list leaves the step', { front_frames: '1-x', front_deltaFrames: 2 }, 2, '1-x'],
    ['no list at all becomes empty text', {}, undefined, ''],
  ];
  it.each(cases)('%s', (_name, row, step, frames) => {
    applyStepRule(row);
    expect(row.front_deltaFrames).toBe(step);
    expect(row.front_frames).toBe(frames);
  });

  it('sends the step with a single item only', () => {
    expect(framesWithStep({ front_frames: '1-100', front_deltaFrames: 1 })).toBe('1-100:1');
    expect(framesWithStep({ front_frames: '1,5,9', front_deltaFrames: '' })).toBe('1,5,9');
  });
});
