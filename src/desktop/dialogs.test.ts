import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { powerShellCommand, windowsFilter, ZenityDialogs, zenityCommand } from './dialogs.js';

describe('zenity arguments', () => {
  it.each([
    ['folder', {}, ['--file-selection', '--directory']],
    [
      'save',
      { title: 'Save as', defaultPath: '/tmp/a b.json' },
      ['--file-selection', '--save', '--title=Save as', '--filename=/tmp/a b.json'],
    ],
    [
      'open',
      {
        filters: [
          { name: 'Maya', extensions: ['ma', 'mb'] },
          { name: 'All', extensions: ['*'] },
        ],
      },
      ['--file-selection', '--file-filter=Maya | *.ma *.mb', '--file-filter=All | *'],
    ],
  ] as const)('%s %j', (kind, req, args) => {
    expect(zenityCommand(kind, req)).toEqual({ command: 'zenity', args });
  });
});

describe('PowerShell dialogs', () => {
  it('keeps every caller value out of the script text', () => {
    const hostile = `'; Remove-Item -Recurse C:\\ ; "$(calc)"`;
    const cmd = powerShellCommand('save', {
      title: hostile,
      defaultPath: hostile,
      filters: [{ name: hostile, extensions: ['x'] }],
    });
    expect(cmd.command).toBe('powershell.exe');
    expect(cmd.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    expect(cmd.args).toHaveLength(5);
    expect(cmd.args[4]).not.toContain('Remove-Item');
    expect(cmd.args[4]).toBe(powerShellCommand('folder').args[4]);
    expect(cmd.env).toMatchObject({
      ZUMBRA_DIALOG_KIND: 'save',
      ZUMBRA_DIALOG_TITLE: hostile,
      ZUMBRA_DIALOG_PATH: hostile,
    });
  });

  it('builds Windows Forms filters', () => {
    expect(
      windowsFilter([
        { name: 'Maya', extensions: ['ma', 'mb'] },
        { name: 'A|B', extensions: ['*'] },
      ]),
    ).toBe('Maya (*.ma;*.mb)|*.ma;*.mb|A B (*.*)|*.*');
    expect(windowsFilter(undefined)).toBe('');
  });
});

describe('ZenityDialogs with a stand-in zenity', () => {
  let dir = '';
  let oldPath: string | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zenity-'));
    // Answers from its arguments: --title=cancel cancels, --title=fail fails, else prints a path.
    writeFileSync(
      path.join(dir, 'zenity'),
      '#!/bin/sh\nfor a in "$@"; do case "$a" in --title=cancel) exit 1;; --title=fail) echo broken >&2; exit 5;; esac; done\nprintf "/home/u/my dir ü/\\n"\n',
    );
    chmodSync(path.join(dir, 'zenity'), 0o755);
    oldPath = process.env.PATH;
    process.env.PATH = `${dir}${path.delimiter}${oldPath}`;
  });
  afterAll(() => {
    process.env.PATH = oldPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the chosen path, a cancel and a failure', async () => {
    const dialogs = new ZenityDialogs();
    await expect(dialogs.pickFolder()).resolves.toBe('/home/u/my dir ü/');
    await expect(dialogs.openFile({ title: 'cancel' })).resolves.toBeUndefined();
    await expect(dialogs.saveFile({ title: 'fail' })).rejects.toThrow(/broken/);
  });
});
