// Window-manager hints on X11. The DevTools protocol cannot set them, so they are written with
// the standard X tools when those are installed; without them the hint is skipped and logged.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

type Log = (level: 'info' | 'error', text: string) => void;

function hasTool(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, name)));
}

function run(tool: string, args: string[], timeoutMs = 3000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

export class X11Hints {
  readonly available: boolean;
  private readonly hasWmctrl: boolean;

  constructor(private readonly log: Log) {
    this.available =
      process.platform === 'linux' && Boolean(process.env.DISPLAY) && hasTool('xwininfo') && hasTool('xprop');
    this.hasWmctrl = this.available && hasTool('wmctrl');
  }

  /** The X window whose name is exactly `title` (the adapter gives new windows a unique title). */
  async findWindow(title: string, timeoutMs = 2000): Promise<string | undefined> {
    if (!this.available) return undefined;
    const deadline = Date.now() + timeoutMs;
    const needle = `"${title}"`;
    for (;;) {
      const tree = await run('xwininfo', ['-root', '-tree']);
      const line = tree.split('\n').find((l) => l.includes(needle));
      const id = line ? /^\s*(0x[0-9a-f]+)/i.exec(line)?.[1] : undefined;
      if (id) return id;
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async setFrameless(xid: string): Promise<void> {
    // Motif hints: flags = decorations (2), decorations = none.
    await run('xprop', [
      '-id',
      xid,
      '-f',
      '_MOTIF_WM_HINTS',
      '32c',
      '-set',
      '_MOTIF_WM_HINTS',
      '2, 0, 0, 0, 0',
    ]);
  }

  async setAbove(xid: string, above: boolean): Promise<void> {
    if (this.hasWmctrl) {
      await run('wmctrl', ['-i', '-r', xid, '-b', `${above ? 'add' : 'remove'},above`]);
      return;
    }
    // Without wmctrl only the property can be written; window managers read it when the window
    // is mapped, and a running one may ignore later changes.
    if (above) {
      await run('xprop', [
        '-id',
        xid,
        '-f',
        '_NET_WM_STATE',
        '32a',
        '-set',
        '_NET_WM_STATE',
        '_NET_WM_STATE_ABOVE',
      ]);
    } else {
      await run('xprop', ['-id', xid, '-remove', '_NET_WM_STATE']);
    }
    this.log('info', `always-on-top of X window ${xid} written as a property only (no wmctrl installed)`);
  }
}
