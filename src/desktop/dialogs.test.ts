import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow, DialogProvider } from './desktop.js';
import {
  dialogsOnParent,
  powerShellCommand,
  ScriptedDialogs,
  windowsFilter,
  ZenityDialogs,
  zenityCommand,
  type DialogParenting,
} from './dialogs.js';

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
    // Modal to the window it was opened over, by that window's X id as the X tools print it.
    [
      'folder',
      { parentWindowId: '0x3a00007' },
      ['--file-selection', '--directory', '--modal', '--attach=0x3a00007'],
    ],
    [
      'folder',
      { parentWindowId: '60817415' },
      ['--file-selection', '--directory', '--modal', '--attach=60817415'],
    ],
    // Not a window id: never handed to zenity as an option of its own.
    ['folder', { parentWindowId: '1 --save' }, ['--file-selection', '--directory']],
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
      ZUMBRA_DIALOG_OWNER: '',
    });
    expect(powerShellCommand('folder', { parentWindowId: '132456' }).env?.ZUMBRA_DIALOG_OWNER).toBe('132456');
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

describe('scripted dialogs', () => {
  it('a dialog opened before its answer waits for it; one never answered fails', async () => {
    vi.useFakeTimers();
    try {
      const dialogs = new ScriptedDialogs(5000);
      const late = dialogs.pickFolder({ parentWindowId: '0x10' });
      dialogs.answer('/tmp/late');
      await expect(late).resolves.toBe('/tmp/late');
      const never = dialogs.openFile();
      vi.advanceTimersByTime(5000);
      await expect(never).rejects.toThrow(/no scripted answer/);
      dialogs.answer('/tmp/next');
      await expect(dialogs.saveFile()).resolves.toBe('/tmp/next');
      expect(dialogs.asked.map((a) => a.kind)).toEqual(['folder', 'open', 'save']);
      expect(dialogs.asked[0].request.parentWindowId).toBe('0x10');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('dialogs on their parent window', () => {
  const main = { id: 'w1', name: 'main' } as DesktopWindow;
  const other = { id: 'w2', name: 'settings' } as DesktopWindow;

  function parented(focused: DesktopWindow | undefined, ids: Record<string, string>) {
    const events: string[] = [];
    const parenting: DialogParenting = {
      parentFor: (requested) => requested ?? focused,
      nativeId: (win) => ids[win.id],
      block: async (win) => {
        events.push(`block ${win.name}`);
        return async () => void events.push(`release ${win.name}`);
      },
      log: (level, text) => events.push(`${level} ${text}`),
    };
    const inner: DialogProvider = {
      pickFolder: async (req) => (events.push(`folder ${JSON.stringify(req)}`), '/picked'),
      openFile: async () => {
        events.push('open');
        throw new Error('zenity: cannot open display');
      },
      saveFile: async (req) => (events.push(`save ${JSON.stringify(req)}`), undefined),
    };
    return { dialogs: dialogsOnParent(inner, parenting), events };
  }

  it('tells the program its parent and keeps the parent blocked while it is open, failing or not', async () => {
    const { dialogs, events } = parented(main, { w1: '0x3a00007' });
    await expect(dialogs.pickFolder({ title: 'Download to' })).resolves.toBe('/picked');
    await expect(dialogs.openFile()).rejects.toThrow(/cannot open display/);
    expect(events).toEqual([
      'block main',
      'folder {"title":"Download to","parentWindowId":"0x3a00007"}',
      'release main',
      'block main',
      'open',
      'release main',
    ]);
  });

  it('takes the window asked for over the focused one, and goes without an id it does not know', async () => {
    const { dialogs, events } = parented(main, {});
    await dialogs.saveFile({ parent: other });
    expect(events).toEqual([
      'info save dialog over window settings: its native id is not known here',
      'block settings',
      'save {}',
      'release settings',
    ]);
  });

  it('with no window of ours in front, opens the dialog alone', async () => {
    const { dialogs, events } = parented(undefined, { w1: '0x1' });
    await dialogs.pickFolder();
    expect(events).toEqual(['folder {}']);
  });
});
