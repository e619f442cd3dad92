import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Desktop, DesktopWindow } from './desktop.js';
import {
  OWN_XVFB_ENV,
  ensureDisplay,
  needsOwnDisplay,
  startDisplayAtOnce,
  startScreenshotWriter,
} from './display.js';

describe('whether a client starts its own Xvfb', () => {
  it.each([
    { name: 'Linux without a display', env: {}, platform: 'linux', own: true },
    { name: 'an empty DISPLAY', env: { DISPLAY: '' }, platform: 'linux', own: true },
    { name: "the user's display", env: { DISPLAY: ':0' }, platform: 'linux', own: false },
    // What a restarted client inherits from the client that started Xvfb for itself.
    {
      name: "the old client's own Xvfb",
      env: { DISPLAY: ':7', [OWN_XVFB_ENV]: ':7' },
      platform: 'linux',
      own: true,
    },
    // DISPLAY changed since the mark was set: it names some other server, not ours to replace.
    {
      name: 'another display than the marked one',
      env: { DISPLAY: ':0', [OWN_XVFB_ENV]: ':7' },
      platform: 'linux',
      own: false,
    },
    { name: 'Windows', env: {}, platform: 'win32', own: false },
    { name: 'macOS', env: {}, platform: 'darwin', own: false },
  ] as const)('$name: $own', ({ env, platform, own }) => {
    expect(needsOwnDisplay({ ...env }, platform)).toBe(own);
  });
});

const xvfbThere = process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

function pidOf(logs: string[], display: string): number {
  const line = logs.find((l) => l.includes(`display ${display} `));
  return Number(/\(pid (\d+)\)/.exec(line ?? '')?.[1]);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw err;
  }
};

describe.runIf(xvfbThere)('a restarted client under Xvfb', () => {
  it('starts an Xvfb of its own beside the old one, which each disposer ends', async () => {
    const logs: string[] = [];
    const oldEnv: NodeJS.ProcessEnv = {};
    const stopOld = await ensureDisplay((_l, text) => logs.push(text), oldEnv);
    const oldDisplay = oldEnv.DISPLAY!;
    const oldAuth = oldEnv.XAUTHORITY;
    expect(oldEnv[OWN_XVFB_ENV]).toBe(oldDisplay);

    // The restart's child gets a copy of the old client's environment.
    const childEnv: NodeJS.ProcessEnv = { ...oldEnv };
    const stopChild = await ensureDisplay((_l, text) => logs.push(text), childEnv);
    expect(childEnv.DISPLAY).toMatch(/^:\d+$/);
    expect(childEnv.DISPLAY).not.toBe(oldDisplay);
    expect(childEnv[OWN_XVFB_ENV]).toBe(childEnv.DISPLAY);

    const oldPid = pidOf(logs, oldDisplay);
    const childPid = pidOf(logs, childEnv.DISPLAY!);
    await stopOld();
    expect(alive(oldPid)).toBe(false);
    expect(oldEnv).toEqual({});
    // The old client's quit leaves the new one's display standing.
    expect(alive(childPid)).toBe(true);
    await stopChild();
    expect(alive(childPid)).toBe(false);
    expect(childEnv).toEqual({ DISPLAY: oldDisplay, [OWN_XVFB_ENV]: oldDisplay, XAUTHORITY: oldAuth });
  });
});

/** The first byte of an X server's answer to a connection set-up: 1 accepted, 0 refused. */
function xConnect(display: string, cookie?: Buffer): Promise<number> {
  const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '', 'latin1');
  const data = cookie ?? Buffer.alloc(0);
  const padded = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return new Promise((resolve, reject) => {
    const socket = net.connect(`/tmp/.X11-unix/X${display.slice(1)}`);
    socket.once('error', reject);
    socket.once('data', (reply) => {
      socket.destroy();
      resolve(reply[0]);
    });
    socket.write(Buffer.concat([head, padded(name), padded(data)]));
  });
}

