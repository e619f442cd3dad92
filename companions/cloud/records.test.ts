/*
 * Checks that a group info save merges the sent fields into the record, or names the field it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { applyGroupInfoQuery, defaultGroupInfo } from './records.js';

describe('group info saves', () => {
  // Values unlike the defaults, so a save that reset unsent fields would show.
  const base = { ...defaultGroupInfo(1, 2, 1), picturePath: 'D:\\out', frames: 5 };

  it('changes what was sent and keeps what was not', () => {
    const result = applyGroupInfoQuery(base, { projectPath: 'D:\\proj', thread: '4' });
    expect(result).toEqual({ ok: true, record: { ...base, projectPath: 'D:\\proj', thread: 4 } });
  });

  // '[1]' is valid JSON, yet an array is refused.
  it.each([
    ['a frame count that is no number', { frames: 'ten' }, 'frames'],
    ['a negative thread count', { thread: '-1' }, 'thread'],
    ['a path rule that is no JSON object', { pathRule: '[1]' }, 'pathRule'],
  ])('refuses %s', (_name, query, field) => {
    expect(applyGroupInfoQuery(base, query)).toEqual({ ok: false, field });
  });
});
