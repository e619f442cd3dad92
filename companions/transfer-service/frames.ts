// Key frames of a frame list: the first, the middle and the last frame that the list (with its
// step, for a single range) renders, without repeats and in that order. The list is never
// expanded: each item's frame count places the middle frame arithmetically. The list itself is
// read as the client's parameter panel reads it.
import { isFrameList, normaliseFrames } from '../../src/common/frames.js';

interface Item {
  start: number;
  end: number;
  step: number;
}

const NUMBER = '-?\\d+';
const ITEM = new RegExp(`^(${NUMBER})(?:-(${NUMBER}))?$`);

export class FrameListError extends Error {}

function parse(text: string): Item[] {
  const normal = normaliseFrames(text).trim();
  if (normal === '') throw new FrameListError('the frame list is empty');
  const colon = normal.lastIndexOf(':');
  let list = normal;
  let step = 1;
  if (colon >= 0) {
    list = normal.slice(0, colon);
    const stepText = normal.slice(colon + 1);
    if (!/^\d+$/.test(stepText) || Number(stepText) < 1)
      throw new FrameListError(`the step "${stepText}" is not a whole number above 0`);
    step = Number(stepText);
  }
  if (!isFrameList(list)) throw new FrameListError(`"${list}" is not a frame list such as 1,2,3-100`);
  const pieces = list.split(',');
  if (colon >= 0 && pieces.length > 1) step = 1;
  return pieces.map((piece) => {
    const m = ITEM.exec(piece);
    if (!m) throw new FrameListError(`"${piece}" is neither a frame nor a range`);
    const start = Number(m[1]);
    const end = m[2] === undefined ? start : Number(m[2]);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end))
      throw new FrameListError(`"${piece}" is out of range`);
    return { start, end, step };
  });
}

function count(item: Item): number {
  return Math.floor(Math.abs(item.end - item.start) / item.step) + 1;
}

function frameAt(items: readonly Item[], index: number): number {
  let i = index;
  for (const item of items) {
    const n = count(item);
    if (i < n) return item.start + Math.sign(item.end - item.start || 1) * i * item.step;
    i -= n;
  }
  throw new FrameListError('frame index out of range');
}

/** "1-100:1" gives "1,50,100"; "7" gives "7". */
export function keyFrames(text: string): string {
  const items = parse(text);
  const total = items.reduce((sum, item) => sum + count(item), 0);
  const picks = [frameAt(items, 0), frameAt(items, Math.floor((total - 1) / 2)), frameAt(items, total - 1)];
  const out: number[] = [];
  for (const f of picks) if (!out.includes(f)) out.push(f);
  return out.join(',');
}
