import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { childPath, cloudPrefix, safeJoin, unsafeName } from './path-safety.js';

const root = path.resolve('/tmp/target');

describe('names from the store', () => {
  test.each([
    ['..', true],
    ['.', true],
    ['', true],
    ['a/b', true],
    ['..\\..\\evil.txt', true],
    ['C:evil', true],
    ['nul\0byte', true],
    ['tab\tname', true],
    ['scene.max', false],
    ['..hidden', false],
    ['名字 (1).png', false],
  ])('%j unsafe: %s', (name, unsafe) => {
    expect(unsafeName(name) !== null).toBe(unsafe);
  });

  test('a safe join stays below the root', () => {
    expect(safeJoin(root, ['a', 'b.txt'])).toBe(path.join(root, 'a', 'b.txt'));
  });

  test.each([[['..', 'x']], [['a', '..', '..', 'x']], [['/etc/passwd']], [['']], [[]]])(
    '%j is refused',
    (segments) => {
      expect(() => safeJoin(root, segments)).toThrow(/refused|leave/);
    },
  );

  test.each(['b.txt', '..hidden', '名字 (1).png'])('a child %j joins as safeJoin would', (name) => {
    const folder = safeJoin(root, ['a']);
    expect(childPath(root, folder, name)).toBe(safeJoin(root, ['a', name]));
  });

  test.each(['..', '.', '', 'x/../../y', '/etc/passwd', 'C:evil'])('a child %j is refused', (name) => {
    expect(() => childPath(root, safeJoin(root, ['a']), name)).toThrow(/refused/);
  });

  test('a relative root is refused', () => {
    expect(() => safeJoin('relative', ['a'])).toThrow(/absolute/);
  });
});

describe('drive paths', () => {
  test.each([
    ['D/proj/', 'D/proj/'],
    ['D/proj', 'D/proj/'],
    ['C:\\work', 'C/work/'],
    ['C:\\work\\sub\\', 'C/work/sub/'],
    ['/home/u/x', 'home/u/x/'],
    ['', ''],
  ])('%j becomes %j', (given, prefix) => {
    expect(cloudPrefix(given)).toBe(prefix);
  });
  test.each(['D/../x', '..', 'a/./b'])('%j is refused', (given) => {
    expect(() => cloudPrefix(given)).toThrow();
  });
});
