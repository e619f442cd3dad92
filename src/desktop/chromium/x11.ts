// Window-manager hints on X11. The DevTools protocol cannot set them, so they are written with
// the standard X tools when those are installed; without them the hint is skipped and logged.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

type Log = (level: 'info' | 'error', text: string) => void;

function hasTool(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, name)));
}

/** Runs an X tool and yields what it printed. */
export type ToolRunner = (tool: string, args: string[]) => Promise<string>;

function runTool(tool: string, args: string[], timeoutMs = 3000): Promise<string> {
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
  private readonly run: ToolRunner;

  constructor(
    private readonly log: Log,
    /** Tests hand in the X tools' answers; otherwise the installed tools run. */
    tools?: { run: ToolRunner; wmctrl: boolean },
  ) {
    this.run = tools?.run ?? runTool;
    this.available =
      tools !== undefined ||
      (process.platform === 'linux' &&
        Boolean(process.env.DISPLAY) &&
        hasTool('xwininfo') &&
        hasTool('xprop'));
    this.hasWmctrl = tools ? tools.wmctrl : this.available && hasTool('wmctrl');
  }

  /** The ids of every X window there is now. */
  async windowIds(): Promise<Set<string>> {
    const tree = await this.run('xwininfo', ['-root', '-tree']);
    return new Set(tree.split('\n').flatMap((l) => /^\s*(0x[0-9a-f]+) /i.exec(l)?.[1] ?? []));
  }

  /**
   * The one client window of the process `pid` that was not there in `before`: a new window is
   * known by being new and ours, not by a title, which Chromium takes a while to hand on to X.
   * Undefined when none shows in time, or when the process made more than one.
   */
  async findNewWindow(
    before: ReadonlySet<string>,
    pid: number,
    timeoutMs = 2000,
  ): Promise<string | undefined> {
    if (!this.available) return undefined;
    const deadline = Date.now() + timeoutMs;
    // The owner of each new window, once it has told one.
    const owners = new Map<string, number>();
    for (;;) {
      const fresh = namedWindows(await this.run('xwininfo', ['-root', '-tree'])).filter(
        (w) => w.client && !before.has(w.id),
      );
      for (const w of fresh) {
        if (owners.has(w.id)) continue;
        const owner = await this.windowPid(w.id);
        if (owner !== undefined) owners.set(w.id, owner);
      }
      const ours = fresh.filter((w) => owners.get(w.id) === pid);
      if (ours.length === 1) return ours[0].id;
      if (ours.length > 1) {
        this.log('error', `${ours.length} new X windows of process ${pid} at once; none is taken`);
        return undefined;
      }
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The _NET_WM_PID of a window; undefined when it has none (yet), or is gone. */
  private async windowPid(id: string): Promise<number | undefined> {
    try {
      const m = /=\s*(\d+)/.exec(await this.run('xprop', ['-id', id, '_NET_WM_PID']));
      return m ? Number(m[1]) : undefined;
    } catch {
      return undefined;
    }
  }

  async setFrameless(xid: string): Promise<void> {
    // Motif hints: flags = decorations (2), decorations = none.
    await this.run('xprop', [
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
      await this.run('wmctrl', ['-i', '-r', xid, '-b', `${above ? 'add' : 'remove'},above`]);
      return;
    }
    // Without wmctrl only the property can be written; window managers read it when the window
    // is mapped, and a running one may ignore later changes.
    if (above) {
      await this.run('xprop', [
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
      await this.run('xprop', ['-id', xid, '-remove', '_NET_WM_STATE']);
    }
    this.log('info', `always-on-top of X window ${xid} written as a property only (no wmctrl installed)`);
  }
}

interface NamedWindow {
  id: string;
  /** It carries a window class: a program's own window, not a frame a window manager drew. */
  client: boolean;
}

/** The named windows of `xwininfo -root -tree`, e.g. `0x200006 "title": ("inst" "Class")  ...`. */
export function namedWindows(tree: string): NamedWindow[] {
  const out: NamedWindow[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "/i.exec(line);
    if (m) out.push({ id: m[1], client: /": \("[^"]*" "[^"]*"\)/.test(line) });
  }
  return out;
}
