import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { childPath, cloudPrefix, safeJoin, UnsafePathError, unsafeName } from './path-safety.js';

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
  ])('%j unsafe on every platform: %s', (name, unsafe) => {
    expect(unsafeName(name, 'linux') !== null).toBe(unsafe);
    expect(unsafeName(name, 'win32') !== null).toBe(unsafe);
  });

  // Legal names on Linux that Windows would turn into a device, another entry's name, or a
  // failed write; a store filled from a Linux machine can hold every one of them.
  test.each([
    ['CON', /device/],
    ['prn', /device/],
    ['Aux', /device/],
    ['NUL.txt', /device/],
    ['nul.tar.gz', /device/],
    ['NUL .txt', /device/],
    ['nul.', /device/],
    ['CONIN$', /device/],
    ['conout$.log', /device/],
    ['COM1', /device/],
    ['com9.dat', /device/],
    ['LPT5', /device/],
    ['COM\u00b9', /device/],
    ['lpt\u00b3.txt', /device/],
    ['scene.', /dot or a space/],
    ['scene ', /dot or a space/],
    ['...', /dot or a space/],
    [' ', /dot or a space/],
    ['what?.txt', /character Windows refuses/],
    ['a*b', /character Windows refuses/],
    ['<x>', /character Windows refuses/],
    ['a|b', /character Windows refuses/],
    ['say "hi"', /character Windows refuses/],
  ])('%j is refused on Windows (%s) and allowed on Linux', (name, reason) => {
    expect(unsafeName(name, 'win32')).toMatch(reason);
    expect(unsafeName(name, 'linux')).toBeNull();
  });

  // Near misses: only the exact device names before the first dot are kept by Windows; port
  // numbers run from 1 to 9.
  test.each([
    'CONSOLE',
    'con-fig.ini',
    'COM10',
    'COM0',
    'LPT',
    'nul_',
    'my.con',
    'file.nul',
    '.nul',
    '.env',
    'a.b.c',
  ])('%j is allowed on Windows', (name) => {
    expect(unsafeName(name, 'win32')).toBeNull();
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

  // A download names its folders (job levels, store folders) and files through these two, so a
  // device name anywhere on the path is refused for that file alone, with the Windows reason.
  test.each([
    [['CON', 'frame.png'], 'x.png'],
    [['shots'], 'NUL.exr'],
    [['shots.'], 'x.png'],
    [['shots'], 'frame?.png'],
  ])('below %j the child %j is refused on Windows only', (segments, name) => {
    const onWindows = () => childPath(root, safeJoin(root, segments, 'win32'), name, 'win32');
    expect(onWindows).toThrow(UnsafePathError);
    expect(onWindows).toThrow(/Windows/);
    const onLinux = childPath(root, safeJoin(root, segments, 'linux'), name, 'linux');
    expect(onLinux).toBe(path.join(root, ...segments, name));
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
