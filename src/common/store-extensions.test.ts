import { describe, expect, it } from 'vitest';
import { uriEncode } from './store-extensions.js';

describe('uriEncode', () => {
  it.each([
    ['scene_01.max', false, 'scene_01.max'],
    ['a b', false, 'a%20b'],
    ["!'()*", false, '%21%27%28%29%2A'],
    ['D/proj/x y.max', true, 'D/proj/x%20y.max'],
    ['D/proj', false, 'D%2Fproj'],
    ['~-_.', false, '~-_.'],
    ['场景.max', true, '%E5%9C%BA%E6%99%AF.max'],
    ['+=&?#', false, '%2B%3D%26%3F%23'],
    // A lone surrogate is written as U+FFFD, as a UTF-8 encoder writes it, and does not throw.
    ['a\uD800b', false, 'a%EF%BF%BDb'],
  ])('%j (keep "/": %s) -> %s', (text, keepSlash, encoded) => {
    expect(uriEncode(text, keepSlash)).toBe(encoded);
  });
});
