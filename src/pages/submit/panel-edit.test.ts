import { describe, expect, it } from 'vitest';
import { rowFramesInputBlur } from './panel-edit.js';
import type { SceneRow } from './submit-record.js';

const config = (chooseRenderType: number) => async () => ({ data: { resultData: { chooseRenderType } } });

describe('end of a frame list edit', () => {
  it.each([
    ['1-100 with step 1', '1-100', 1, { data: { data: { keyFrames: '1,50,100' } } }, '1-100:1', '1,50,100'],
    ['several items carry no step', '1,5,9', 1, { data: { data: { keyFrames: '1,5,9' } } }, '1,5,9', '1,5,9'],
    ['a reply without keyFrames leaves none', '7', 1, { data: { data: {} } }, '7:1', undefined],
    ['a reply without data keeps the old ones', '7', 1, { data: { code: 400, data: null } }, '7:1', '3'],
  ])('%s', async (_name, frames, choose, reply, sent, keyFrames) => {
    const asked: string[] = [];
    const row: SceneRow = {
      label: 'a',
      sceneName: '/a',
      front_frames: frames,
      front_keyFrames: '3',
      front_framesInput: true,
    };
    await rowFramesInputBlur(
      [row],
      row,
      { commonConfig: config(choose), keyFrames: async (f) => (asked.push(f), reply) },
      () => undefined,
    );
    expect(asked).toEqual([sent]);
    expect(row.front_keyFrames).toBe(keyFrames);
    expect(row.front_framesInput).toBe(false);
  });

  it('asks nothing unless the configuration says so, and bounds the list', async () => {
    const asked: string[] = [];
    const row: SceneRow = { label: 'a', sceneName: '/a', front_frames: '1，20000000' };
    await rowFramesInputBlur(
      [row],
      row,
      { commonConfig: config(0), keyFrames: async (f) => (asked.push(f), {}) },
      () => undefined,
    );
    expect(asked).toEqual([]);
    expect(row.front_frames).toBe('1,10000000');
    expect(row.front_deltaFrames).toBe('');
  });

  it('ignores a failed configuration request', async () => {
    const row: SceneRow = { label: 'a', sceneName: '/a', front_frames: '1-10', front_keyFrames: '5' };
    const logged: string[] = [];
    await rowFramesInputBlur(
      [row],
      row,
      { commonConfig: () => Promise.reject(new Error('down')), keyFrames: async () => ({}) },
      (t) => logged.push(t),
    );
    expect(row).toMatchObject({ front_frames: '1-10', front_keyFrames: '5', front_deltaFrames: 1 });
    expect(logged).toHaveLength(1);
  });
});
