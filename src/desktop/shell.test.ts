/*
 * Checks which addresses and paths reach a system program, and with what arguments, without
 * starting one: the spawner passed in only records the command and its arguments. Refusals show up
 * as rejected promises. The folder cases use a real temporary directory, because showInFileManager
 * looks the path up on disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openExternal, showInFileManager } from './shell.js';

describe('openExternal', () => {
  // --help has no scheme and fails to parse, while file: and javascript: addresses parse and are
  // refused for their protocol.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'mailto:a@b', '', '--help'])(
    'refuses %j',
    async (url) => {
      const started: string[][] = [];
      await expect(openExternal(url, (c, a) => started.push([c, ...a]))).rejects.toThrow();
      // A rejection alone would not prove this: the program could have been started before the
      // error.
      expect(started).toEqual([]);
    },
  );

  it.each([
    ['linux', 'xdg-open'],
    ['win32', 'explorer.exe'],
  ] as const)('opens web addresses with one argument on %s', async (platform, command) => {
    const started: string[][] = [];
    await openExternal('https://example.com/x?a=1&b=2', (c, a) => started.push([c, ...a]), platform);
    expect(started).toEqual([[command, 'https://example.com/x?a=1&b=2']]);
  });
});

describe('showInFileManager', () => {
  it('opens a folder, or the folder of a file, and refuses what does not exist', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'show-'));
    try {
      writeFileSync(path.join(dir, 'a b.txt'), 'x');
      const started: string[][] = [];
      const spawner = (c: string, a: string[]) => started.push([c, ...a]);
      await showInFileManager(path.join(dir, 'a b.txt'), spawner, 'linux');
      await showInFileManager(dir, spawner, 'linux');
      await expect(showInFileManager(path.join(dir, 'missing'), spawner)).rejects.toThrow(/cannot show/);
      await expect(showInFileManager('relative/path', spawner)).rejects.toThrow(/absolute/);
      // A file leads to its parent folder and a folder to itself, so both entries match; the
      // refused paths add none.
      expect(started).toEqual([
        ['xdg-open', dir],
        ['xdg-open', dir],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