/** The cookie of the one wildcard entry our Xauthority file holds. */
function cookieOf(file: string): Buffer {
  const bytes = fs.readFileSync(file);
  let at = 2;
  const fields: Buffer[] = [];
  for (let i = 0; i < 4; i++) {
    const len = bytes.readUInt16BE(at);
    fields.push(bytes.subarray(at + 2, at + 2 + len));
    at += 2 + len;
  }
  return fields[3];
}

describe.runIf(xvfbThere)('who may use our own Xvfb', () => {
  it('takes only clients with its cookie, kept where only this user reads it', async () => {
    const env: NodeJS.ProcessEnv = {};
    const stop = await ensureDisplay(() => undefined, env);
    const auth = env.XAUTHORITY!;
    try {
      expect(fs.statSync(auth).mode & 0o077).toBe(0);
      expect(fs.statSync(path.dirname(auth)).mode & 0o077).toBe(0);
      const cookie = cookieOf(auth);
      expect(cookie).toHaveLength(16);
      // Another user of the computer can reach the socket, but not the cookie.
      expect(await xConnect(env.DISPLAY!)).toBe(0);
      expect(await xConnect(env.DISPLAY!, Buffer.alloc(16, 7))).toBe(0);
      expect(await xConnect(env.DISPLAY!, cookie)).toBe(1);
    } finally {
      await stop();
    }
    expect(fs.existsSync(path.dirname(auth))).toBe(false);
  });
});

describe.runIf(xvfbThere)('a display started beside the browser', () => {
  it('names its display before it is up, beside a running one, and gives the environment back', async () => {
    const logs: string[] = [];
    const oldEnv: NodeJS.ProcessEnv = {};
    const stopOld = await ensureDisplay((_l, text) => logs.push(text), oldEnv);
    const env: NodeJS.ProcessEnv = { ...oldEnv };
    const display = startDisplayAtOnce((_l, text) => logs.push(text), env);
    try {
      expect(display).toBeDefined();
      // Set at once, so that a browser started now finds it.
      expect(env.DISPLAY).toBe(display!.name);
      expect(env[OWN_XVFB_ENV]).toBe(display!.name);
      expect(display!.name).not.toBe(oldEnv.DISPLAY);
      await display!.ready;
      const n = display!.name.slice(1);
      expect(fs.existsSync(`/tmp/.X11-unix/X${n}`)).toBe(true);
      const pid = pidOf(logs, display!.name);
      await display!.stop();
      expect(alive(pid)).toBe(false);
      expect(env).toEqual(oldEnv);
    } finally {
      await display?.stop();
      await stopOld();
    }
  });
});

/** A window that only has what the picture writer uses. */
function fakeWindow(name: string): DesktopWindow & { visible: boolean } {
  const win = {
    name,
    visible: true,
    isVisible: () => win.visible,
    isClosed: () => false,
    screenshot: async () => Buffer.from(`png of ${name}`),
  };
  return win as unknown as DesktopWindow & { visible: boolean };
}

describe('the screenshot folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('shows only the windows on screen now: not an earlier run, not a hidden window', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'shots-'));
    dirs.push(folder);
    // Left by the client that signed out: its main window and sign-out confirmation are gone.
    fs.writeFileSync(path.join(folder, 'myIndex.png'), 'old');
    fs.writeFileSync(path.join(folder, 'cancellWin.png'), 'old');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not ours');
    const login = fakeWindow('login');
    const main = fakeWindow('myIndex');
    main.visible = false;
    const desktop = { windows: () => [login, main] } as unknown as Desktop;
    const listing = () => fs.readdirSync(folder).sort();

    const stop = startScreenshotWriter(desktop, folder, 10);
    try {
      await expect.poll(listing).toEqual(['login.png', 'notes.txt']);
      main.visible = true;
      await expect.poll(listing).toEqual(['login.png', 'myIndex.png', 'notes.txt']);
      // Signed in: the login window is hidden behind the main window.
      login.visible = false;
      await expect.poll(listing).toEqual(['myIndex.png', 'notes.txt']);
      expect(fs.readFileSync(path.join(folder, 'myIndex.png'), 'utf8')).toBe('png of myIndex');
    } finally {
      stop();
    }
  });
});
